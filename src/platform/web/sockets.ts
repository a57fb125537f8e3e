import type { Sockets, SocketTask } from '../types'
import { GuardedSocket, type RawSocket } from './guarded-socket'

/**
 * Browser sockets. A constructor that throws (bad URL, blocked scheme) is the
 * "cannot open" path and throws from `connect`; a refused or unreachable
 * server arrives later as error, then close, as browsers report it.
 */
export class WebSockets implements Sockets {
  connect(url: string, timeout?: number): SocketTask {
    return new GuardedSocket(browserSocket(new WebSocket(url)), timeout)
  }
}

function browserSocket(ws: WebSocket): RawSocket {
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (text) => ws.send(text),
    close: (code) => ws.close(code),
    listen: (events) => {
      ws.addEventListener('open', () => events.open())
      ws.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') events.message(e.data)
      })
      ws.addEventListener('error', (e) => events.error(e))
      ws.addEventListener('close', (e: CloseEvent) => events.close({ code: e.code, reason: e.reason }))
    },
  }
}
