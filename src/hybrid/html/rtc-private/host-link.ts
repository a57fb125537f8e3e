import type { BridgeEvent } from './bridge'

/**
 * The way out to the page that holds this one (the bridge library's role):
 * the port the host handed over at start, else a message to the parent window
 * of this origin.
 */
export class HostLink {
  private port: MessagePort | undefined
  private readonly win: Window

  constructor(win: Window = window) {
    this.win = win
  }

  attach(port: unknown): void {
    if (typeof MessagePort !== 'undefined' && port instanceof MessagePort) this.port = port
  }

  post(event: BridgeEvent): void {
    if (this.port) this.port.postMessage(event)
    else this.win.parent.postMessage(event, this.win.location.origin)
  }
}
