// Group fan-out on the local server against a bare WebSocket server pushing the same frames.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { WebSocketServer } from 'ws'
import { startServer, type RunningServer } from '../server/app.ts'
import { openDatabase } from '../server/db/schema.ts'
import { addMember, createGroup } from '../server/groups/groups.ts'
import { createUser } from '../server/users/users.ts'
import type { ClientsMessage, ClientsRound, ClientsSetup } from './fanout-clients.ts'
import type { SenderRound, SenderSetup } from './fanout-sender.ts'
import type { Report } from './run.ts'

/**
 * Must leave every worker at least one socket, since a worker holding none would never report a
 * round as received.
 */
const CLIENT_WORKERS = 4
/**
 * Sends kept in flight at once; the sender runs this many lanes, each waiting for its answer
 * before sending again.
 */
const SEND_WINDOW = 8
/**
 * Recorded rounds per server; compare adds one unrecorded round in front.
 */
const ROUNDS = 5
/**
 * The larger group gets fewer messages to keep rounds comparable in size: 200 members by 600
 * messages is 120,000 deliveries, 2000 by 100 is 200,000.
 */
const CASES = [
  { name: 'server.fanout.ratio', members: 200, messages: 600 },
  { name: 'server.fanout2000.ratio', members: 2000, messages: 100 },
] as const

/**
 * What the client and sender threads need to drive one server, whichever kind it is. `tokens` has
 * one entry per member, so its length also sets the number of sockets, even where the entries are
 * null.
 */
interface Target {
  sendUrl: string
  wsUrl: string
  tokens: (string | null)[]
  senderToken: string
  groupId: number
  close(): Promise<void>
}

/** A group of `members` users, the first one its owner and the sender. */
function seedGroup(dbPath: string, members: number): number {
  const sql = openDatabase(dbPath)
  const now = Date.now()
  try {
    // All users and memberships are written in one commit, and the group id comes back through the
    // transaction.
    return sql.transaction(() => {
      const ids = Array.from({ length: members }, (_, i) =>
        createUser(sql, { userName: `member${i}`, passwordHash: 'x', nickName: `Member ${i}` }, now),
      )
      const groupId = createGroup(sql, 'Fan-out', ids[0]!, now)
      for (const id of ids) addMember(sql, groupId, id, now)
      return groupId
    })
  } finally {
    // Runs on failure too, and always before localServer starts a server on the same file.
    sql.close()
  }
}

/**
 * Seeds a database of its own for this member count, then starts the server on it and signs in
 * every member.
 */
async function localServer(dir: string, members: number): Promise<Target> {
  const dbPath = join(dir, `fanout-${members}.db`)
  const groupId = seedGroup(dbPath, members)
  const server: RunningServer = await startServer({ port: 0, dbPath, mode: 'test', log: false, staticDir: dir })
  // Relies on a new database numbering its users from 1 in creation order, so member i has id i +
  // 1. The first token is thus the owner's, used for sending.
  const tokens = Array.from({ length: members }, (_, i) => server.test.signInElsewhere(i + 1).accessToken)
  return {
    sendUrl: `${server.url}/api/message/group/send`,
    wsUrl: server.wsUrl,
    tokens,
    senderToken: tokens[0]!,
    groupId,
    close: () => server.close(),
  }
}

/** The simplest fan-out: take the send, push one frame to every socket, answer. */
async function bareServer(members: number): Promise<Target> {
  let id = 0
  // With noServer the socket server doesn't listen by itself; the HTTP server below hands it the
  // upgrades, so sends and sockets share one port.
  const wss = new WebSocketServer({ noServer: true })
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The body may arrive in several chunks, so it is parsed once the request has ended.
    req.on('end', () => {
      const sent = JSON.parse(Buffer.concat(chunks).toString()) as { groupId: number; type: number; content: string; receipt: boolean }
      const record = {
        id: ++id,
        groupId: sent.groupId,
        type: sent.type,
        content: sent.content,
        sendId: 1,
        sendNickName: 'Member 0',
        sendTime: Date.now(),
        status: 1,
        atUserIds: [],
        receipt: sent.receipt,
        readedCount: 0,
        receiptOk: false,
      }
      // encoded once, as the local server does, not once per socket
      const frame = Buffer.from(JSON.stringify({ cmd: 4, data: record }))
      // A Buffer would go out as a binary message by default; the flag makes it a text one. The
      // frames are handed to the sockets before the send is answered.
      for (const client of wss.clients) client.send(frame, { binary: false })
      const answer = JSON.stringify({ code: 200, message: 'success', data: record })
      // The length is counted in bytes, which differs from the string's length as soon as the
      // content has non-ASCII characters.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer) })
      res.end(answer)
    })
  })
  // handleUpgrade completes the handshake without announcing the socket, so the connection event
  // is emitted here.
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const { port } = http.address() as AddressInfo
  return {
    sendUrl: `http://127.0.0.1:${port}/send`,
    wsUrl: `ws://127.0.0.1:${port}`,
    tokens: Array.from({ length: members }, () => null),
    senderToken: '',
    groupId: 1,
    // The sockets are terminated explicitly because closeAllConnections leaves upgraded
    // connections alone, and http.close would wait for them.
    close: async () => {
      for (const client of wss.clients) client.terminate()
      wss.close()
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url)

function startWorker<T>(file: string, setup: T): Worker {
  // The module to run travels as an absolute URL in `entry`, next to the `setup` object that the
  // worker modules read from workerData.
  return new Worker(BOOT, { workerData: { entry: new URL(file, import.meta.url).href, setup } })
}

/**
 * Settles on the worker's next message or error, whichever comes first, and removes the other
 * listener so that repeated rounds don't pile them up. Call it before the message can arrive,
 * since earlier ones are not replayed.
 */
function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      worker.off('message', arrived)
      reject(error)
    }
    const arrived = (message: T) => {
      worker.off('error', failed)
      resolve(message)
    }
    worker.once('message', arrived)
    worker.once('error', failed)
  })
}

