import { toast } from './feedback'
import { wholeId } from './ids'
import { platform, type HttpMethod, type HttpResponse } from '../platform'
import { createLogger } from './logger'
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

export interface LoginInfo {
  accessToken?: string
  refreshToken?: string
  userId?: number
  _baseUrl?: string
  [key: string]: unknown
}

export const LOGIN_INFO_KEY = 'loginInfo'

const CODE_OK = 200
const CODE_NOT_SIGNED_IN = 400
const CODE_TOKEN_EXPIRED = 401
const CODE_MAINTENANCE = 10007
const DEFAULT_TIMEOUT = 300000

const NETWORK_TOAST = '网络似乎有点不给力哟'

let refreshing = false
let waiting: Array<() => void> = []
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

/** Ends the session with its toast, once however many answers say so. */
function endSessionOnce(title: string): void {
  if (sessionEnded) return
  sessionEnded = true
  toast(title)
  endSession()
}

export function readLoginInfo(): LoginInfo | undefined {
  try {
    const info = platform().kv.getSync<LoginInfo>(LOGIN_INFO_KEY)
    return info && typeof info === 'object' ? info : undefined
  } catch {
    return undefined
  }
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

async function issue<T>(options: RequestOptions, reissued: boolean): Promise<T> {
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
  if (code === CODE_OK) return envelope?.data as T
  if (code === CODE_NOT_SIGNED_IN) {
    endSessionOnce('请先登录')
    return never<T>()
  }
  if (code === CODE_TOKEN_EXPIRED) {
    // A call that meets an expired token again right after a renewal would renew forever.
    if (reissued) return refreshFailed<T>()
    return renewAndRetry<T>(options, kept)
  }
  const refusal: Envelope = envelope ?? { code: -1, message: undefined }
  if (refusal.message) toast(refusal.message, { duration: 1500 })
  throw refusal
}

function refreshFailed<T>(): Promise<T> {
  waiting = []
  refreshing = false
  logger.error('刷新token失败')
  endSessionOnce('登录信息已过期，请重新登陆')
  return never<T>()
}

async function renewAndRetry<T>(options: RequestOptions, kept: LoginInfo | undefined): Promise<T> {
  logger.log('token失效，尝试重新获取')
  if (refreshing) {
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        issue<T>(options, true).then(resolve, reject)
      })
    })
  }
  // Renewed while this call was on the wire: the stored token is already fresh.
  const stored = readLoginInfo()
  if (kept?.accessToken && stored?.accessToken && stored.accessToken !== kept.accessToken) {
    return issue<T>(options, true)
  }
  refreshing = true
  const refreshToken = kept?.refreshToken
  if (!refreshToken) return refreshFailed<T>()

  let renewed: unknown
  try {
    const reply = await platform().http.request({
      url: `${settings.BASE_URL}/refreshToken`,
      method: 'PUT',
      header: { refreshToken },
      data: {},
    })
    const envelope = envelopeOf(reply.data)
    if (reply.statusCode !== 200 || envelope?.code !== CODE_OK || !envelope.data) return refreshFailed<T>()
    renewed = envelope.data
  } catch {
    return refreshFailed<T>()
  }

  // Signed out (or in as someone else) while the renewal ran: its record must not come back.
  if (readLoginInfo()?.refreshToken !== refreshToken) {
    waiting = []
    refreshing = false
    return never<T>()
  }
  platform().kv.setSync(LOGIN_INFO_KEY, renewed)
  const actions = waiting
  waiting = []
  for (const action of actions) action()
  refreshing = false
  return issue<T>(options, true)
}

/**
 * Builds an API path whose interpolated values are percent-encoded, so no value
 * can change which path or query the server sees: apiPath`/user/find/${id}`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number | boolean>): string {
  let out = strings[0] ?? ''
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + (strings[i + 1] ?? '')
  })
  return out
}

/** Checks a value that must be a whole number (ids, counts) before it is used in a request. */
export function wholeNumber(value: unknown, name = 'value'): number {
  const n = wholeId(value)
  if (n === undefined) throw new TypeError(`${name} must be a whole number`)
  return n
}
