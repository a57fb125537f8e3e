/*
 * Sends messages from Alice's phone and checks what Bob's phone shows: text, pictures, files,
 * voice, contact cards and forwards, then withdrawal, deletion and recovery from failed sends. The
 * tests open Bob's conversation before Alice acts, so that her message has to arrive while he is
 * looking. Messages are found by their text, which is why the tests that send text each use
 * wording of their own. Where a later step needs the server to have the message, expectSent comes
 * first. Delays and failures are planted through testApi for a single request.
 */
import { afterEach, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { chatRow, DEMO_GROUP, FAKE_MEDIA_ARGS, openChat, pngImage, testApi, useRig } from './support.ts'

/**
 * Passed to testApi as it stands; to match the browser's own request, /api goes in front.
 */
const PRIVATE_SEND = '/message/private/send'

const rig = useRig({ browserArgs: FAKE_MEDIA_ARGS })
// A fault that its test did not use up would otherwise hit a request of the next test. The
// returned promise makes vitest wait for the clearing.
afterEach(() => testApi(rig.server, 'clearFaults'))

/**
 * setup receives the browser context, for things that must be in place before the app's page
 * loads, such as a permission or an init script.
 */
const session = (userName: string, setup?: (context: BrowserContext) => Promise<unknown>) => rig.signedIn(userName, { setup })

const messages = (page: Page): Locator => page.getByTestId('chat-message')

function messageWith(page: Page, text: string): Locator {
  return messages(page).filter({ has: page.getByTestId('message-body').getByText(text) })
}

const editor = (page: Page): Locator => page.getByRole('textbox', { name: '输入消息' })
const sendingMark = (message: Locator): Locator => message.getByLabel('发送中')
const resendMark = (message: Locator): Locator => message.getByRole('button', { name: '重新发送' })

async function typeAndSend(page: Page, text: string): Promise<void> {
  // fill() replaces what the editor holds, so no leftover draft is sent along.
  await editor(page).fill(text)
  // Without exact, the name would also match 重新发送 on a failed message, and Playwright refuses to
  // click when two elements match.
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

/** Waits until the message is neither sending nor failed: the server has it. */
async function expectSent(message: Locator): Promise<void> {
  // The message has to be there first, because waiting for a detached mark succeeds at once when
  // there is no message at all.
  await message.waitFor()
  await sendingMark(message).waitFor({ state: 'detached' })
  // A missing sending mark alone does not prove success, so the resend button must be absent too.
  expect(await resendMark(message).count()).toBe(0)
}

/** A reload starts the app again at the chat list; then the conversation is opened again. */
async function reloadAndOpen(page: Page, name: string): Promise<void> {
  await page.reload()
  // The page was on chat/chat-box before the reload; requiring a query or the end after 'chat'
  // keeps that address from satisfying the wait.
  await page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
  await openChat(page, name)
}

async function openMenu(message: Locator): Promise<void> {
  await message.getByTestId('message-body').click({ button: 'right' })
}

async function tools(page: Page): Promise<Locator> {
  // Other parts of the screen have a 更多 button too, so the lookup is limited to the send bar.
  await page.getByTestId('send-bar').getByRole('button', { name: '更多' }).click()
  return page.locator('.tools-panel')
}

it('a group text with an emoji, a mention and a quote reaches the other member live', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, DEMO_GROUP)
  await openChat(alice.page, DEMO_GROUP)

  await openMenu(messageWith(alice.page, '大家好～'))
  await alice.page.getByRole('button', { name: '引用' }).click()
  await alice.page.getByText('Bob: 大家好～').waitFor()

  // The text goes in first, since fill() would wipe out an emoji or a mention added before it.
  await editor(alice.page).fill('一起看电影')
  await alice.page.getByRole('button', { name: '表情' }).click()
  await alice.page.getByRole('option', { name: '微笑' }).click()
  await alice.page.getByRole('button', { name: '提及成员' }).click()
  await alice.page.getByRole('dialog', { name: '选择提醒的人' }).getByRole('button', { name: 'Bob' }).click()
  await alice.page.getByRole('button', { name: '完成' }).click()
  // The button for removing the mention shows that Bob has been taken into the draft, so sending
  // can follow.
  await alice.page.getByRole('button', { name: '取消提及 Bob' }).waitFor()
  await alice.page.getByRole('button', { name: '发送', exact: true }).click()

  const sent = messageWith(alice.page, '一起看电影')
  await expectSent(sent)
  // the mention and quote bars are spent on the message
  expect(await alice.page.getByRole('button', { name: '取消提及 Bob' }).count()).toBe(0)
  expect(await alice.page.getByRole('button', { name: '取消引用' }).count()).toBe(0)
  await alice.page.screenshot({ path: 'test-results/messaging-text.png' })

  const received = messageWith(bob.page, '一起看电影')
  await received.waitFor()
  const body = received.getByTestId('message-body')
  await expect.poll(() => body.innerText()).toMatch(/^一起看电影\s*@Bob$/)
  expect(await body.locator('img[alt="微笑"]').count()).toBe(1)
  await received.getByText('Bob: ', { exact: false }).waitFor()
  await received.getByText('大家好～').waitFor()
  // Guards against a second copy of the same message.
  expect(await messageWith(bob.page, '一起看电影').count()).toBe(1)
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('an image and a file upload with their progress shown, and arrive as pictures and files', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')
  const panel = await tools(alice.page)

  // held by the server, so the progress row can be seen while the body is still going up
  await testApi(rig.server, 'delayNext', { count: 1, ms: 1500, path: '/file/upload/image' })
  // Hands the bytes straight to the input, so no file chooser of the system has to be operated.
  await panel.locator('.media-picker[data-kind="image"] input[type=file]').setInputFiles({
    name: 'sunset.png',
    mimeType: 'image/png',
    buffer: pngImage(120, 80),
  })
  const imageProgress = alice.page.locator('.upload-progress__row').filter({ hasText: 'sunset.png' })
  await imageProgress.waitFor()
  expect(await imageProgress.innerText()).toMatch(/\d+%/)
  await imageProgress.waitFor({ state: 'detached' })

  // Four characters of 3 bytes and a line break make 13 bytes; 20,000 repeats give 260,000 bytes,
  // about 254 KB. That is why the file's row is expected to show KB.
  const fileBytes = Buffer.from('会议纪要\n'.repeat(20_000))
  await testApi(rig.server, 'delayNext', { count: 1, ms: 1500, path: '/file/upload' })
  await panel.locator('.media-picker[data-kind="file"] input[type=file]').setInputFiles({
    name: 'minutes.txt',
    mimeType: 'text/plain',
    buffer: fileBytes,
  })
  const fileProgress = alice.page.locator('.upload-progress__row').filter({ hasText: 'minutes.txt' })
  await fileProgress.waitFor()
  await fileProgress.waitFor({ state: 'detached' })

  const image = bob.page.locator('.image-body img')
  await image.waitFor()
  // The expression is false until the picture has loaded, and a broken picture has a natural width
  // of 0. Only the decoded 120 × 80 image gives 120.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)

  const file = bob.page.locator('.file-body').filter({ hasText: 'minutes.txt' })
  await file.waitFor()
  expect(await file.innerText()).toContain('KB')
  // the tap downloads the file (the same bytes the server keeps) and saves it
  const download = bob.page.waitForResponse((response) => response.url().includes('/api/uploads/'))
  // The wait for the response was started before this tap, as a quick reply could otherwise be
  // missed.
  await file.click()
  expect((await (await download).body()).equals(fileBytes)).toBe(true)
  await file.getByText('已下载').waitFor()

  // the sender's copies settle too, and nothing shows twice
  await expect.poll(() => alice.page.locator('.image-body').count()).toBe(1)
  await alice.page.locator('.file-body').filter({ hasText: 'minutes.txt' }).waitFor()
  expect(await alice.page.getByLabel('发送中').count()).toBe(0)
  await alice.page.screenshot({ path: 'test-results/messaging-media.png' })
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a voice clip recorded from the microphone plays on the other side', async () => {
  // Granted beforehand, so that no permission prompt interrupts the recording.
  const alice = await session('alice', (context) => context.grantPermissions(['microphone']))
  const bob = await session('bob', (context) =>
    context.addInitScript(() => {
      // The page's players are never attached to the document: note each play that reaches its end where it starts.
      const ended: { src: string; duration: number }[] = []
      // Kept on window because the test reads the list later through evaluate(), which cannot see
      // this closure.
      Object.assign(window, { __endedPlays: ended })
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // With once, an element played to its end twice gives two entries; a listener left over
        // from the first play would make it three.
        this.addEventListener('ended', () => ended.push({ src: this.currentSrc, duration: this.duration }), { once: true })
        // The original runs on the same element and its promise is returned, so the page's own
        // code sees play() behave as before.
        return play.call(this)
      }
    }),
  )
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  await alice.page.getByRole('button', { name: '语音' }).click()
  const hold = alice.page.getByRole('button', { name: /按住 说话/ })
  // mouse.down() presses wherever the pointer is, so the pointer has to be moved over the button
  // first.
  await hold.hover()
  await alice.page.mouse.down()
  // The label counts the seconds while the button is held. Letting go only at 1 or more makes the
  // clip long enough for the check of its duration below.
  await alice.page.getByRole('button', { name: /松开 发送 [1-9]"/ }).waitFor()
  await alice.page.mouse.up()

  const sent = alice.page.locator('.audio-body')
  await sent.waitFor()
  // A voice message has no text to search for, so it is found by the audio body it contains.
  await expectSent(messages(alice.page).filter({ has: sent }))

  const clip = bob.page.locator('.audio-body')
  await clip.waitFor()
  expect(await clip.innerText()).toMatch(/[1-9]"/)
  await clip.click()
  await clip.getByLabel('暂停').waitFor()
  // the message sound plays too: the clip is the play that is not one of the app's own sounds
  const clipPlays = () =>
    bob.page.evaluate(() =>
      (window as unknown as { __endedPlays: { src: string; duration: number }[] }).__endedPlays.filter((p) => !p.src.includes('/static/')),
    )
  // The clip plays in real time and is noted only when it ends, so the poll gets more time here.
  await expect.poll(async () => (await clipPlays()).length, { timeout: 15_000 }).toBe(1)
  const [played] = await clipPlays()
  expect(played!.duration).toBeGreaterThan(0.9)
  await clip.getByLabel('暂停').waitFor({ state: 'detached' })
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a contact card is sent from the friend list and shows the friend on the other side', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  const panel = await tools(alice.page)
  await panel.getByRole('button', { name: '名片' }).click()
  const list = alice.page.getByRole('dialog', { name: '选择名片' })
  // the peer is not offered a card of themselves
  expect(await list.getByRole('button', { name: 'Bob' }).count()).toBe(0)
  // The lower-case 'car' has to find Carol, so the search must ignore case.
  await list.getByPlaceholder('搜索好友').fill('car')
  await list.getByRole('button', { name: 'Carol' }).click()
  const confirm = alice.page.getByRole('dialog', { name: '发送名片' })
  await confirm.getByText('Carol').waitFor()
  await confirm.getByRole('button', { name: '发送' }).click()
  await alice.page.getByRole('status').getByText('已发送').waitFor()

  const card = bob.page.locator('.card-body').filter({ hasText: 'Carol' })
  await card.waitFor()
  expect(await card.innerText()).toContain('个人名片')
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a withdrawn message turns into a tip on both sides', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  await typeAndSend(alice.page, '说错话了')
  const sent = messageWith(alice.page, '说错话了')
  await expectSent(sent)
  await messageWith(bob.page, '说错话了').waitFor()

  await openMenu(sent)
  await alice.page.getByRole('button', { name: '撤回' }).click()
  const dialog = alice.page.getByRole('dialog').filter({ hasText: '确认撤回消息?' })
  await dialog.getByRole('button', { name: '确定' }).click()

  // Each side has its own wording: Alice reads that she withdrew a message, Bob that the other
  // side did. Both tips are awaited before the counts below, which do not wait.
  await alice.page.getByTestId('message-list').getByText('你撤回了一条消息').waitFor()
  await bob.page.getByTestId('message-list').getByText('对方撤回了一条消息').waitFor()
  expect(await messageWith(alice.page, '说错话了').count()).toBe(0)
  expect(await messageWith(bob.page, '说错话了').count()).toBe(0)
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a message forwarded to a group shows there for its members', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, DEMO_GROUP)
  await openChat(alice.page, 'Bob')

  await openMenu(messageWith(alice.page, '去看新上映的电影吧'))
  await alice.page.getByRole('button', { name: '转发' }).click()
  const picker = alice.page.getByRole('dialog', { name: '选择会话' })
  await picker.getByRole('button', { name: new RegExp(DEMO_GROUP) }).click()
  // Matched by its beginning only, so whatever the label adds after 发送 does not matter.
  await picker.getByRole('button', { name: /^发送/ }).click()
  await alice.page.getByRole('status').getByText('已转发').waitFor()

  const forwarded = messageWith(bob.page, '去看新上映的电影吧')
  await forwarded.waitFor()
  // The copy in the group carries the person who forwarded it as its sender.
  expect(await forwarded.locator('.chat-message-item__name').innerText()).toBe('Alice')

  await alice.page.goBack()
  await chatRow(alice.page, DEMO_GROUP).getByText('去看新上映的电影吧').waitFor()
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a message deleted for both leaves both conversations', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  await typeAndSend(alice.page, '这条要删掉')
  const sent = messageWith(alice.page, '这条要删掉')
  await expectSent(sent)
  await messageWith(bob.page, '这条要删掉').waitFor()

  await openMenu(sent)
  await alice.page.getByRole('button', { name: '删除' }).click()
  // Deleting asks for its scope, and this choice, labelled with the peer's name, covers both
  // sides.
  await alice.page.getByRole('button', { name: '我和Bob消息都删除' }).click()
  await sent.waitFor({ state: 'detached' })

  await alice.page.goBack()
  const row = chatRow(alice.page, 'Bob')
  // Polled, since the row's summary may still show the deleted text for a moment after the return
  // to the list.
  await expect.poll(() => row.getByTestId('chat-item-summary').innerText()).not.toContain('这条要删掉')

  // the server serves it to neither side any more: a new phone of Bob's pulls the conversation without it
  const bobAgain = await session('bob')
  await openChat(bobAgain.page, 'Alice')
  // An older message on screen proves that the conversation has loaded; before that, a count of
  // zero would mean nothing.
  await messageWith(bobAgain.page, '去看新上映的电影吧').waitFor()
  expect(await messageWith(bobAgain.page, '这条要删掉').count()).toBe(0)
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a send the server fails shows failed, and one tap resends it once', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  // Only one request fails, so the resend below meets a working server.
  await testApi(rig.server, 'failNext', { count: 1, path: PRIVATE_SEND, message: '发送失败了' })
  await typeAndSend(alice.page, '第一次没发出去')
  const failed = messageWith(alice.page, '第一次没发出去')
  await resendMark(failed).waitFor()
  await alice.page.getByRole('status').getByText('发送失败了').waitFor()

  await resendMark(failed).click()
  await expectSent(messageWith(alice.page, '第一次没发出去'))
  await messageWith(bob.page, '第一次没发出去').waitFor()
  // The resend has to reuse the failed entry: a new one beside it would make this count 2.
  expect(await messageWith(alice.page, '第一次没发出去').count()).toBe(1)
  expect(await messageWith(bob.page, '第一次没发出去').count()).toBe(1)

  // and it stays one after a reload reads the conversation back from storage
  await reloadAndOpen(alice.page, 'Bob')
  // Awaited first, because count() would return 0 while the conversation is still being drawn.
  await messageWith(alice.page, '第一次没发出去').waitFor()
  expect(await messageWith(alice.page, '第一次没发出去').count()).toBe(1)
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})

it('a reload in the middle of a send leaves the message failed, and it resends', async () => {
  const alice = await session('alice')
  const bob = await session('bob')
  await openChat(bob.page, 'Alice')
  await openChat(alice.page, 'Bob')

  // the send never reaches the server: the page goes away with it in flight
  await alice.page.route(`**/api${PRIVATE_SEND}`, () => undefined)
  await typeAndSend(alice.page, '刷新时还在发送')
  const sending = messageWith(alice.page, '刷新时还在发送')
  // The route handler neither continues nor answers the request, so it stays pending and the mark
  // stays visible until the reload.
  await sendingMark(sending).waitFor()
  await reloadAndOpen(alice.page, 'Bob')
  // A route belongs to the page object and outlives a reload, so if it stayed, the resend would
  // hang as well.
  await alice.page.unroute(`**/api${PRIVATE_SEND}`)
  const failed = messageWith(alice.page, '刷新时还在发送')
  // The server never received this message, so after the reload it can only come from what the
  // phone has stored.
  await resendMark(failed).waitFor()
  await resendMark(failed).click()
  await expectSent(messageWith(alice.page, '刷新时还在发送'))
  await messageWith(bob.page, '刷新时还在发送').waitFor()
  // The interrupted send and its resend must leave a single message on each side.
  expect(await messageWith(alice.page, '刷新时还在发送').count()).toBe(1)
  expect(await messageWith(bob.page, '刷新时还在发送').count()).toBe(1)
  expect(alice.errors).toEqual([])
  expect(bob.errors).toEqual([])
})
