import { toast } from '../common/feedback'
import { platform } from '../platform'
import { createLogger } from '../common/logger'
import { hasStoredLogin, loginTokensLoaded, loginTokensReady, readLoginInfo, removeLoginInfo, type LoginInfo } from '../common/login-info'
import { markSessionEnded, renewLoginInfo, setSessionEndHandler } from '../common/request'
import { settings } from '../common/settings'
import type { StoredSystemConfig } from '../store/config'
import { forgetTab } from '../store/last-tab'
import { ACCOUNT_REFUSED, type UserInfo } from '../store/user'
import { watchAppUpdate } from './app-update'
import { cursor } from './cursors'
import { clearQueue } from './message-queue'
import type { HarbexApp, SessionDuty } from './types'

const logger = createLogger('app/session')

const LOGIN_ROUTE = '/pages/login/login'
const CLOSE_BY_APP = 3099
const BADGE_DELAY = 1000
const IOS_PERMISSION_DELAY = 100

function readSync<T>(key: string): T | undefined {
  try {
    return platform().kv.getSync<T>(key)
  } catch {
    return undefined
  }
}

function removeSync(key: string): void {
  try {
    platform().kv.removeSync(key)
  } catch {
    // Nothing to undo: a record that cannot be removed is read again next time.
  }
}

function hasId(value: unknown): value is UserInfo & { id: number } {
  return Boolean(value && typeof value === 'object' && (value as UserInfo).id)
}

const CODE_MAINTENANCE = 10007
const REFUSED_PROFILES = new Set([ACCOUNT_REFUSED, '获取用户信息失败'])

/**
 * Whether a failed launch call leaves the session standing: no answer, a
 * time-out, a server error or maintenance keep it (a phone without a network
 * stays signed in); only the server's refusal of the session or account ends it.
 */
export function keepsSession(error: unknown): boolean {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'number') {
    return (error as { code: number }).code === CODE_MAINTENANCE
  }
  return !(error instanceof Error && REFUSED_PROFILES.has(error.message))
}

/** Waits for a launch call; one that meets no answer is logged and stands in for the stored copy. */
async function unlessNoAnswer(call: Promise<unknown>, what: string): Promise<void> {
  try {
    await call
  } catch (error) {
    if (!keepsSession(error)) throw error
    logger.warn(`[loadStore] ${what}暂不可用，使用本地数据`, error)
  }
}

function relaunchSignIn(): void {
  platform()
    .nav.reLaunch(LOGIN_ROUTE)
    .catch((error: unknown) => logger.error('打开登录页失败:', error))
}

