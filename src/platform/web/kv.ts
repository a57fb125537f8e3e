import { NotInMemoryError, type KeyValueStore, type LogSink } from '../types'

const DB_NAME = 'harbex-kv'
const STORE = 'kv'
const MODULE = 'kv'

export interface WebKeyValueOptions {
  log: LogSink
  /** The IndexedDB to use; the page's own when absent. Undefined or failing means memory only. */
  indexedDB?: IDBFactory
  dbName?: string
  /** Where hiding and leaving the page are heard; the page's own window when absent. */
  target?: Window
  /**
   * Keys of records too large to hold for the whole session from launch on:
   * they are read from IndexedDB by the async get, not at open.
   */
  readOnDemand?: (key: string) => boolean
}

/** `count` is the key's write count when the write was made. */
type Write = { key: string; text: string | undefined; count: number }

/** A write that IndexedDB needs not see: it already holds the text. */
const UNCHANGED = Symbol('unchanged')

const settledLater = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve))

/**
 * An async write IndexedDB needs not see still settles a task later, as a
 * sent one would: a writer that waits on each write keeps its work in
 * separate tasks instead of running its whole queue in one.
 */
const settledNextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

interface Batch {
  writes: Write[]
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>
}

/**
 * Key-value store over IndexedDB behind an in-memory mirror of JSON texts.
 * The mirror is filled before launch with every record but those read on
 * demand; one of those joins it when the async get first reads it or a write
 * sets it, and until then a sync read of it throws `NotInMemoryError`, so a
 * caller never takes it for absent. Reads come from the mirror (each a fresh parse);
 * writes reach the mirror at once and IndexedDB in call order: the writes of
 * one turn share a transaction, and transactions on one store commit in the
 * order they were created. An async write resolves when its transaction
 * completes. A failed transaction is logged and the app goes on with the mirror.
 * A write of the very text that IndexedDB is known to hold is not sent again.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly mirror: Map<string, string>
  /** Stored keys whose records are not in the mirror yet. */
  private readonly unread: Set<string>
  private readonly reading = new Map<string, Promise<void>>()
  /** Bumped by every write, so a read that a write overtook does not fill the mirror. */
  private readonly writes = new Map<string, number>()
  /** Keys whose mirror text IndexedDB holds: read from it, or written with no write pending or failed since. */
  private readonly confirmed: Set<string>
  private readonly db: IDBDatabase | undefined
  private readonly log: LogSink
  private batch: Batch | undefined
  private readonly target: Window | undefined
  private readonly onHide = (): void => this.flush()

  private constructor(
    loaded: Loaded,
    db: IDBDatabase | undefined,
    log: LogSink,
    target: Window | undefined,
  ) {
    this.mirror = loaded.mirror
    this.unread = loaded.unread
    this.confirmed = new Set(db ? loaded.mirror.keys() : [])
    this.db = db
    this.log = log
    this.target = target
    // Pending writes leave at once when the page may be about to go away.
    target?.addEventListener('pagehide', this.onHide)
    target?.document.addEventListener('visibilitychange', this.onVisibility)
  }

  /** Opens the database and fills the mirror; falls back to memory only, with a warning. */
  static async open(options: WebKeyValueOptions): Promise<WebKeyValueStore> {
    const target = options.target ?? (typeof window === 'undefined' ? undefined : window)
    const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
    try {
      if (!factory) throw new Error('IndexedDB is not offered')
      const db = await openDatabase(factory, options.dbName ?? DB_NAME)
      const loaded = await readMirrored(db, options.readOnDemand ?? (() => false))
      db.onversionchange = () => db.close()
      return new WebKeyValueStore(loaded, db, options.log, target)
    } catch (error) {
      options.log.write('warn', MODULE, ['IndexedDB unavailable, storage kept in memory only:', error])
      return new WebKeyValueStore({ mirror: new Map(), unread: new Set() }, undefined, options.log, target)
    }
  }

  get persistent(): boolean {
    return this.db !== undefined
  }

  getSync<T = unknown>(key: string): T | undefined {
    return this.read<T>(key)
  }

  setSync(key: string, value: unknown): void {
    const text = this.write(key, value)
    if (text !== UNCHANGED) this.enqueue(key, text)
  }

  removeSync(key: string): void {
    this.forget(key)
    this.enqueue(key, undefined)
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    if (this.unread.has(key)) await this.readStored(key)
    else await settledLater()
    return this.read<T>(key)
  }

  set(key: string, value: unknown): Promise<void> {
    try {
      const text = this.write(key, value)
      return text === UNCHANGED ? settledNextTask() : this.enqueue(key, text)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  remove(key: string): Promise<void> {
    this.forget(key)
    return this.enqueue(key, undefined)
  }

  keys(): string[] {
    return [...this.mirror.keys(), ...this.unread]
  }

  /** Sends pending writes now rather than at the end of the turn. */
  flush(): void {
    const batch = this.batch
    if (!batch) return
    this.batch = undefined
    this.commit(batch)
  }

  /** Stops listening to the page and closes the database (pending writes are sent first). */
  close(): void {
    this.flush()
    this.target?.removeEventListener('pagehide', this.onHide)
    this.target?.document.removeEventListener('visibilitychange', this.onVisibility)
    this.db?.close()
  }

  private readonly onVisibility = (): void => {
    if (this.target?.document.visibilityState === 'hidden') this.flush()
  }

  private read<T>(key: string): T | undefined {
    if (this.unread.has(key)) throw new NotInMemoryError(key)
    const text = this.mirror.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  /**
   * Serialises first, so a value that cannot be stored throws before anything
   * changes; answers `UNCHANGED` when IndexedDB already holds that very text.
   */
  private write(key: string, value: unknown): string | undefined | typeof UNCHANGED {
    const text = JSON.stringify(value)
    if (text !== undefined && this.confirmed.has(key) && this.mirror.get(key) === text) return UNCHANGED
    if (text === undefined) this.forget(key)
    else {
      this.touch(key)
      this.mirror.set(key, text)
    }
    return text
  }

  private forget(key: string): void {
    this.touch(key)
    this.mirror.delete(key)
  }

  private touch(key: string): void {
    this.unread.delete(key)
    this.confirmed.delete(key)
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1)
  }

  /** One IndexedDB read per key at a time; its text joins the mirror unless a write came first. */
  private readStored(key: string): Promise<void> {
    const pending = this.reading.get(key)
    if (pending) return pending
    const db = this.db
    if (!db) return Promise.resolve()
    const before = this.writes.get(key)
    const done = readOne(db, key)
      .then((text) => {
        if (this.writes.get(key) !== before || !this.unread.has(key)) return
        this.unread.delete(key)
        if (typeof text === 'string') {
          this.mirror.set(key, text)
          this.confirmed.add(key)
        }
      })
      .finally(() => this.reading.delete(key))
    this.reading.set(key, done)
    return done
  }

  private enqueue(key: string, text: string | undefined): Promise<void> {
    if (!this.db) return settledLater()
    const batch = this.batch ?? this.startBatch()
    batch.writes.push({ key, text, count: this.writes.get(key) ?? 0 })
    const done = new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject }))
    // A hidden page may be discarded before the turn ends.
    if (this.target?.document.visibilityState === 'hidden') this.flush()
    return done
  }

  private startBatch(): Batch {
    const batch: Batch = { writes: [], waiters: [] }
    this.batch = batch
    queueMicrotask(() => {
      if (this.batch === batch) this.flush()
    })
    return batch
  }

  private commit(batch: Batch): void {
    const db = this.db
    if (!db) return
    const fail = (error: unknown): void => {
      this.log.write('error', MODULE, [`write of ${describe(batch.writes)} failed:`, error])
      for (const w of batch.waiters) w.reject(error)
    }
    let tx: IDBTransaction
    try {
      tx = db.transaction(STORE, 'readwrite')
    } catch (error) {
      fail(error)
      return
    }
    let settled = false
    tx.oncomplete = () => {
      settled = true
      for (const w of batch.writes) {
        // Only the key's latest write vouches for the mirror's text.
        if (w.text !== undefined && this.writes.get(w.key) === w.count) this.confirmed.add(w.key)
      }
      for (const w of batch.waiters) w.resolve()
    }
    tx.onabort = () => {
      if (settled) return
      settled = true
      fail(tx.error ?? new Error('transaction aborted'))
    }
    try {
      const store = tx.objectStore(STORE)
      for (const { key, text } of batch.writes) {
        if (text === undefined) store.delete(key)
        else store.put(text, key)
      }
      // Commit without waiting for the end of the task: the page may be leaving.
      tx.commit?.()
    } catch (error) {
      settled = true
      try {
        tx.abort()
      } catch {
        // Already finished: the failure below is the one to report.
      }
      fail(error)
    }
  }
}

