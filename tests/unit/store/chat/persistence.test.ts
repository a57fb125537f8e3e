/*
 * Drives the chat store over a key-value storage whose operations are recorded and can be held
 * back, and checks what a save writes, when it does so, and how a load rebuilds the list. A
 * conversation takes up to two records: a cold half under its key and a hot half under the same
 * key with `-hot`. Beside them stand a display index and a cursor record that lists the
 * conversation keys. The tests change the store, move the fake clock, then look at the stored
 * records, the recorded operations or the log. Those about loading restart the session first, so
 * that only stored data remains.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import type { DisplayIndexEntry } from '../../../../src/store/chat'
import {
  CURSOR,
  INDEX,
  KEY,
  PEER,
  T0,
  baseKey,
  groupChat,
  idsOf,
  load,
  own,
  privateChat,
  restart,
  saveAll,
  sessionPerTest,
  settle,
  stored,
  text,
  texts,
  writesOf,
  flushMicrotasks,
  type Session,
} from './fixture'

let s: Session
// The second callback reads the variable when it is called, because tests replace `s` through
// `restart` and the shared setup has to reach the session in use at that moment.
sessionPerTest(
  (next) => (s = next),
  () => s,
)

/**
 * `count` is the number of list entries, not of messages: 320 gives 160 messages and 160 time
 * tips. It has to be even, since half of it is used as an array length.
 */
function conversationWith(count: number): void {
  s.store.openChat(privateChat())
  // One tip per message keeps the arithmetic plain: 11 minutes apart.
  s.store.batchInsertMessages(
    Array.from({ length: count / 2 }, (_, i) => text(i + 1, { sendTime: T0 + i * 11 * 60_000 })),
    privateChat(),
  )
}

describe('the hot and cold halves', () => {
  // With 320 entries the boundary moves to 320 - 150 = 170, so the cold record gets entries 0 to
  // 169 and the hot record the last 150. The hot record carries the boundary too.
  it('moves the boundary once the hot half passes 300 entries', async () => {
    conversationWith(320)
    await saveAll(s.store)
    expect(s.store.chats[0]!.hotMinIdx).toBe(170)
    expect(stored(s.p, KEY)!.messages).toHaveLength(170)
    expect(stored(s.p, `${KEY}-hot`)!.messages).toHaveLength(150)
    expect(stored(s.p, `${KEY}-hot`)).toMatchObject({ hotMinIdx: 170, stored: true, messageMap: {}, type: 'PRIVATE', targetId: PEER })
  })

  it('writes only the hot half below that', async () => {
    conversationWith(280)
    await saveAll(s.store)
    expect(stored(s.p, KEY)).toBeUndefined()
    expect(stored(s.p, `${KEY}-hot`)!.messages).toHaveLength(280)
  })

  // The first save puts the boundary at 1000 - 150 = 850. One more message leaves the hot half far
  // below 300 entries, so the boundary stays and the large cold record need not be written again.
  it('after one new message in a long saved conversation, writes only the hot half', async () => {
    conversationWith(1000)
    await saveAll(s.store)
    const before = s.p.kv.ops.length
    s.store.insertMessage(text(5000), privateChat())
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    const written = s.p.kv.ops.slice(before).filter((o) => o.op === 'set').map((o) => o.key)
    expect(written).toEqual([`${KEY}-hot`, CURSOR])
    expect(stored(s.p, `${KEY}-hot`)!.messages.length).toBeLessThanOrEqual(300)
  })
})

