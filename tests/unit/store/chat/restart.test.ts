// Every case drives the store, drops all memory (new pinia, same stored values), loads again and compares.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import {
  ME,
  PEER,
  T0,
  baseKey,
  idsOf,
  load,
  messagesOf,
  own,
  privateChat,
  restart,
  saveAll,
  settle,
  startSession,
  stored,
  text,
  texts,
  type Session,
} from './fixture'

let s: Session

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  s = startSession()
})

// The store is cleared while the fake timer functions it was started with are still installed.
afterEach(() => {
  s.store.clear()
  vi.useRealTimers()
})

const KEY = baseKey('PRIVATE', PEER)
const CURSOR = `chats-app-${ME}`
const chatOf = (targetId = PEER) => s.store.chats.find((c) => c.targetId === targetId)
const byId = (targetId: number, id: number): MessageInfo | undefined => messagesOf(chatOf(targetId)).find((m) => m.id === id)

/**
 * Leaves the session running with the conversation both in memory and in storage; callers restart
 * it when they need only the stored copy.
 */
async function savedConversation(messages: MessageInfo[], targetId = PEER): Promise<void> {
  s.store.openChat(privateChat(targetId))
  s.store.batchInsertMessages(messages, privateChat(targetId))
  await saveAll(s.store)
}

/** Restarts and runs only the synchronous start of the load: the index is shown, no message is read yet. */
function restartUnloaded(): Promise<void> {
  // Reads are held before `loadChat` starts, otherwise they could complete before the test makes
  // its changes. The returned promise must not be awaited directly: it needs the reads that
  // `finishLoad` releases.
  s = restart(s)
  s.p.kv.hold()
  return s.store.loadChat()
}

async function finishLoad(loading: Promise<void>): Promise<void> {
  s.p.kv.release()
  await settle()
  await loading
}

async function restartAndLoad(): Promise<void> {
  s = restart(s)
  await load(s)
}

describe('changes to a conversation whose messages are not loaded yet', () => {
  // Four kinds of change are made while `messages` is undefined, so none can be applied to a list
  // yet. Each has to survive the arrival of the stored messages and then a save and a second
  // restart.
  it('keeps an insertion, an update, a withdrawal and read marks', async () => {
    await savedConversation([own(1), own(2), own(3), text(4), text(5)])
    const loading = restartUnloaded()
    expect(chatOf()!.messages).toBeUndefined()
    s.store.insertMessage(text(6), privateChat())
    s.store.updateMessage({ id: 1, content: 'edited' }, privateChat())
    // A withdrawal names its target in `content`: this one is for message 4, which keeps its id
    // and place but becomes a text tip.
    s.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '4', sendId: PEER, sendTime: T0 }, privateChat())
    // Marks own messages up to id 2 as read, so message 3 has to remain delivered.
    s.store.readedMessage({ friendId: PEER, maxId: 2 })
    await finishLoad(loading)
    await saveAll(s.store)

    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3, 4, 5, 6])
    expect(byId(PEER, 1)).toMatchObject({ content: 'edited', status: MESSAGE_STATUS.READED })
    expect(byId(PEER, 2)!.status).toBe(MESSAGE_STATUS.READED)
    expect(byId(PEER, 3)!.status).toBe(MESSAGE_STATUS.DELIVERED)
    expect(byId(PEER, 4)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
  })

  it('keeps a deletion', async () => {
    await savedConversation([text(1), text(2)])
    const loading = restartUnloaded()
    // Nothing asks for a save after this, so the deletion has to reach storage on its own.
    s.store.deleteMessage({ id: 1 }, privateChat())
    await finishLoad(loading)
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([2])
  })
})

describe('a load finishing after the conversation changed another way', () => {
  // Both conversations have reads under way when they change. The stored messages 1 and 2 must
  // join the new message 3, while the cleaned conversation must stay empty although its old
  // message is still delivered by the read.
  it('a preload does not replace messages inserted meanwhile, nor bring back a cleaned conversation', async () => {
    await savedConversation([text(1), text(2)])
    await savedConversation([text(11, { sendId: 3 })], 3)
    const loading = restartUnloaded()
    s.store.insertMessage(text(3), privateChat())
    s.store.cleanMessage(s.store.chats.findIndex((c) => c.targetId === 3))
    await finishLoad(loading)
    expect(idsOf(chatOf())).toEqual([1, 2, 3])
    expect(idsOf(chatOf(3))).toEqual([])
    await saveAll(s.store)

    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3])
    expect(idsOf(chatOf(3))).toEqual([])
  })

  it('the background load does not replace a conversation opened meanwhile', async () => {
    await savedConversation([text(1), text(2)])
    s = restart(s)
    // Without the index no conversation is shown at the start, so this one is left to the load
    // that goes by the cursor record.
    s.p.kv.data.delete(`chat-index-${ME}`)
    s.p.kv.hold()
    const loading = s.store.loadChat()
    // Gives the load one microtask to get going before the page opens the same conversation.
    await Promise.resolve()
    s.store.openChat(privateChat())
    s.store.insertMessage(text(3), privateChat())
    await finishLoad(loading)
    // A single entry shows that the load joined the opened conversation instead of appending a
    // second one for the same target.
    expect(s.store.chats).toHaveLength(1)
    expect(idsOf(chatOf())).toEqual([1, 2, 3])
    await saveAll(s.store)
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3])
  })
})