function describe(writes: readonly Write[]): string {
  const keys = [...new Set(writes.map((w) => w.key))]
  return keys.length <= 3 ? keys.join(', ') : `${keys.slice(0, 3).join(', ')} and ${keys.length - 3} more`
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => resolve(request.result)
    // No onblocked: a tab holding an older version closes it on versionchange, and the open goes on.
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
  })
}

interface Loaded {
  mirror: Map<string, string>
  unread: Set<string>
}

/** Every key, and the texts of the records not read on demand. */
function readMirrored(db: IDBDatabase, onDemand: (key: string) => boolean): Promise<Loaded> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly')
    const store = tx.objectStore(STORE)
    const mirror = new Map<string, string>()
    const unread = new Set<string>()
    const keys = store.getAllKeys()
    keys.onsuccess = () => {
      for (const key of keys.result) {
        if (typeof key !== 'string') continue
        if (onDemand(key)) {
          unread.add(key)
          continue
        }
        const value = store.get(key)
        value.onsuccess = () => {
          const text: unknown = value.result
          if (typeof text === 'string') mirror.set(key, text)
        }
      }
    }
    tx.oncomplete = () => resolve({ mirror, unread })
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read failed'))
  })
}

function readOne(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly')
    const request = tx.objectStore(STORE).get(key)
    tx.oncomplete = () => resolve(request.result)
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read failed'))
  })
}
