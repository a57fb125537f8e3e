import { toast } from './feedback'
import { wholeId } from './ids'
import { platform, type HttpMethod, type HttpResponse, type Platform } from '../platform'
import { createLogger } from './logger'
import { loginTokensLoaded, loginTokensReady, readLoginInfo, saveLoginInfo, type LoginInfo } from './login-info'
import { settings } from './settings'

const logger = createLogger('request')

export interface RequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: unknown
  timeout?: number
}

/** The server's reply envelope. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data?: T
}

export { LOGIN_INFO_KEY, readLoginInfo, type LoginInfo } from './login-info'

const CODE_OK = 200
const CODE_NOT_SIGNED_IN = 400
const CODE_TOKEN_EXPIRED = 401
const CODE_MAINTENANCE = 10007
const DEFAULT_TIMEOUT = 300000

const NETWORK_TOAST = '网络似乎有点不给力哟'

let endSession: () => void = () => {
  logger.warn('session end requested before the application attached')
}

/** Set once an answer ended the session: the answers still on the wire end nothing more. */
let sessionEnded = false

/** The application object registers its sign-out here (the request module cannot reach it); a new session registers again. */
export function setSessionEndHandler(handler: () => void): void {
  endSession = handler
  sessionEnded = false
}

/** The session has ended, whichever way: answers of its calls still on the wire end and renew nothing. */
export function markSessionEnded(): void {
  sessionEnded = true
}

/** Ends the session with its toast, once however many answers say so. */
function endSessionOnce(title: string): void {
  if (sessionEnded) return
  sessionEnded = true
  toast(title)
  endSession()
}

function envelopeOf(body: unknown): Envelope | undefined {
  if (body && typeof body === 'object' && 'code' in body) return body as Envelope
  return undefined
}

const never = <T>(): Promise<T> => new Promise<T>(() => {})

/**
 * One API call: signs it with the stored access token, unwraps the envelope,
 * shows the standard failure toasts, and renews an expired token once for all
 * waiting calls. In the two session-ending cases the returned promise never settles.
 */
export function request<T = unknown>(options: RequestOptions): Promise<T> {
  return issue<T>(options, false)
}

/** Screens reach the same operation as `$http`. */
export const $http = request

/** How a reply ends a call: its data, an expired token, or a session ended on the spot. Refusals throw. */
type Verdict = { data: unknown } | 'expired' | 'ended'

/** The reply rules every answer of the API passes, in their order. */
function judge(reply: HttpResponse): Verdict {
  const envelope = envelopeOf(reply.data)
  if (envelope?.code === CODE_MAINTENANCE) {
    toast(envelope.message || '服务器维护中，请稍后再试', { duration: 3000 })
    throw envelope
  }
  if (reply.statusCode !== 200) {
    toast(NETWORK_TOAST)
    throw new Error(`HTTP ${reply.statusCode}`)
  }
  const code = envelope?.code
  if (code === CODE_OK) return { data: envelope?.data }
  if (code === CODE_NOT_SIGNED_IN) {
    endSessionOnce('请先登录')
    return 'ended'
  }
  if (code === CODE_TOKEN_EXPIRED) return 'expired'
  throw refusal(envelope)
}

function refusal(envelope: Envelope | undefined): Envelope {
  const refused: Envelope = envelope ?? { code: -1, message: undefined }
  if (refused.message) toast(refused.message, { duration: 1500 })
  return refused
}

async function issue<T>(options: RequestOptions, reissued: boolean): Promise<T> {
  // Sealed tokens are read once at launch; the call waits for them rather than going out unsigned.
  if (!loginTokensLoaded()) await loginTokensReady()
  const kept = readLoginInfo()
  const header: Record<string, string> = { ...(options.header ?? {}) }
  if (kept?.accessToken) header.accessToken = kept.accessToken

  let reply: HttpResponse
  try {
    reply = await platform().http.request({
      url: settings.BASE_URL + options.url,
      method: options.method ?? 'GET',
      header,
      data: options.data ?? {},
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    })
  } catch (error) {
    toast(NETWORK_TOAST)
    throw error
  }

  const verdict = judge(reply)
  if (verdict === 'ended') return never<T>()
  if (verdict === 'expired') {
    // An answer of a session that has ended renews nothing; and a call that meets
    // an expired token again right after a renewal would renew forever.
    if (sessionEnded) return never<T>()
    if (reissued) return refreshFailed<T>()
    return renewAndRetry<T>(options, kept)
  }
  return verdict.data as T
}

function refreshFailed<T>(): Promise<T> {
  logger.error('刷新token失败')
  endSessionOnce('登录信息已过期，请重新登陆')
  return never<T>()
}

