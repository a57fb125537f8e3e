import { expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { chatRow, readStorage, shownPage, storedFriendId, useRig, writeStorage } from './support.ts'

const rig = useRig()

/** Conversations whose background read comes before Bob's. */
const FILLERS = 300
const FILLER_MESSAGES = 20
/** Below the launch preloads (the first twenty by order and by time). */
const BOB_ROW = 25
/** Past the hot half's limit, so the history is stored in both halves. */
const BOB_MESSAGES = 400
const HOT_KEEP = 150
const MINUTE = 60_000

type Stored = Record<string, unknown>

function conversation(me: number, peer: number, name: string, lastSendTime: number, count: number, firstId: number, text: (i: number) => string) {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    type: MESSAGE_TYPE.TEXT,
    content: text(i),
    sendId: peer,
    recvId: me,
    sendTime: lastSendTime - (count - 1 - i) * 1000,
    status: 1,
    selfSend: false,
  }))
  const summary = { type: 'PRIVATE', targetId: peer, showName: name, headImage: '', lastContent: text(count - 1), lastMsgType: MESSAGE_TYPE.TEXT, lastSendTime, unreadCount: 0, isDnd: false, isTop: false, atMe: false, atAll: false, optTime: lastSendTime }
  const boundary = count > 2 * HOT_KEEP ? count - HOT_KEEP : 0
  const half = (list: typeof messages) => ({ ...summary, messages: list, messageMap: {}, hotMinIdx: boundary, readedMessageIdx: count - 1, lastTimeTip: 0, lastAtMessageId: -1, stored: true })
  const base = `chats-app-${me}-PRIVATE-${peer}`
  const halves: Stored = { [`${base}-hot`]: half(messages.slice(boundary)) }
  if (boundary > 0) halves[base] = half(messages.slice(0, boundary))
  return { summary, base, halves }
}

/**
 * Runs in the page before the app: reads of the conversation's two records
 * complete only once `__releaseReads()` is called, so the test decides when storage answers.
 */
function holdReads(base: string): void {
  const held = new Set([base, `${base}-hot`])
  const heldTransactions = new WeakSet<IDBTransaction>()
  const waiting: Array<() => void> = []
  let holding = true
  const get = IDBObjectStore.prototype.get
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (holding && typeof key === 'string' && held.has(key)) heldTransactions.add(this.transaction)
    return get.call(this, key)
  }
  const complete = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get(this: IDBTransaction) {
      return complete.get!.call(this)
    },
    set(this: IDBTransaction, handler: ((this: IDBTransaction, ev: Event) => unknown) | null) {
      complete.set!.call(this, (event: Event) => {
        const tx = event.target as IDBTransaction
        if (!handler) return
        if (heldTransactions.has(tx) && holding) waiting.push(() => handler.call(tx, event))
        else handler.call(tx, event)
      })
    },
  })
  ;(window as unknown as { __releaseReads: () => void }).__releaseReads = () => {
    holding = false
    for (const run of waiting.splice(0)) run()
  }
}

it('a conversation opened before its background read completes shows its whole history', async () => {
  const phone = await rig.signedIn('alice')
  const { page, context } = phone
  const me = await rig.live(phone)
  const bobId = await storedFriendId(page, me, 'Bob')
  const cursors = await readStorage<Stored>(page, `chats-app-${me}`)

  const now = Date.now()
  const stored: Stored = {}
  const index: unknown[] = []
  const chatKeys: string[] = []
  let bobBase = ''
  for (let row = 0; row <= FILLERS; row++) {
    const lastSendTime = now - (row + 1) * MINUTE
    const c =
      row === BOB_ROW
        ? conversation(me, bobId, 'Bob', lastSendTime, BOB_MESSAGES, 1, (i) => `Bob 历史 ${i + 1}`)
        : conversation(me, 500_000 + row, `联系人 ${row}`, lastSendTime, FILLER_MESSAGES, 100_000 + row * FILLER_MESSAGES, (i) => `消息 ${i + 1}`)
    Object.assign(stored, c.halves)
    index.push(c.summary)
    if (row === BOB_ROW) bobBase = c.base
    else chatKeys.push(c.base)
  }
  // Bob's records are the last the background read reaches.
  chatKeys.push(bobBase)
  stored[`chat-index-${me}`] = index
  stored[`chats-app-${me}`] = { ...cursors, chatKeys }
  await writeStorage(page, rig.server.baseUrl, stored, [`chat-index-${me}`, `chats-app-${me}`])

  await context.addInitScript(holdReads, bobBase)
  await page.goto(rig.server.baseUrl)
  const chatList = page.locator('.chat-page__list')
  await chatList.waitFor()
  await chatList.evaluate((el, top) => (el.scrollTop = top), BOB_ROW * 72)
  await chatRow(page, 'Bob').click()
  await page.waitForURL(/#\/pages\/chat\/chat-box\?/)
  const box = shownPage(page)
  const list = box.getByTestId('message-list')
  // storage has not answered yet: the page waits for the store instead of showing an empty history
  await list.waitFor()
  expect(await box.getByTestId('chat-message').count()).toBe(0)
  await page.evaluate(() => (window as unknown as { __releaseReads: () => void }).__releaseReads())
  await list.getByText(`Bob 历史 ${BOB_MESSAGES}`, { exact: true }).waitFor()
  const tappedAt = await page.evaluate(() => performance.now())
  // the page scrolls to the end once more in its first second after showing; paging starts after that
  await page.waitForFunction((at) => performance.now() > at + 1000, tappedAt)
  // only the rows near the viewport are mounted, and the first of them may be a time tip
  const rows = box.getByTestId('chat-message').filter({ has: page.getByTestId('message-body') })
  const oldestText = async () => (await rows.first().getByTestId('message-body').innerText()).trim()
  // Paging back reaches the oldest message, stored in the cold half.
  for (let step = 0; step < BOB_MESSAGES && (await oldestText()) !== 'Bob 历史 1'; step++) {
    const oldest = await oldestText()
    await list.evaluate((el) => {
      // a touch ends the scroll lock of the step before, as a reader's finger would
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
      requestAnimationFrame(() => (el.scrollTop = 0))
    })
    await expect.poll(oldestText).not.toBe(oldest)
  }
  expect(await oldestText()).toBe('Bob 历史 1')
  expect(await list.getByText('Bob 历史 2', { exact: true }).count()).toBe(1)
  expect(phone.errors).toEqual([])
}, 120_000)
