/**
 * Defines the envelope shape and its codes, with builders for both outcomes. Code that turns a
 * request down throws a `Refusal` made by `refuse`, and its code and message later go through
 * `failure` into an envelope.
 */
export const CODE = {
  OK: 200,
  NOT_SIGNED_IN: 400,
  TOKEN_EXPIRED: 401,
  NO_RIGHT: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  INVALID: 422,
  SERVER_ERROR: 500,
  MAINTENANCE: 10007,
} as const

export interface Envelope {
  code: number
  message: string
  data: unknown
}

export const MAINTENANCE_MESSAGE = '服务器维护中，请稍后再试'

/** A request the server turns down; travels to the client as an envelope with HTTP 200. */
export class Refusal extends Error {
  readonly code: number

  constructor(code: number, message: string) {
    super(message)
    this.code = code
  }
}

export const refuse = {
  notSignedIn: (message = '请先登录') => new Refusal(CODE.NOT_SIGNED_IN, message),
  expired: () => new Refusal(CODE.TOKEN_EXPIRED, '登录已过期'),
  noRight: (message: string) => new Refusal(CODE.NO_RIGHT, message),
  notFound: (message: string) => new Refusal(CODE.NOT_FOUND, message),
  conflict: (message: string) => new Refusal(CODE.CONFLICT, message),
  invalid: (message: string) => new Refusal(CODE.INVALID, message),
}

export function success(data: unknown): Envelope {
  // `JSON.stringify` drops undefined fields, so a handler returning nothing gets `null` and `data`
  // stays present; 0, '' and false pass unchanged.
  return { code: CODE.OK, message: 'success', data: data ?? null }
}

export function failure(code: number, message: string): Envelope {
  return { code, message, data: null }
}
