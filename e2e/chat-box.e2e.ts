/*
 * Tests conversations as their reader sees them, in the list row and in the open box. The reader
 * has a browser session, while peers mostly act through HTTP calls or frames pushed by the
 * server's test interface, so what changes the page is the arrival of a message. The tests share
 * one server and leave messages and read marks behind, so the first two clear or note the unread
 * count before they send. Where several values change together, one is polled and the rest are
 * then read once.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import {
  ALICE,
  apiSignIn,
  BOB,
  callApi,
  CAROL,
  chatRow,
  DEMO_GROUP,
  type LoginRecord,
  openChat,
  PC_TERMINAL,
  shownPage,
  testApi,
  useRig,
} from './support.ts'

const PRIVATE_FRAME = 3

const rig = useRig()
const session = (userName: string) => rig.signedIn(userName)

/**
 * The text matches as a substring, so it must be distinctive: "历史消息 30" would also find "历史消息
 * 300", and actions on a locator with two matches throw. The inner locator is applied relative to
 * each message, although it is built from the page.
 */
const messageWith = (page: Page, text: string): Locator =>
  shownPage(page).getByTestId('chat-message').filter({ has: page.getByTestId('message-body').getByText(text) })

const badge = (row: Locator): Locator => row.getByTestId('chat-item-badge')
const summary = (row: Locator): Locator => row.getByTestId('chat-item-summary')

/**
 * Finds the demo group's id under the name shown to this user, falling back to the group's own
 * name when none is given.
 */
async function groupId(login: LoginRecord): Promise<number> {
  const groups = await callApi<{ id: number; showGroupName?: string; name?: string }[]>(rig.server, login, 'GET', '/group/list')
  const group = groups.find((g) => (g.showGroupName ?? g.name) === DEMO_GROUP)
  if (!group) throw new Error('no demo group')
  return group.id
}

it('a private message shows live in the list row with its summary, time and badge; opening reads it', async () => {
  const bob = await session('bob')
  // Bob starts with nothing unread from Alice
  await openChat(bob.page, 'Alice')
  await bob.page.goBack()
  const row = chatRow(bob.page, 'Alice')
  // The badge leaves the DOM when nothing is unread. Waiting for that makes the count of exactly 1
  // below meaningful.
  await badge(row).waitFor({ state: 'detached' })

  const alice = await apiSignIn(rig.server, 'alice')
  await callApi(rig.server, alice, 'POST', '/message/private/send', { tmpId: '1', type: MESSAGE_TYPE.TEXT, content: '晚上一起吃饭吗', recvId: BOB })
  await expect.poll(() => summary(row).innerText()).toBe('晚上一起吃饭吗')
  expect(await badge(row).innerText()).toBe('1')
  expect(await row.getByTestId('chat-item-time').innerText()).toMatch(/^\d{2}:\d{2}$/)
  // the newest conversation comes first
  await expect.poll(() => bob.page.getByTestId('chat-item-name').first().innerText()).toBe('Alice')
  await bob.page.screenshot({ path: 'test-results/chat-box-list-live.png' })

  await openChat(bob.page, 'Alice')
  await messageWith(bob.page, '晚上一起吃饭吗').waitFor()
  // the sender's own copy turns read once the reader has the conversation open
  const aliceSide = await session('alice')
  await openChat(aliceSide.page, 'Bob')
  // Alice opens her side after bob has read the message, so the mark has to show on a freshly
  // opened conversation; the second message below tests it live.
  await messageWith(aliceSide.page, '晚上一起吃饭吗').getByText('已读').waitFor()

  // with the box open, the next one shows there at once and leaves nothing unread
  await callApi(rig.server, alice, 'POST', '/message/private/send', { tmpId: '2', type: MESSAGE_TYPE.TEXT, content: '七点老地方', recvId: BOB })
  await messageWith(bob.page, '七点老地方').waitFor()
  await messageWith(aliceSide.page, '七点老地方').getByText('已读').waitFor()
  await bob.page.screenshot({ path: 'test-results/chat-box-open-live.png' })
  await bob.page.goBack()
  await expect.poll(() => summary(row).innerText()).toBe('七点老地方')
  expect(await badge(row).count()).toBe(0)
  expect(bob.errors).toEqual([])
  expect(aliceSide.errors).toEqual([])
})

