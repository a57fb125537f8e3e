/*
 * Checks the time limit that GuardedSocket puts on opening a raw socket, using a fake raw socket
 * and fake timers. The wrapper hands its event callbacks to listen, the tests fire those callbacks
 * by hand, and what comes out is collected as text in seen. The shared variables are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GuardedSocket, type RawSocket, type RawSocketEvents } from '../../../src/platform/web/guarded-socket'

let events: RawSocketEvents
let open: boolean
let closes: number[]
let seen: string[]

function rawSocket(): RawSocket {
  return {
    isOpen: () => open,
    send: () => {},
    close: (code) => void closes.push(code),
    // Captures the wrapper's callbacks, so a test can play the part of the network.
    listen: (e) => (events = e),
  }
}

function guarded(timeout?: number): GuardedSocket {
  const socket = new GuardedSocket(rawSocket(), timeout)
  socket.onOpen(() => seen.push('open'))
  socket.onError(() => seen.push('error'))
  socket.onClose((e) => seen.push(`close ${e.code}`))
  return socket
}

beforeEach(() => {
  vi.useFakeTimers()
  open = false
  closes = []
  seen = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('socket open give-up', () => {
  it('gives up after 60000 ms by default, and reports nothing the socket says afterwards', async () => {
    guarded()
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toEqual(['error', 'close 1006'])
    expect(closes).toHaveLength(1)

    // The raw socket opens, fails and closes after the give-up; the client has already been told
    // 'close 1006' and must not hear a second ending.
    open = true
    events.open()
    events.error(new Error('late'))
    events.close({ code: 1006 })
    expect(seen).toEqual(['error', 'close 1006'])
  })

  it('does not give up on a socket that opened in time', async () => {
    guarded(5000)
    open = true
    events.open()
    await vi.advanceTimersByTimeAsync(60000)
    events.close({ code: 1000, reason: '' })
    expect(seen).toEqual(['open', 'close 1000'])
  })

  it('stops the give-up timer when the client closes first', async () => {
    const socket = guarded(5000)
    // Closing before the limit reaches the raw socket once, with the client's own code. Had the
    // timer kept running, 5000 ms later seen would hold an error and a close.
    socket.close(3099)
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([])
    expect(closes).toEqual([3099])
  })
})
