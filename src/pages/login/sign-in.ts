import { platform } from '../../platform'
import { getDeviceId } from '../../common/device'
import { TERMINAL_KIND } from '../../common/enums'
import { toast } from '../../common/feedback'
import { createLogger } from '../../common/logger'
import { saveLoginInfo } from '../../common/login-info'
import { request, type LoginInfo } from '../../common/request'
import { App } from '../../App'
import { handOverSignIn } from './credential-handover'

const logger = createLogger('login')
export const USER_NAME_KEY = 'userName'

interface LoginAnswer extends LoginInfo {
  needDeviceAuth?: boolean
}

export function storedUserName(): string {
  try {
    const name = platform().kv.getSync<unknown>(USER_NAME_KEY)
    return typeof name === 'string' ? name : ''
  } catch {
    return ''
  }
}

let invitationTaken = false

/** The invitation code of the link the app was opened with, handed out once (a later sign-out does not reopen sign-up). */
export function takeLaunchInvitation(): string {
  if (invitationTaken) return ''
  invitationTaken = true
  const code = platform().nav.launchQuery().code ?? ''
  return /^[A-Za-z0-9]{1,32}$/.test(code) ? code : ''
}

/**
 * Signs in with a user name and password: the session starts and the chat
 * list opens, or a new device goes to its authorisation page. Answers whether
 * the sign-in went through; the request module has already shown any refusal.
 */
export async function signInWith(userName: string, password: string): Promise<boolean> {
  try {
    const deviceId = await getDeviceId()
    const answer = await request<LoginAnswer | null>({
      url: '/login',
      method: 'POST',
      data: { userName, password, terminal: TERMINAL_KIND.APP, deviceId },
    })
    if (answer?.needDeviceAuth === true) {
      // the password goes over in memory: a page address would keep it in the history
      handOverSignIn({ userName, password })
      await platform().nav.navigateTo(`/pages/login/device-auth?userName=${encodeURIComponent(userName)}`)
      return true
    }
    if (!answer || typeof answer.accessToken !== 'string') {
      logger.error('登录应答缺少令牌')
      toast('登录失败，请重试')
      return false
    }
    saveLoginInfo(answer)
    platform().kv.setSync(USER_NAME_KEY, userName)
    App.init()
    await platform().nav.reLaunch('/pages/chat/chat')
    return true
  } catch (error) {
    logger.warn('登录失败:', error instanceof Error ? error.message : (error as { message?: string })?.message)
    return false
  }
}
