import { createLogger } from './logger'

const logger = createLogger('eventBus')

export type EventHandler<T = unknown> = (payload: T) => void

interface Registration {
  /** What `$off` matches: the handler as given, also for `$once`. */
  handler: EventHandler<never>
  call: (payload: unknown) => void
}

/** In-process event bus: handlers per name, called in registration order. */
export class EventBus {
  private readonly handlers = new Map<string, Registration[]>()

  $on<T = unknown>(name: string, handler: EventHandler<T>): void {
    this.add(name, { handler, call: (payload) => handler(payload as T) })
  }

  /** Registers a handler that is removed as soon as it has run once. */
  $once<T = unknown>(name: string, handler: EventHandler<T>): void {
    const registration: Registration = {
      handler,
      call: (payload) => {
        this.remove(name, registration)
        handler(payload as T)
      },
    }
    this.add(name, registration)
  }

  /** Removes that handler, or every handler of the name when none is given. */
  $off<T = unknown>(name: string, handler?: EventHandler<T>): void {
    if (!handler) {
      this.handlers.delete(name)
      return
    }
    const list = this.handlers.get(name)
    const at = list?.findIndex((r) => r.handler === handler) ?? -1
    if (list && at >= 0) this.remove(name, list[at] as Registration)
  }

  /** A failing handler is logged and does not stop the others. */
  $emit(name: string, payload?: unknown): void {
    const list = this.handlers.get(name)
    if (!list) return
    // A copy: handlers may subscribe or unsubscribe while the event is delivered.
    for (const registration of [...list]) {
      try {
        registration.call(payload)
      } catch (error) {
        logger.error(`EventBus error in ${name}:`, error)
      }
    }
  }

  private add(name: string, registration: Registration): void {
    const list = this.handlers.get(name)
    if (list) list.push(registration)
    else this.handlers.set(name, [registration])
  }

  private remove(name: string, registration: Registration): void {
    const list = this.handlers.get(name)
    if (!list) return
    const rest = list.filter((r) => r !== registration)
    if (rest.length) this.handlers.set(name, rest)
    else this.handlers.delete(name)
  }
}

/** The one process-wide bus (`redPacketReceived`, `transferReceived`). */
export const eventBus = new EventBus()
