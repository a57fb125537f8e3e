/*
 * Exercises the browser key-value store on an in-process IndexedDB. Reads come from an in-memory
 * mirror, while writes go on to the database in call order, so most tests write, reopen the same
 * database through `reopen`, and look at what a new instance finds. Keys starting with `history-`
 * are set up to be read on demand instead of at opening. Spies on the IndexedDB prototypes make
 * single calls fail or count them. Each test gets its own factory and log, and the opened stores
 * are closed afterwards.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { NotInMemoryError } from '../../../src/platform'
import { WebKeyValueStore } from '../../../src/platform/web/kv'

let factory: IDBFactory
let log: MemoryPlatform['log']
/**
 * Stores opened by the running test, kept so that `afterEach` can close them.
 */
const open: WebKeyValueStore[] = []

/**
 * Chooses the keys that the store leaves out of its read at opening.
 */
const history = (key: string): boolean => key.startsWith('history-')

/**
 * The default is evaluated at each call, so it picks up the factory of the current test. An
 * explicit factory replaces it, as in the test with a broken one.
 */
async function openStore(indexedDB: IDBFactory | undefined = factory): Promise<WebKeyValueStore> {
  const store = await WebKeyValueStore.open({ log, indexedDB, target: window, readOnDemand: history })
  open.push(store)
  return store
}

/** Closes the store after its writes completed, and opens the same database again. */
async function reopen(store: WebKeyValueStore): Promise<WebKeyValueStore> {
  // Writes complete in call order, so once this one is awaited the earlier ones have landed too,
  // including sync writes that return no promise. It also leaves the key `__sync` behind, which
  // the key lists below include.
  await store.set('__sync', 0)
  store.close()
  return openStore()
}

function setVisibility(state: DocumentVisibilityState): void {
  // An own property shadows the prototype's getter; `configurable` lets later calls define it
  // again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
}

beforeEach(() => {
  factory = new IDBFactory()
  log = createMemoryPlatform().log
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores. Those that `reopen` closed are
  // closed a second time here.
  for (const store of open.splice(0)) store.close()
  setVisibility('visible')
  vi.restoreAllMocks()
})