/** The outcome of the one renewal in flight, shared by everyone who waits for it. */
type Renewal =
  | { record: LoginInfo }
  | { reply: HttpResponse }
  | { error: unknown }
  /** Signed out, or in as someone else, while it ran: its record must not come back. */
  | { replaced: true }

// One per platform, so that a platform installed later (as tests do) has none in flight.
const renewals = new WeakMap<Platform, Promise<Renewal>>()

const renewalInFlight = (): Promise<Renewal> | undefined => renewals.get(platform())

/**
 * Renews the tokens with the record's refresh token, or joins the renewal
 * already in flight: a server that rotates refresh tokens accepts each one
 * once, so two renewals side by side would sign the user out. The renewed
 * record is stored once, for every caller.
 */
function renewShared(refreshToken: string): Promise<Renewal> {
  const running = renewalInFlight()
  if (running) return running
  const owner = platform()
  let finished = false
  const renewal = (async (): Promise<Renewal> => {
    try {
      let reply: HttpResponse
      try {
        reply = await platform().http.request({
          url: `${settings.BASE_URL}/refreshToken`,
          method: 'PUT',
          header: { refreshToken },
          data: {},
        })
      } catch (error) {
        return { error }
      }
      const envelope = envelopeOf(reply.data)
      const renewed = envelope?.data as LoginInfo | undefined
      if (reply.statusCode !== 200 || envelope?.code !== CODE_OK || !renewed || typeof renewed !== 'object' || !renewed.accessToken) {
        return { reply }
      }
      if (readLoginInfo()?.refreshToken !== refreshToken) return { replaced: true }
      const record: LoginInfo = { ...renewed, _baseUrl: settings.BASE_URL }
      saveLoginInfo(record)
      return { record }
    } finally {
      finished = true
      renewals.delete(owner)
    }
  })()
  // A platform that failed at once has finished already: nothing stays in flight.
  if (!finished) renewals.set(owner, renewal)
  return renewal
}

async function renewAndRetry<T>(options: RequestOptions, kept: LoginInfo | undefined): Promise<T> {
  logger.log('token失效，尝试重新获取')
  // Renewed while this call was on the wire: the stored token is already fresh.
  const stored = readLoginInfo()
  const running = renewalInFlight()
  if (!running && kept?.accessToken && stored?.accessToken && stored.accessToken !== kept.accessToken) {
    return issue<T>(options, true)
  }
  const refreshToken = kept?.refreshToken
  if (!running && !refreshToken) return refreshFailed<T>()
  const outcome = await renewShared(refreshToken ?? '')
  if ('replaced' in outcome) return never<T>()
  if (!('record' in outcome)) return refreshFailed<T>()
  return issue<T>(options, true)
}

/**
 * The launch's renewal of a stored record. It joins the renewal in flight, if
 * any, and its failures answer by the rules of any call (network and
 * maintenance toasts, 400 ends the session), except that an expired answer
 * is a refusal here: the refresh token itself was refused.
 */
export async function renewLoginInfo(kept: LoginInfo | undefined): Promise<LoginInfo> {
  const refreshToken = kept?.refreshToken
  if (!refreshToken) throw new Error('没有可用的refreshToken')
  const outcome = await renewShared(refreshToken)
  if ('record' in outcome) return outcome.record
  if ('replaced' in outcome) throw new Error('登录信息已变更')
  if ('error' in outcome) {
    toast(NETWORK_TOAST)
    throw outcome.error
  }
  const verdict = judge(outcome.reply)
  if (verdict === 'ended') return never<LoginInfo>()
  if (verdict === 'expired') throw refusal(envelopeOf(outcome.reply.data))
  throw new Error('刷新token的应答无效')
}

// A path segment that is only dots, written or percent-encoded, climbs the path once the URL is read.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i

/**
 * Builds an API path whose interpolated values are percent-encoded, so no value
 * can change which path or query the server sees: apiPath`/user/find/${id}`.
 * A value that makes a "." or ".." segment is refused, since encoding cannot
 * keep it from climbing.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number | boolean>): string {
  let out = strings[0] ?? ''
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + (strings[i + 1] ?? '')
  })
  const path = out.split(/[?#]/, 1)[0] ?? ''
  if (path.split('/').some((segment) => DOT_SEGMENT.test(segment))) throw new TypeError(`path segment "." or ".." refused: ${out}`)
  return out
}

/** Checks a value that must be a whole number (ids, counts) before it is used in a request. */
export function wholeNumber(value: unknown, name = 'value'): number {
  const n = wholeId(value)
  if (n === undefined) throw new TypeError(`${name} must be a whole number`)
  return n
}