describe('debounced saving', () => {
  // The last insertion is at 400 ms and the loop ends at 500 ms, 100 ms after it. The next steps
  // reach 199, 200, 499 and 500 ms after that insertion, so each delay is checked on both sides of
  // its limit.
  it('a burst costs one index write 200 ms and one save 500 ms after its last change', async () => {
    s.store.openChat(privateChat())
    for (let i = 1; i <= 5; i++) {
      s.store.insertMessage(text(i), privateChat())
      await vi.advanceTimersByTimeAsync(100)
    }
    const indexWrites = () => writesOf(s.p, INDEX).length
    const hotWrites = () => writesOf(s.p, `${KEY}-hot`).length
    await vi.advanceTimersByTimeAsync(99)
    expect(indexWrites()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(indexWrites()).toBe(1)
    await vi.advanceTimersByTimeAsync(299)
    expect(hotWrites()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(hotWrites()).toBe(1)
    expect(stored(s.p, `${KEY}-hot`)!.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)).toHaveLength(5)
  })

  // Updates 300 ms apart keep restarting the 500 ms delay, so only an upper limit on waiting can
  // cause a write here. The loop ends at 2700 ms; the two checks fall at 2999 and 3001 ms after
  // the first change.
  it('a stream that never pauses is still saved within three seconds of its first change', async () => {
    s.store.openChat(groupChat())
    s.store.insertMessage(text(1), groupChat())
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(300)
      s.store.updateMessage({ id: 1, groupId: 9, readedCount: i + 1 }, groupChat())
    }
    await vi.advanceTimersByTimeAsync(299)
    expect(writesOf(s.p, `${baseKey('GROUP', 9)}-hot`)).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(writesOf(s.p, `${baseKey('GROUP', 9)}-hot`)).toEqual(['set'])
  })

  // Even an explicit `saveToStorage(true)` leaves the record unwritten while loading, and `stored`
  // stays false so that the change is not forgotten. Once loading ends, 500 ms pass without
  // another call and the time tip and message are both stored.
  it('writes nothing while loading; the conversations wait for the next save after it', async () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    s.store.setLoading(true)
    s.store.saveToStorage(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(stored(s.p, `${KEY}-hot`)).toBeUndefined()
    expect(s.store.chats[0]!.stored).toBe(false)
    s.store.setLoading(false)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(stored(s.p, `${KEY}-hot`)!.messages).toHaveLength(2)
  })
})

describe('what a save writes', () => {
  it('writes the cursors, the keys and the display index with its fallbacks', async () => {
    s.store.openChat(privateChat())
    // Opened with nothing but type and target, so the other display fields in the index entry
    // below must come from the fallbacks.
    s.store.openChat({ type: 'GROUP', targetId: 9 })
    s.store.insertMessage(text(1, { content: 'hello' }), privateChat())
    s.store.privateMsgMaxId = 41
    await saveAll(s.store)
    expect(stored(s.p, CURSOR)).toEqual({
      privateMsgMaxId: 41,
      groupMsgMaxId: 0,
      systemMsgMaxSeqNo: 0,
      chatKeys: expect.arrayContaining([KEY, baseKey('GROUP', 9)]),
    })
    const index = stored<DisplayIndexEntry[]>(s.p, INDEX)!
    expect(index.find((e) => e.type === 'GROUP')).toEqual({
      type: 'GROUP',
      targetId: 9,
      showName: '',
      headImage: '',
      companyName: '',
      lastContent: '',
      lastMsgType: '',
      lastSendTime: T0,
      sendNickName: '',
      unreadCount: 0,
      isDnd: false,
      isTop: false,
      atMe: false,
      atAll: false,
      optTime: T0,
    })
    expect(index.find((e) => e.type === 'PRIVATE')).toMatchObject({ lastContent: 'hello', unreadCount: 1, lastMsgType: 1 })
  })

  // The conversation has 320 entries so that a cold record exists as well; with a short one the
  // check on `KEY` would pass without any removal.
  it('removing a conversation removes both records and leaves it out of the keys and the index', async () => {
    conversationWith(320)
    s.store.openChat(groupChat())
    await saveAll(s.store)
    s.store.removeChat(privateChat())
    await saveAll(s.store)
    expect(stored(s.p, KEY)).toBeUndefined()
    expect(stored(s.p, `${KEY}-hot`)).toBeUndefined()
    expect(stored<{ chatKeys: string[] }>(s.p, CURSOR)!.chatKeys).toEqual([baseKey('GROUP', 9)])
    expect(stored<DisplayIndexEntry[]>(s.p, INDEX)!.map((e) => e.type)).toEqual(['GROUP'])
  })

  it('guards stored records against an empty list under a summary and against unloaded messages', async () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    await saveAll(s.store)
    const chat = s.store.chats[0]!
    // An empty list beside a summary of "text 1" contradicts itself. Writing it would wipe the
    // stored message, so the save logs a warning and leaves the two old entries in place.
    chat.messages = []
    chat.stored = false
    // This conversation has no message list at all, as before its messages are read. Its records
    // are skipped, yet its key must stay in the cursor record.
    s.store.chats.push({ type: 'PRIVATE', targetId: 8, lastContent: 'x' })
    await saveAll(s.store)
    expect(s.p.log.has('[saveToStorage] 拦截脏写 PRIVATE/2: messages=空但 lastContent="text 1"', 'warn')).toBe(true)
    expect(s.p.log.has('[saveToStorage] 跳过 PRIVATE/8: messages 未加载', 'warn')).toBe(true)
    expect(stored(s.p, `${KEY}-hot`)!.messages).toHaveLength(2)
    expect(stored<{ chatKeys: string[] }>(s.p, CURSOR)!.chatKeys).toContain(baseKey('PRIVATE', 8))
  })
})

