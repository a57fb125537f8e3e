import { describe, expect, it, vi } from 'vitest'
import { WebNotifications } from '../../../src/platform/web/notifications'

class FakeNotification {
  static permission: NotificationPermission = 'default'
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

function browser(): { win: Window; notifications: WebNotifications } {
  const win = Object.assign(new EventTarget(), { Notification: FakeNotification, focus: vi.fn() }) as unknown as Window
  return { win, notifications: new WebNotifications(win) }
}

describe('web notifications', () => {
  it('asks only at the next tap, shows as text, and hands a tap’s payload to the click handlers', async () => {
    const { win, notifications } = browser()
    const asked = notifications.requestPermission()
    await Promise.resolve()
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
    win.dispatchEvent(new Event('pointerup'))
    expect(await asked).toBe('granted')

    const taps: unknown[] = []
    notifications.onClick((payload) => taps.push(payload))
    await notifications.create('在吗', { id: 7 }, { title: 'Bob', icon: 'static/image/transparent.png', sound: 'system' })
    const [shown] = FakeNotification.shown
    expect([shown!.title, shown!.options.body, shown!.options.icon]).toEqual(['Bob', '在吗', '/static/image/transparent.png'])
    shown!.onclick!()
    expect(taps).toEqual([{ id: 7 }])
    expect(win.focus).toHaveBeenCalled()
  })

  it('refuses to show without permission, and reports a browser without the API', async () => {
    FakeNotification.permission = 'denied'
    const { notifications } = browser()
    await expect(notifications.create('x', {}, { title: 't' })).rejects.toThrow('denied')
    const bare = new WebNotifications(new EventTarget() as unknown as Window)
    expect(bare.permission()).toBe('unsupported')
    expect(await bare.requestPermission()).toBe('unsupported')
  })
})
