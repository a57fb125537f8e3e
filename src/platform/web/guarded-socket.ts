import type { SocketCloseEvent, SocketTask } from '../types'

export interface RawSocketEvents {
  open(): void
  message(text: string): void
  error(error: unknown): void
  close(event: SocketCloseEvent): void
}

/** What a concrete socket (browser WebSocket, Node `ws`) offers the guard. */
export interface RawSocket {
  isOpen(): boolean
  send(text: string): void
  close(code: number): void
  listen(events: RawSocketEvents): void
}

export const DEFAULT_OPEN_TIMEOUT = 60000

/** Code reported when we give up opening; the one a browser uses for an abnormal close. */
const GIVE_UP_CODE = 1006

/**
 * A socket task with the open give-up of our own: not open within the time-out
 * means close it and report error, then close. Once closed, nothing more is
 * reported. `send` on a socket that is not open throws, so the caller learns
 * the frame went nowhere.
 */
export class GuardedSocket implements SocketTask {
  private readonly raw: RawSocket
  private readonly openHandlers: Array<() => void> = []
  private readonly messageHandlers: Array<(text: string) => void> = []
  private readonly errorHandlers: Array<(error: unknown) => void> = []
  private readonly closeHandlers: Array<(event: SocketCloseEvent) => void> = []
  private readonly giveUp: ReturnType<typeof setTimeout>
  private closed = false

  constructor(raw: RawSocket, openTimeout: number = DEFAULT_OPEN_TIMEOUT) {
    this.raw = raw
    this.giveUp = setTimeout(() => this.abandon(openTimeout), openTimeout)
    raw.listen({
      open: () => {
        clearTimeout(this.giveUp)
        if (!this.closed) for (const h of [...this.openHandlers]) h()
      },
      message: (text) => {
        if (!this.closed) for (const h of [...this.messageHandlers]) h(text)
      },
      error: (error) => {
        if (!this.closed) this.emitError(error)
      },
      close: (event) => this.finish(event),
    })
  }

  send(text: string): void {
    if (this.closed || !this.raw.isOpen()) throw new Error('socket is not open')
    this.raw.send(text)
  }

  close(code: number): void {
    clearTimeout(this.giveUp)
    this.raw.close(code)
  }

  onOpen(handler: () => void): void {
    this.openHandlers.push(handler)
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandlers.push(handler)
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler)
  }

  onClose(handler: (event: SocketCloseEvent) => void): void {
    this.closeHandlers.push(handler)
  }

  private abandon(openTimeout: number): void {
    if (this.closed || this.raw.isOpen()) return
    try {
      this.raw.close(1000)
    } catch {
      // A socket still connecting may refuse a clean close; it is dropped all the same.
    }
    this.emitError(new Error(`socket not open after ${openTimeout} ms`))
    this.finish({ code: GIVE_UP_CODE, reason: 'open timed out' })
  }

  private emitError(error: unknown): void {
    for (const h of [...this.errorHandlers]) h(error)
  }

  private finish(event: SocketCloseEvent): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.giveUp)
    for (const h of [...this.closeHandlers]) h(event)
  }
}
