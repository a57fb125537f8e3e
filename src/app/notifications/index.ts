import { platform } from '../../platform'
import type { HarbexApp } from '../types'
import { requestAllIOSPermissionsOnLaunch } from './ios-permissions'
import { keepAliveDuty } from './keep-alive'
import { localNotifyDuty } from './local-notify'
import { pendingCalls } from './pending-calls'
import { pushDuty } from './push'
import { notificationTaps } from './taps'

export { createNotifyContent } from './notify-content'

/**
 * Notifications, push and pending calls, as duties of the application object.
 * Every step here is a background one: a failure is logged and the session goes on.
 */
export function notificationsDuty(app: HarbexApp) {
  const taps = notificationTaps(app)
  const push = pushDuty(app, taps.handleNotificationTap)
  let tapsWatched = false
  return {
    ...push,
    checkPushModule(): void {
      // Taps on notifications the system tray showed directly (no push plugin).
      if (!tapsWatched) {
        tapsWatched = true
        platform().notifications.onClick(taps.handleNotificationTap)
      }
      push.checkPushModule()
    },
    ...localNotifyDuty(app),
    ...keepAliveDuty(app),
    ...pendingCalls(app),
    onClickNotifyMessage: taps.onClickNotifyMessage,
    requestAllIOSPermissionsOnLaunch,
  }
}

export type NotificationDuty = ReturnType<typeof notificationsDuty>
