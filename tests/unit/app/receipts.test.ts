/*
 * Tests how read notices and group receipts are thinned out before they reach the stores. Read
 * notices pass a throttle per conversation: the first goes through at once, and the latest of
 * those that follow is delivered when a 1000 ms window closes. Group receipts are gathered for 300
 * ms, merged per message and applied in turns of at most 20. The message handlers and
 * `updateMessage` are replaced by recorders, so the tests compare the collected lists with the
 * fake clock. Ending the session has to discard whatever still waits in either place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { FRIEND, GROUP, ME, T0, rig, settle, type Rig } from './harness'

let r: Rig
let handledGroup: MessageInfo[]
let handledPrivate: MessageInfo[]
let updates: unknown[]

beforeEach(() => {
  r = rig()
  handledGroup = []
  handledPrivate = []
  updates = []
  // The recorders replace the real handlers, so the tests see what would be handled without any
  // change to the stores.
  vi.spyOn(r.app, 'handleGroupMessage').mockImplementation((m) => void handledGroup.push(m))
  vi.spyOn(r.app, 'handlePrivateMessage').mockImplementation((m) => void handledPrivate.push(m))
  vi.spyOn(r.app.chatStore, 'updateMessage').mockImplementation((m: unknown) => void updates.push(m))
})

afterEach(() => {
  vi.useRealTimers()
})

const groupReaded = (groupId: number, n: number): MessageInfo => ({ id: 900 + n, type: MESSAGE_TYPE.READED, groupId, sendId: ME })
const receipt = (id: number, groupId: number, readedCount?: number): MessageInfo => ({
  id,
  type: MESSAGE_TYPE.RECEIPT,
  groupId,
  readedCount,
  receiptOk: false,
})

describe('read-notice throttle', () => {
  it('passes the first of five group notices at once, the fifth 1000 ms after the first, none between', async () => {
    const delivered: Array<[number, number | undefined]> = []
    // The original function is kept so that the wrapper can note the time and id of a delivery and
    // still pass the message on.
    const enqueue = r.app.enqueueAsyncMessage
    r.app.enqueueAsyncMessage = (channel, message) => {
      delivered.push([Date.now() - T0, message.id])
      enqueue(channel, message)
    }
    for (let n = 1; n <= 5; n++) {
      r.app.onFrame(4, groupReaded(GROUP, n))
      // The notices arrive at 0, 125, 250, 375 and 500 ms, all inside the window that the first
      // one opened. The fifth is therefore the one left when it closes at 1000 ms.
      if (n < 5) await vi.advanceTimersByTimeAsync(125)
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(delivered).toEqual([
      [0, 901],
      [1000, 905],
    ])
    expect(handledGroup.map((m) => m.id)).toEqual([901, 905])
  })

  it('lets notices of two groups through at once', async () => {
    r.app.onFrame(4, groupReaded(GROUP, 1))
    r.app.onFrame(4, groupReaded(GROUP + 1, 2))
    await settle()
    // The throttle key contains the group id, so the window of one group does not delay the other.
    expect(handledGroup.map((m) => m.groupId)).toEqual([GROUP, GROUP + 1])
  })

  it('shares one key for a private READED and RECEIPT of the same peer, and starts a new window after delivery', async () => {
    const at = (): number => Date.now() - T0
    const delivered: Array<[number, number | undefined]> = []
    // This mock records and does not forward, so the test looks at the throttle alone.
    vi.spyOn(r.app, 'enqueueAsyncMessage').mockImplementation((_channel, m) => void delivered.push([at(), m.id]))
    r.app.onFrame(3, { id: 1, type: MESSAGE_TYPE.READED, sendId: FRIEND, recvId: ME })
    await vi.advanceTimersByTimeAsync(200)
    r.app.onFrame(3, { id: 2, type: MESSAGE_TYPE.RECEIPT, sendId: FRIEND, recvId: ME })
    await vi.advanceTimersByTimeAsync(1300)
    // The delivery at 1000 ms started a new window: a notice at 1500 ms waits until 2000 ms.
    r.app.onFrame(3, { id: 3, type: MESSAGE_TYPE.READED, sendId: FRIEND, recvId: ME })
    await vi.advanceTimersByTimeAsync(1000)
    expect(delivered).toEqual([
      [0, 1],
      [1000, 2],
      [2000, 3],
    ])
  })

  it('keys a notice without sender by its receiver', () => {
    // The direct call opens a window for the key and returns false. The READED that follows finds
    // this window open and has to wait, which is why it shows up as pending.
    expect(r.app._scheduleReadReceiptTrailing('PRIVATE-5', 'private', {})).toBe(false)
    r.app.onFrame(3, { id: 1, type: MESSAGE_TYPE.READED, recvId: 5 })
    expect(r.app.readReceiptThrottleMap.get('PRIVATE-5')?.pending.map((m) => m.id)).toEqual([1])
  })

  it('puts a trailing notice into the buffers while a pull holds pushes back', async () => {
    r.app.onFrame(4, groupReaded(GROUP, 1))
    r.app.onFrame(4, groupReaded(GROUP, 2))
    // The flag is set after both notices have arrived, so the choice between handling and
    // buffering is made when the window closes.
    r.app._wsBufferActive = true
    await vi.advanceTimersByTimeAsync(1000)
    // Notice 901 left the throttle before buffering began; only the trailing 902 goes into the
    // buffer.
    expect(r.app.groupMessagesBuffer.map((m) => m.id)).toEqual([902])
  })

  it('never delivers a waiting notice after the session ends', async () => {
    r.app.onFrame(4, groupReaded(GROUP, 1))
    r.app.onFrame(4, groupReaded(GROUP, 2))
    // Lets the first notice be handled before the session ends, so that only 902 is still waiting.
    await settle()
    r.app.exit()
    await vi.advanceTimersByTimeAsync(5000)
    expect(handledGroup.map((m) => m.id)).toEqual([901])
    expect(r.app.readReceiptThrottleMap.size).toBe(0)
  })
})

describe('group receipt batch', () => {
  it('keeps the highest count per message within 300 ms', async () => {
    // The highest count wins, not the latest: 4 arrives after 5 and changes nothing.
    for (const count of [2, 5, 4]) r.app.onFrame(4, receipt(7, 3, count))
    r.app.onFrame(4, receipt(8, 3, undefined))
    // A count of 0 does not beat a missing one, so message 8 keeps `undefined`.
    r.app.onFrame(4, receipt(8, 3, 0))
    // The two steps, 299 ms and then 1 ms, pin the end of the window to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(updates).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(updates).toEqual([
      { id: 7, groupId: 3, readedCount: 5, receiptOk: false },
      { id: 8, groupId: 3, readedCount: undefined, receiptOk: false },
    ])
  })

  it('applies 45 receipts in three turns of 20, 20 and 5', async () => {
    for (let id = 1; id <= 45; id++) r.app.addReceiptToBatch({ id, groupId: GROUP, readedCount: 1, receiptOk: true })
    // The first timer closes the gathering window without applying a receipt; the work begins with
    // the timer after it.
    await vi.advanceTimersToNextTimerAsync()
    expect(updates).toHaveLength(0)
    const perTurn: number[] = []
    // The fourth round proves that nothing is left over after 20 + 20 + 5 = 45.
    for (let turn = 0; turn < 4; turn++) {
      const before = updates.length
      await vi.advanceTimersToNextTimerAsync()
      perTurn.push(updates.length - before)
    }
    expect(perTurn).toEqual([20, 20, 5, 0])
    expect(r.app._receiptProcessing).toBe(false)
  })

  it('logs and skips a receipt that fails', async () => {
    // The failure covers one call only; the next receipt reaches the recorder installed in
    // `beforeEach`.
    vi.mocked(r.app.chatStore.updateMessage).mockImplementationOnce(() => {
      throw new Error('store fault')
    })
    r.app.addReceiptToBatch({ id: 1, groupId: GROUP, readedCount: 1 })
    r.app.addReceiptToBatch({ id: 2, groupId: GROUP, readedCount: 1 })
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(r.p.log.has('[receipt] 处理回执异常 跳过该条:', 'error')).toBe(true)
    expect(updates).toEqual([{ id: 2, groupId: GROUP, readedCount: 1, receiptOk: undefined }])
  })

  it('drops waiting receipts when the session ends', async () => {
    for (let id = 1; id <= 30; id++) r.app.addReceiptToBatch({ id, groupId: GROUP, readedCount: 1 })
    await vi.advanceTimersToNextTimerAsync()
    // The first step closes the gathering window and this one applies the first 20 of the 30
    // receipts, so 10 are waiting when the session ends.
    await vi.advanceTimersToNextTimerAsync()
    r.app.exit()
    // Any turn that survived the exit would run here and lift the count above 20.
    await vi.runAllTimersAsync()
    expect(updates).toHaveLength(20)
  })
})
