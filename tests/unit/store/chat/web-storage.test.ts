/*
 * Runs the chat store over the real web storage code with an in-memory IndexedDB, and checks that
 * conversations survive a restart. A test starts a session, saves, closes its database and starts
 * again on the same factory, so the new store knows only what was committed. Writes have to be
 * waited for before closing: `drain` follows those passed through `set`, and an awaited extra
 * write follows a flush. With `readOnDemand`, conversation records stay out of memory until they
 * are asked for.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../../src/common/enums'
import { NotInMemoryError, setPlatform } from '../../../../src/platform'
import { createWebPlatform, type WebPlatform } from '../../../../src/platform/web'
import { WebKeyValueStore, type WebKeyValueOptions } from '../../../../src/platform/web/kv'
import { ConsoleLog } from '../../../../src/platform/web/services'
import { useChatStore } from '../../../../src/store/chat'
import { isConversationRecordKey } from '../../../../src/store/chat/storage-keys'
import { useUserStore } from '../../../../src/store/user'
import { ME, PEER, T0, baseKey, idsOf, privateChat, text } from './fixture'

// IndexedDB (fake-indexeddb) completes on real immediates; the store's own timers stay fake.
beforeEach(() => {
  // A new factory gives each test an empty database, while the sessions within one test share it.
  vi.stubGlobal('indexedDB', new IDBFactory())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The platform, the pinia and the user id are in place before the chat store is created, since its
 * storage keys contain the user id. `set` is wrapped to collect the promise of each write for
 * `drain`.
 */
async function start(
  options: Pick<WebKeyValueOptions, 'readOnDemand'> = {},
): Promise<{ p: WebPlatform; store: ReturnType<typeof useChatStore>; writes: Promise<unknown>[] }> {
  const log = new ConsoleLog()
  const p = createWebPlatform({ kv: await WebKeyValueStore.open({ log, ...options }), log })
  const writes: Promise<unknown>[] = []
  const set = p.kv.set.bind(p.kv)
  p.kv.set = (key, value) => {
    const done = set(key, value)
    writes.push(done)
    return done
  }
  setPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  return { p, store: useChatStore(), writes }
}

/** Lets the store's writer hand every queued write to IndexedDB and waits for each to commit. */
async function drain(writes: Promise<unknown>[]): Promise<void> {
  for (;;) {
    await vi.advanceTimersByTimeAsync(0)
    // Empties the shared array in place, so writes added while this batch is awaited are picked up
    // by the next round. The loop ends when a round finds none.
    const batch = writes.splice(0)
    if (batch.length === 0) return
    await Promise.allSettled(batch)
  }
}

it('saves both halves into IndexedDB and reads them back after a restart', async () => {
  const first = await start()
  first.store.openChat(privateChat())
  first.store.batchInsertMessages(
    Array.from({ length: 200 }, (_, i) => text(i + 1, { sendTime: T0 + i * 11 * 60_000 })),
    privateChat(),
  )
  first.store.saveToStorage()
  await drain(first.writes)
  // Comes after the split at 250, so only the hot half has to change. Its late time adds another
  // tip, which makes 201 tips in the end.
  first.store.insertMessage(text(201, { sendTime: T0 + 300 * 11 * 60_000 }), privateChat())
  first.store.flushToStorage()
  // The flush is not awaited, so a write started after it is, before the database is closed.
  await first.p.kv.set('__sync', 0)
  first.store.clear()
  first.p.kv.close()

  const second = await start()
  expect(second.p.kv.persistent).toBe(true)
  expect(second.p.kv.getSync<{ messages: unknown[] }>(baseKey('PRIVATE', PEER))!.messages).toHaveLength(250)
  // The list entry is checked before the load is awaited: the summary has to come from the index
  // at once, the messages later.
  const loading = second.store.loadChat()
  expect(second.store.chats[0]).toMatchObject({ targetId: PEER, lastContent: 'text 201' })
  await vi.runAllTimersAsync()
  await loading
  const chat = second.store.chats[0]!
  expect(idsOf(chat)).toEqual(Array.from({ length: 201 }, (_, i) => i + 1))
  expect(chat.messages!.filter((m) => m.type === MESSAGE_TYPE.TIP_TIME)).toHaveLength(201)
  expect(chat.hotMinIdx).toBe(250)
  second.store.clear()
  second.p.kv.close()
})

