/*
 * Follows login tokens between the plain key-value record and the secure store. Saving or first
 * reading a record splits it: user data stays in the record with a marker, and the tokens go to
 * the secure store, which answers asynchronously. Reads are synchronous, so after a restart they
 * lack the tokens until `loginTokensReady` has finished. Most tests therefore save, flush, restart
 * and then read or send a request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import {
  hasStoredLogin,
  loginTokensReady,
  readLoginInfo,
  removeLoginInfo,
  saveLoginInfo,
} from '../../../src/common/login-info'
import { request } from '../../../src/common/request'
import { settings } from '../../../src/common/settings'

const OLD_FORM = { accessToken: 'acc-123456', refreshToken: 'ref-abcdef', userId: 4, _baseUrl: '/api' }
const TOKENS = { accessToken: 'acc-123456', refreshToken: 'ref-abcdef' }
/**
 * OLD_FORM without its tokens, plus the marker that tells a later start to look for them in the
 * secure store. Readers of the record do not get the marker back.
 */
const SEALED_RECORD = { userId: 4, _baseUrl: '/api', _secureTokens: true }

let p: MemoryPlatform

/** Microtasks only: the memory secure store answers on one. */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** The same phone after a restart: its stored data, and nothing this process knew. */
function restart(from: MemoryPlatform): MemoryPlatform {
  const next = createMemoryPlatform()
  for (const [key, value] of from.kv.data) next.kv.data.set(key, value)
  for (const [name, value] of from.secure.values) next.secure.values.set(name, value)
  // Installing another platform also ends what the module held in memory: the first read after a
  // restart shows no tokens.
  setPlatform(next)
  return next
}

beforeEach(() => {
  p = createMemoryPlatform({ kv: { loginInfo: OLD_FORM } })
  setPlatform(p)
})

describe('login tokens in the secure store', () => {
  it('moves a record of the old form over once: the record loses its tokens, callers still read them', async () => {
    // The first read answers with the tokens straight from the old record and rewrites that record
    // in the same call. Sealing them finishes later, hence the flush before the secure store is
    // inspected.
    expect(readLoginInfo()).toEqual(OLD_FORM)
    expect(p.kv.peek('loginInfo')).toEqual(SEALED_RECORD)
    await flush()
    expect(JSON.parse(p.secure.values.get('loginTokens')!)).toEqual(TOKENS)

    expect(readLoginInfo()).toEqual(OLD_FORM)
    // One log line after two reads shows that the second read found the marker and did not migrate
    // again.
    expect(p.log.find('令牌迁移到安全存储')).toHaveLength(1)
    expect([...p.kv.data.values()].join()).not.toMatch(/acc-123456|ref-abcdef/)
  })

  it('after a restart shows the record at once and its tokens once the store has been read', async () => {
    saveLoginInfo(OLD_FORM)
    await flush()
    p = restart(p)

    // Known from the record alone, so a caller can tell that somebody is signed in before the
    // secure store has answered.
    expect(hasStoredLogin()).toBe(true)
    expect(readLoginInfo()).toEqual({ userId: 4, _baseUrl: '/api' })
    await loginTokensReady()
    expect(readLoginInfo()).toEqual(OLD_FORM)
  })

  it('signs the first request of a restart with the sealed token, not unsigned', async () => {
    saveLoginInfo(OLD_FORM)
    await flush()
    p = restart(p)
    p.http.reply('GET', '/user/self', { body: { code: 200, data: {} } })

    // Nothing here waits for the tokens first; the request has to do so itself, or its header
    // would lack the sealed one.
    await request({ url: '/user/self' })
    expect(p.http.sent('GET', '/user/self')[0]?.header.accessToken).toBe('acc-123456')
  })

  it('keeps a sign-in made while the sealed tokens were being read', async () => {
    saveLoginInfo(OLD_FORM)
    await flush()
    p = restart(p)
    const ready = loginTokensReady()
    // The save lands while the read of the old tokens is still pending. When that read ends it
    // must not put 'acc-123456' over 'acc-new'.
    saveLoginInfo({ accessToken: 'acc-new', refreshToken: 'ref-new', userId: 5 })
    await ready
    expect(readLoginInfo()).toEqual({ accessToken: 'acc-new', refreshToken: 'ref-new', userId: 5 })
  })

  it('answers a record without tokens when the secure store refuses, and logs it', async () => {
    saveLoginInfo(OLD_FORM)
    await flush()
    p = restart(p)
    p.secure.refuse = new Error('keystore locked')

    // Resolves in spite of the refusal, so code waiting for the tokens is not stuck or thrown out
    // by a locked store.
    await loginTokensReady()
    expect(readLoginInfo()?.refreshToken).toBeUndefined()
    expect(p.log.has('[loginInfo] 令牌读取失败', 'warn')).toBe(true)
  })

  it('removes the record and its sealed tokens together', async () => {
    // This read migrates the old record, so that there are sealed tokens for the removal to
    // delete.
    readLoginInfo()
    await flush()
    removeLoginInfo()
    await flush()
    expect(readLoginInfo()).toBeUndefined()
    expect(p.kv.peek('loginInfo')).toBeUndefined()
    expect(p.secure.values.has('loginTokens')).toBe(false)
    expect(hasStoredLogin()).toBe(false)
  })

  it('seals a renewed record as well', async () => {
    // Replies to one address are used in order: the first GET answers 401, the PUT renews the
    // tokens, and the repeated GET then succeeds.
    p.http.reply('GET', '/x', { body: { code: 401 } })
    p.http.reply('PUT', '/refreshToken', { body: { code: 200, data: { accessToken: 'acc-2', refreshToken: 'ref-2', userId: 4 } } })
    p.http.reply('GET', '/x', { body: { code: 200, data: 'x' } })
    await expect(request({ url: '/x' })).resolves.toBe('x')
    await flush()
    // The renewal reply has no _baseUrl; the stored record gets it from the settings.
    expect(p.kv.peek('loginInfo')).toEqual({ userId: 4, _baseUrl: settings.BASE_URL, _secureTokens: true })
    expect(JSON.parse(p.secure.values.get('loginTokens')!)).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-2' })
  })
})
