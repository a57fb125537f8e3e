import type { Plugins } from '../types'

/**
 * A page cannot keep itself alive in the background; the stand-in says that
 * notifications are allowed and the app is exempt, and does nothing, so the
 * keep-alive set-up runs through without a retry or an error.
 */
export const keepAliveStandIn = {
  create: () => ({
    checkAppNotification: () => true,
    setTitle: () => undefined,
    setContent: () => undefined,
    setSmallIcon: () => undefined,
    setWakeLock: () => undefined,
    register: () => undefined,
    wifilock: () => undefined,
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations: () => undefined,
  }),
}

/** Every phone plugin is absent in a browser except the harmless keep-alive stand-in. */
export const webPlugins: Plugins = {
  get: <T = unknown>(name: string): T | null => (name === 'keep-alive' ? (keepAliveStandIn as T) : null),
}