interface Rig {
  /** Seconds until `messages` sends to target `target` reached every socket of the group. */
  round(target: number, messages: number): Promise<number>
  close(): Promise<void>
}

/** The same client threads hold a socket per member on every target, and the same sender sends to each. */
async function rigFor(targets: Target[]): Promise<Rig> {
  // Assumes that all targets have the same number of tokens, as the shares are cut from the first
  // one's count.
  const members = targets[0]!.tokens.length
  // Rounded up so that no member is left over: 200 members over 4 workers makes 50 sockets each.
  // The last slice may be shorter.
  const share = Math.ceil(members / CLIENT_WORKERS)
  const clients = Array.from({ length: CLIENT_WORKERS }, (_, i) =>
    startWorker<ClientsSetup>('./fanout-clients.ts', {
      targets: targets.map((target) => ({ wsUrl: target.wsUrl, tokens: target.tokens.slice(i * share, (i + 1) * share) })),
    }),
  )
  const sender = startWorker<SenderSetup>('./fanout-sender.ts', {
    targets: targets.map((target) => ({ url: target.sendUrl, token: target.senderToken, groupId: target.groupId })),
    window: SEND_WINDOW,
  })
  const workers = [...clients, sender]
  // Waits until the client sockets are connected and signed in and the sender is up. If one worker
  // fails, all are stopped, as the others would keep the process alive.
  try {
    await Promise.all(workers.map((worker) => nextMessage(worker)))
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()))
    throw error
  }
  return {
    async round(target, messages) {
      // Clients reset their tallies on this message, so it is posted before the sender is told to
      // start.
      for (const client of clients) client.postMessage({ target, count: messages } satisfies ClientsRound)
      const started = performance.now()
      // The listeners are in place before the first send; a fast client's report could otherwise
      // be missed.
      const received = Promise.all(clients.map((client) => nextMessage<ClientsMessage>(client)))
      sender.postMessage({ target, count: messages } satisfies SenderRound)
      const sent = await nextMessage<string>(sender)
      // Any text other than "sent" is the sender's error message. It is checked before awaiting
      // the clients, which would wait forever for frames that were never sent.
      if (sent !== 'sent') throw new Error(sent)
      await received
      // The round ends when every send has been answered and every client worker has its full
      // count.
      return (performance.now() - started) / 1000
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()))
    },
  }
}

/**
 * With 5 recorded rounds this picks the third smallest rate, so a single outlier has no effect.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const round2 = (value: number) => Math.round(value * 100) / 100

/**
 * Both servers run side by side and take turns, a round each, the order
 * swapped every time, so a busy stretch of the machine or a collection falls
 * on both alike; each side's figure is the median of its rounds.
 */
async function compare(dir: string, members: number, messages: number): Promise<{ value: number; baseline: number }> {
  const bare = await bareServer(members)
  // The bare server is already listening at this point and the finally block below is not yet
  // active, so a failed start has to close it here.
  const local = await localServer(dir, members).catch(async (error: unknown) => {
    await bare.close()
    throw error
  })
  try {
    // The order fixes the indexes used below: 0 is the bare server, 1 the local one.
    const rig = await rigFor([bare, local])
    try {
      const rates: [number[], number[]] = [[], []]
      // the first round of each warms up both sides
      for (let round = -1; round < ROUNDS; round++) {
        // Even rounds start with the bare server and odd ones with the local server. In the
        // warm-up round, -1 % 2 is -1 and not 0, so the local server goes first.
        const order = round % 2 === 0 ? [0, 1] : [1, 0]
        for (const target of order) {
          const seconds = await rig.round(target, messages)
          // The rate counts messages sent, not deliveries to sockets: 600 messages in 1.5 seconds
          // is 400, whatever the group size.
          if (round >= 0) rates[target]!.push(messages / seconds)
        }
      }
      return { baseline: median(rates[0]), value: median(rates[1]) }
    } finally {
      // The workers and their sockets go before the servers they are connected to.
      await rig.close()
    }
  } finally {
    await Promise.all([bare.close(), local.close()])
  }
}

export async function runFanoutBenchmarks(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'harbex-fanout-'))
  try {
    // Cases run in turn, so their threads and servers don't compete. They share the directory,
    // with database files kept apart by member count.
    for (const { name, members, messages } of CASES) {
      const { value, baseline } = await compare(dir, members, messages)
      // A ratio below 1 means the local server is slower than the bare one: 300 against 400 msgs/s
      // gives 0.75.
      report({ name, value: Math.round(value), unit: 'msgs/s', baseline: Math.round(baseline), ratio: round2(value / baseline) })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
