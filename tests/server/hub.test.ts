// @vitest-environment node
// The hub's fan-out: frames wait until the turn is over, yet every socket sees every frame in the order made.
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ChannelHub, type ChannelSession } from '../../server/channel/hub.ts'

/** A socket that keeps what it is sent; the hub needs only its state, send and close. */
class RecordingSocket {
  /**
   * Left writable so that a test can close the socket between queuing and sending.
   */
  readyState: number = WebSocket.OPEN
  readonly sent: string[] = []
  closedWith: number | undefined
  send(data: string | Buffer): void {
    // Buffers become text here, so the frames can be parsed whichever form the hub sends.
    this.sent.push(data.toString())
  }
  close(code: number): void {
    this.closedWith = code
    // The state changes at once, whereas a real socket passes through CLOSING first.
    this.readyState = WebSocket.CLOSED
  }
  terminate(): void {
    this.readyState = WebSocket.CLOSED
  }
}

/** The connection under a socket: what was written while it was held, and when it was let go. */
class RecordingConnection {
  readonly log: string[] = []
  private readonly socket: RecordingSocket
  constructor(socket: RecordingSocket) {
    this.socket = socket
  }
  cork(): void {
    // The count of frames sent so far dates each entry: 'cork after 0' followed by 'uncork after
    // 2' means two frames were written while the connection was held.
    this.log.push(`cork after ${this.socket.sent.length}`)
  }
  uncork(): void {
    this.log.push(`uncork after ${this.socket.sent.length}`)
  }
}

/**
 * Gives each user one session on a hub of its own. The maps are keyed by user id, so a test can
 * inspect a user's socket and connection separately.
 */
function hubWith(userIds: number[]): { hub: ChannelHub; sockets: Map<number, RecordingSocket>; connections: Map<number, RecordingConnection> } {
  const hub = new ChannelHub()
  const sockets = new Map<number, RecordingSocket>()
  const connections = new Map<number, RecordingConnection>()
  for (const userId of userIds) {
    const socket = new RecordingSocket()
    const connection = new RecordingConnection(socket)
    sockets.set(userId, socket)
    connections.set(userId, connection)
    // the session's other fields play no part in pushing
    hub.add({ socket: socket as unknown as WebSocket, connection, userId, terminal: 1, deviceId: `d${userId}`, loginSessionId: userId } as ChannelSession)
  }
  return { hub, sockets, connections }
}

/**
 * setImmediate fires only after the running code and the promise callbacks it queued are done, so
 * awaiting this lets the turn end.
 */
const turnOver = () => new Promise<void>((resolve) => setImmediate(resolve))
const contents = (socket: RecordingSocket) => socket.sent.map((frame) => (JSON.parse(frame) as { data: { n: number } }).data.n)

describe('fan-out through the hub', () => {
  it('sends a queued frame to every named user once the turn is over, and to nobody else', async () => {
    const { hub, sockets } = hubWith([1, 2, 3])
    hub.pushToAll([1, 2], 4, { n: 1 })
    // Nothing may be written while the pushing code is still running.
    expect(sockets.get(1)!.sent).toEqual([])
    await turnOver()
    expect(contents(sockets.get(1)!)).toEqual([1])
    expect(contents(sockets.get(2)!)).toEqual([1])
    expect(sockets.get(3)!.sent).toEqual([])
    expect(JSON.parse(sockets.get(1)!.sent[0]!)).toEqual({ cmd: 4, data: { n: 1 } })
  })

  it.each([
    ['a direct push', (hub: ChannelHub) => hub.push(1, 4, { n: 3 })],
    ['a closing of the socket', (hub: ChannelHub) => hub.closeUser(1, 4003)],
    ['a sign-out', (hub: ChannelHub) => hub.signOut([1], 0)],
  ])('sends what is queued before %s', (_, act) => {
    const { hub, sockets } = hubWith([1])
    hub.pushToAll([1], 4, { n: 1 })
    hub.pushToAll([1], 4, { n: 2 })
    // No turn is awaited here, so the two queued frames can only have gone out because the action
    // itself sent them first.
    act(hub)
    const socket = sockets.get(1)!
    // Only the first two frames are compared, as the action may add its own: the direct push
    // appends n 3.
    expect(contents(socket).slice(0, 2)).toEqual([1, 2])
    expect(socket.sent.length).toBeGreaterThanOrEqual(2)
  })

  it('skips sockets that closed meanwhile and forgets the queue on shutdown', async () => {
    const { hub, sockets } = hubWith([1, 2])
    hub.pushToAll([1, 2], 4, { n: 1 })
    // Closed after queuing but before the turn ends, so the state has to be checked when writing,
    // not when queuing.
    sockets.get(2)!.readyState = WebSocket.CLOSED
    await turnOver()
    expect(contents(sockets.get(1)!)).toEqual([1])
    expect(sockets.get(2)!.sent).toEqual([])
    hub.pushToAll([1], 4, { n: 2 })
    // Frame 2 is still queued here. It must be dropped, so user 1 is left with frame 1 alone.
    hub.shutdown()
    await turnOver()
    expect(contents(sockets.get(1)!)).toEqual([1])
  })
})

