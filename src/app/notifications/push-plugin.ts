/*
 * Looks up the native push plugin by its registered name and types it as a set of optional
 * operations, so a caller has to test an operation, or call it with ?., before relying on it. The
 * lookup can give null, which the listing of operations accepts and answers with an empty list.
 */
import { platform } from '../../platform'

type Listener = (event: unknown) => void

/** The vendor push plugin's operations this app uses; each may be missing from a build. */
export interface PushPlugin {
  initJPushService?: () => void
  setLoggerEnable?: (on: boolean) => void
  addNotificationListener?: (listener: Listener) => void
  addReceiveNotificationListener?: (listener: Listener) => void
  addClickMessageListener?: (listener: Listener) => void
  addCustomMessageListener?: (listener: Listener) => void
  addReceiveMessageListener?: (listener: Listener) => void
  addLocalNotificationListener?: (listener: Listener) => void
  addConnectEventListener?: (listener: Listener) => void
  getRegistrationID?: (callback: (answer: unknown) => void) => void
  addLocalNotification?: (notification: { messageID: string; title: string; content: string; extras: unknown }) => void
  createNotification?: (notification: { title: string; content: string; extras: unknown }) => void
  clearAllNotifications?: () => void
}

export const PUSH_PLUGIN = 'JG-JPush'

export function pushPlugin(): PushPlugin | null {
  return platform().plugins.get<PushPlugin>(PUSH_PLUGIN)
}

/** The operations the plugin object offers. */
export function offeredOperations(plugin: PushPlugin | null): string[] {
  if (!plugin || typeof plugin !== 'object') return []
  // Object.keys sees own enumerable properties and not inherited ones, so a method on the
  // prototype is not listed. initPush stops when this list is empty.
  return Object.keys(plugin).filter((name) => typeof (plugin as Record<string, unknown>)[name] === 'function')
}
