import type { AppEvents, LogSink } from '../types'

type Handler = (payload: unknown) => void

/**
 * The application-wide event channel: synchronous, so a page that emits sees
 * every subscriber done when `emit` returns. A failing handler is logged and
 * does not keep the others from running.
 */
export class AppEventChannel implements AppEvents {
  private readonly handlers = new Map<string, Handler[]>()
  private readonly log: LogSink

  constructor(log: LogSink) {
    this.log = log
  }

  on(name: string, handler: Handler): void {
    const list = this.handlers.get(name)
    if (list) list.push(handler)
    else this.handlers.set(name, [handler])
  }

  /** Without a handler, every handler of `name` goes. */
  off(name: string, handler?: Handler): void {
    if (!handler) {
      this.handlers.delete(name)
      return
    }
    const rest = (this.handlers.get(name) ?? []).filter((h) => h !== handler)
    if (rest.length > 0) this.handlers.set(name, rest)
    else this.handlers.delete(name)
  }

  emit(name: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(payload)
      } catch (e) {
        this.log.write('error', 'events', [`handler of ${name} failed:`, e])
      }
    }
  }

  listenerCount(name: string): number {
    return this.handlers.get(name)?.length ?? 0
  }
}
