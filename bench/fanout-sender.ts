// Sends the group messages of a fan-out round over HTTP, off the server's thread.
import { parentPort, workerData } from 'node:worker_threads'

export interface SenderTarget {
  url: string
  token: string
  groupId: number
}

export interface SenderSetup {
  targets: SenderTarget[]
  /** Sends kept in flight at once. */
  window: number
}

/** Starts a round: `count` sends to target `target`. */
export interface SenderRound {
  target: number
  count: number
}

const setup = (workerData as { setup: SenderSetup }).setup
if (!parentPort) throw new Error('fanout-sender runs as a worker')
const port = parentPort

async function send(target: SenderTarget, n: number): Promise<void> {
  const response = await fetch(target.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accessToken: target.token },
    // every other message asks for receipts, the costlier kind to fan out
    body: JSON.stringify({ groupId: target.groupId, type: 1, content: `fan-out ${n}`, receipt: n % 2 === 0 }),
  })
  const body = (await response.json()) as { code: number; message: string }
  if (body.code !== 200) throw new Error(`send ${n} refused: ${body.message}`)
}

port.on('message', ({ target, count }: SenderRound) => {
  const to = setup.targets[target]!
  let next = 0
  const lane = async () => {
    while (next < count) await send(to, next++)
  }
  Promise.all(Array.from({ length: setup.window }, lane)).then(
    () => port.postMessage('sent'),
    (error: unknown) => port.postMessage(String(error)),
  )
})
port.postMessage('ready')
