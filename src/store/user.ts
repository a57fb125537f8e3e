import { defineStore } from 'pinia'
import { ref } from 'vue'
import { createLogger } from '../common/logger'
import { request } from '../common/request'
import { platform } from '../platform'

const logger = createLogger('userStore')

export const USER_INFO_KEY = 'userInfo'

/** Reason `loadUser` fails with for a deleted, banned or deactivated account. */
export const ACCOUNT_REFUSED = '账户已注销或被封禁'

/** The signed-in user's profile as `/user/self` returns it; unknown fields are kept. */
export interface UserInfo {
  id?: number
  nickName?: string
  headImageThumb?: string
  isMuted?: boolean
  isBanned?: boolean
  deleted?: boolean
  /** 1: the account is deactivated. */
  status?: number
  isAudioTip?: boolean
  [key: string]: unknown
}

/** What a user may change on their own profile. */
export interface ProfileChange {
  nickName?: string
  signature?: string
  headImage?: string
  headImageThumb?: string
}

const isSet = (flag: unknown): boolean => flag === true || flag === 1

function isRefused(user: UserInfo): boolean {
  return isSet(user.deleted) || isSet(user.isBanned) || Number(user.status) === 1
}

function readStoredUser(): UserInfo | undefined {
  try {
    const stored = platform().kv.getSync<UserInfo>(USER_INFO_KEY)
    return stored && typeof stored === 'object' && stored.id != null ? stored : undefined
  } catch (error) {
    logger.warn('读取本地用户信息失败:', error)
    return undefined
  }
}

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo>({})
  // Raised at every clear, so an answer for a signed-out user is dropped.
  let generation = 0

  function setUserInfo(info: UserInfo): void {
    userInfo.value = info
  }

  function clear(): void {
    generation++
    userInfo.value = {}
  }

  /**
   * Shows the stored profile at once (its id keys the rest of the start-up),
   * then takes the server's. A refused account is still stored and set, and
   * the load fails so the session ends.
   */
  async function loadUser(): Promise<void> {
    const stored = readStoredUser()
    if (stored) userInfo.value = stored
    const started = generation
    const user = await request<UserInfo | null | undefined>({ url: '/user/self' })
    if (started !== generation) throw new Error('会话已结束')
    if (!user || typeof user !== 'object') throw new Error('获取用户信息失败')
    try {
      platform().kv.setSync(USER_INFO_KEY, user)
    } catch (error) {
      logger.warn('保存用户信息失败:', error)
    }
    userInfo.value = user
    if (isRefused(user)) throw new Error(ACCOUNT_REFUSED)
  }

  /** Changes the user's own nickname, signature or head image; the server's record replaces the shown one. */
  async function updateProfile(change: ProfileChange): Promise<void> {
    const started = generation
    const user = await request<UserInfo | null>({ url: '/user/update', method: 'PUT', data: change })
    if (started !== generation || !user || typeof user !== 'object') return
    userInfo.value = { ...userInfo.value, ...user }
    try {
      platform().kv.setSync(USER_INFO_KEY, userInfo.value)
    } catch (error) {
      logger.warn('保存用户信息失败:', error)
    }
  }

  return { userInfo, setUserInfo, clear, loadUser, updateProfile }
})
