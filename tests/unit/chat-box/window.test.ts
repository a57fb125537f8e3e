/*
 * Drives the chat box through its list events and the message store, and checks which slice of the
 * conversation is shown, when the list is told to scroll, and how unread arrivals are counted.
 * Tests build a conversation in an env, open the box on it, then call handlers such as onReachTop
 * or insert messages. The box's refs give the window, while the view's mocked scrollToEnd and
 * showEntry show what the list was asked to do. Much of the behaviour is timed, so settle lets
 * pending updates through and advance moves the clock to either side of a deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import { PEER, advance, conversation, incoming, nextId, openBox, outgoing, settle, start, type Env } from './harness'

// Keeps a fake clock from one test from leaking into the next.
afterEach(() => {
  vi.useRealTimers()
})

const key = { type: 'PRIVATE', targetId: PEER }

/**
 * Reads the window as plain numbers. A max of -1 means the window is open to the end of the list;
 * any other max is exclusive, so 45 to 85 draws 40 entries.
 */
function windowOf(box: Awaited<ReturnType<typeof openBox>>['box']) {
  return { min: box.showMinIdx.value, max: box.showMaxIdx.value, drawn: box.showMessages.value.length }
}

/**
 * Inserts messages one at a time and settles after each, so the box sees separate growths rather
 * than one burst. The conversation must already exist, and the id is taken afresh per round
 * because the list has grown.
 */
async function receive(env: Env, count: number, fields = {}): Promise<void> {
  const chat = env.store.findChat(key)!
  for (let i = 0; i < count; i++) {
    env.store.insertMessage(incoming(nextId(chat), fields), key)
    await settle()
  }
}

