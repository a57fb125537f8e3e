/*
 * Handles the app coming into view and going out of sight. Both hooks share `_bgTime`, the moment
 * of hiding, where 0 means there is none to measure from.
 */
import { createLogger } from '../common/logger'
import { appReady } from './polling'
import type { ForegroundDuty, HarbexApp } from './types'

const logger = createLogger('app/foreground')

export function foregroundDuty(app: HarbexApp): ForegroundDuty {
  return {
    onShow(): void {
      app.isInBackGroup = false
      app._forgetKeptFirstScreen()
      if (app.isPushModule) app.clearNotifications()
      // With an interval of 3000, hiding at 10000 and returning at 12999 pulls nothing; returning
      // at 13000 does.
      if (app._bgTime && appReady(app) && Date.now() - app._bgTime >= app._fgPullMinInterval) {
        void app.pullOfflineMessage(true)
      }
      app._bgTime = 0
      if (app.configStore.appInit && !app.isExit) app.startFgPolling()
    },

    onHide(): void {
      app.isInBackGroup = true
      app._bgTime = Date.now()
      app.stopFgPolling()
      try {
        app.chatStore.flushToStorage()
      } catch (error) {
        logger.error('[onHide] 保存会话失败:', error)
      }
      app._keepFirstScreen()
    },
  }
}
