import type { LocalNotificationOptions, LocalNotifications, NotificationPermissionState, Off } from '../types'

export interface CreatedNotification {
  content: string
  payload: unknown
  options: LocalNotificationOptions
}

/**
 * The system tray in memory: `created` lists what was shown, `clears` counts
 * tray clearings, `tap(payload)` plays a tap. `state` is the user's answer
 * ('granted' by default); `answer` is what a request turns 'default' into.
 * `failCreate` / `failClear` make the next calls reject.
 */
export class MemoryNotifications implements LocalNotifications {
  readonly created: CreatedNotification[] = []
  clears = 0
  requests = 0
  state: NotificationPermissionState = 'granted'
  answer: NotificationPermissionState = 'granted'
  failCreate: Error | undefined
  failClear: Error | undefined
  private readonly handlers = new Set<(payload: unknown) => void>()

  permission(): NotificationPermissionState {
    return this.state
  }

  requestPermission(): Promise<NotificationPermissionState> {
    this.requests += 1
    if (this.state === 'default') this.state = this.answer
    return later(() => this.state)
  }

  create(content: string, payload: unknown, options: LocalNotificationOptions): Promise<void> {
    if (this.failCreate) return Promise.reject(this.failCreate)
    if (this.state !== 'granted') return Promise.reject(new Error(`notifications are ${this.state}`))
    this.created.push({ content, payload, options: { ...options } })
    return later(() => undefined)
  }

  clearAll(): Promise<void> {
    if (this.failClear) return Promise.reject(this.failClear)
    this.clears += 1
    return later(() => undefined)
  }

  onClick(handler: (payload: unknown) => void): Off {
    this.handlers.add(handler)
    return () => {
      this.handlers.delete(handler)
    }
  }

  /** A tap on a shown notification. */
  tap(payload: unknown): void {
    for (const handler of [...this.handlers]) handler(payload)
  }
}

function later<T>(value: () => T): Promise<T> {
  return new Promise((resolve) => queueMicrotask(() => resolve(value())))
}
