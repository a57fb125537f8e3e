import type { SecureStore } from '../types'

/**
 * Secrets in a Map of their own, never in the key-value store. `refuse` makes
 * every call reject (a locked keystore); completions come on a microtask.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>()
  refuse: Error | undefined

  set(name: string, value: string): Promise<void> {
    return this.later(() => void this.values.set(name, value))
  }

  get(name: string): Promise<string | undefined> {
    return this.later(() => this.values.get(name))
  }

  remove(name: string): Promise<void> {
    return this.later(() => void this.values.delete(name))
  }

  private later<T>(work: () => T): Promise<T> {
    const refusal = this.refuse
    return new Promise((resolve, reject) =>
      queueMicrotask(() => {
        if (refusal) reject(refusal)
        else resolve(work())
      }),
    )
  }
}
