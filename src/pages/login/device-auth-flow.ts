import { reactive } from 'vue'
import { toast } from '../../common/feedback'
import { platform } from '../../platform'
import { getDeviceId } from '../../common/device'
import { createLogger } from '../../common/logger'
import { saveLoginInfo } from '../../common/login-info'
import { shortened } from '../../common/redact'
import { apiPath, request, type LoginInfo } from '../../common/request'
import { drawQrImage } from './qr-image'

const logger = createLogger('device-auth')

export const POLL_INTERVAL = 2000
export const COUNTDOWN_STEP = 1000
export const DEFAULT_EXPIRES_IN = 120
export const RELAUNCH_DELAY = 1500
const ENTRY_URL = '/pages/chat/chat'
export const PASSWORD_SECRET = 'password'

export type StatusClass = '' | 'scanning' | 'success' | 'expired'

export interface DeviceAuthState {
  qrCode: string
  qrImage: string
  expiresIn: number
  countdown: number
  status: string
  statusMessage: string
  statusClass: StatusClass
  userName: string
  password: string
}

/** What the page needs of the application object. */
export interface SessionStarter {
  init(): void
  unloadStore(): void
}

interface GenerateAnswer {
  qrCode?: unknown
  qrImage?: unknown
  expiresIn?: unknown
}

interface StatusAnswer {
  status?: unknown
  loginInfo?: unknown
}

const EXPIRED_TEXT = '二维码已过期，请重新生成'

function lifetime(value: unknown): number {
  const seconds = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_IN
}

function isLoginRecord(value: unknown): value is LoginInfo & { accessToken: string } {
  return Boolean(value && typeof value === 'object' && typeof (value as LoginInfo).accessToken === 'string')
}

/** The record without its secrets, for the log. */
function loggable(record: LoginInfo): Record<string, unknown> {
  const { accessToken: _a, refreshToken: _r, ...rest } = record
  return rest
}

/**
 * The new-device authorisation: asks the server for a code, shows it as a QR
 * image, and polls until another signed-in device confirms it. Polls come every
 * 2000 ms, one at a time; answers that arrive for an older code, or after the
 * request has ended, are dropped, so the sign-in completes at most once.
 */
export function createDeviceAuthFlow(session: SessionStarter) {
  const state = reactive<DeviceAuthState>({
    qrCode: '',
    qrImage: '',
    expiresIn: DEFAULT_EXPIRES_IN,
    countdown: DEFAULT_EXPIRES_IN,
    status: 'WAITING',
    statusMessage: '',
    statusClass: '',
    userName: '',
    password: '',
  })
  let pollTimer: ReturnType<typeof setInterval> | undefined
  let countdownTimer: ReturnType<typeof setInterval> | undefined
  let polling = false
  // Raised by every generate, every final state and the page's end.
  let round = 0
  let signedIn = false
  let closed = false

  function stopTimers(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer)
    if (countdownTimer !== undefined) clearInterval(countdownTimer)
    pollTimer = undefined
    countdownTimer = undefined
  }

  function finish(): void {
    stopTimers()
    round += 1
  }

  function expire(): void {
    finish()
    state.status = 'EXPIRED'
    state.statusMessage = EXPIRED_TEXT
    state.statusClass = 'expired'
  }

  async function generate(): Promise<void> {
    if (closed) return
    finish()
    const current = round
    state.status = 'WAITING'
    state.statusMessage = ''
    state.statusClass = ''
    state.qrImage = ''
    try {
      const deviceId = await getDeviceId()
      logger.log('生成设备授权二维码，设备ID:', shortened(deviceId))
      const answer = await request<GenerateAnswer | null>({
        url: '/deviceAuth/generate',
        method: 'POST',
        data: { qrCode: 'placeholder', deviceId },
      })
      const code = answer?.qrCode
      if (typeof code !== 'string' || code === '') throw new Error('应答缺少 qrCode')
      const given = typeof answer?.qrImage === 'string' ? answer.qrImage : ''
      // The server may send the image; otherwise it is drawn here from the code.
      const image = given !== '' ? given : await drawQrImage(code)
      if (current !== round) return
      state.qrCode = code
      state.qrImage = image
      state.expiresIn = lifetime(answer?.expiresIn)
      state.countdown = state.expiresIn
      pollTimer = setInterval(() => void poll(current), POLL_INTERVAL)
      countdownTimer = setInterval(tick, COUNTDOWN_STEP)
    } catch (error) {
      if (current !== round) return
      logger.error('生成二维码失败:', error)
      toast('生成二维码失败，请重试')
    }
  }

  function tick(): void {
    state.countdown -= 1
    if (state.countdown <= 0) expire()
  }

  async function poll(current: number): Promise<void> {
    if (polling || !state.qrCode) return
    polling = true
    try {
      const answer = await request<StatusAnswer | null>({ url: apiPath`/deviceAuth/status/${state.qrCode}` })
      if (current !== round) return
      const status = typeof answer?.status === 'string' ? answer.status : ''
      state.status = status
      if (status === 'SCANNED') {
        state.statusMessage = '已扫描，请在原设备确认授权'
        state.statusClass = 'scanning'
      } else if (status === 'CONFIRMED') {
        finish()
        state.statusMessage = '授权成功，正在登录...'
        state.statusClass = 'success'
        if (isLoginRecord(answer?.loginInfo)) completeSignIn(answer.loginInfo)
      } else if (status === 'EXPIRED') {
        expire()
      } else if (status === 'FAILED') {
        // Final as well: the request is dead on the server, so neither polls nor the countdown go on.
        finish()
      }
    } catch (error) {
      if (current === round) logger.warn('查询状态失败:', error)
    } finally {
      polling = false
    }
  }

  function completeSignIn(record: LoginInfo): void {
    if (signedIn) return
    signedIn = true
    logger.log('设备授权登录成功:', loggable(record))
    const kv = platform().kv
    try {
      kv.setSync('userName', state.userName)
      kv.setSync('isAgree', true)
      saveLoginInfo(record)
    } catch (error) {
      logger.error('保存登录信息失败:', error)
    }
    const password = state.password
    state.password = ''
    if (password !== '') {
      platform()
        .secure.set(PASSWORD_SECRET, password)
        .catch((error: unknown) => logger.warn('保存密码失败:', error))
    }
    // Cleared first: clearing after `init` would cancel the profile load it just started and end the session.
    session.unloadStore()
    session.init()
    toast('登录成功', { icon: 'success' })
    setTimeout(() => {
      platform()
        .nav.reLaunch(ENTRY_URL)
        .catch((error: unknown) => logger.error('打开会话列表失败:', error))
    }, RELAUNCH_DELAY)
  }

  return {
    state,
    /** Takes the credentials (the user name from the page address, the password handed over in memory) and generates a code. */
    open(credentials: { userName: string; password: string }): void {
      state.userName = credentials.userName
      state.password = credentials.password
      void generate()
    },
    generate,
    back(): void {
      platform()
        .nav.navigateBack()
        .catch((error: unknown) => logger.warn('返回登录失败:', error))
    },
    close(): void {
      closed = true
      finish()
      state.password = ''
    },
  }
}

export type DeviceAuthFlow = ReturnType<typeof createDeviceAuthFlow>