it('a group message that mentions the reader marks the list row, and shows live in the open group', async () => {
  const bob = await session('bob')
  const alice = await apiSignIn(rig.server, 'alice')
  const target = await groupId(alice)
  const row = chatRow(bob.page, DEMO_GROUP)
  await row.waitFor()
  // Counts first, because innerText on a missing badge would wait until it times out.
  const before = Number((await badge(row).count()) > 0 ? await badge(row).innerText() : 0)

  // The mention travels as a list of user ids beside the text.
  await callApi(rig.server, alice, 'POST', '/message/group/send', {
    tmpId: '10',
    type: MESSAGE_TYPE.TEXT,
    content: '明天开会 @Bob',
    groupId: target,
    atUserIds: [BOB],
  })
  await expect.poll(() => summary(row).innerText()).toBe('明天开会 @Bob')
  expect(await row.getByTestId('chat-item-mention').innerText()).toBe('[有人@我]')
  expect(await badge(row).innerText()).toBe(String(before + 1))
  expect(await row.innerText()).toContain('Alice:')

  await openChat(bob.page, DEMO_GROUP)
  await messageWith(bob.page, '明天开会 @Bob').waitFor()
  await callApi(rig.server, alice, 'POST', '/message/group/send', { tmpId: '11', type: MESSAGE_TYPE.TEXT, content: '记得带电脑', groupId: target })
  const live = messageWith(bob.page, '记得带电脑')
  await live.waitFor()
  expect(await live.innerText()).toContain('Alice')
  await bob.page.goBack()
  await expect.poll(() => row.getByTestId('chat-item-mention').count()).toBe(0)
  expect(await badge(row).count()).toBe(0)
  expect(bob.errors).toEqual([])
})

it('markup, scripts and odd addresses from a peer show as text and never run', async () => {
  const bob = await session('bob')
  // Each piece of markup below would set this to its own number from 1 to 5, so a failure tells
  // which one ran. Moving between hash routes keeps the window, and with it the value.
  await bob.page.evaluate(() => Object.assign(window, { __ran: 0 }))
  await openChat(bob.page, 'Alice')
  const alice = await apiSignIn(rig.server, 'alice')
  const attack = '<img src=x onerror="window.__ran=1"><b>粗体</b> javascript:alert(1) https://example.com/a?b=1'
  await callApi(rig.server, alice, 'POST', '/message/private/send', { tmpId: '20', type: MESSAGE_TYPE.TEXT, content: attack, recvId: BOB })

  const text = messageWith(bob.page, '<b>粗体</b>')
  await text.waitFor()
  const body = text.getByTestId('message-body')
  expect(await body.innerText()).toBe(attack)
  // Emoji are drawn as images inside the body, so those are exempt from the count.
  expect(await body.locator('b, img:not([src*="/emoji/"]), script').count()).toBe(0)
  const links = await body.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))
  // Just the https address becomes a link; the one with the javascript scheme stays plain text.
  expect(links).toEqual(['https://example.com/a?b=1'])

  // a file and a card as another client might send them, straight down the live channel
  const markupName = '<img src=x onerror="window.__ran=2">报告.txt'
  const frames = [
    { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: markupName, size: 2048, url: 'javascript:window.__ran=3' }) },
    {
      type: MESSAGE_TYPE.USER_CARD,
      content: JSON.stringify({ userId: CAROL, nickName: '<i onmouseover="window.__ran=4">卡片</i>', headImage: 'javascript:window.__ran=5' }),
    },
  ]
  // The frames get ids 90000 and 90001, so the second is not taken for a repeat of the first.
  for (const [i, frame] of frames.entries()) {
    const { reached } = await testApi<{ reached: number }>(rig.server, 'push', {
      userId: BOB,
      cmd: PRIVATE_FRAME,
      data: { id: 90_000 + i, ...frame, sendId: ALICE, recvId: BOB, sendTime: Date.now(), status: 1 },
    })
    // Zero would mean that no connection of bob's took the frame, and the waits below would fail
    // without saying why.
    expect(reached).toBeGreaterThan(0)
  }
  const file = shownPage(bob.page).locator('.file-body').filter({ hasText: '报告.txt' })
  await file.waitFor()
  // The name is drawn as its stem and its extension side by side, as text.
  expect((await file.locator('.file-body__name').textContent())?.trim()).toBe(markupName)
  // The click exercises the file's address and the hover further down the name's mouse handler;
  // without them neither would have had its chance to run.
  await file.click()
  const card = shownPage(bob.page).locator('.card-body').filter({ hasText: '卡片' })
  await card.waitFor()
  expect(await card.innerText()).toContain('<i onmouseover="window.__ran=4">卡片</i>')
  await card.hover()

  expect(await shownPage(bob.page).locator('img[src="x"], i, b').count()).toBe(0)
  expect(await shownPage(bob.page).locator('[src^="javascript:"], [href^="javascript:"]').count()).toBe(0)
  await bob.page.goBack()
  await expect.poll(() => summary(chatRow(bob.page, 'Alice')).innerText()).toMatch(/^\[个人名片\]/)
  // Read last, after the click, the hover and the return to the list, since the summary row draws
  // the same content once more.
  expect(await bob.page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0)
  expect(bob.errors).toEqual([])
})