describe('display window', () => {
  it('an empty conversation draws from 0 to the end, and its first message resets the window and scrolls to the end', async () => {
    const env = start()
    conversation(env, 0)
    const { box, view } = await openBox(env)
    expect(windowOf(box)).toEqual({ min: 0, max: -1, drawn: 0 })
    // Drops the calls made while opening, so the later check can only be met by the new message.
    view.scrollToEnd.mockClear()

    await receive(env, 1)
    // The first message of an empty conversation adds two entries, not one.
    expect(box.messageSize.value).toBe(2)
    expect(windowOf(box)).toEqual({ min: 0, max: -1, drawn: 2 })
    expect(view.scrollToEnd).toHaveBeenCalled()
  })

  it('35 entries: shows 15 to 34; reaching the top pages back to 0 behind a 500 ms lock; again only leaves the bottom', async () => {
    const env = start()
    conversation(env, 35)
    const { box, view } = await openBox(env)
    // The newest 20 of 35 entries: 35 - 20 = 15.
    expect(windowOf(box)).toEqual({ min: 15, max: -1, drawn: 20 })
    expect(box.showMessages.value[0]!.index).toBe(15)

    // The lock and the bottom flag change within the call itself, before anything is redrawn. The
    // step of 20 from 15 stops at 0 instead of going negative.
    box.onReachTop()
    expect(box.lockScrollEvent.value).toBe(true)
    expect(box.isInBottom.value).toBe(false)
    await settle()
    expect(windowOf(box)).toEqual({ min: 0, max: -1, drawn: 35 })
    // The entry that was first stays the one brought into view as the older ones come in above it.
    expect(box.scrollMsgIdx.value).toBe(15)
    expect(view.showEntry).toHaveBeenLastCalledWith(15)

    await advance(499)
    expect(box.lockScrollEvent.value).toBe(true)
    await advance(1)
    expect(box.lockScrollEvent.value).toBe(false)

    // Set by hand so the next call has something to clear. With the window already at 0 there is
    // no page to open, so no lock is taken either.
    box.isInBottom.value = true
    box.onReachTop()
    await settle()
    expect(windowOf(box)).toEqual({ min: 0, max: -1, drawn: 35 })
    expect(box.isInBottom.value).toBe(false)
    expect(box.lockScrollEvent.value).toBe(false)
  })

  it('ignores the list edges while a page step holds the lock, and a touch on the list ends the lock early', async () => {
    const env = start()
    conversation(env, 100)
    const { box } = await openBox(env)
    box.onReachTop()
    await settle()
    expect(box.showMinIdx.value).toBe(60)
    // Both edges are reported while the lock is held. Were they obeyed, the start would move to 40
    // or jump back to 80.
    box.onReachTop()
    box.onReachBottom()
    await settle()
    expect(box.showMinIdx.value).toBe(60)

    box.onListTouch()
    expect(box.lockScrollEvent.value).toBe(false)
    box.onReachTop()
    await settle()
    expect(box.showMinIdx.value).toBe(40)
  })

  it('reaching the bottom after paging back resets the window to the last 20 entries', async () => {
    const env = start()
    conversation(env, 100)
    const { box } = await openBox(env)
    box.onReachTop()
    // Waits out the lock, since the second step would otherwise be ignored. The start goes 80, 60,
    // 40.
    await advance(500)
    box.onReachTop()
    await advance(500)
    expect(windowOf(box)).toEqual({ min: 40, max: -1, drawn: 60 })
    // Given a value by hand so that the reset at the bottom can be seen.
    box.newMessageSize.value = 2

    box.onReachBottom()
    expect(windowOf(box)).toEqual({ min: 80, max: -1, drawn: 20 })
    expect(box.isInBottom.value).toBe(true)
    expect(box.newMessageSize.value).toBe(0)
  })

  it('while scrolled up counts messages from others without moving; an own message moves to the end', async () => {
    const env = start()
    const chat = conversation(env, 50)
    const { box, view } = await openBox(env)
    // Paging back moves the start from 30 to 10 and leaves the bottom, which is what makes later
    // arrivals count instead of scroll.
    box.onReachTop()
    await advance(500)
    view.scrollToEnd.mockClear()

    await receive(env, 3)
    expect(box.newMessageSize.value).toBe(3)
    expect(box.showMinIdx.value).toBe(10)
    // Longer than the 50 ms scroll delay, so a scroll that was merely pending would have shown up
    // by now.
    await advance(100)
    expect(view.scrollToEnd).not.toHaveBeenCalled()

    env.store.insertMessage(outgoing(nextId(chat)), key)
    await settle()
    expect(box.showMaxIdx.value).toBe(-1)
    await advance(49)
    expect(view.scrollToEnd).not.toHaveBeenCalled()
    await advance(1)
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1)
    // Sending moves the list but does not clear the count; that happens when the list reports its
    // bottom.
    expect(box.newMessageSize.value).toBe(3)

    box.onReachBottom()
    expect(box.newMessageSize.value).toBe(0)
    expect(box.isInBottom.value).toBe(true)
  })

  it('counts every message of a burst that arrives between two redraws', async () => {
    const env = start()
    const chat = conversation(env, 50)
    const { box } = await openBox(env)
    box.onReachTop()
    await advance(500)
    const id = nextId(chat)
    // The three messages reach the box as a single growth, so counting one per redraw would give
    // 1.
    env.store.batchInsertMessages([incoming(id), incoming(id + 1), incoming(id + 2)], key)
    await settle()
    expect(box.newMessageSize.value).toBe(3)
  })

  it('time tips and tip texts neither move the list nor count as new', async () => {
    const env = start()
    const chat = conversation(env, 30)
    const { box, view } = await openBox(env)
    box.onReachTop()
    await advance(500)
    view.scrollToEnd.mockClear()
    // Inserted while scrolled up, where an ordinary message from the peer would raise the count to
    // 1.
    env.store.insertMessage(incoming(nextId(chat), { type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' }), key)
    await advance(100)
    expect(box.newMessageSize.value).toBe(0)
    expect(view.scrollToEnd).not.toHaveBeenCalled()
  })

  it('while following, a burst scrolls to the end once, 50 ms after the last growth', async () => {
    const env = start()
    conversation(env, 30)
    const { view } = await openBox(env)
    // Lets timers left from opening run out before the mock is cleared.
    await advance(1000)
    view.scrollToEnd.mockClear()
    await receive(env, 1)
    await advance(30)
    // The second message restarts the 50 ms wait. Counted from the first one, the scroll would
    // already fall due 20 ms from here.
    await receive(env, 1)
    await advance(49)
    expect(view.scrollToEnd).not.toHaveBeenCalled()
    await advance(1)
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1)
  })

  it('an own message after paging back to 0 of 240 entries keeps the newest 200 in the window', async () => {
    const env = start()
    const chat = conversation(env, 240)
    const { box } = await openBox(env)
    // The start is 220 at first, and 11 steps of 20 bring it to exactly 0.
    for (let i = 0; i < 11; i++) {
      box.onReachTop()
      await advance(500)
    }
    expect(box.showMinIdx.value).toBe(0)

    env.store.insertMessage(outgoing(nextId(chat)), key)
    await settle()
    expect(box.messageSize.value).toBe(241)
    // The window is cut from its old end: 241 - 200 = 41.
    expect(windowOf(box)).toEqual({ min: 41, max: -1, drawn: 200 })
  })

  it('the window follows a list that shrank under it back to the last entries', async () => {
    const env = start()
    const chat = conversation(env, 60)
    const { box, view } = await openBox(env)
    view.scrollToEnd.mockClear()
    // Loops over a copy taken beforehand, so deleting from the conversation cannot disturb the
    // iteration. The old start of 40 then lies past the 20 entries that are left.
    for (const m of [...chat.messages!].slice(20)) env.store.deleteMessage(m, key)
    await settle()
    expect(box.messageSize.value).toBe(20)
    expect(windowOf(box)).toEqual({ min: 0, max: -1, drawn: 20 })
    expect(view.scrollToEnd).toHaveBeenCalled()
  })

  it('a message taken out and another put in within one turn (a resend) draws the new one', async () => {
    const env = start()
    const chat = conversation(env, 5)
    const failed = outgoing(nextId(chat), { id: undefined, tmpId: '100', status: MESSAGE_STATUS.FAILED })
    env.store.insertMessage(failed, key)
    const { box } = await openBox(env)
    // Content and status together, because the resent message has the same content as the failed
    // one.
    const drawnTexts = () => box.showMessages.value.map((e) => `${e.message.content}:${e.message.status}`)
    expect(drawnTexts()).toContain(`${failed.content}:${MESSAGE_STATUS.FAILED}`)

    // No settle between the two calls: the list has the same length before and after, so a box
    // that watched only the length would keep drawing the failed message.
    env.store.deleteMessage(failed, key)
    env.store.insertMessage({ ...failed, tmpId: '101', status: MESSAGE_STATUS.SENDING }, key)
    await settle()
    expect(box.messageSize.value).toBe(chat.messages!.length)
    expect(drawnTexts()).toContain(`${failed.content}:${MESSAGE_STATUS.SENDING}`)
    expect(drawnTexts()).not.toContain(`${failed.content}:${MESSAGE_STATUS.FAILED}`)
  })

  it('the to-bottom tip scrolls to the bottom and clears the count 100 ms later', async () => {
    const env = start()
    conversation(env, 50)
    const { box, view } = await openBox(env)
    box.onReachTop()
    await advance(500)
    await receive(env, 2)
    view.scrollToEnd.mockClear()

    box.onToBottomTip()
    // 50 entries and 2 arrivals give 52, and the last 20 of them start at 32.
    expect(box.showMinIdx.value).toBe(32)
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1)
    await advance(99)
    expect(box.newMessageSize.value).toBe(2)
    await advance(1)
    expect(box.newMessageSize.value).toBe(0)
    expect(box.isInBottom.value).toBe(true)
  })
})

