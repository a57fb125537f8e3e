import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { appendQuery } from './http-query'

const DEFAULT_TIMEOUT = 60000

export interface FetchHttpOptions {
  /** Turns the request URL into the one fetched (Node resolves relative URLs against an origin). */
  resolveUrl?: (url: string) => string
  fetch?: typeof fetch
}

/**
 * HTTP over fetch. Every status resolves, with the body parsed as JSON when
 * it is JSON and as text otherwise; no reply at all (network failure, our
 * own time-out) rejects.
 */
export class FetchHttpClient implements HttpClient {
  private readonly resolveUrl: (url: string) => string
  private readonly fetchImpl: typeof fetch

  constructor(options: FetchHttpOptions = {}) {
    this.resolveUrl = options.resolveUrl ?? ((url) => url)
    // Bound late, so a fetch stubbed by a test after creation is the one used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init))
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const isGet = req.method === 'GET'
    const url = this.resolveUrl(isGet ? appendQuery(req.url, req.data) : req.url)
    const header: Record<string, string> = { ...req.header }
    const body = isGet || req.data === undefined ? undefined : JSON.stringify(req.data)
    if (body !== undefined && !hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'

    const timeout = req.timeout ?? DEFAULT_TIMEOUT
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, timeout)
    try {
      const response = await this.fetchImpl(url, { method: req.method, headers: header, body, signal: abort.signal })
      const text = await response.text()
      return { statusCode: response.status, data: parseBody(text), header: Object.fromEntries(response.headers) }
    } catch (error) {
      throw timedOut ? new Error(`request timed out after ${timeout} ms: ${req.method} ${url}`) : error
    } finally {
      clearTimeout(timer)
    }
  }
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name)
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
