import type { LocalNotificationOptions, LocalNotifications, NotificationPermissionState, Off } from '../types'

type NotificationClass = typeof Notification

const GESTURES = ['pointerup', 'keydown'] as const

/** The permission query's words in the Notification API's own. */
const FROM_QUERY: Record<PermissionState, NotificationPermissionState> = { granted: 'granted', denied: 'denied', prompt: 'default' }

/**
 * The browser's Notification API. Asking waits for the user's next tap or key
 * press, since browsers ignore (or quietly block) a question that no gesture
 * started. A tap on a notification brings the page forward and hands its
 * payload to the click handlers. Browsers that allow notifications only from a
 * service worker (Android) make `create` reject: the caller logs it.
 *
 * The permission is read from the browser once and then kept by the answers
 * to our own question and by the permission query's change events (the user
 * changing it in the site settings): reading it crosses into the browser, and
 * every arriving message asks for it.
 */
export class WebNotifications implements LocalNotifications {
  private readonly win: Window
  private readonly handlers = new Set<(payload: unknown) => void>()
  private readonly shown = new Set<Notification>()
  private asking: Promise<NotificationPermissionState> | undefined
  private known: NotificationPermissionState | undefined

  constructor(win: Window = window) {
    this.win = win
  }

  permission(): NotificationPermissionState {
    if (this.known === undefined) {
      const api = this.api()
      this.known = api ? api.permission : 'unsupported'
      if (api) this.followChanges()
    }
    return this.known
  }

  requestPermission(): Promise<NotificationPermissionState> {
    const api = this.api()
    if (!api) return Promise.resolve('unsupported')
    const now = this.permission()
    if (now !== 'default') return Promise.resolve(now)
    this.asking ??= new Promise<NotificationPermissionState>((resolve) => {
      const ask = (): void => {
        for (const name of GESTURES) this.win.removeEventListener(name, ask, true)
        Promise.resolve(api.requestPermission())
          .then(
            (answer) => resolve((this.known = answer)),
            () => resolve((this.known = api.permission)),
          )
          .finally(() => (this.asking = undefined))
      }
      for (const name of GESTURES) this.win.addEventListener(name, ask, true)
    })
    return this.asking
  }

  create(content: string, payload: unknown, options: LocalNotificationOptions): Promise<void> {
    const api = this.api()
    if (!api) return Promise.reject(new Error('notifications are not offered'))
    const permission = this.permission()
    if (permission !== 'granted') return Promise.reject(new Error(`notifications are ${permission}`))
    try {
      const shown = new api(options.title, { body: content, icon: options.icon ? `/${options.icon.replace(/^\//, '')}` : undefined, silent: !options.sound })
      this.shown.add(shown)
      shown.onclick = () => {
        this.shown.delete(shown)
        shown.close()
        this.win.focus()
        for (const handler of [...this.handlers]) handler(payload)
      }
      shown.onclose = () => this.shown.delete(shown)
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  clearAll(): Promise<void> {
    for (const shown of this.shown) shown.close()
    this.shown.clear()
    return Promise.resolve()
  }

  onClick(handler: (payload: unknown) => void): Off {
    this.handlers.add(handler)
    return () => {
      this.handlers.delete(handler)
    }
  }

  /** Keeps the remembered permission current where the browser tells of changes. */
  private followChanges(): void {
    const permissions = (this.win.navigator as Navigator | undefined)?.permissions as Permissions | undefined
    if (!permissions) return
    permissions.query({ name: 'notifications' }).then(
      (status) => {
        status.addEventListener('change', () => (this.known = FROM_QUERY[status.state]))
      },
      // without the query the permission changes only through our own question
      () => undefined,
    )
  }

  private api(): NotificationClass | undefined {
    const api = (this.win as Window & { Notification?: NotificationClass }).Notification
    return typeof api === 'function' ? api : undefined
  }
}
