// What storage holds at any moment a process could be killed, and what a restart makes of it.
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, type MessageInfo } from '../../../../src/common/enums'
import type { DisplayIndexEntry } from '../../../../src/store/chat'
import { CURSOR, INDEX, KEY, PEER, baseKey, idsOf, load, own, privateChat, restart, saveAll, sessionPerTest, settle, stored, text, type Session } from './fixture'

let s: Session
sessionPerTest(
  (next) => (s = next),
  () => s,
)

/** Index rows whose last message is in neither stored half of their conversation. */
function rowsNamingUnstoredMessages(): string[] {
  const wrong: string[] = []
  for (const row of stored<DisplayIndexEntry[]>(s.p, INDEX) ?? []) {
    if (!row.lastSendTime) continue
    const base = baseKey(row.type, Number(row.targetId))
    const halves = [stored(s.p, base), stored(s.p, `${base}-hot`)]
    const found = halves.some((h) => h?.messages.some((m) => m.sendTime === row.lastSendTime))
    if (!found) wrong.push(`${row.type}/${row.targetId}: ${row.lastContent}`)
  }
  return wrong
}

/** Checks the rows after every write the store makes, as a kill right after it would find them. */
function checkAfterEveryWrite(): string[] {
  const seen: string[] = []
  const kv = s.p.kv
  for (const op of ['setSync', 'removeSync', 'set', 'remove'] as const) {
    const original = kv[op].bind(kv) as (...args: unknown[]) => unknown
    vi.spyOn(kv, op).mockImplementation(((...args: unknown[]) => {
      const result = original(...args)
      seen.push(...rowsNamingUnstoredMessages())
      return result
    }) as never)
  }
  return seen
}

describe('the display index after a kill at any moment', () => {
  it.each([
    ['a burst of new messages', () => {}],
    ['a hot half that fails once', () => void s.p.kv.fail({ key: `${KEY}-hot`, op: 'set', times: 1 })],
  ])('%s: every row names a message that is stored', async (_, breakStorage) => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    await saveAll(s.store)
    const wrong = checkAfterEveryWrite()
    breakStorage()
    for (let i = 2; i <= 6; i++) {
      s.store.insertMessage(text(i), privateChat())
      await vi.advanceTimersByTimeAsync(100)
    }
    // A new conversation too: it has no row until its messages are written.
    s.store.openChat(privateChat(7))
    s.store.insertMessage(text(70, { sendId: 7 }), privateChat(7))
    await settle()
    expect(wrong).toEqual([])
    // Once the writes have landed the index has caught up.
    expect(stored<DisplayIndexEntry[]>(s.p, INDEX)!.map((r) => r.lastContent)).toEqual(['text 70', 'text 6'])
  })
})

describe('a conversation whose stored halves could not be read', () => {
  async function unreadableWithNewMessage(): Promise<void> {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1), text(2)], privateChat())
    s.store.privateMsgMaxId = 2
    await saveAll(s.store)
    s = restart(s)
    s.p.kv.hold()
    const loading = s.store.loadChat()
    const lift = s.p.kv.fail({ key: /^chats-app-1-PRIVATE-2/, op: 'getSync' })
    s.store.insertMessage(text(3), privateChat())
    s.store.privateMsgMaxId = 3
    s.p.kv.fail({ key: /^chats-app-1-PRIVATE-2/, op: 'get', times: 2 })
    s.p.kv.release()
    await vi.advanceTimersByTimeAsync(0)
    await loading
    s.store.saveToStorage()
    await vi.advanceTimersByTimeAsync(1)
    lift()
  }

  it('is not written meanwhile, and the stored cursors stay where they were', async () => {
    await unreadableWithNewMessage()
    expect(idsOf(stored(s.p, `${KEY}-hot`) as never)).toEqual([1, 2])
    expect(stored<{ privateMsgMaxId: number; chatKeys: string[] }>(s.p, CURSOR)).toMatchObject({ privateMsgMaxId: 2, chatKeys: [KEY] })
    expect(idsOf(s.store.chats[0])).toEqual([3])
  })

  it('once a read succeeds, is saved whole with the messages that came meanwhile, and the cursor follows', async () => {
    await unreadableWithNewMessage()
    await settle()
    expect(idsOf(s.store.chats[0])).toEqual([1, 2, 3])
    expect(stored<{ privateMsgMaxId: number }>(s.p, CURSOR)!.privateMsgMaxId).toBe(3)
    s = restart(s)
    await load(s)
    expect(idsOf(s.store.chats[0])).toEqual([1, 2, 3])
  })

  it('a kill before the read succeeds loses nothing: the restart pulls from the old cursor and finds the stored messages', async () => {
    await unreadableWithNewMessage()
    s = restart(s)
    await load(s)
    expect(s.store.privateMsgMaxId).toBe(2)
    expect(idsOf(s.store.chats[0])).toEqual([1, 2])
  })
})

describe('messages left sending by an earlier run', () => {
  it('turn failed in both halves', async () => {
    const sending = (id: number): MessageInfo => own(undefined, { tmpId: String(id), status: MESSAGE_STATUS.SENDING })
    s.p.kv.data.set(INDEX, JSON.stringify([{ type: 'PRIVATE', targetId: PEER, lastContent: 'x' }]))
    s.p.kv.data.set(CURSOR, JSON.stringify({ chatKeys: [KEY] }))
    s.p.kv.data.set(KEY, JSON.stringify({ messages: [text(1), sending(11)], hotMinIdx: 2 }))
    s.p.kv.data.set(`${KEY}-hot`, JSON.stringify({ messages: [sending(12)], hotMinIdx: 2 }))
    await load(s)
    const statuses = s.store.chats[0]!.messages!.filter((m) => m.tmpId).map((m) => m.status)
    expect(statuses).toEqual([MESSAGE_STATUS.FAILED, MESSAGE_STATUS.FAILED])
    expect(s.store.chats[0]!.stored).toBe(false)
  })
})

describe('clearing while preloads wait', () => {
  it('loading the same user again completes', async () => {
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(1000)
      s.store.openChat(privateChat(100 + i))
      s.store.insertMessage(text(i + 1, { sendId: 100 + i }), privateChat(100 + i))
    }
    await saveAll(s.store)
    s = restart(s)
    s.p.kv.hold()
    void s.store.loadChat()
    s.store.clear()
    s.p.kv.release()
    let done = false
    void s.store.loadChat().then(() => (done = true))
    await settle()
    expect(done).toBe(true)
    expect(s.store.chats.map((c) => idsOf(c))).toHaveLength(8)
    expect(s.store.chats.every((c) => Array.isArray(c.messages))).toBe(true)
  })
})
