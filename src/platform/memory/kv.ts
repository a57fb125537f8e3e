import type { KeyValueStore } from '../types'

export type KvOp = 'getSync' | 'setSync' | 'removeSync' | 'get' | 'set' | 'remove'

export interface KvOpRecord {
  op: KvOp
  key: string
}

export type KeyMatcher = string | RegExp | ((key: string) => boolean)

export interface KvFailure {
  /** Which keys fail; every key when absent. */
  key?: KeyMatcher
  /** Which operations fail; every operation when absent. */
  op?: KvOp | readonly KvOp[]
  /** Thrown (sync) or rejected with (async). */
  error?: Error
  /** How many calls fail before the rule expires; for ever when absent. */
  times?: number
}

interface FailureRule extends KvFailure {
  remaining: number
}

/**
 * Values live as JSON texts, so every read builds fresh objects. Async
 * operations act on the map at call time (as the web mirror does) and only
 * their completion is deferred: a later microtask, or the test's release
 * while `hold()` is on.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  readonly ops: KvOpRecord[] = []
  private readonly failures: FailureRule[] = []
  private readonly held: Array<() => void> = []
  private holding = false

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, JSON.stringify(value))
  }

  getSync<T = unknown>(key: string): T | undefined {
    this.record('getSync', key)
    return this.read<T>(key)
  }

  setSync(key: string, value: unknown): void {
    this.record('setSync', key)
    this.write(key, value)
  }

  removeSync(key: string): void {
    this.record('removeSync', key)
    this.data.delete(key)
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.later('get', key, () => this.read<T>(key))
  }

  set(key: string, value: unknown): Promise<void> {
    return this.later('set', key, () => this.write(key, value))
  }

  remove(key: string): Promise<void> {
    return this.later('remove', key, () => {
      this.data.delete(key)
    })
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  /** The stored value, read without touching the operation log. */
  peek<T = unknown>(key: string): T | undefined {
    return this.read<T>(key)
  }

  /** Makes matching calls fail; the returned function lifts the rule. */
  fail(rule: KvFailure = {}): () => void {
    const entry: FailureRule = { ...rule, remaining: rule.times ?? Infinity }
    this.failures.push(entry)
    return () => {
      const at = this.failures.indexOf(entry)
      if (at >= 0) this.failures.splice(at, 1)
    }
  }

  /** From now on async operations wait for `releaseNext()` or `release()`. */
  hold(): void {
    this.holding = true
  }

  /** Completes every waiting async operation in call order and stops holding. */
  release(): void {
    this.holding = false
    for (const complete of this.held.splice(0)) complete()
  }

  /** Completes the oldest waiting async operation; false when none waits. */
  releaseNext(): boolean {
    const complete = this.held.shift()
    complete?.()
    return complete !== undefined
  }

  /** Async operations waiting for release. */
  get pending(): number {
    return this.held.length
  }

  opsOf(key: string): KvOp[] {
    return this.ops.filter((r) => r.key === key).map((r) => r.op)
  }

  private read<T>(key: string): T | undefined {
    const text = this.data.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  private write(key: string, value: unknown): void {
    const text = JSON.stringify(value)
    // JSON drops undefined; it reads back as absent, like a removed key.
    if (text === undefined) this.data.delete(key)
    else this.data.set(key, text)
  }

  private record(op: KvOp, key: string): void {
    this.ops.push({ op, key })
    const error = this.injectedFailure(op, key)
    if (error) throw error
  }

  private later<T>(op: KvOp, key: string, act: () => T): Promise<T> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown }
    try {
      this.record(op, key)
      outcome = { ok: true, value: act() }
    } catch (error) {
      outcome = { ok: false, error }
    }
    return new Promise<T>((resolve, reject) => {
      const complete = (): void => {
        if (outcome.ok) resolve(outcome.value)
        else reject(outcome.error)
      }
      if (this.holding) this.held.push(complete)
      else queueMicrotask(complete)
    })
  }

  private injectedFailure(op: KvOp, key: string): Error | undefined {
    const rule = this.failures.find((r) => r.remaining > 0 && opMatches(r.op, op) && keyMatches(r.key, key))
    if (!rule) return undefined
    rule.remaining -= 1
    return rule.error ?? new Error(`storage failure (${op} ${key})`)
  }
}

function opMatches(wanted: KvOp | readonly KvOp[] | undefined, op: KvOp): boolean {
  if (wanted === undefined) return true
  return typeof wanted === 'string' ? wanted === op : wanted.includes(op)
}

function keyMatches(matcher: KeyMatcher | undefined, key: string): boolean {
  if (matcher === undefined) return true
  if (typeof matcher === 'string') return matcher === key
  if (matcher instanceof RegExp) return matcher.test(key)
  return matcher(key)
}