export function sessionDuty(app: HarbexApp): SessionDuty {
  function startChatLoad(): Promise<unknown> {
    const load = new Promise<unknown>((resolve) => resolve(app.chatStore.loadChat()))
    // The outcome is read by whoever waits on it; an unread failure is not an error here.
    load.catch(() => {})
    return load
  }

  function applyCachedSystemConfig(): void {
    try {
      const cached = platform().kv.getSync<StoredSystemConfig>('systemConfig')
      if (cached?.config) app.configStore.setConfig(cached.config)
      if (typeof cached?.mallShow === 'boolean') app.configStore.updateTabVisibility('vip', cached.mallShow)
    } catch {
      // A damaged cache only means the built-in configuration shows until the server answers.
    }
  }

  function preloadChats(started: number): void {
    app._checkFirstScreen()
    const profile = readSync<UserInfo>('userInfo')
    // The tokens themselves are still being read from the secure store; the record says they exist.
    if (!hasId(profile) || !hasStoredLogin()) return
    app.userStore.setUserInfo(profile)
    app._chatLoadPromise = startChatLoad()
    const chat = app.chatStore
    logger.log(`[onLaunch] 预加载完成 用户=${String(profile.id)} 会话=${chat.curChats.length} 条 耗时 ${Date.now() - started}ms`)
    logger.log(
      `[onLaunch] 游标 P=${cursor(chat.privateMsgMaxId)} G=${cursor(chat.groupMsgMaxId)} S=${cursor(chat.systemMsgMaxSeqNo)}`,
    )
  }

  function watchLifecycle(): void {
    for (const off of app._lifecycleOff) off()
    app._lifecycleOff = [platform().app.onShow(() => app.onShow()), platform().app.onHide(() => app.onHide()), watchAppUpdate(app)]
  }

  function loadCachedLists(userId: unknown): [Promise<unknown>, Promise<unknown>] {
    const friends = (async () => {
      try {
        const cached = platform().kv.getSync<{ friends?: unknown; requests?: unknown }>(`friends-${String(userId)}`)
        if (Array.isArray(cached?.friends)) {
          app.friendStore.setFriends(cached.friends)
          app.friendStore.setRequests(Array.isArray(cached.requests) ? cached.requests : [])
        }
      } catch {
        // The server's list follows at once.
      }
      return unlessNoAnswer(Promise.resolve(app.friendStore.loadFriend()), '好友列表')
    })()
    const groups = (async () => {
      try {
        const cached = platform().kv.getSync<unknown>(`groups-${String(userId)}`)
        if (Array.isArray(cached)) app.groupStore.setGroups(cached)
      } catch {
        // The server's list follows at once.
      }
      return unlessNoAnswer(Promise.resolve(app.groupStore.loadGroup()), '群列表')
    })()
    return [friends, groups]
  }

  return {
    _isCurrent: (session) => session === app._session && !app.isExit,

    onLaunch(): void {
      const started = Date.now()
      setSessionEndHandler(() => app.exit())
      void loginTokensReady()
      app.checkPushModule()
      forgetTab()
      applyCachedSystemConfig()
      preloadChats(started)
      platform().runtime.closeSplash()
      if (platform().system.get().platform === 'ios') {
        setTimeout(() => app.requestAllIOSPermissionsOnLaunch(), IOS_PERMISSION_DELAY)
      }
      watchLifecycle()
      void app.checkLoginStatus()
      const config = app.configStore
      Promise.resolve(config.loadConfig())
        .then(() => config.loadMallShowConfig())
        .catch(() => {})
      Promise.resolve(config.loadNavButtonTitle()).catch(() => {})
    },

    async checkLoginStatus(): Promise<void> {
      const session = app._session
      app.autoCheckVersion()
      if (!loginTokensLoaded()) await loginTokensReady()
      let loginInfo = readLoginInfo()
      if (loginInfo?._baseUrl && loginInfo._baseUrl !== settings.BASE_URL) {
        logger.log('检测到环境切换，清理旧的登录信息', loginInfo._baseUrl, settings.BASE_URL)
        app._dropFirstScreen()
        removeLoginInfo()
        loginInfo = undefined
      }
      try {
        await app.refreshToken(loginInfo)
      } catch (error) {
        // A sign-in that happened meanwhile is not undone by the launch's stale renewal.
        if (session !== app._session) return
        logger.warn('token刷新失败', error)
        if (!loginInfo?.refreshToken || !keepsSession(error)) {
          app._dropFirstScreen()
          relaunchSignIn()
          return
        }
        // Offline: the stored session opens, and the channel renews and pulls once the server answers.
      }
      if (session !== app._session) return
      app.init()
      platform().runtime.closeSplash()
    },

    async refreshToken(loginInfo?: unknown): Promise<void> {
      // The one shared renewal: a request meeting an expired token meanwhile waits for this one.
      await renewLoginInfo(loginInfo as LoginInfo | undefined)
    },

    init(): void {
      setSessionEndHandler(() => app.exit())
      watchLifecycle()
      app._session += 1
      const session = app._session
      app.reconnecting = false
      app.isExit = false
      app._pulling = false
      app._firstConnectDone = false
      const loading = app.loadStore()
      app.initWebSocket()
      loading.then(
        () => {
          if (!app._isCurrent(session)) return
          app.initPush()
          app.initKeepLive()
          setTimeout(() => {
            if (!app._isCurrent(session)) return
            app.refreshFriendBadge()
            app.refreshChatBadge()
          }, BADGE_DELAY)
        },
        (reason: unknown) => {
          if (!app._isCurrent(session)) return
          logger.error('初始化失败:', reason)
          toast('初始化失败,请重新登陆')
          app.exit()
        },
      )
    },

    async loadStore(): Promise<void> {
      const session = app._session
      const started = Date.now()
      let openGate: () => void = () => {}
      app._chatLoadGate = new Promise<void>((resolve) => (openGate = resolve))
      try {
        if (!app._chatLoadPromise) {
          const profile = readSync<UserInfo>('userInfo')
          if (hasId(profile)) {
            app.userStore.setUserInfo(profile)
            app._chatLoadPromise = startChatLoad()
          }
        }
        const profile = app.userStore.loadUser()
        if (hasId(readSync<UserInfo>('userInfo'))) await unlessNoAnswer(profile, '用户信息')
        else await profile
        if (!app._isCurrent(session)) return
        const userId = (app.userStore.userInfo as { id?: unknown }).id
        app._checkFirstScreen(userId)
        const [friends, groups] = loadCachedLists(userId)
        // Kept, so the first pull waits for it: a pull racing the load would be overwritten by it.
        app._chatLoadPromise ??= startChatLoad()
        const chats = app._chatLoadPromise
        void chats.then(openGate, openGate)
        await Promise.all([friends, groups, chats])
        logger.log(`[loadStore] Phase2 全部完成, 总耗时 ${Date.now() - started}ms`)
      } finally {
        if (!app._chatLoadPromise) openGate()
      }
    },

    unloadStore(): void {
      const userId = (app.userStore.userInfo as { id?: unknown } | undefined)?.id
      // What is pending (debounced saves, queued writes, deletions) is written before the store forgets it.
      try {
        app.chatStore.saveToStorage()
        app.chatStore.flushToStorage()
      } catch (error) {
        logger.error('[unloadStore] 保存会话失败:', error)
      }
      app._dropFirstScreen()
      app.friendStore.clear()
      app.groupStore.clear()
      app.chatStore.clear()
      app.userStore.clear()
      app._chatLoadPromise = undefined
      app._chatLoadGate = undefined
      app.configStore.setAppInit(false)
      if (userId) {
        removeSync(`friends-${String(userId)}`)
        removeSync(`groups-${String(userId)}`)
      }
      removeSync('userInfo')
    },

    exit(): void {
      logger.log('exit: 用户退出登录，清理所有状态')
      app._session += 1
      app.isExit = true
      app._pulling = false
      app.stopFgPolling()
      if (app._reconnectRetryTimer !== undefined) clearTimeout(app._reconnectRetryTimer)
      app._reconnectRetryTimer = undefined
      app.channel.close(CLOSE_BY_APP)
      app.privateMessagesBuffer = []
      app.groupMessagesBuffer = []
      app.systemMessagesBuffer = []
      app._clearReceipts()
      clearQueue(app)
      app._wsBufferActive = false
      // Withdrawn while the tokens still sign the request, however the session ended.
      app.removeCid()
      markSessionEnded()
      app._dropFirstScreen()
      removeLoginInfo()
      forgetTab()
      relaunchSignIn()
      app.unloadStore()
    },
  }
}
