import type { KeyValueStore, LogSink } from '../types'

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
}

type Write = { key: string; text: string | undefined }

interface Batch {
  writes: Write[]
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>
}

/**
 * Key-value store over IndexedDB behind an in-memory mirror of JSON texts,
 * filled before launch. Reads come from the mirror (each a fresh parse);
 * writes reach the mirror at once and IndexedDB in call order: the writes of
 * one turn share a transaction, and transactions on one store commit in the
 * order they were created. An async write resolves when its transaction
 * completes. A failed transaction is logged and the app goes on with the mirror.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly mirror: Map<string, string>
  private readonly db: IDBDatabase | undefined
  private readonly log: LogSink
  private batch: Batch | undefined
  private readonly target: Window | undefined
  private readonly onHide = (): void => this.flush()

  private constructor(mirror: Map<string, string>, db: IDBDatabase | undefined, log: LogSink, target: Window | undefined) {
    this.mirror = mirror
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
      const mirror = await readAll(db)
      db.onversionchange = () => db.close()
      return new WebKeyValueStore(mirror, db, options.log, target)
    } catch (error) {
      options.log.write('warn', MODULE, ['IndexedDB unavailable, storage kept in memory only:', error])
      return new WebKeyValueStore(new Map(), undefined, options.log, target)
    }
  }

  get persistent(): boolean {
    return this.db !== undefined
  }

  getSync<T = unknown>(key: string): T | undefined {
    return this.read<T>(key)
  }

  setSync(key: string, value: unknown): void {
    this.enqueue(key, this.write(key, value))
  }

  removeSync(key: string): void {
    this.mirror.delete(key)
    this.enqueue(key, undefined)
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    try {
      const value = this.read<T>(key)
      return new Promise((resolve) => queueMicrotask(() => resolve(value)))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  set(key: string, value: unknown): Promise<void> {
    try {
      return this.enqueue(key, this.write(key, value))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  remove(key: string): Promise<void> {
    this.mirror.delete(key)
    return this.enqueue(key, undefined)
  }

  keys(): string[] {
    return [...this.mirror.keys()]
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
    const text = this.mirror.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  /** Serialises first, so a value that cannot be stored throws before anything changes. */
  private write(key: string, value: unknown): string | undefined {
    const text = JSON.stringify(value)
    if (text === undefined) this.mirror.delete(key)
    else this.mirror.set(key, text)
    return text
  }

  private enqueue(key: string, text: string | undefined): Promise<void> {
    if (!this.db) return new Promise((resolve) => queueMicrotask(resolve))
    const batch = this.batch ?? this.startBatch()
    batch.writes.push({ key, text })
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

function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly')
    const store = tx.objectStore(STORE)
    const keys = store.getAllKeys()
    const values = store.getAll()
    tx.oncomplete = () => {
      const mirror = new Map<string, string>()
      keys.result.forEach((key, i) => {
        const text: unknown = values.result[i]
        if (typeof key === 'string' && typeof text === 'string') mirror.set(key, text)
      })
      resolve(mirror)
    }
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read failed'))
  })
}
