/** An event from the page that holds this one: what happened (`key`) and its payload. */
export interface BridgeEvent {
  key: string
  data?: unknown
}

export type BridgeHandler = (key: string, data: unknown) => void

export function isBridgeEvent(value: unknown): value is BridgeEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as BridgeEvent).key === 'string'
}

type BridgeWindow = Window & { onEvent?: (text: string) => void }

export interface ListenOptions {
  /** The page's own window. */
  win?: Window
  /** The only window whose messages count: the page that holds this one. */
  host?: () => MessageEventSource | null
}

/**
 * Installs both ways in: the global `onEvent(text)` the native host calls with
 * the URI-encoded JSON of an event (a text that is not such JSON throws, and
 * nothing is handed on), and messages posted by the host page. A message from
 * any other window or origin, or not in the event form, is ignored.
 * Answers a function that removes both.
 */
export function listen(handler: BridgeHandler, options: ListenOptions = {}): () => void {
  const win = (options.win ?? window) as BridgeWindow
  const host = options.host ?? (() => win.parent)
  const onEvent = (text: string): void => {
    const event: unknown = JSON.parse(decodeURIComponent(text))
    if (!isBridgeEvent(event)) throw new TypeError('not a bridge event')
    handler(event.key, event.data)
  }
  const onMessage = (message: MessageEvent): void => {
    if (message.source !== host() || message.origin !== win.location.origin || !isBridgeEvent(message.data)) return
    handler(message.data.key, message.data.data)
  }
  win.onEvent = onEvent
  win.addEventListener('message', onMessage)
  return () => {
    if (win.onEvent === onEvent) delete win.onEvent
    win.removeEventListener('message', onMessage)
  }
}
