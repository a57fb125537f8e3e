/*
 * Checks that the secure store encrypts what it writes to IndexedDB and still reads it back
 * through a second instance on the same factory. Raw records are fetched around the class, so the
 * test sees what is really stored.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { webcrypto } from 'node:crypto'
import { WebSecureStore } from '../../../src/platform/web/secure'

const subtle = webcrypto.subtle as SubtleCrypto

async function rawRecords(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The store must have created the database before this runs, since no upgrade handler here
    // would add object stores.
    const request = factory.open('harbex-secure', 1)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const all = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction(storeName).objectStore(storeName).getAll()
    request.onsuccess = () => resolve(request.result)
  })
  db.close()
  return all
}

describe('web secure store', () => {
  it('keeps only ciphertext under a non-extractable key, and reads it back in a new instance', async () => {
    const factory = new IDBFactory()
    const first = new WebSecureStore({ indexedDB: factory, subtle })
    await first.set('password', 'p@ss 秘密')
    first.close()

    // JSON turns an ArrayBuffer into `{}`, so the replacer lists its bytes as numbers.
    const sealed = JSON.stringify(await rawRecords(factory, 'secrets'), (_k, v: unknown) =>
      v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v,
    )
    expect(sealed).not.toContain('p@ss')
    const [key] = (await rawRecords(factory, 'keys')) as CryptoKey[]
    // The key is stored as a key object whose raw bytes cannot be exported, yet the second
    // instance can still decrypt with it.
    expect(key?.extractable).toBe(false)

    const second = new WebSecureStore({ indexedDB: factory, subtle })
    expect(await second.get('password')).toBe('p@ss 秘密')
    await second.remove('password')
    expect(await second.get('password')).toBeUndefined()
    second.close()
  })

  it('keeps secrets in memory only where IndexedDB is missing', async () => {
    // States the precondition: with no global IndexedDB, the store created without options has to
    // use memory.
    expect(typeof indexedDB).toBe('undefined')
    const store = new WebSecureStore()
    await store.set('password', 'x')
    expect(await store.get('password')).toBe('x')
  })
})
