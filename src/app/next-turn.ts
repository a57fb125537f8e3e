export type CancelTurn = () => void

type Immediate = (fn: () => void) => unknown
type ClearImmediate = (handle: unknown) => void

const host = globalThis as { setImmediate?: Immediate; clearImmediate?: ClearImmediate }

/**
 * Runs `fn` on the next turn of the event loop. A 0 ms timer would do, but
 * timers are clamped (1 ms in Node, 4 ms for nested browser timers), which
 * caps a burst of pushed messages at a few thousand a second; an immediate
 * (Node, and what fake timers drive) or a message-channel task has no clamp
 * and still lets I/O and rendering run in between.
 */
export function nextTurn(fn: () => void): CancelTurn {
  if (host.setImmediate && host.clearImmediate) {
    const clear = host.clearImmediate
    const handle = host.setImmediate(fn)
    return () => clear(handle)
  }
  if (typeof MessageChannel === 'function') return channelTurn(fn)
  const timer = setTimeout(fn, 0)
  return () => clearTimeout(timer)
}

let port: MessagePort | undefined
const waiting: Array<{ fn: () => void; cancelled: boolean }> = []

function channelTurn(fn: () => void): CancelTurn {
  if (!port) {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      const task = waiting.shift()
      if (task && !task.cancelled) task.fn()
    }
    port = channel.port2
  }
  const task = { fn, cancelled: false }
  waiting.push(task)
  port.postMessage(null)
  return () => {
    task.cancelled = true
  }
}