it('keeps a history storage has not read yet under a message that comes first, and saves the two together', async () => {
  const first = await start()
  first.store.openChat(privateChat())
  first.store.batchInsertMessages(Array.from({ length: 30 }, (_, i) => text(i + 1, { sendTime: T0 + i * 1000 })), privateChat())
  first.store.saveToStorage()
  await drain(first.writes)
  first.store.clear()
  first.p.kv.close()

  const second = await start({ readOnDemand: isConversationRecordKey })
  // A record that exists but has not been read must raise an error; reported as absent, it could
  // be taken for an empty conversation and overwritten.
  expect(() => second.p.kv.getSync(`${baseKey('PRIVATE', PEER)}-hot`)).toThrow(NotInMemoryError)
  const loading = second.store.loadChat()
  // arrives while the launch read of the conversation is still under way
  second.store.insertMessage(text(31, { sendTime: T0 + 60_000 }), privateChat())
  await vi.runAllTimersAsync()
  await loading
  second.store.saveToStorage()
  await drain(second.writes)
  // The second round of timers and draining covers writes that become due only after the first
  // ones have finished.
  await vi.runAllTimersAsync()
  await drain(second.writes)
  expect(idsOf(second.store.chats[0])).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
  await second.p.kv.set('__sync', 0)
  second.store.clear()
  second.p.kv.close()

  // A third session shows that the 31 messages are in storage and were not merely joined in the
  // memory of the second.
  const third = await start({ readOnDemand: isConversationRecordKey })
  await Promise.all([third.store.loadChat(), vi.runAllTimersAsync()])
  expect(idsOf(third.store.chats[0])).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
  third.store.clear()
  third.p.kv.close()
})

it('answers a page opening a conversation storage has not read yet once it has, with the whole history', async () => {
  const first = await start()
  first.store.openChat(privateChat())
  first.store.batchInsertMessages(Array.from({ length: 30 }, (_, i) => text(i + 1, { sendTime: T0 + i * 1000 })), privateChat())
  first.store.saveToStorage()
  await drain(first.writes)
  first.store.clear()
  first.p.kv.close()

  const second = await start({ readOnDemand: isConversationRecordKey })
  const loading = second.store.loadChat()
  const chat = second.store.chats[0]!
  const read = second.store.readOpenedChat(chat)
  // A promise is returned because the record is not in memory. It resolves without the fake clock
  // being moved, so a page does not wait for one of the store's timers.
  expect(read).toBeInstanceOf(Promise)
  expect(chat.messages).toBeUndefined()
  await expect(read).resolves.toBe(true)
  expect(idsOf(second.store.chats[0])).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  await vi.runAllTimersAsync()
  await loading
  second.store.clear()
  second.p.kv.close()
})

it('sends nothing to IndexedDB when the page hides with nothing changed since launch, and what changed when something did', async () => {
  const first = await start({ readOnDemand: isConversationRecordKey })
  // Two conversations are stored so that the later check can show that only the changed one is
  // written.
  for (const peer of [PEER, PEER + 1]) {
    first.store.openChat(privateChat(peer))
    first.store.batchInsertMessages([text(peer, { sendTime: T0 + peer })], privateChat(peer))
  }
  first.store.saveToStorage()
  await drain(first.writes)
  await first.p.kv.set('__sync', 0)
  first.store.clear()
  first.p.kv.close()

  const second = await start({ readOnDemand: isConversationRecordKey })
  await Promise.all([second.store.loadChat(), vi.runAllTimersAsync()])
  // Writes caused by the launch itself must finish before the spy is set, or they would be counted
  // against the flush.
  await drain(second.writes)
  const put = vi.spyOn(IDBObjectStore.prototype, 'put')
  second.store.flushToStorage()
  second.p.kv.flush()
  expect(put).not.toHaveBeenCalled()

  second.store.insertMessage(text(500, { sendTime: T0 + 60_000 }), privateChat())
  second.store.flushToStorage()
  second.p.kv.flush()
  // a message that comes live moves no cursor: the cursor record stays as stored
  const written = put.mock.calls.map(([, key]) => key).sort()
  expect(written).toEqual([`${baseKey('PRIVATE', PEER)}-hot`, `chat-index-${ME}`].sort())
  await second.p.kv.set('__sync', 1)
  second.store.clear()
  second.p.kv.close()

  const third = await start({ readOnDemand: isConversationRecordKey })
  await Promise.all([third.store.loadChat(), vi.runAllTimersAsync()])
  expect(third.store.chats[0]).toMatchObject({ targetId: PEER, lastContent: 'text 500' })
  expect(idsOf(third.store.chats[0])).toEqual([PEER, 500])
  third.store.clear()
  third.p.kv.close()
})