describe('flushing when the application goes to the background', () => {
  // Nothing is awaited before the checks, so the writes have to be synchronous. The boundary does
  // not move either: all 400 entries go into the hot record, although a normal save would split
  // them at 300.
  it('writes pending work at once, hot halves only', async () => {
    conversationWith(400)
    s.store.flushToStorage()
    expect(stored(s.p, `${KEY}-hot`)!.messages).toHaveLength(400)
    expect(stored(s.p, KEY)).toBeUndefined()
    expect(stored(s.p, CURSOR)).toMatchObject({ chatKeys: [KEY] })
    expect(s.p.log.has('[flushToStorage] 保存 1 个会话')).toBe(true)
    expect(s.store.chats[0]!.stored).toBe(true)
  })

  // The save queues its writes with message 1 only. Message 2 arrives during loading and must not
  // slip into the flush. The final check shows that the queued write was carried out synchronously
  // once and not repeated afterwards.
  it('during loading writes only the queued operations', async () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    s.store.saveToStorage()
    s.store.setLoading(true)
    s.store.insertMessage(text(2), privateChat())
    s.store.flushToStorage()
    expect(s.p.log.has('[flushToStorage] loading 降级：排空 2 个 pending 写盘 op')).toBe(true)
    expect(idsOf({ type: 'PRIVATE', targetId: PEER, messages: stored(s.p, `${KEY}-hot`)!.messages })).toEqual([1])
    await settle()
    expect(writesOf(s.p, `${KEY}-hot`)).toEqual(['setSync'])
  })
})

