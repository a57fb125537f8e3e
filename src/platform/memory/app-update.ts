import type { AppUpdate, Off } from '../types'

/** Newer builds as a test announces them. */
export class MemoryAppUpdate implements AppUpdate {
  /** Times `check` was called. */
  checks = 0
  /** Times `apply` let a waiting build take over (each a reload on the web). */
  applied = 0
  waiting = false
  private readonly handlers = new Set<() => void>()

  /** A newer build is ready and waits; handlers hear of it a microtask later. */
  announce(): void {
    this.waiting = true
    queueMicrotask(() => {
      for (const handler of [...this.handlers]) handler()
    })
  }

  onWaiting(handler: () => void): Off {
    this.handlers.add(handler)
    if (this.waiting) queueMicrotask(() => this.handlers.has(handler) && handler())
    return () => this.handlers.delete(handler)
  }

  check(): void {
    this.checks++
  }

  apply(): void {
    if (!this.waiting) return
    this.waiting = false
    this.applied++
  }
}