describe('the fold at the end of a synchronisation', () => {
  // The pull writes to the cache list while the load fills in stored messages, and either may come
  // first. In both orders the fold has to end with 1 to 5, although the pull delivers 5 before 4.
  it.each([
    ['the load finished before the pull inserted', true],
    ['the pull inserted before the load finished', false],
  ])('keeps a conversation loaded while it ran: %s', async (_, loadFirst) => {
    await savedConversation(texts(1, 3))
    const loading = restartUnloaded()
    s.store.setLoading(true)
    s.store.initCacheChats()
    if (loadFirst) {
      s.p.kv.release()
      await settle()
    }
    s.store.batchInsertMessages([text(5), text(4)], privateChat())
    await finishLoad(loading)
    s.store.refreshChats()
    s.store.setLoading(false)
    s.store.saveToStorage()
    await settle()
    // The log text speaks of messages being reduced; its absence shows that the fold did not take
    // a longer list for a shorter one.
    expect(s.p.log.has('消息缩减')).toBe(false)

    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3, 4, 5])
  })
})

describe('old messages changed while loading', () => {
  it('a withdrawal, a deletion and a cleaning in the cold part stay after a restart', async () => {
    // 200 messages 11 minutes apart make 400 entries with their tips, so the boundary is 400 - 150
    // = 250. Messages 10 and 20 sit at indexes 19 and 39, well inside the cold half.
    await savedConversation(texts(1, 200).map((m, i) => ({ ...m, sendTime: T0 + i * 11 * 60_000 })))
    await restartAndLoad()
    expect(chatOf()!.hotMinIdx).toBe(250)
    s.store.openChat(privateChat(3))
    s.store.batchInsertMessages(texts(1001, 2, { sendId: 3 }), privateChat(3))
    await saveAll(s.store)

    // These changes fall in a record that a normal save leaves alone, and at a time when
    // conversations are not written. They last only if the need to rewrite the cold half is
    // remembered until loading ends.
    s.store.setLoading(true)
    s.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '10', sendId: PEER, sendTime: T0 }, privateChat())
    s.store.deleteMessage({ id: 20 }, privateChat())
    s.store.cleanMessage(s.store.chats.findIndex((c) => c.targetId === 3))
    s.store.setLoading(false)
    s.store.saveToStorage()
    await settle()

    await restartAndLoad()
    expect(byId(PEER, 10)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL })
    expect(byId(PEER, 20)).toBeUndefined()
    // Only the deleted message is gone from the 200; the withdrawn one still counts because it
    // keeps its id.
    expect(idsOf(chatOf())).toHaveLength(199)
    expect(idsOf(chatOf(3))).toEqual([])
  })
})

describe('a cold part holding kinds that are dropped on reading', () => {
  // The cold record has six entries and a boundary of 6, but reading drops the withdrawal and
  // leaves five. The boundary must follow to 5: at 6, message 7 would count as cold, and a save of
  // the hot half alone would leave it in neither record.
  it('loses none of the hot messages at the next save', async () => {
    const cold = [...texts(1, 3), { id: 4, type: MESSAGE_TYPE.RECALL, content: '2' }, ...texts(5, 2)]
    const half = { type: 'PRIVATE', targetId: PEER, hotMinIdx: cold.length, stored: true, messageMap: {} }
    // Records are put into storage directly, since the store would not produce a cold half this
    // short.
    s.p.kv.setSync(KEY, { ...half, messages: cold })
    s.p.kv.setSync(`${KEY}-hot`, { ...half, messages: texts(7, 3) })
    s.p.kv.setSync(CURSOR, { privateMsgMaxId: 9, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [KEY] })
    s.p.kv.setSync(`chat-index-${ME}`, [{ type: 'PRIVATE', targetId: PEER, lastContent: 'text 9' }])
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3, 5, 6, 7, 8, 9])
    s.store.insertMessage(text(10), privateChat())
    await saveAll(s.store)

    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10])
  })
})

