/*
 * Starts the native keep-alive service, if the configured level and the platform's plugin allow
 * it. While the plugin's notification check fails, the setup ends early and a timer runs it again
 * from the start, for as long as the session guard agrees. `retry` is shared by all runs of one
 * duty object.
 */
import { toast } from '../../common/feedback'
import { platform } from '../../platform'
import { createLogger } from '../../common/logger'
import { settings } from '../../common/settings'
import type { HarbexApp } from '../types'
import { sessionBound } from './session-guard'

const logger = createLogger('app/notifications')

export const KEEP_ALIVE_PLUGIN = 'keep-alive'
const NOTIFICATION_RETRY = 5000

interface KeepAlive {
  checkAppNotification(): boolean
  setTitle(title: string): void
  setContent(content: string): void
  setSmallIcon(icon: string): void
  setWakeLock(level: number, tag: string): void
  register(): void
  wifilock(): void
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
}

interface KeepAlivePlugin {
  create(): KeepAlive
}

/**
 * Finds a printable reason for whatever was thrown: its message, else its JSON, else its string
 * form. The last also serves `undefined`, which has no JSON, and cyclic objects, which make
 * `JSON.stringify` throw.
 */
function reasonOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  if (typeof message === 'string' && message !== '') return message
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/** Keeps the process alive in the background: an ongoing notification, a wake lock and a Wi-Fi lock. */
export function keepAliveDuty(app: HarbexApp) {
  let retry: ReturnType<typeof setTimeout> | undefined

  function initKeepLive(): void {
    logger.log('[KeepLive] initKeepLive')
    const level = settings.KEEPALIVE_LEVEL
    if (level === 0) {
      logger.log('[KeepLive] KEEPALIVE_LEVEL 未配置，不开启保活')
      return
    }
    // Taken at the start of the run, so that a retry firing after the session is over does
    // nothing.
    const alive = sessionBound(app)
    try {
      const plugin = platform().plugins.get<KeepAlivePlugin>(KEEP_ALIVE_PLUGIN)
      if (!plugin) {
        logger.warn('[KeepLive] 当前环境没有保活插件')
        return
      }
      const keep = plugin.create()
      if (!keep.checkAppNotification()) {
        // Replaces a retry still pending from an earlier call, so repeated calls leave one timer,
        // not several.
        if (retry !== undefined) clearTimeout(retry)
        retry = setTimeout(() => {
          retry = undefined
          if (alive()) initKeepLive()
        }, NOTIFICATION_RETRY)
        return
      }
      keep.setTitle('正在运行中..')
      keep.setContent(`点击回到${platform().runtime.appName()}`)
      keep.setSmallIcon('icon')
      keep.setWakeLock(1, 'keeptag')
      keep.register()
      keep.wifilock()
      // Level 1 stops short of this; from level 2 the battery exemption is requested too, unless
      // it is already granted.
      if (level > 1 && !keep.isIgnoringBatteryOptimizations()) keep.requestIgnoreBatteryOptimizations()
    } catch (error) {
      logger.error('[KeepLive] 开启后台保活异常:', error)
      toast(`后台保活开启失败:${reasonOf(error)}`)
    }
  }

  return { initKeepLive }
}
