import type { HarbexApp, PollingDuty } from './types'

/** The first pull has started and no bulk synchronisation is running. */
export function appReady(app: HarbexApp): boolean {
  return Boolean(app.configStore.appInit) && !app.chatStore.loading
}

/** The silent pull every five minutes while the app is in the foreground. */
export function pollingDuty(app: HarbexApp): PollingDuty {
  return {
    startFgPolling(): void {
      app.stopFgPolling()
      app._fgPollTimer = setInterval(() => {
        if (app.isInBackGroup || !appReady(app)) return
        void app.silentPullOfflineMessage()
      }, app._FG_POLL_INTERVAL)
    },

    stopFgPolling(): void {
      if (app._fgPollTimer !== undefined) clearInterval(app._fgPollTimer)
      app._fgPollTimer = undefined
    },
  }
}