it('a long history draws only its window, and paging back keeps the reading position', async () => {
  const HISTORY = 300
  const carol = await testApi<LoginRecord>(rig.server, 'signInElsewhere', { userId: CAROL, terminal: PC_TERMINAL })
  // Sent one at a time, so message n is the nth in order and number 300 is the newest. That is
  // enough to pass both the badge's limit of 99 and the drawn window.
  for (let n = 1; n <= HISTORY; n++) {
    await callApi(rig.server, carol, 'POST', '/message/private/send', { tmpId: String(n), type: MESSAGE_TYPE.TEXT, content: `历史消息 ${n}`, recvId: BOB })
  }
  const bob = await session('bob')
  await expect.poll(() => badge(chatRow(bob.page, 'Carol')).innerText()).toBe('99+')
  await openChat(bob.page, 'Carol')
  const rows = shownPage(bob.page).getByTestId('chat-message')
  await messageWith(bob.page, `历史消息 ${HISTORY}`).waitFor()
  // the box scrolls to its end again 800 ms after it was first drawn: a reader scrolls up after that
  const drawnBy = await bob.page.evaluate(() => performance.now())
  await bob.page.waitForFunction((at) => performance.now() > at + 1000, drawnBy)
  const drawn = await rows.count()
  expect(drawn).toBeGreaterThan(10)
  // At most 21 of the 300 messages may be in the DOM at once.
  expect(drawn).toBeLessThanOrEqual(21)
  await bob.page.screenshot({ path: 'test-results/chat-box-long-history.png' })

  const list = shownPage(bob.page).getByTestId('message-list')
  const oldestText = async () => (await rows.first().getByTestId('message-body').innerText()).trim()
  // The oldest message drawn so far serves as the mark: once older ones are added above it, its
  // place on the screen shows whether the reader was moved.
  const anchorText = await oldestText()
  const anchor = messageWith(bob.page, anchorText)
  const topOf = () => anchor.evaluate((el) => el.getBoundingClientRect().top)
  // reach the top: the window takes one page of older messages and the reader stays where they were
  const atTop = await list.evaluate((el, key) => {
    el.scrollTop = 0
    // read in the same task: the scroll is reported, and the page steps, only after it
    return el.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect().top
  }, await anchor.locator('xpath=..').getAttribute('data-key'))
  await expect.poll(() => rows.count()).toBeGreaterThan(drawn)
  const grown = await rows.count()
  // One page is 20 messages, so a window of 21 may grow to 41 and no further.
  expect(grown).toBeLessThanOrEqual(drawn + 20)
  // If the mark stood 60px down at the top of the list, it must still be there within 2px, so the
  // scroll position has to grow by the height of the rows added above.
  expect(Math.abs((await topOf()) - atTop)).toBeLessThan(2)
  expect(await oldestText()).not.toBe(anchorText)
  expect(bob.errors).toEqual([])
})

it('emoji in the history show as pictures', async () => {
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  const seeded = shownPage(bob.page).getByTestId('message-body').filter({ hasText: '有空呀' })
  await seeded.waitFor()
  expect(await seeded.locator('img[alt="微笑"]').count()).toBe(1)
  // A "#" left in the text would mean that an emoji's code was shown beside or instead of its
  // picture.
  expect(await seeded.innerText()).not.toContain('#')
  expect(bob.errors).toEqual([])
})
