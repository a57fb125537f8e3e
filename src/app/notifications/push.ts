/*
 * Runs the push plugin for a signed-in user: detects it, starts it, sends its registration id to
 * the server, withdraws that id and clears shown notifications. checkPushModule sets
 * app.isPushModule, and the other operations return at once while that flag is false, so the check
 * has to settle before initPush can do anything. Taps leave through onTap with the notification's
 * extras. Work on the id is tied to the session it began in and stops when that session ends.
 */
import { platform } from '../../platform'
import { createLogger } from '../../common/logger'
import { shortened } from '../../common/redact'
import { request } from '../../common/request'
import type { HarbexApp } from '../types'
import { offeredOperations, PUSH_PLUGIN, pushPlugin, type PushPlugin } from './push-plugin'
import { sessionBound } from './session-guard'

const logger = createLogger('app/notifications')

const REPORT_DELAY = 1500
const CID_RETRY = 1000

/**
 * Takes the id bare or wrapped as { registerID }. Undefined and null become '', which reportCid
 * treats as no id yet; a number such as 42 becomes '42'.
 */
function registrationId(answer: unknown): string {
  const id = answer && typeof answer === 'object' ? (answer as { registerID?: unknown }).registerID : answer
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id)
}

function logCustomMessage(event: unknown): void {
  // For an object, content wins over message unless it is null or undefined. An empty content
  // string is still used, and fails JSON.parse into the warning below.
  const raw = event && typeof event === 'object' ? ((event as { content?: unknown; message?: unknown }).content ?? (event as { message?: unknown }).message) : event
  if (typeof raw !== 'string') {
    logger.log('[JPush] 收到自定义消息:', raw)
    return
  }
  try {
    logger.log('[JPush] 收到自定义消息:', JSON.parse(raw))
  } catch {
    logger.warn('[JPush] 自定义消息解析失败', raw)
  }
}

/** The push plugin: presence, start-up with its listeners, the registration id and the tray. */
export function pushDuty(app: HarbexApp, onTap: (extras: unknown) => void) {
  // The plugin's listeners outlive a session; they are registered once per plugin.
  const listening = new WeakSet<object>()
  // At most one retry is pending: a new one replaces the old, and removeCid cancels it.
  let cidRetry: ReturnType<typeof setTimeout> | undefined

  function listen(plugin: PushPlugin): void {
    if (listening.has(plugin)) return
    // Marked before the listeners are attached, so another initPush with the same plugin object
    // does not add them again and one tap does not call onTap twice.
    listening.add(plugin)
    if (plugin.addNotificationListener) {
      plugin.addNotificationListener((event) => {
        const opened = event as { notificationEventType?: unknown; extras?: unknown } | null
        // This listener is not limited to taps, so the event type is tested. In the other branch
        // taps have a listener of their own and need no test.
        if (opened?.notificationEventType === 'notificationOpened') onTap(opened.extras)
      })
    } else {
      plugin.addReceiveNotificationListener?.((event) => logger.log('[JPush] 收到通知:', event))
      plugin.addClickMessageListener?.((event) => onTap((event as { extras?: unknown } | null)?.extras))
    }
    if (plugin.addCustomMessageListener) plugin.addCustomMessageListener(logCustomMessage)
    else plugin.addReceiveMessageListener?.(logCustomMessage)
    plugin.addLocalNotificationListener?.((event) => onTap((event as { extras?: unknown } | null)?.extras))
    plugin.addConnectEventListener?.((event) => logger.log('[JPush] 连接状态变化', event))
  }

  // A missing operation, an exception or an empty id leads to another attempt after CID_RETRY ms,
  // without a limit on the number; a failed POST is only logged. The session is captured on entry,
  // so a callback or timer that fires in a later session does nothing.
  function reportCid(): void {
    if (!app.isPushModule) return
    const alive = sessionBound(app)
    const retry = (): void => {
      if (cidRetry !== undefined) clearTimeout(cidRetry)
      cidRetry = setTimeout(() => {
        cidRetry = undefined
        if (alive()) reportCid()
      }, CID_RETRY)
    }
    try {
      const plugin = pushPlugin()
      if (!plugin?.getRegistrationID) {
        logger.warn(`[JPush] reportCid: 无法获取 ${PUSH_PLUGIN} 插件`)
        retry()
        return
      }
      plugin.getRegistrationID((answer) => {
        if (!alive()) return
        try {
          const cid = registrationId(answer)
          // The text 'null' would pass a test for emptiness and be sent as cid=null, so it is
          // refused by name.
          if (cid === '' || cid === 'null') {
            logger.warn('[JPush] cid 为空或 null，1s 后重试')
            retry()
            return
          }
          request({ url: `/user/reportCid?cid=${encodeURIComponent(cid)}`, method: 'POST', data: {} }).then(
            () => logger.log('[JPush] reportCid 上报成功:', shortened(cid)),
            (error: unknown) => logger.warn('[JPush] reportCid 上报失败:', error),
          )
        } catch (error) {
          logger.error('[JPush] reportCid 异常', error)
          retry()
        }
      })
    } catch (error) {
      logger.error('[JPush] reportCid 异常', error)
      retry()
    }
  }

  function clearPlatformTray(): void {
    platform()
      .notifications.clearAll()
      .catch(() => {})
  }

  return {
    checkPushModule(): void {
      try {
        if (!pushPlugin()) {
          app.isPushModule = false
          return
        }
        // The flag keeps its earlier value until this promise settles, so code that runs straight
        // after checkPushModule does not see the result yet.
        platform()
          .runtime.properties()
          .then(
            () => {
              app.isPushModule = true
            },
            (error: unknown) => {
              logger.error('[Push] checkPushModule 异常', error)
              app.isPushModule = false
            },
          )
      } catch (error) {
        logger.error('[Push] checkPushModule 异常', error)
        app.isPushModule = false
      }
    },

    initPush(): void {
      if (!app.isPushModule) return
      const alive = sessionBound(app)
      try {
        const plugin = pushPlugin()
        const operations = offeredOperations(plugin)
        logger.log('[JPush] 插件方法:', operations)
        if (!plugin || operations.length === 0) {
          logger.error(`[JPush] 当前应用未打包 ${PUSH_PLUGIN} 推送插件`)
          return
        }
        plugin.initJPushService?.()
        plugin.setLoggerEnable?.(true)
        listen(plugin)
        setTimeout(() => {
          if (alive()) reportCid()
        }, REPORT_DELAY)
        logger.log('[JPush] 初始化完成')
      } catch (error) {
        logger.error('[JPush] 初始化异常', error)
      }
    },

    reportCid,

    removeCid(): void {
      if (!app.isPushModule) return
      // Without this, a pending retry could report the id again after the server was told to
      // remove it.
      if (cidRetry !== undefined) clearTimeout(cidRetry)
      cidRetry = undefined
      request({ url: '/user/removeCid', method: 'DELETE' }).catch((error: unknown) =>
        logger.warn('[JPush] removeCid 失败:', error),
      )
    },

    clearNotifications(): void {
      if (!app.isPushModule) return
      try {
        const plugin = pushPlugin()
        // The platform's own clearing is the fallback both for a plugin without this operation
        // and, through the catch below, for one that throws.
        if (plugin?.clearAllNotifications) plugin.clearAllNotifications()
        else clearPlatformTray()
      } catch {
        try {
          clearPlatformTray()
        } catch {
          // Nothing more to try: the tray stays as it is.
        }
      }
    },
  }
}