describe('the cursor record', () => {
  // In both rows the pull position falls back to 0, so the synchronisation may deliver messages
  // that are already stored. Message 3 is sent again for that reason and must not appear twice.
  it.each([
    ['missing', (x: Session) => x.p.kv.data.delete(CURSOR)],
    ['unreadable', (x: Session) => x.p.kv.fail({ key: CURSOR, op: 'getSync' })],
  ])('%s, with the conversation records intact: their messages are read and kept', async (_, breakCursor) => {
    await savedConversation(texts(1, 3))
    // Enough newer conversations that the old one is left to the background load.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1000)
      await savedConversation([text(100 + i, { sendId: 10 + i, sendTime: T0 + 60_000 + i })], 10 + i)
    }
    s = restart(s)
    breakCursor(s)
    await load(s)
    expect(idsOf(chatOf())).toEqual([1, 2, 3])
    expect(s.store.privateMsgMaxId).toBe(0)
    s.store.setLoading(true)
    s.store.initCacheChats()
    s.store.batchInsertMessages([text(3), text(4)], privateChat())
    s.store.refreshChats()
    s.store.setLoading(false)
    s.store.saveToStorage()
    await settle()

    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1, 2, 3, 4])
    // The last of the newer conversations has target 10 + 29 = 39 and message 100 + 29 = 129; it
    // checks that the others were kept too.
    expect(idsOf(chatOf(39))).toEqual([129])
  })
})

describe('a steady stream of changes', () => {
  // Twenty receipts take six seconds, with no pause long enough for the 500 ms delay. Losing at
  // most three seconds means losing at most ten receipts, so the stored count must be at least 10.
  it('receipts every 300 ms are still saved: a restart in the middle loses at most the last three seconds', async () => {
    const g = { type: 'GROUP', targetId: 9 }
    s.store.openChat(g)
    s.store.insertMessage(own(1, { groupId: 9 }), g)
    for (let n = 1; n <= 20; n++) {
      await vi.advanceTimersByTimeAsync(300)
      s.store.updateMessage({ id: 1, groupId: 9, readedCount: n }, g)
    }
    await vi.advanceTimersByTimeAsync(1)
    await restartAndLoad()
    const message = messagesOf(s.store.chats[0]).find((m) => m.id === 1)
    expect(message).toBeDefined()
    expect(message!.readedCount).toBeGreaterThanOrEqual(10)
  })
})

describe('a conversation removed while a message comes in', () => {
  // The removal and the later save concern the same keys. The removal must not delete the new
  // record, and the old messages 1 and 2 must not return with it.
  it('is opened again with the new message alone, which survives the save', async () => {
    await savedConversation([text(1), text(2)])
    s.store.removeChat(privateChat())
    s.store.openChat(privateChat())
    s.store.insertMessage(text(3), privateChat())
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([3])
  })
})

describe('a storage write that fails', () => {
  it('is tried again, so a restart afterwards finds the message', async () => {
    s.store.openChat(privateChat())
    // Fails once only, so the warning comes from the first attempt and the message can be stored
    // by a later one.
    s.p.kv.fail({ key: `${KEY}-hot`, op: 'set', times: 1 })
    s.store.insertMessage(text(1), privateChat())
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(s.p.log.has(`[saveToStorage] 写盘失败 ${KEY}-hot`, 'warn')).toBe(true)
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1])
  })

  // The first 100 messages make 200 entries, which are saved in the hot record alone. The next 100
  // raise that to 400, so the save moves the boundary and needs a cold record, whose first write
  // fails. The clock then moves just 1 ms, which stops before the retry.
  async function boundaryMoveWithFailingColdHalf(): Promise<void> {
    const spaced = (from: number, n: number, slot: number) =>
      texts(from, n).map((m, i) => ({ ...m, sendTime: T0 + (slot + i) * 11 * 60_000 }))
    await savedConversation(spaced(1, 100, 0))
    s.store.batchInsertMessages(spaced(101, 100, 100), privateChat())
    s.p.kv.fail({ key: KEY, op: 'set', times: 1 })
    s.store.saveToStorage()
    await vi.advanceTimersByTimeAsync(1)
  }

  // Had the hot record been replaced by the last 150 entries while the cold one was missing, the
  // first 250 would be stored nowhere. Keeping the old hot record means a restart still finds
  // messages 1 to 100.
  it('of the cold half keeps the hot half from being written over, so a crash keeps what was saved', async () => {
    await boundaryMoveWithFailingColdHalf()
    expect(stored(s.p, KEY)).toBeUndefined()
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual(texts(1, 100).map((_, i) => i + 1))
  })

  // After the retry both halves are present: 250 cold entries and 150 hot ones, which hold all 200
  // messages.
  it('of the cold half is tried again with its hot half', async () => {
    await boundaryMoveWithFailingColdHalf()
    await settle()
    await restartAndLoad()
    expect(idsOf(chatOf())).toHaveLength(200)
    expect(chatOf()!.hotMinIdx).toBe(250)
  })

  // A flush writes synchronously, hence `setSync`. If the conversation were marked as saved
  // despite the failure, the next save would pass it over and the message would be lost.
  it('in a flush leaves the conversation to the next save', async () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    s.p.kv.fail({ key: `${KEY}-hot`, op: 'setSync', times: 1 })
    s.store.flushToStorage()
    expect(stored(s.p, `${KEY}-hot`)).toBeUndefined()
    await settle()
    await restartAndLoad()
    expect(idsOf(chatOf())).toEqual([1])
  })
})