describe('loading', () => {
  // The clock moves one second per conversation, so the highest target is the newest and comes
  // first in the list. The session is replaced at the end, leaving callers with an unloaded store.
  async function savedConversations(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      vi.advanceTimersByTime(1000)
      const chat = privateChat(100 + i)
      s.store.openChat(chat)
      s.store.insertMessage(text(i + 1, { sendId: 100 + i, content: `hi ${i}` }), chat)
    }
    await saveAll(s.store)
    s = restart(s)
  }

  it('shows the index before any message is read, then fills the likely conversations first', async () => {
    await savedConversations(3)
    s.p.kv.hold()
    const done = s.store.loadChat()
    expect(s.store.chats.map((c) => c.lastContent)).toEqual(['hi 2', 'hi 1', 'hi 0'])
    expect(s.store.chats.every((c) => c.messages === undefined)).toBe(true)
    expect(s.store.totalUnreadCount).toBe(3)
    expect(s.p.log.has('[loadChat] 索引加载 3 条')).toBe(true)
    s.p.kv.release()
    await settle()
    await done
    expect(s.store.chats.map((c) => idsOf(c))).toEqual([[3], [2], [1]])
    expect(s.p.log.has('[loadChat] Phase B 全部预加载命中，跳过')).toBe(true)
  })

  // Target 100 is the oldest of the eight and has no read under way at first. Releasing two reads
  // makes room, and the tapped conversation's two halves are requested while the newer 103 still
  // waits.
  it('moves a tapped conversation to the head of the preload queue', async () => {
    await savedConversations(8)
    s.p.kv.hold()
    const done = s.store.loadChat()
    const readsOf = (targetId: number) => s.p.kv.ops.filter((o) => o.op === 'get' && o.key.startsWith(baseKey('PRIVATE', targetId)))
    expect(readsOf(100)).toHaveLength(0)
    void s.store.preloadChatMessages('PRIVATE', 100, true)
    s.p.kv.releaseNext()
    s.p.kv.releaseNext()
    await flushMicrotasks()
    expect(readsOf(100)).toHaveLength(2)
    expect(readsOf(103)).toHaveLength(0)
    s.p.kv.release()
    await settle()
    await done
  })

  // A restart loses track of a send in progress, so the message is shown as failed. The
  // conversation counts as unsaved because its stored copy still says sending.
  it('reads messages left sending as failed and marks the conversation unsaved', async () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(own(undefined, { tmpId: '17', status: MESSAGE_STATUS.SENDING }), privateChat())
    await saveAll(s.store)
    s = restart(s)
    await load(s)
    const chat = s.store.chats[0]!
    expect(chat.messages!.at(-1)!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(chat.stored).toBe(false)
  })

  it('without an index, loads every conversation of the cursor record and appends it', async () => {
    await savedConversations(2)
    s.p.kv.data.delete(INDEX)
    await load(s)
    expect(s.store.chats.map((c) => c.targetId)).toEqual([101, 100])
    expect(s.store.chats.map((c) => idsOf(c))).toEqual([[2], [1]])
    expect(s.store.privateMsgMaxId).toBe(0)
    expect(s.p.log.has('[loadChat] Phase B 完成 2/2 会话')).toBe(true)
  })

  it('with an index but no message data at all, seeds the cache list with empty conversations', async () => {
    await savedConversations(2)
    for (const key of [...s.p.kv.data.keys()]) if (key !== INDEX) s.p.kv.data.delete(key)
    await load(s)
    expect(s.p.log.has('[loadChat] 无完整消息数据')).toBe(true)
    // `curChats` is looked at during loading because that is when it gives the cache list.
    s.store.setLoading(true)
    expect(s.store.curChats.map((c) => c.messages)).toEqual([[], []])
    expect(s.store.privateMsgMaxId).toBe(0)
  })

  // Message 3 is in both halves. The result keeps it at index 2, where the cold half had it, but
  // with the hot content, giving six messages and one duplicate.
  it('merges the stored halves, with the hot copy of a repeated message in its cold place', () => {
    const cold = { hotMinIdx: 3, messages: texts(1, 3) }
    const hot = { messages: [{ ...cold.messages[2]!, content: 'hot copy' }, ...texts(4, 3)] }
    const merged = s.store._mergeColdHotMessages(cold, hot)
    expect(merged).toMatchObject({ dupCount: 1, coldPartLen: 3, coldTrimmed: 0 })
    expect(merged.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(merged.messages[2]!.content).toBe('hot copy')
  })

  // The first row keeps 6 of 10 cold messages because the boundary is 6, which leaves 4 trimmed.
  // The second loses its withdrawal record without counting it as trimmed.
  it.each([
    ['trims a cold list longer than its boundary', { hotMinIdx: 6, messages: texts(1, 10) }, { messages: [] }, 6, 4],
    ['drops kinds that never sit in a conversation', { messages: [text(1), { type: MESSAGE_TYPE.RECALL, id: 2 }] }, undefined, 1, 0],
    ['reads two missing halves as empty', undefined, null, 0, 0],
  ])('merge %s', (_, cold, hot, coldPartLen, coldTrimmed) => {
    const merged = s.store._mergeColdHotMessages(cold, hot)
    expect(merged).toMatchObject({ coldPartLen, coldTrimmed })
    expect(merged.messages).toHaveLength(coldPartLen)
  })

  // Each record holds a different kind of damage: entries that are not objects, a string in place
  // of a list, and a list mixed with null and a number. Only the one real message comes through.
  it('does not let a stored half that is not a conversation throw', async () => {
    s.p.kv.data.set(INDEX, JSON.stringify([{ type: 'PRIVATE', targetId: PEER, lastContent: 'x' }, 'junk', null]))
    s.p.kv.data.set(CURSOR, JSON.stringify({ chatKeys: [KEY] }))
    s.p.kv.data.set(KEY, JSON.stringify({ messages: 'no list' }))
    s.p.kv.data.set(`${KEY}-hot`, JSON.stringify({ messages: [null, 5, text(1) as MessageInfo] }))
    await load(s)
    expect(idsOf(s.store.chats[0])).toEqual([1])
  })
})
