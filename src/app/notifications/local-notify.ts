/*
 * Shows a local notification for a message that arrives in the background, and plays the message
 * sound. With push available it goes through the plugin, falling back to the platform's own
 * notification; otherwise it goes straight to the platform, if permission was granted. Errors are
 * logged here and not passed on, so message handling continues. The sound's player and last play
 * time live on the app.
 */
import { platform, type AudioPlayer } from '../../platform'
import type { MessageInfo } from '../../common/enums'
import { createLogger } from '../../common/logger'
import type { HarbexApp } from '../types'
import { createNotifyContent } from './notify-content'
import { pushPlugin } from './push-plugin'

const logger = createLogger('app/notifications')

const SOUND = '/static/audio/tip.mp3'
const SOUND_GAP = 1000
const ICON = 'static/image/transparent.png'
export const PERMISSION_ASKED_KEY = 'notification_permission_asked'

/** Local notifications for messages that arrive in the background, and the message sound. */
export function localNotifyDuty(app: HarbexApp) {
  function platformNotify(title: string, content: string, payload: unknown): Promise<void> {
    return platform().notifications.create(content, payload, { cover: true, sound: 'system', title, icon: ICON })
  }

  /**
   * Without the push plugin (a browser) the system tray is used directly, where
   * the user allowed it. The question is asked once, when a message first
   * comes in, and waits for the user's next tap.
   */
  let asked = false
  // Two marks limit the question: `asked` for this run, the stored key across launches. A
  // permission that is no longer `default` returns before either is touched.
  function askPermissionOnce(): void {
    if (asked) return
    const notifications = platform().notifications
    if (notifications.permission() !== 'default') return
    try {
      // Set before storage is read, so that failing storage is tried once and not again for every
      // message.
      asked = true
      if (platform().kv.getSync<boolean>(PERMISSION_ASKED_KEY) === true) return
      platform().kv.setSync(PERMISSION_ASKED_KEY, true)
    } catch (error) {
      logger.warn('[Push] 记录通知授权失败:', error)
      return
    }
    notifications.requestPermission().then(
      (answer) => logger.log('[Push] 通知授权结果:', answer),
      (error: unknown) => logger.warn('[Push] 请求通知授权失败:', error),
    )
  }

  function notifyWithoutPlugin(title: string, content: string, message: MessageInfo): void {
    if (platform().notifications.permission() !== 'granted') return
    // The message rides along so that a tap can open what it is about.
    platformNotify(title, content, message).catch((error: unknown) => logger.warn('[Push] 创建通知失败', error))
  }

  function notifyThroughPlugin(title: string, content: string, message: MessageInfo): void {
    const fallback = (): void => {
      platformNotify(title, content, {}).catch((error: unknown) => logger.error('[Push] 降级创建通知也失败', error))
    }
    try {
      const plugin = pushPlugin()
      if (plugin?.addLocalNotification) {
        // The plugin takes a string id; a message without one gets the current time instead.
        const messageID = message.id !== undefined ? String(message.id) : String(Date.now())
        plugin.addLocalNotification({ messageID, title, content, extras: message })
      } else if (plugin?.createNotification) {
        plugin.createNotification({ title, content, extras: message })
      } else {
        platformNotify(title, content, {}).catch((error: unknown) => {
          logger.error('[Push] 创建通知失败', error)
        })
      }
    } catch (error) {
      logger.error('[Push] 创建通知失败', error)
      // The promise's `catch` covers rejections only; a platform call that throws directly would
      // otherwise escape.
      try {
        fallback()
      } catch (again) {
        logger.error('[Push] 降级创建通知也失败', again)
      }
    }
  }

  return {
    createNotifyMessage(title: string, message: MessageInfo): void {
      try {
        // Comes before the background check, so the question can also be raised by a message that
        // arrives while the app is in view.
        if (!app.isPushModule) askPermissionOnce()
        const content = createNotifyContent(message)
        // Kinds without notification text, and messages arriving in view, end here.
        if (!content || !app.isInBackGroup) return
        if (app.isPushModule) notifyThroughPlugin(title, content, message)
        else notifyWithoutPlugin(title, content, message)
      } catch (error) {
        logger.error('[Push] 创建通知失败', error)
      }
    },

    playAudioTip(): void {
      try {
        const profile = app.userStore.userInfo as { isAudioTip?: unknown } | undefined
        // Only an explicit `true` turns the sound on; a missing profile or setting stays silent.
        if (profile?.isAudioTip !== true) return
        const now = Date.now()
        // After a sound at 5000, one at 6000 is still skipped and one at 6001 plays, so a burst
        // gives one sound.
        if (now - app.lastPlayAudioTime <= SOUND_GAP) return
        // The player is created at the first sound and reused after that.
        app.audioTip ??= platform().media.createAudio(SOUND)
        app.lastPlayAudioTime = now
        ;(app.audioTip as AudioPlayer).play()
      } catch (error) {
        logger.warn('[Push] 播放提示音失败:', error)
      }
    },
  }
}
