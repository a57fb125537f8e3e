/*
 * Keeps named secrets encrypted in IndexedDB, or in a plain map where the browser lacks what that
 * needs. Reading, writing and removing all wait for `open` first, which prepares the connection
 * and the key once and shares them; when it yields undefined, the map is used instead. A value can
 * be decrypted only with the same key, name and IV that sealed it, so the IV is stored beside the
 * ciphertext.
 */
import type { SecureStore } from '../types'

const DB_NAME = 'harbex-secure'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_NAME = 'main'
const IV_BYTES = 12

interface SealedSecret {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface WebSecureStoreOptions {
  /** The page's own when absent. */
  indexedDB?: IDBFactory
  /** The page's own `crypto.subtle` when absent. */
  subtle?: SubtleCrypto
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>
  dbName?: string
}

/**
 * A browser has no keystore: secrets are sealed with AES-GCM under a key that
 * is generated non-extractable and kept in IndexedDB, so script can use it but
 * never read it out, and only ciphertext is stored. The name is bound into each
 * seal, so a sealed value moved under another name fails to open. Without
 * IndexedDB or Web Crypto (an insecure context) secrets live in memory only.
 */
export class WebSecureStore implements SecureStore {
  private readonly options: WebSecureStoreOptions
  /**
   * Undefined here means that nothing has been opened yet; a promise that resolves to undefined
   * means that secrets stay in memory.
   */
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey } | undefined> | undefined
  private readonly inMemory = new Map<string, string>()

  constructor(options: WebSecureStoreOptions = {}) {
    this.options = options
  }

  async set(name: string, value: string): Promise<void> {
    const store = await this.open()
    if (!store) {
      this.inMemory.set(name, value)
      return
    }
    // Every write draws a new IV, even for the same name, because AES-GCM loses its protection
    // when an IV repeats under one key.
    const iv = this.randomBytes(IV_BYTES)
    // Encryption finishes before the transaction starts, since a transaction would commit itself
    // during the wait.
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      store.key,
      encode(value),
    )
    await run(store.db, SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedSecret, name))
  }

  /**
   * Undefined means that no secret has this name. A record that does not fit the key or the name
   * makes `decrypt` reject, and that rejection reaches the caller.
   */
  async get(name: string): Promise<string | undefined> {
    const store = await this.open()
    if (!store) return this.inMemory.get(name)
    const sealed = await run<SealedSecret | undefined>(store.db, SECRETS, 'readonly', (s) => s.get(name))
    if (!sealed) return undefined
    const plain = await this.subtle().decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encode(name) },
      store.key,
      sealed.data,
    )
    return new TextDecoder().decode(plain)
  }

  async remove(name: string): Promise<void> {
    const store = await this.open()
    if (!store) {
      this.inMemory.delete(name)
      return
    }
    await run(store.db, SECRETS, 'readwrite', (s) => s.delete(name))
  }

  close(): void {
    void this.opened?.then((store) => store?.db.close())
  }

  private subtle(): SubtleCrypto {
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle
    if (!subtle) throw new Error('Web Crypto is not offered')
    return subtle
  }

  private randomBytes(count: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(count)
    return this.options.random ? this.options.random(bytes) : crypto.getRandomValues(bytes)
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey } | undefined> {
    // The promise is stored before any waiting is done, so simultaneous first calls share one
    // connection and one key.
    this.opened ??= (async () => {
      const factory = this.options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
      // Checked before the database is opened, so none is created when Web Crypto is absent.
      if (!factory || !(this.options.subtle ?? globalThis.crypto?.subtle)) return undefined
      const db = await openDatabase(factory, this.options.dbName ?? DB_NAME)
      db.onversionchange = () => db.close()
      let key = await run<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_NAME))
      if (!key) {
        key = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        const made = key
        // Another tab may have stored its key first: keep whichever is there.
        await run(db, KEYS, 'readwrite', (s) => s.add(made, KEY_NAME)).catch(() => undefined)
        // `add` fails on a taken name where `put` would overwrite the key. If tabs A and B both
        // find none and A stores first, B reads back A's key and drops its own, so each can open
        // what the other sealed. `made` is the fallback when no key can be found.
        key = (await run<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_NAME))) ?? made
      }
      return { db, key }
    })()
    return this.opened
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text)
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1)
    // Runs when the database is first created. Neither store has a key path, so names are passed
    // with each write.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS)
      request.result.createObjectStore(SECRETS)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`))
  })
}

function run<T = unknown>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode)
    const request = work(tx.objectStore(storeName))
    // Resolves at commit, not at the request's success, so a finished `set` or `remove` has really
    // taken effect.
    tx.oncomplete = () => resolve(request.result as T)
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('secure store transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('secure store transaction aborted'))
  })
}
