export interface HttpCall {
  url: string
  method: 'GET' | 'POST'
  data?: unknown
}

/** One call to the API; resolves with the envelope's `data`, rejects with the refusing envelope or the network error. */
export type HttpFunction = (call: HttpCall) => Promise<unknown>

interface Envelope {
  code?: number
  message?: string
  data?: unknown
}

/** The HTTP function of the call page: the API root and the session's access token. */
export function createHttp(baseUrl: string, accessToken: string, fetchFn: typeof fetch = (...a) => fetch(...a)): HttpFunction {
  return async ({ url, method, data }) => {
    const headers: Record<string, string> = { accessToken }
    if (data !== undefined) headers['Content-Type'] = 'application/json'
    const response = await fetchFn(baseUrl + url, { method, headers, body: data === undefined ? undefined : JSON.stringify(data) })
    const envelope = (await response.json()) as Envelope
    if (response.status !== 200 || envelope.code !== 200) throw envelope
    return envelope.data
  }
}

export type HttpFactory = (baseUrl: string, accessToken: string) => HttpFunction

/** What the call screen asks of the server. */
export class CallApi {
  private readonly http: HttpFunction

  constructor(baseUrl: string, accessToken: string, factory: HttpFactory = createHttp) {
    this.http = factory(baseUrl, accessToken)
  }

  /** Reports the call with `uid` as failed; both values are percent-encoded into the query, and no body is sent. */
  failed(uid: number | string, reason: string): Promise<unknown> {
    const query = `uid=${encodeURIComponent(String(uid))}&reason=${encodeURIComponent(reason)}`
    return this.http({ url: `/webrtc/private/failed?${query}`, method: 'POST' })
  }

  /** Relays one call signal to the peer. */
  signal(uid: number, type: number, content = ''): Promise<unknown> {
    return this.http({ url: '/webrtc/private/signal', method: 'POST', data: { uid, type, content } })
  }

  /** Relays one group-call signal: to the member `uid` when given, else to the call. */
  groupSignal(groupId: number, type: number, content = '', uid?: number): Promise<unknown> {
    return this.http({ url: '/webrtc/group/signal', method: 'POST', data: { groupId, type, content, uid } })
  }
}

/** The server's own words when it refused, for the call screen to show. */
export function refusalText(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message
  return typeof (error as { code?: unknown } | null)?.code === 'number' && typeof message === 'string' && message ? message : undefined
}

/** A signal's JSON content (a description or a candidate); nothing when it is not JSON. */
export function signalContent<T>(content: string | undefined): T | undefined {
  try {
    return content ? (JSON.parse(content) as T) : undefined
  } catch {
    return undefined
  }
}
