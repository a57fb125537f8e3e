/*
 * Keeps the push channel connected for a session and runs the catch-up work after each log-in.
 * initWebSocket registers the handlers and connects; a close stops foreground polling and starts
 * reconnectWs, which reloads the profile before it reconnects. A successful log-in then goes
 * either to the first full pull or to onReconnectWs. Asynchronous steps compare the session number
 * they captured with the current one, so late results from an ended session do nothing.
 */
import { toast } from '../common/feedback'
import { createLogger } from '../common/logger'
import { readLoginInfo } from '../common/request'
import { settings } from '../common/settings'
import { ACCOUNT_REFUSED, type UserInfo } from '../store/user'
import { endAccountSession } from './system-messages'
import type { ChannelDuty, HarbexApp } from './types'

const logger = createLogger('app/channel')

const RELOAD_LISTS_AFTER = 300000
const RECONNECT_RETRY = 5000

/** What the user is told when the reloaded profile shows the account can no longer be used. */
function refusedNotice(profile: UserInfo): string {
  // The flag is accepted as true or as the number 1, whatever its declared type says.
  const banned = profile.isBanned === true || (profile.isBanned as unknown) === 1
  return banned ? `您的账号已被管理员封禁，原因:${typeof profile.reason === 'string' ? profile.reason : ''}` : '您的账号已注销'
}

export function channelDuty(app: HarbexApp): ChannelDuty {
  /** The first accepted log-in of a session: pull everything once the stored chats are in. */
  function firstConnect(session: number): void {
    app.reconnecting = false
    app._firstConnectDone = true
    // Counts as a list reload, so a reconnect within the next five minutes skips loading friends
    // and groups again.
    app._lastReloadTime = Date.now()
    const startPull = (): void => {
      if (!app._isCurrent(session)) return
      void app.pullOfflineMessage(false)
      app.configStore.setAppInit(true)
    }
    const chatLoad = app._chatLoadPromise ?? app._chatLoadGate
    // Both outcomes lead to startPull, so a failed chat load does not hold back the offline pull.
    if (chatLoad) chatLoad.then(startPull, startPull)
    else startPull()
  }

  function onConnect(): void {
    const session = app._session
    app._wsBufferActive = true
    // A first connection that dropped before its log-in still needs the first-connect steps.
    if (app.reconnecting && app._firstConnectDone) app.onReconnectWs()
    else firstConnect(session)
    app.startFgPolling()
  }

  return {
    initWebSocket(): void {
      const channel = app.channel
      channel.onConnect(onConnect)
      channel.onMessage((cmd, data) => app.onFrame(cmd, data))
      channel.onClose(() => {
        app.stopFgPolling()
        app.reconnectWs()
      })
      channel.connect(settings.WS_URL, readLoginInfo()?.accessToken)
    },

    reconnectWs(): void {
      if (app.isExit) return
      logger.log('WS 开始重连...')
      app.reconnecting = true
      // Clearing the pending retry keeps a close during the wait from leaving two timers that
      // would each reconnect.
      if (app._reconnectRetryTimer !== undefined) clearTimeout(app._reconnectRetryTimer)
      app._reconnectRetryTimer = undefined
      const session = app._session
      // The profile request renews an expired access token on the way.
      Promise.resolve(app.userStore.loadUser()).then(
        () => {
          if (!app._isCurrent(session)) return
          // The token is read again here because loadUser may just have replaced it.
          app.channel.reconnect(settings.WS_URL, readLoginInfo()?.accessToken)
        },
        (reason: unknown) => {
          if (!app._isCurrent(session)) return
          // A banned or deleted account stays so: retrying would poll the server forever.
          if (reason instanceof Error && reason.message === ACCOUNT_REFUSED) {
            logger.warn('WS 重连终止: 账号不可用')
            endAccountSession(app, refusedNotice(app.userStore.userInfo))
            return
          }
          logger.warn('WS 重连失败，5s 后重试')
          app._reconnectRetryTimer = setTimeout(() => {
            app._reconnectRetryTimer = undefined
            if (app._isCurrent(session)) app.reconnectWs()
          }, RECONNECT_RETRY)
        },
      )
    },

    onReconnectWs(): void {
      const session = app._session
      app.reconnecting = false
      logger.log('WS 重连成功')
      const followUp = (): void => {
        if (!app._isCurrent(session)) return
        void app.pullOfflineMessage(true)
        app.refreshFriendBadge()
        app.refreshChatBadge()
        app.reportCid()
      }
      // With a last reload 299,999 ms ago the follow-up runs at once; at 300,000 ms, or with no
      // reload recorded, both lists are loaded first.
      const stale = app._lastReloadTime === 0 || Date.now() - app._lastReloadTime >= RELOAD_LISTS_AFTER
      if (!stale) {
        followUp()
        return
      }
      Promise.all([app.friendStore.loadFriend(), app.groupStore.loadGroup()]).then(
        () => {
          if (!app._isCurrent(session)) return
          // Set only after both lists have loaded; if either fails, the time stays as it was and
          // the app exits.
          app._lastReloadTime = Date.now()
          followUp()
        },
        (reason: unknown) => {
          if (!app._isCurrent(session)) return
          logger.error('重连后加载好友和群聊失败:', reason)
          toast('初始化失败，请重新登录')
          app.exit()
        },
      )
    },
  }
}
