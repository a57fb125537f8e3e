/*
 * Checks when the app raises a notification, plays its sound and asks for permission as messages
 * reach Alice. A script injected before the app wraps the browser's Notification class and media
 * playback, and writes into one record on the window. Each test signs Alice in through the page,
 * has Bob send over the API, waits until the text shows in her chat list, then reads that record
 * back.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, callApi, chatRow, type LoginRecord, setPageHidden, storedLogin, useRig } from './support.ts'

const TEXT = 1

interface Raised {
  notifications: Array<{ title: string; body: string | undefined }>
  sounds: string[]
  /** Times the page asked the user to allow notifications. */
  asks: number
}

const rig = useRig()

/** Runs in the page before the app: notes every notification shown and every sound played. */
function recordNotificationsAndSounds(): void {
  const raised: Raised = { notifications: [], sounds: [], asks: 0 }
  // The page gets this same object, not a copy, so later pushes made by the wrappers show up in
  // `window.__raised`.
  Object.assign(window, { __raised: raised })
  // Kept before the global is replaced: `requestPermission` below would call itself if it went
  // through `window.Notification`.
  const Native = window.Notification
  class Recorded extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options)
      // Runs after `super`, so a constructor call that throws leaves no entry.
      raised.notifications.push({ title, body: options?.body })
    }

    static override requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> {
      raised.asks += 1
      return Native.requestPermission(callback)
    }
  }
  window.Notification = Recorded
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Noted when playback is requested, even if the browser then rejects it. `src` reads as an
    // absolute address, which is why the test compares its pathname alone.
    raised.sounds.push(this.src)
    return play.call(this)
  }
}

function raised(page: Page): Promise<Raised> {
  return page.evaluate(() => (window as unknown as { __raised: Raised }).__raised)
}

async function aliceSignedIn(allowNotifications: boolean): Promise<{ page: Page; alice: LoginRecord; errors: string[] }> {
  const phone = await rig.signedIn('alice', {
    setup: async (context) => {
      if (allowNotifications) await context.grantPermissions(['notifications'], { origin: rig.server.baseUrl })
      await context.addInitScript(recordNotificationsAndSounds)
    },
  })
  await chatRow(phone.page, 'Bob').waitFor()
  const alice = await storedLogin(phone.page)
  await rig.live(phone)
  return { page: phone.page, alice, errors: phone.errors }
}

function sendFromBob(bob: LoginRecord, alice: LoginRecord, content: string): Promise<unknown> {
  return callApi(rig.server, bob, 'POST', '/message/private/send', { tmpId: String(Date.now()), type: TEXT, content, receipt: false, recvId: alice.userId })
}

/**
 * Serves as the sync point of the tests: once the text is in Bob's row the page has handled the
 * message, so a check made afterwards is not simply too early.
 */
async function shownInChatList(page: Page, text: string): Promise<void> {
  await chatRow(page, 'Bob').getByTestId('chat-item-summary').getByText(text).waitFor()
}

it('a message arriving while the page is hidden raises one notification and one sound', async () => {
  const { page, alice, errors } = await aliceSignedIn(true)
  const bob = await apiSignIn(rig.server, 'bob')
  expect(await page.evaluate(() => Notification.permission)).toBe('granted')

  await setPageHidden(page, true)
  await sendFromBob(bob, alice, '后台收到的消息')
  await shownInChatList(page, '后台收到的消息')
  // The list can update before the notification and sound are raised. Waiting for at least one of
  // each, then comparing exactly, still catches a duplicate.
  await page.waitForFunction(() => {
    const { notifications, sounds } = (window as unknown as { __raised: Raised }).__raised
    return notifications.length > 0 && sounds.length > 0
  })

  const { notifications, sounds } = await raised(page)
  expect(notifications).toEqual([{ title: 'Bob', body: '后台收到的消息' }])
  expect(sounds).toHaveLength(1)
  expect(new URL(sounds[0] ?? '').pathname).toBe('/static/audio/tip.mp3')
  expect(errors).toEqual([])
})

it('a message arriving in the foreground raises no notification', async () => {
  const { page, alice, errors } = await aliceSignedIn(true)
  const bob = await apiSignIn(rig.server, 'bob')

  await sendFromBob(bob, alice, '前台收到的消息')
  await shownInChatList(page, '前台收到的消息')
  // The sound marks the end of the message's handling here, which gives the empty notification
  // list below its meaning.
  await page.waitForFunction(() => (window as unknown as { __raised: Raised }).__raised.sounds.length > 0)

  expect((await raised(page)).notifications).toEqual([])
  expect(errors).toEqual([])
})

it('the page asks for notifications once, at the first tap after a message, never at launch', async () => {
  const { page, alice } = await aliceSignedIn(false)
  const bob = await apiSignIn(rig.server, 'bob')
  const title = page.getByRole('banner').getByText('消息', { exact: true })
  const asks = async (): Promise<number> => (await raised(page)).asks

  // A tap with no message received yet must not ask; the same tap after a message must.
  await title.click()
  expect(await asks()).toBe(0)

  await sendFromBob(bob, alice, '第一条消息')
  await shownInChatList(page, '第一条消息')
  expect(await asks()).toBe(0)
  await title.click()
  await page.waitForFunction(() => (window as unknown as { __raised: Raised }).__raised.asks === 1)

  await sendFromBob(bob, alice, '第二条消息')
  await shownInChatList(page, '第二条消息')
  await title.click()
  expect(await asks()).toBe(1)
  // Permission was not granted in this test, and the page must not even construct a notification.
  expect((await raised(page)).notifications).toEqual([])
})
