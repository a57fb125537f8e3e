import { platform, type Platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('login-info')

/**
 * The login record as callers read it. In storage, `loginInfo` keeps every
 * field but the two tokens, which are sealed in the secure credential store;
 * the record carries `_secureTokens` in their place.
 */
export interface LoginInfo {
  accessToken?: string
  refreshToken?: string
  userId?: number
  _baseUrl?: string
  [key: string]: unknown
}

export const LOGIN_INFO_KEY = 'loginInfo'
/** The secure credential store's name for the two tokens, kept together as JSON. */
export const LOGIN_TOKENS_SECRET = 'loginTokens'
const SEALED_MARK = '_secureTokens'

interface Tokens {
  accessToken?: string
  refreshToken?: string
}

/** What this process knows of one platform's sealed tokens. */
interface TokenState {
  tokens: Tokens | undefined
  loaded: boolean
  loading: Promise<void> | undefined
  /** Secure store writes, one after another: a late seal must never overwrite a newer one. */
  writes: Promise<void>
}

// Keyed by the platform, so that a platform installed later (as tests do) starts from its own storage.
const states = new WeakMap<Platform, TokenState>()

function state(): TokenState {
  const p = platform()
  let s = states.get(p)
  if (!s) {
    s = { tokens: undefined, loaded: false, loading: undefined, writes: Promise.resolve() }
    states.set(p, s)
  }
  return s
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

function tokensOf(value: unknown): Tokens {
  const record = value && typeof value === 'object' ? (value as Tokens) : {}
  const tokens: Tokens = {}
  if (isText(record.accessToken)) tokens.accessToken = record.accessToken
  if (isText(record.refreshToken)) tokens.refreshToken = record.refreshToken
  return tokens
}

function storedRecord(): Record<string, unknown> | undefined {
  try {
    const record = platform().kv.getSync<Record<string, unknown>>(LOGIN_INFO_KEY)
    return record && typeof record === 'object' ? record : undefined
  } catch {
    return undefined
  }
}

function queueWrite(s: TokenState, write: () => Promise<void>, failure: string): void {
  s.writes = s.writes.then(write).catch((error: unknown) => logger.warn(failure, error))
}

/** Stores the record without its tokens, and seals the tokens; readers see the whole record at once. */
export function saveLoginInfo(record: LoginInfo): void {
  const { accessToken, refreshToken, ...rest } = record
  const tokens = tokensOf({ accessToken, refreshToken })
  delete rest[SEALED_MARK]
  const s = state()
  s.tokens = tokens
  s.loaded = true
  platform().kv.setSync(LOGIN_INFO_KEY, { ...rest, [SEALED_MARK]: true })
  const sealed = JSON.stringify(tokens)
  queueWrite(s, () => platform().secure.set(LOGIN_TOKENS_SECRET, sealed), '[loginInfo] 令牌保存失败:')
}

/** A record of the old form holds its tokens in the clear: they move to the secure store, once. */
function migrated(record: Record<string, unknown>): boolean {
  const plain = tokensOf(record)
  if (!plain.accessToken && !plain.refreshToken) return false
  logger.log('[loginInfo] 令牌迁移到安全存储')
  saveLoginInfo(record as LoginInfo)
  return true
}

/**
 * The stored login record with its tokens, read synchronously. Before
 * `loginTokensReady` has settled, a sealed record answers without its tokens.
 */
export function readLoginInfo(): LoginInfo | undefined {
  const record = storedRecord()
  if (!record) return undefined
  migrated(record)
  const { [SEALED_MARK]: _sealed, accessToken: _a, refreshToken: _r, ...rest } = storedRecord() ?? record
  return { ...rest, ...state().tokens }
}

/** A login record is stored, whether its tokens are loaded yet or not (the launch's synchronous check). */
export function hasStoredLogin(): boolean {
  const record = storedRecord()
  return Boolean(record && (record[SEALED_MARK] === true || tokensOf(record).accessToken))
}

export function removeLoginInfo(): void {
  const s = state()
  s.tokens = undefined
  s.loaded = true
  try {
    platform().kv.removeSync(LOGIN_INFO_KEY)
  } catch {
    // A record that cannot be removed is read again next time; its tokens are gone below.
  }
  queueWrite(s, () => platform().secure.remove(LOGIN_TOKENS_SECRET), '[loginInfo] 令牌删除失败:')
}

/** Whether the tokens can be read synchronously now. */
export function loginTokensLoaded(): boolean {
  const record = storedRecord()
  return state().loaded || !record || record[SEALED_MARK] !== true
}

/**
 * Reads the sealed tokens once per process; every request waits for it before
 * it signs itself. A store that cannot be read leaves the record without
 * tokens, so the renewal fails and the sign-in screen opens.
 */
export function loginTokensReady(): Promise<void> {
  const s = state()
  if (loginTokensLoaded()) return Promise.resolve()
  s.loading ??= (async () => {
    try {
      await s.writes
      const sealed = await platform().secure.get(LOGIN_TOKENS_SECRET)
      // A sign-in or sign-out while the store was read has the newer tokens.
      if (!s.loaded) s.tokens = sealed ? tokensOf(JSON.parse(sealed)) : undefined
    } catch (error) {
      logger.warn('[loginInfo] 令牌读取失败:', error)
    } finally {
      s.loaded = true
      s.loading = undefined
    }
  })()
  return s.loading
}
