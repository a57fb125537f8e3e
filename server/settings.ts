export type ServerMode = 'development' | 'test' | 'production'

/** Tunables of one server instance; a few are changed at run time by the test interface. */
export interface ServerSettings {
  mode: ServerMode
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  /** Most records one offline answer holds, per stream. */
  offlineAnswerLimit: number
  /** 0: a message can be withdrawn at any time. */
  recallTimeLimitMs: number
  /** A socket that sends nothing for this long is closed. */
  socketIdleTimeoutMs: number
  /** Delay between the forced sign-out frame and the socket's close, so the frame arrives first. */
  signOutCloseDelayMs: number
  demoPassword: string
  forwardRule: string
  navButtonTitle: string
  mallShow: boolean
  /** Accounts whose sign-in from an unknown device waits for a signed-in device to confirm it. */
  deviceAuthUsers: string[]
}

export const DEFAULT_DEMO_PASSWORD = 'harbex123'

export function defaultSettings(mode: ServerMode, env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    mode,
    accessTokenTtlMs: 30 * 60 * 1000,
    refreshTokenTtlMs: 7 * 24 * 60 * 60 * 1000,
    offlineAnswerLimit: 1000,
    recallTimeLimitMs: 0,
    socketIdleTimeoutMs: 60_000,
    signOutCloseDelayMs: 1000,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    forwardRule: '10:9',
    navButtonTitle: 'VIP',
    mallShow: true,
    deviceAuthUsers: ['carol'],
  }
}