describe('writing a turn\'s frames', () => {
  it('holds each connection given several frames for one write after all of them, in order', async () => {
    const { hub, sockets, connections } = hubWith([1, 2, 3])
    // The user lists overlap: user 1 is due frames 1 and 3, user 2 all three, user 3 only frame 2.
    // User 3 is held as well, because the queue has several frames even if that connection gets
    // one.
    hub.pushToAll([1, 2], 4, { n: 1 })
    hub.pushToAll([2, 3], 4, { n: 2 })
    hub.pushToAll([1, 2], 4, { n: 3 })
    await turnOver()
    expect(contents(sockets.get(1)!)).toEqual([1, 3])
    expect(contents(sockets.get(2)!)).toEqual([1, 2, 3])
    expect(contents(sockets.get(3)!)).toEqual([2])
    // held before its first frame, let go once after its last
    expect(connections.get(1)!.log).toEqual(['cork after 0', 'uncork after 2'])
    expect(connections.get(2)!.log).toEqual(['cork after 0', 'uncork after 3'])
    expect(connections.get(3)!.log).toEqual(['cork after 0', 'uncork after 1'])
  })

  it('writes a single queued frame as it is, and lets go of the held connections when a push comes first', () => {
    const { hub, sockets, connections } = hubWith([1])
    hub.pushToAll([1], 4, { n: 1 })
    // Flushing by hand sends at once, so this test needs no waiting. With one frame queued there
    // is nothing to combine and the connection is not held.
    hub.flush()
    expect(connections.get(1)!.log).toEqual([])
    hub.pushToAll([1], 4, { n: 2 })
    hub.pushToAll([1], 4, { n: 3 })
    // Frames 2 and 3 go out first under one hold, after the single frame already sent: hence cork
    // after 1 and uncork after 3. Frame 4 is written once the connection is free.
    hub.push(1, 4, { n: 4 })
    expect(contents(sockets.get(1)!)).toEqual([1, 2, 3, 4])
    expect(connections.get(1)!.log).toEqual(['cork after 1', 'uncork after 3'])
  })

  it('lets go of every held connection even when a send fails midway', () => {
    const { hub, sockets, connections } = hubWith([1, 2])
    // Throws without recording, so this socket's count stays at 0.
    sockets.get(2)!.send = () => {
      throw new Error('socket gone')
    }
    hub.pushToAll([1, 2], 4, { n: 1 })
    hub.pushToAll([1, 2], 4, { n: 2 })
    // The error reaches the caller, but not before both connections are released; one left corked
    // would keep holding back its data. User 1 has one frame, not two, because frames go out one
    // by one across users and the failure came before the second.
    expect(() => hub.flush()).toThrow('socket gone')
    expect(connections.get(1)!.log).toEqual(['cork after 0', 'uncork after 1'])
    expect(connections.get(2)!.log).toEqual(['cork after 0', 'uncork after 0'])
  })
})
