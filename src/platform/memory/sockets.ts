import type { SocketCloseEvent, SocketTask, Sockets } from '../types'

const DEFAULT_OPEN_TIMEOUT = 60000

/**
 * The server side of one memory socket. Drivers fire the client's handlers
 * synchronously, inside the test's call.
 */
export class SocketController {
  readonly url: string
  readonly openTimeout: number
  /** Frames the client sent, in order. */
  readonly sent: string[] = []
  /** Code the client closed with, once it did. */
  clientCloseCode: number | undefined
  /** Makes the client's `send` throw. */
  failSend = false
  /** Makes the client's `close` throw. */
  failClose = false
  private state: 'connecting' | 'open' | 'closed' = 'connecting'
  private readonly openHandlers: Array<() => void> = []
  private readonly messageHandlers: Array<(text: string) => void> = []
  private readonly errorHandlers: Array<(error: unknown) => void> = []
  private readonly closeHandlers: Array<(event: SocketCloseEvent) => void> = []
  private readonly giveUp: ReturnType<typeof setTimeout>

  constructor(url: string, openTimeout: number) {
    this.url = url
    this.openTimeout = openTimeout
    // Like the web socket: not open in time means error, then close.
    this.giveUp = setTimeout(() => {
      if (this.state !== 'connecting') return
      this.error(new Error('socket open timed out'))
      this.serverClose(1006, 'open timed out')
    }, openTimeout)
  }

  get isOpen(): boolean {
    return this.state === 'open'
  }

  get isClosed(): boolean {
    return this.state === 'closed'
  }

  accept(): void {
    if (this.state !== 'connecting') throw new Error('socket is not connecting')
    clearTimeout(this.giveUp)
    this.state = 'open'
    for (const h of [...this.openHandlers]) h()
  }

  deliver(text: string): void {
    if (this.state !== 'open') throw new Error('socket is not open')
    for (const h of [...this.messageHandlers]) h(text)
  }

  error(error: unknown = new Error('socket error')): void {
    for (const h of [...this.errorHandlers]) h(error)
  }

  serverClose(code = 1000, reason = ''): void {
    if (this.state === 'closed') return
    this.finish({ code, reason })
  }

  /** The client's side of the socket. */
  readonly task: SocketTask = {
    send: (text) => {
      if (this.failSend) throw new Error('socket send failed')
      if (this.state !== 'open') throw new Error('socket is not open')
      this.sent.push(text)
    },
    close: (code) => {
      if (this.failClose) throw new Error('socket close failed')
      if (this.state === 'closed') return
      this.clientCloseCode = code
      clearTimeout(this.giveUp)
      this.state = 'closed'
      // The close event follows the closing handshake, a turn later.
      queueMicrotask(() => this.emitClose({ code, reason: '' }))
    },
    onOpen: (h) => void this.openHandlers.push(h),
    onMessage: (h) => void this.messageHandlers.push(h),
    onError: (h) => void this.errorHandlers.push(h),
    onClose: (h) => void this.closeHandlers.push(h),
  }

  private finish(event: SocketCloseEvent): void {
    clearTimeout(this.giveUp)
    this.state = 'closed'
    this.emitClose(event)
  }

  private emitClose(event: SocketCloseEvent): void {
    for (const h of [...this.closeHandlers]) h(event)
  }
}

export class MemorySockets implements Sockets {
  /** Every socket ever opened, oldest first. */
  readonly controllers: SocketController[] = []
  private nextConnectError: Error | undefined

  connect(url: string, timeout = DEFAULT_OPEN_TIMEOUT): SocketTask {
    const error = this.nextConnectError
    if (error) {
      this.nextConnectError = undefined
      throw error
    }
    const controller = new SocketController(url, timeout)
    this.controllers.push(controller)
    return controller.task
  }

  /** The next `connect` throws, as when the socket cannot be opened at all. */
  failNextConnect(error: Error = new Error('socket cannot be opened')): void {
    this.nextConnectError = error
  }

  /** The newest socket; throws when none was opened. */
  last(): SocketController {
    const controller = this.controllers.at(-1)
    if (!controller) throw new Error('no socket was opened')
    return controller
  }

  /** Sockets not yet closed. */
  get live(): number {
    return this.controllers.filter((c) => !c.isClosed).length
  }
}
