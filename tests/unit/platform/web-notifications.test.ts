/*
 * Tests browser notifications against a hand-made window with a fake notification class. The
 * permission is read once and then kept up to date by the answer to the class's own question and
 * by change events of the permission status. The question itself waits for a user gesture, which
 * the tests send as window events. Since the fake keeps its permission and shown notifications in
 * static fields, they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WebNotifications } from '../../../src/platform/web/notifications'

class FakeNotification {
  static permission: NotificationPermission = 'default'
  /**
   * Grants at once and changes the static permission as well, as a browser does when the user
   * agrees.
   */
  static requestPermission = vi.fn(async () => (FakeNotification.permission = 'granted'))
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  onclose: (() => void) | null = null
  close = vi.fn()
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this)
  }
}

/** The browser's permission query for notifications, whose status tells of changes made in the site settings. */
class FakePermissionStatus extends EventTarget {
  state: PermissionState = 'prompt'
  change(state: PermissionState): void {
    this.state = state
    this.dispatchEvent(new Event('change'))
  }
}

/**
 * Builds a window from a bare event target with just the members needed. Without a status there is
 * no `navigator`, so no change events can come.
 */
function browser(status?: FakePermissionStatus): { win: Window; notifications: WebNotifications } {
  const navigator = status ? { permissions: { query: vi.fn(async () => status) } } : undefined
  const win = Object.assign(new EventTarget(), { Notification: FakeNotification, focus: vi.fn(), navigator }) as unknown as Window
  return { win, notifications: new WebNotifications(win) }
}

/** Counts the reads of the browser's permission, which cross into the browser. */
function countReads(): { reads: () => number; restore: () => void } {
  let value = FakeNotification.permission
  let reads = 0
  Object.defineProperty(FakeNotification, 'permission', {
    configurable: true,
    get: () => (reads++, value),
    set: (next: NotificationPermission) => (value = next),
  })
  return {
    reads: () => reads,
    // Puts back a plain writable field holding the latest value, so later tests no longer go
    // through the counter.
    restore: () => Object.defineProperty(FakeNotification, 'permission', { configurable: true, writable: true, value }),
  }
}

beforeEach(() => {
  FakeNotification.permission = 'default'
  FakeNotification.requestPermission.mockClear()
  FakeNotification.shown = []
})

describe('web notifications', () => {
  it('reads the permission once and keeps it by its own question and the browser’s change events', async () => {
    const counter = countReads()
    try {
      const status = new FakePermissionStatus()
      const { win, notifications } = browser(status)
      for (let i = 0; i < 100; i++) expect(notifications.permission()).toBe('default')
      expect(counter.reads()).toBe(1)
      // The status arrives through a promise, so a turn must pass before its change events can be
      // heard.
      await Promise.resolve()

      const asked = notifications.requestPermission()
      // A key press counts as the gesture that the waiting question needs; the next test uses a
      // pointer instead.
      win.dispatchEvent(new Event('keydown'))
      expect(await asked).toBe('granted')
      expect(notifications.permission()).toBe('granted')

      // the user blocks it in the site settings, then allows the question again
      status.change('denied')
      // The static permission is still 'granted' here, so 'denied' can come only from the change
      // event.
      expect(notifications.permission()).toBe('denied')
      await expect(notifications.create('x', {}, { title: 't' })).rejects.toThrow('denied')
      status.change('prompt')
      // The status says 'prompt' where the notification API says 'default', so the value has to be
      // translated.
      expect(notifications.permission()).toBe('default')
      expect(counter.reads()).toBe(1)
    } finally {
      counter.restore()
    }
  })


  it('asks only at the next tap, shows as text, and hands a tap’s payload to the click handlers', async () => {
    const { win, notifications } = browser()
    const asked = notifications.requestPermission()
    // Gives the question a chance to go out too early, which the next check would catch.
    await Promise.resolve()
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
    win.dispatchEvent(new Event('pointerup'))
    expect(await asked).toBe('granted')

    const taps: unknown[] = []
    notifications.onClick((payload) => taps.push(payload))
    await notifications.create('在吗', { id: 7 }, { title: 'Bob', icon: 'static/image/transparent.png', sound: 'system' })
    const [shown] = FakeNotification.shown
    // The relative icon path comes out with a leading slash, so it resolves from the site root
    // whatever the page's address is.
    expect([shown!.title, shown!.options.body, shown!.options.icon]).toEqual(['Bob', '在吗', '/static/image/transparent.png'])
    shown!.onclick!()
    expect(taps).toEqual([{ id: 7 }])
    expect(win.focus).toHaveBeenCalled()
  })

  it('refuses to show without permission, and reports a browser without the API', async () => {
    FakeNotification.permission = 'denied'
    const { notifications } = browser()
    await expect(notifications.create('x', {}, { title: 't' })).rejects.toThrow('denied')
    // An event target without `Notification` stands for a browser lacking the API; asking there
    // resolves at once, with no gesture.
    const bare = new WebNotifications(new EventTarget() as unknown as Window)
    expect(bare.permission()).toBe('unsupported')
    expect(await bare.requestPermission()).toBe('unsupported')
  })
})