describe('web key-value store', () => {
  it('reads back on a new instance what the last one wrote, sync and async alike', async () => {
    const first = await openStore()
    first.setSync('loginInfo', { accessToken: 'a' })
    first.setSync('gone', 1)
    await first.set('chats', [{ id: 1 }])
    // Not awaited: the write inside `reopen` makes sure that the removal has reached the database.
    first.removeSync('gone')

    const second = await reopen(first)
    expect(second.persistent).toBe(true)
    expect(second.getSync('loginInfo')).toEqual({ accessToken: 'a' })
    expect(await second.get('chats')).toEqual([{ id: 1 }])
    expect(second.getSync('gone')).toBeUndefined()
    expect(second.keys().sort()).toEqual(['__sync', 'chats', 'loginInfo'])
  })

  it('serves reads from the mirror as fresh copies, at once after a write', async () => {
    const store = await openStore()
    const value = { list: [1] }
    store.setSync('k', value)
    // The caller's object is changed after the write, and the returned one after the read. Neither
    // 2 nor 3 may show up in the store.
    value.list.push(2)
    const read = store.getSync<{ list: number[] }>('k')
    read!.list.push(3)
    expect(store.getSync('k')).toEqual({ list: [1] })
  })

  it('writes in call order across turns, so the last write wins after a reopen', async () => {
    const store = await openStore()
    const settled: string[] = []
    void store.set('k', 1).then(() => settled.push('set 1'))
    // Each pause ends the current microtask, so the calls are made in separate turns and cannot
    // simply be merged as one batch.
    await Promise.resolve()
    void store.remove('k').then(() => settled.push('remove'))
    await Promise.resolve()
    store.setSync('k', 3)
    await store.set('k', 4).then(() => settled.push('set 4'))

    expect(settled).toEqual(['set 1', 'remove', 'set 4'])
    expect((await reopen(store)).getSync('k')).toBe(4)
  })

  it('completes an async write only when its transaction has', async () => {
    const store = await openStore()
    let done = false
    const write = store.set('k', 'v').then(() => (done = true))
    // Two microtask turns are not enough for a transaction to complete, so a promise that resolved
    // early would be caught here.
    await Promise.resolve()
    await Promise.resolve()
    expect(done).toBe(false)
    await write
    const check = await openStore()
    expect(check.getSync('k')).toBe('v')
  })

  it('logs a failed write, rejects the async one, and goes on with the mirror', async () => {
    const store = await openStore()
    // Only the first `put` throws, so the later write of `small` shows that the store still works
    // after a failure.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError')
    })
    await expect(store.set('big', 'x')).rejects.toThrow('disk full')
    expect(log.find('write of big failed: disk full', 'error')).toHaveLength(1)
    // The mirror keeps the new value although the database never received it.
    expect(store.getSync('big')).toBe('x')

    await store.set('small', 1)
    expect((await reopen(store)).getSync('small')).toBe(1)
  })

  it('refuses a value that cannot be serialised, leaving the stored one', async () => {
    const store = await openStore()
    store.setSync('k', 1)
    const loop: Record<string, unknown> = {}
    // A self-reference cannot be turned into JSON. The sync call throws and the async one rejects,
    // both before the mirror changes.
    loop.self = loop
    expect(() => store.setSync('k', loop)).toThrow()
    await expect(store.set('k', loop)).rejects.toThrow()
    expect(store.getSync('k')).toBe(1)
  })

  it('sends writes at once while the page is hidden, and pending ones on pagehide', async () => {
    const store = await openStore()
    // Spied on after opening, so that only transactions started by writes count.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction')
    store.setSync('a', 1)
    // With the page visible the write is deferred; `pagehide` then forces it out within the event
    // itself, as the page may not get another turn.
    expect(transaction).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('pagehide'))
    expect(transaction).toHaveBeenCalledTimes(1)

    setVisibility('hidden')
    // No event follows this time: the hidden state alone makes the write start its transaction
    // inside the call.
    store.setSync('b', 2)
    expect(transaction).toHaveBeenCalledTimes(2)
    expect((await reopen(store)).getSync('b')).toBe(2)
  })

  it('falls back to memory only, with a warning, when IndexedDB is unavailable', async () => {
    // `open` throws synchronously here instead of reporting through a request's error event.
    const broken = { open: () => { throw new DOMException('private mode', 'InvalidStateError') } } as unknown as IDBFactory
    const memoryOnly = await openStore(broken)
    expect(memoryOnly.persistent).toBe(false)
    expect(log.has('IndexedDB unavailable, storage kept in memory only: private mode', 'warn')).toBe(true)
    await memoryOnly.set('k', { a: 1 })
    expect(memoryOnly.getSync('k')).toEqual({ a: 1 })
  })

  describe('records read on demand', () => {
    // Stores one plain key and one on-demand record, then reopens, so that the returned instance
    // has not yet read `history-a`.
    async function storedHistory(): Promise<WebKeyValueStore> {
      const first = await openStore()
      first.setSync('index', ['a'])
      await first.set('history-a', { messages: [1, 2, 3] })
      return reopen(first)
    }

    it('leaves them out of the launch read: listed, refused sync, read by the async get and then held', async () => {
      const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
      const store = await storedHistory()
      expect(getAll).not.toHaveBeenCalled()
      expect(store.getSync('index')).toEqual(['a'])
      expect(store.keys().sort()).toEqual(['__sync', 'history-a', 'index'])
      // A stored but unread record throws, while a key that does not exist gives undefined, so a
      // caller cannot mistake the first for the second.
      expect(() => store.getSync('history-a')).toThrow(NotInMemoryError)
      expect(store.getSync('history-b')).toBeUndefined()

      // Two reads at once must both get the record; afterwards it is held in the mirror, and the
      // sync read works.
      const [one, two] = await Promise.all([store.get('history-a'), store.get('history-a')])
      expect(one).toEqual({ messages: [1, 2, 3] })
      expect(two).toEqual(one)
      expect(store.getSync('history-a')).toEqual({ messages: [1, 2, 3] })
    })

    // The last column is the value expected after the change; undefined means that the key must be
    // gone.
    it.each([
      ['a sync write', (s: WebKeyValueStore) => s.setSync('history-a', { messages: [9] }), { messages: [9] }],
      ['a removal', (s: WebKeyValueStore) => s.removeSync('history-a'), undefined],
    ])('lets %s made while the record is read win over the stored copy', async (_name, change, expected) => {
      const store = await storedHistory()
      // Left unawaited so that the change comes while the record is still being fetched. The late
      // result must not overwrite it in the mirror.
      const read = store.get('history-a')
      change(store)
      expect(await read).toEqual(expected)
      expect(store.getSync('history-a')).toEqual(expected)
      expect((await reopen(store)).keys().includes('history-a')).toBe(expected !== undefined)
    })

    it('rejects the async get when IndexedDB fails it, and reads again on the next one', async () => {
      const store = await storedHistory()
      vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
        throw new DOMException('gone', 'UnknownError')
      })
      await expect(store.get('history-a')).rejects.toThrow('gone')
      // A failed read leaves the record marked as unread, not as missing, so the next `get` tries
      // again.
      expect(() => store.getSync('history-a')).toThrow(NotInMemoryError)
      expect(await store.get('history-a')).toEqual({ messages: [1, 2, 3] })
    })
  })

  describe('writes of a text already stored', () => {
    // Called only after the preparing writes, so that those are not counted.
    const put = (): ReturnType<typeof vi.spyOn> => vi.spyOn(IDBObjectStore.prototype, 'put')

    it('are not sent again, whether read at open, read on demand or written and completed', async () => {
      const first = await openStore()
      first.setSync('index', [{ id: 1 }, { id: 2 }])
      await first.set('history-a', { messages: [1] })
      const store = await reopen(first)
      await store.get('history-a')
      await store.set('written', 'w')
      const puts = put()

      store.setSync('index', [{ id: 1 }, { id: 2 }])
      await store.set('history-a', { messages: [1] })
      await store.set('written', 'w')
      expect(puts).not.toHaveBeenCalled()

      // The same items in another order make a different text, so this one has to be sent.
      await store.set('index', [{ id: 2 }, { id: 1 }])
      expect(puts).toHaveBeenCalledTimes(1)
      expect((await reopen(store)).getSync('index')).toEqual([{ id: 2 }, { id: 1 }])
    })

    it.each([
      ['changed and changed back before it completed', async (s: WebKeyValueStore) => {
        s.setSync('k', 2)
        s.setSync('k', 1)
      }],
      ['removed and written again', async (s: WebKeyValueStore) => {
        await s.remove('k')
        s.setSync('k', 1)
      }],
    ])('are sent when the key was %s', async (_name, change) => {
      const first = await openStore()
      first.setSync('k', 1)
      const store = await reopen(first)
      await change(store)
      expect((await reopen(store)).getSync('k')).toBe(1)
    })

    it('settle the async write a task later, as a sent one would, so a writer waiting on each keeps to one write a task', async () => {
      const first = await openStore()
      first.setSync('k', 1)
      const store = await reopen(first)
      let settled = false
      void store.set('k', 1).then(() => (settled = true))
      // Five microtask turns must not settle the write, but the next timer task does. Settling in
      // a microtask would let a loop that awaits each write run on without giving other tasks a
      // turn.
      for (let i = 0; i < 5; i++) await Promise.resolve()
      expect(settled).toBe(false)
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(settled).toBe(true)
    })

    it('are sent again after the write of that text failed', async () => {
      const store = await openStore()
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
        throw new DOMException('disk full', 'QuotaExceededError')
      })
      // A text counts as stored only after its write succeeded, so the same value is sent again on
      // the next line.
      await expect(store.set('k', 'x')).rejects.toThrow('disk full')
      await store.set('k', 'x')
      expect((await reopen(store)).getSync('k')).toBe('x')
    })
  })
})
