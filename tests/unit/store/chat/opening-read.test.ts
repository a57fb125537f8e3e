import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '../../../../src/common/enums'
import { baseKey, idsOf, own, privateChat, saveAll, settle, startSession, T0, text, writesOf, type Session } from './fixture'

// A page that opens a conversation before the store has read it asks the store to read it at once.
let s: Session
const KEY = baseKey('PRIVATE', 2)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  s = startSession()
})

afterEach(() => {
  s.store.clear()
  vi.useRealTimers()
})

function storeHalves(cold: unknown, hot: unknown): void {
  s.p.kv.data.set(KEY, JSON.stringify(cold))
  s.p.kv.data.set(`${KEY}-hot`, JSON.stringify(hot))
}

/** The conversation listed, its messages not read yet. */
function listed(fields: Record<string, unknown> = {}) {
  s.store.chats.push({ ...privateChat(), unreadCount: 0, ...fields })
  return s.store.findChat(privateChat())!
}

describe('reading an opened conversation', () => {
  it('takes both halves under the store rules: what was left sending is failed, and the search observers hear it', () => {
    storeHalves({ messages: [text(1)] }, { messages: [text(2), own(3, { status: MESSAGE_STATUS.SENDING })], readedMessageIdx: 1 })
    const replaced: number[] = []
    s.store.observeMessages({ added: () => {}, changed: () => {}, removed: () => {}, replaced: (_c, m) => void replaced.push(m.length), chatRemoved: () => {} })
    const chat = listed()
    expect(s.store.readOpenedChat(chat)).toBe(true)
    expect(idsOf(chat)).toEqual([1, 2, 3])
    expect(chat.messages!.at(-1)!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(chat.messageMap!.size).toBe(3)
    expect(chat.readedMessageIdx).toBe(1)
    expect(replaced).toEqual([3])
  })

  it('an unreadable store leaves it unloaded and writes nothing over it; a later read finds the history', async () => {
    storeHalves({ messages: [text(1)] }, { messages: [text(2)] })
    const chat = listed()
    const lift = s.p.kv.fail({ key: /^chats-app-1-PRIVATE-2/, op: 'getSync', times: 2 })
    expect(s.store.readOpenedChat(chat)).toBe(false)
    lift()
    expect(chat.messages).toBeUndefined()
    await saveAll(s.store)
    expect(writesOf(s.p, KEY)).toEqual([])
    expect(s.store.readOpenedChat(chat)).toBe(true)
    expect(idsOf(chat)).toEqual([1, 2])
  })

  it.each([
    ['readable: stored messages join the ones that came meanwhile', false, [1, 2, 5], false],
    ['unreadable: only what came meanwhile, still marked', true, [5], true],
  ])('after a failed preload, %s', async (_case, fails, ids, stillFailed) => {
    storeHalves({ messages: [text(1)] }, { messages: [text(2)] })
    const chat = listed({ messages: [], _preloadFailed: true })
    s.store.insertMessage(text(5), privateChat())
    if (fails) s.p.kv.fail({ key: /^chats-app-1-PRIVATE-2/, op: 'getSync', times: 2 })
    expect(s.store.readOpenedChat(chat)).toBe(!fails)
    await settle()
    expect(idsOf(chat)).toEqual(ids)
    expect(chat._preloadFailed).toBe(stillFailed)
  })

  it('a loaded conversation is not read again', () => {
    const chat = listed()
    expect(s.store.readOpenedChat(chat)).toBe(true)
    storeHalves({ messages: [text(1)] }, { messages: [] })
    const before = s.p.kv.opsOf(KEY).length
    expect(s.store.readOpenedChat(chat)).toBe(true)
    expect(s.p.kv.opsOf(KEY).length).toBe(before)
    expect(idsOf(chat)).toEqual([])
  })
})