describe('locating', () => {
  // The rows fit a 20-entry window that starts 5 before the target and is kept inside the list: 50
  // gives 45 to 65, 3 would start at -2 and is moved to 0, and 95 would end at 110 and is moved
  // back to 80 to 100. Touching the end of the list counts as being at the bottom.
  it.each([
    { index: 3, min: 0, max: 20, bottom: false },
    { index: 95, min: 80, max: 100, bottom: true },
    { index: 50, min: 45, max: 65, bottom: false },
  ])('entry $index of 100: window $min..$max, at the bottom: $bottom', async ({ index, min, max, bottom }) => {
    const env = start()
    const chat = conversation(env, 100)
    const { box, view } = await openBox(env)
    expect(box.locateMessage({ id: chat.messages![index]!.id })).toBe(true)
    expect(windowOf(box)).toMatchObject({ min, max })
    expect(box.isInBottom.value).toBe(bottom)
    expect(box.activeMessageIdx.value).toBe(index)
    expect(box.lockScrollEvent.value).toBe(true)
    await settle()
    expect(view.showEntry).toHaveBeenLastCalledWith(index)
    // The highlight and the scroll lock last 2000 ms here and end together, longer than the 500 ms
    // lock of a page step.
    await advance(1999)
    expect(box.activeMessageIdx.value).toBe(index)
    await advance(1)
    expect(box.activeMessageIdx.value).toBe(-1)
    expect(box.lockScrollEvent.value).toBe(false)
  })

  it('finds a message by its temporary id, and a repeated request still moves the list', async () => {
    const env = start()
    const chat = conversation(env, 40)
    // Without an id, this entry can be found by tmpId alone. It follows 40 others, so its index is
    // 40.
    env.store.insertMessage(outgoing(nextId(chat), { id: undefined, tmpId: '1704096000000123' }), key)
    const { box, view } = await openBox(env)
    box.locateMessage({ tmpId: '1704096000000123' })
    await settle()
    expect(box.activeMessageIdx.value).toBe(40)
    // The second request aims at the index already set, so a list that moved only when that index
    // changed would stay still.
    view.showEntry.mockClear()
    box.locateMessage({ tmpId: '1704096000000123' })
    await settle()
    expect(box.scrollMsgIdx.value).toBe(40)
    expect(view.showEntry).toHaveBeenCalledWith(40)
  })

  it('a message not in the list: the toast, and the window stays as it was', async () => {
    const env = start()
    conversation(env, 100)
    const { box } = await openBox(env)
    // An unknown id and a missing target each return false and each raise one toast, hence the two
    // equal entries below.
    expect(box.locateMessage({ id: 4242 })).toBe(false)
    expect(box.locateMessage(undefined)).toBe(false)
    expect(env.p.feedback.toasts.filter((t) => t.title === '无法定位原消息?')).toEqual([
      { title: '无法定位原消息?', icon: 'none' },
      { title: '无法定位原消息?', icon: 'none' },
    ])
    expect(windowOf(box)).toEqual({ min: 80, max: -1, drawn: 20 })
    expect(box.activeMessageIdx.value).toBe(-1)
  })

  it('reaching the bottom of a located window opens 20 more entries at a time until the end', async () => {
    const env = start()
    const chat = conversation(env, 100)
    const { box } = await openBox(env)
    box.locateMessage({ id: chat.messages![50]!.id })
    // Locating holds the scroll lock, so without this touch the next bottom event would be
    // ignored.
    box.onListTouch()
    box.onReachBottom()
    expect(windowOf(box)).toEqual({ min: 45, max: 85, drawn: 40 })
    expect(box.isInBottom.value).toBe(false)
    await advance(500)
    box.onReachBottom()
    // The end 85 + 20 would pass the 100 entries, so the window goes back to the last 20 and is
    // open-ended again.
    expect(windowOf(box)).toEqual({ min: 80, max: -1, drawn: 20 })
    expect(box.isInBottom.value).toBe(true)
  })

  it('the quote of a message locates the quoted one', async () => {
    const env = start()
    const chat = conversation(env, 60)
    const { box } = await openBox(env)
    // The quoting message is never put in the store; only the id inside quoteMessage is needed to
    // find the target.
    box.locateQuote({ ...incoming(999), quoteMessage: { id: chat.messages![10]!.id } })
    expect(box.activeMessageIdx.value).toBe(10)
  })
})
