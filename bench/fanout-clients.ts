// Holds a share of the members' sockets for the fan-out figures, off the server's thread.
import { parentPort, workerData } from 'node:worker_threads'
import { WebSocket } from 'ws'

export interface ClientsSetup {
  wsUrl: string
  /** One access token per socket; none for the bare server, which takes every socket. */
  tokens: (string | null)[]
}

export type ClientsMessage = { kind: 'ready' } | { kind: 'received'; count: number }

const GROUP_FRAME = '{"cmd":4,'
const setup = (workerData as { setup: ClientsSetup }).setup
if (!parentPort) throw new Error('fanout-clients runs as a worker')
const port = parentPort

let expected = Infinity
let complete = 0
const counts: number[] = []

function connect(token: string | null, index: number): Promise<void> {
  counts[index] = 0
  const socket = new WebSocket(setup.wsUrl)
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.on('message', (raw: Buffer) => {
      // a cheap prefix test keeps the clients well ahead of any server
      if (raw.toString('latin1', 0, GROUP_FRAME.length) !== GROUP_FRAME) {
        if (raw.toString('latin1', 0, 9) === '{"cmd":0,') resolve()
        return
      }
      counts[index]! += 1
      if (counts[index] === expected) {
        complete++
        if (complete === counts.length) port.postMessage({ kind: 'received', count: expected } satisfies ClientsMessage)
      }
    })
    socket.once('open', () => {
      if (token === null) resolve()
      else socket.send(JSON.stringify({ cmd: 0, data: { accessToken: token, devId: `bench-${index}` } }))
    })
  })
}

port.on('message', (count: number) => {
  // a new round: every socket counts afresh
  expected = count
  complete = 0
  counts.fill(0)
})

await Promise.all(setup.tokens.map((token, index) => connect(token, index)))
port.postMessage({ kind: 'ready' } satisfies ClientsMessage)
