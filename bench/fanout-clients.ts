// Holds a share of the members' sockets for the fan-out figures, off the server's thread: one socket per
// member on each server measured, so both sides are received by the very same threads.
import { parentPort, workerData } from 'node:worker_threads'
import { WebSocket } from 'ws'

export interface ClientsTarget {
  wsUrl: string
  /** One access token per socket; none for the bare server, which takes every socket. */
  tokens: (string | null)[]
}

export interface ClientsSetup {
  targets: ClientsTarget[]
}

/** Starts a round: count `count` group frames on every socket of target `target`. */
export interface ClientsRound {
  target: number
  count: number
}

export type ClientsMessage = { kind: 'ready' } | { kind: 'received'; count: number }

const GROUP_FRAME = '{"cmd":4,'
const HEARTBEAT = JSON.stringify({ cmd: 1, data: {} })
// well inside the server's idle limit, as a client keeps its channel alive
const HEARTBEAT_MS = 20_000
const setup = (workerData as { setup: ClientsSetup }).setup
if (!parentPort) throw new Error('fanout-clients runs as a worker')
const port = parentPort

interface Counting {
  expected: number
  complete: number
  counts: number[]
}

const counting: Counting[] = setup.targets.map((target) => ({ expected: Infinity, complete: 0, counts: target.tokens.map(() => 0) }))
const signedIn: WebSocket[] = []

function connect(tally: Counting, wsUrl: string, token: string | null, index: number): Promise<void> {
  const socket = new WebSocket(wsUrl)
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.on('message', (raw: Buffer) => {
      // a cheap prefix test keeps the clients well ahead of any server
      if (raw.toString('latin1', 0, GROUP_FRAME.length) !== GROUP_FRAME) {
        if (raw.toString('latin1', 0, 9) === '{"cmd":0,') resolve()
        return
      }
      tally.counts[index]! += 1
      if (tally.counts[index] === tally.expected) {
        tally.complete++
        if (tally.complete === tally.counts.length) port.postMessage({ kind: 'received', count: tally.expected } satisfies ClientsMessage)
      }
    })
    socket.once('open', () => {
      if (token === null) return resolve()
      signedIn.push(socket)
      socket.send(JSON.stringify({ cmd: 0, data: { accessToken: token, devId: `bench-${index}` } }))
    })
  })
}

port.on('message', ({ target, count }: ClientsRound) => {
  // a new round: every socket of that server counts afresh
  const tally = counting[target]!
  tally.expected = count
  tally.complete = 0
  tally.counts.fill(0)
})

await Promise.all(
  setup.targets.flatMap((target, t) => target.tokens.map((token, index) => connect(counting[t]!, target.wsUrl, token, index))),
)
setInterval(() => {
  for (const socket of signedIn) if (socket.readyState === WebSocket.OPEN) socket.send(HEARTBEAT)
}, HEARTBEAT_MS).unref()
port.postMessage({ kind: 'ready' } satisfies ClientsMessage)
