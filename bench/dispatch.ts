// Pushed-message dispatch and the offline pull, end to end into the chat store.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { startServer } from '../server/app.ts'
import { hashPassword } from '../server/auth/passwords.ts'
import { ChannelHub } from '../server/channel/hub.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/schema.ts'
import { befriend } from '../server/friends/friends.ts'
import { addMember, createGroup } from '../server/groups/groups.ts'
import { GroupStream } from '../server/messages/group-stream.ts'
import { PrivateStream } from '../server/messages/private-stream.ts'
import { createUser } from '../server/users/users.ts'
import { createApp, type HarbexApp } from '../src/App.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../src/common/enums.ts'
import { LOGIN_INFO_KEY, request, type LoginInfo } from '../src/common/request.ts'
import { configureDeployment } from '../src/common/settings.ts'
import { createWsSocket } from '../src/common/wssocket.ts'
import { setPlatform } from '../src/platform/index.ts'
import { createMemoryPlatform } from '../src/platform/memory/index.ts'
import { createNodePlatform } from '../src/platform/node/index.ts'
import type { Report } from './run.ts'

/**
 * The memory phone signs in under this id and the private burst frames are addressed to it. The
 * loopback pull takes its user id from the login answer instead.
 */
const ME = 1
const BURST_MESSAGES = 10_000
const BURST_CONVERSATIONS = 100
const FRAMES_PER_READ = 50
/**
 * Must divide evenly by PULL_CONVERSATIONS, because timedPull checks for this exact total: 20,000
 * / 200 gives 100 messages per conversation.
 */
const PULL_MESSAGES = 20_000
const PULL_CONVERSATIONS = 200
const PULL_RUNS = 3

type Callback = (...args: unknown[]) => void

/**
 * Times every macrotask (timer and immediate callback) while running `work`:
 * the longest one is the longest stretch the event loop was blocked.
 */
async function withTurnTimer<T>(work: () => Promise<T>): Promise<{ result: T; maxTurnMs: number }> {
  // The real timers are kept both for the wrappers to call and for putting back at the end.
  const realTimeout = globalThis.setTimeout
  const realImmediate = globalThis.setImmediate
  let maxTurnMs = 0
  // Wraps a callback so that the time of its synchronous run raises the maximum. The finally block
  // records the time even when the callback throws.
  const timed =
    (fn: Callback): Callback =>
    (...args) => {
      const started = performance.now()
      try {
        fn(...args)
      } finally {
        maxTurnMs = Math.max(maxTurnMs, performance.now() - started)
      }
    }
  // Timers set up before this point keep their plain callbacks, so what a caller does before
  // withTurnTimer stays out of the figure.
  globalThis.setTimeout = ((fn: Callback, ms?: number, ...args: unknown[]) =>
    realTimeout(timed(fn), ms, ...args)) as typeof setTimeout
  globalThis.setImmediate = ((fn: Callback, ...args: unknown[]) => realImmediate(timed(fn), ...args)) as typeof setImmediate
  // The globals are restored even when the work fails, otherwise later benchmarks would run on
  // wrapped timers. The returned maximum is a copied number, so a wrapped callback firing late
  // can't change it.
  try {
    const result = await work()
    return { result, maxTurnMs }
  } finally {
    globalThis.setTimeout = realTimeout
    globalThis.setImmediate = realImmediate
  }
}

/**
 * Yields a full turn of the event loop. Polling on an already resolved promise would run
 * microtasks alone and keep timers and I/O from ever progressing.
 */
const nextMacrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Builds the serialized frames ahead of the clock, even n as private messages and odd n as group
 * messages, with ids running from 1 to `count`.
 */
function burstFrames(count: number): string[] {
  const frames: string[] = []
  const half = BURST_CONVERSATIONS / 2
  for (let n = 0; n < count; n++) {
    // Targets stay within 100 to 149, the id range livePhone gives to both its friends and its
    // groups.
    const target = 100 + (n % half)
    // Send times lie 10 ms apart and end just before now. With 10,000 frames, the first is dated
    // 100 seconds back and the last 10 ms back.
    const sendTime = Date.now() - (count - n) * 10
    frames.push(
      n % 2 === 0
        ? JSON.stringify({
            cmd: 3,
            data: { id: n + 1, type: MESSAGE_TYPE.TEXT, content: `hello ${n}`, sendId: target, recvId: ME, sendTime, status: MESSAGE_STATUS.DELIVERED },
          })
        : JSON.stringify({
            cmd: 4,
            data: {
              id: n + 1,
              type: MESSAGE_TYPE.TEXT,
              content: `group hello ${n}`,
              sendId: 500 + (n % 7),
              groupId: target,
              sendNickName: 'member',
              atUserIds: [],
              sendTime,
              status: MESSAGE_STATUS.DELIVERED,
            },
          }),
    )
  }
  return frames
}

/**
 * Counts text messages across the conversations, so entries of another type don't disturb the
 * comparison with the number sent. A conversation without a message list counts as zero.
 */
function messagesInStore(app: HarbexApp): number {
  let count = 0
  for (const chat of app.chatStore.curChats) {
    for (const message of chat.messages ?? []) if (message.type === MESSAGE_TYPE.TEXT) count++
  }
  return count
}

/**
 * Empty queues alone are not enough: a timer still set means the app has a processing turn
 * outstanding.
 */
function queueDrained(app: HarbexApp): boolean {
  const q = app._asyncMessageQueue
  return q.private.length === 0 && q.group.length === 0 && q.system.length === 0 && !app._asyncMessageTimer
}

/** A signed-in phone in live operation, its channel open on a memory socket. */
async function livePhone(): Promise<{ app: HarbexApp; deliver: (text: string) => void; close: () => void }> {
  // Each call installs a new platform and a new pinia before building the channel and the app, so
  // messages from the warm-up burst don't add to the total checked after the measured one.
  const p = createMemoryPlatform()
  setPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  const channel = createWsSocket()
  const app = createApp({ channel, pinia })
  app.userStore.setUserInfo({ id: ME, nickName: 'Me' })
  const half = BURST_CONVERSATIONS / 2
  // These ids have to cover the targets that burstFrames deals out, 100 to 149 for friends and
  // groups alike.
  app.friendStore.setFriends(Array.from({ length: half }, (_, i) => ({ id: 100 + i, nickName: `f${i}`, showNickName: `f${i}`, headImage: '' })))
  app.groupStore.setGroups(Array.from({ length: half }, (_, i) => ({ id: 100 + i, name: `g${i}`, showGroupName: `g${i}`, headImageThumb: '' })))
  // The handler is attached before connecting, so no frame can arrive without a receiver.
  channel.onMessage((cmd, data) => app.onFrame(cmd, data))
  channel.connect('wss://bench.invalid/ws', 'token')
  // The socket may not exist yet when connect returns, so this waits for its controller to appear
  // before taking the last one.
  while (p.sockets.controllers.length === 0) await nextMacrotask()
  const socket = p.sockets.last()
  socket.accept()
  // A cmd 0 frame is what the fan-out clients also take as the end of sign-in. It goes in before
  // any message frame.
  socket.deliver(JSON.stringify({ cmd: 0, data: {} }))
  return { app, deliver: (text) => socket.deliver(text), close: () => channel.close(3099) }
}

/**
 * Delivers all frames to a new phone and returns the seconds until the store holds them, with the
 * longest callback seen on the way. The phone is set up outside the timer, so its start-up counts
 * in neither figure.
 */
async function burst(frames: string[]): Promise<{ seconds: number; maxTurnMs: number }> {
  const phone = await livePhone()
  const { result: seconds, maxTurnMs } = await withTurnTimer(async () => {
    const started = performance.now()
    let delivered = 0
    // A network read hands over a few frames at a time, each read its own task.
    for (let at = 0; at < frames.length; at += FRAMES_PER_READ) {
      const chunk = frames.slice(at, at + FRAMES_PER_READ)
      // This calls the wrapped setImmediate, so each read is timed as a callback of its own. The
      // 10,000 frames make 200 reads of 50.
      setImmediate(() => {
        for (const text of chunk) phone.deliver(text)
        delivered += chunk.length
      })
    }
    // Both conditions are needed: the queues are also empty before the first read, and after the
    // last read frames may still be waiting in them.
    while (delivered < frames.length || !queueDrained(phone.app)) await nextMacrotask()
    // The clock is read before the 800 ms wait below. That wait therefore doesn't lower the
    // message rate, while the callbacks running in it still count towards maxTurnMs.
    const elapsed = (performance.now() - started) / 1000
    const stored = messagesInStore(phone.app)
    // A lost or doubled message would make the speed meaningless, so a wrong total fails the
    // benchmark.
    if (stored !== frames.length) throw new Error(`burst stored ${stored} of ${frames.length} messages`)
    // The coalesced sort and the debounced save that the burst asked for belong to it.
    await new Promise((resolve) => setTimeout(resolve, 800))
    return elapsed
  })
  phone.close()
  return { seconds, maxTurnMs }
}

async function runBurst(report: Report): Promise<void> {
  // A smaller burst whose result is dropped, so that the measured one runs on code the engine has
  // already warmed up.
  await burst(burstFrames(2000))
  const { seconds, maxTurnMs } = await burst(burstFrames(BURST_MESSAGES))
  report({ name: 'dispatch.burst.maxTurnMs', value: round(maxTurnMs), unit: 'ms' })
  // Messages over seconds: 10,000 stored in 2 seconds would give 5000.
  report({ name: 'dispatch.burst.msgsPerSec', value: Math.round(BURST_MESSAGES / seconds), unit: 'msgs/s' })
}

/** A user with 100 friends and 100 groups, and 100 unread messages in each conversation. */
async function seedPullServerData(dbPath: string, password: string): Promise<void> {
  const sql = openDatabase(dbPath)
  const hub = new ChannelHub()
  const privateStream = new PrivateStream(sql, hub, systemClock)
  const groupStream = new GroupStream(sql, hub, systemClock)
  // Hashed once and shared by all the users. It is awaited out here because the transaction
  // callback below is synchronous.
  const hash = await hashPassword(password)
  const now = systemClock.now()
  // A single transaction spares a commit for each of the 20,000 messages.
  sql.transaction(() => {
    const reader = createUser(sql, { userName: 'bench', passwordHash: hash, nickName: 'Bench' }, now)
    const half = PULL_CONVERSATIONS / 2
    const peers: number[] = []
    const groups: number[] = []
    for (let i = 0; i < half; i++) {
      const peer = createUser(sql, { userName: `peer${i}`, passwordHash: hash, nickName: `Peer ${i}` }, now)
      befriend(sql, reader, peer, now)
      peers.push(peer)
      // The peer owns the group and sends its messages, and the reader joins as a second member,
      // so the group's messages are there for the reader to pull.
      const group = createGroup(sql, `Group ${i}`, peer, now)
      addMember(sql, group, peer, now)
      addMember(sql, group, reader, now)
      groups.push(group)
    }
    const perConversation = PULL_MESSAGES / PULL_CONVERSATIONS
    // The message number is the outer loop, so conversations are interleaved in the stored order.
    // Every pass adds one private and one group message per pair: 100 passes over 100 pairs make
    // 20,000.
    for (let n = 0; n < perConversation; n++) {
      for (let i = 0; i < half; i++) {
        const peer = peers[i]!
        privateStream.append({ type: MESSAGE_TYPE.TEXT, content: `private ${n} from ${peer}`, sendId: peer, recvId: reader })
        groupStream.append({ groupId: groups[i]!, type: MESSAGE_TYPE.TEXT, content: `group ${n}`, sendId: peer, sendNickName: `Peer ${i}` })
      }
    }
  })
  // Closed before the benchmark server opens the same file.
  sql.close()
}

/**
 * Signs in over HTTP on a new platform and returns the app with a probe for its saved state.
 * timedFetch ignores the result and needs just the global set-up made here.
 */
async function signedInPhone(origin: string, password: string): Promise<{ app: HarbexApp; saved: () => boolean }> {
  const p = createNodePlatform({ origin })
  setPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  // Must come before the login request, whose address is relative. Replacing the leading "http"
  // also turns "https" into "wss".
  configureDeployment({ BASE_URL: `${origin}/api`, WS_URL: `${origin.replace(/^http/, 'ws')}/ws` })
  const app = createApp({ channel: createWsSocket(), pinia })
  const login = await request<LoginInfo>({ url: '/login', method: 'POST', data: { userName: 'bench', password, terminal: 1, deviceId: 'bench-phone' } })
  p.kv.setSync(LOGIN_INFO_KEY, login)
  app.userStore.setUserInfo({ id: login.userId, nickName: 'Bench' })
  const cursorKey = `chats-app-${login.userId}`
  return {
    app,
    saved: () => {
      // No record yet means not saved. An early save with fewer than 200 conversations, or with
      // the private cursor still at zero, must not stop the clock either.
      const record = p.kv.peek<{ privateMsgMaxId?: number; chatKeys?: unknown[] }>(cursorKey)
      return Boolean(record && (record.chatKeys?.length ?? 0) >= PULL_CONVERSATIONS && (record.privateMsgMaxId ?? 0) > 0)
    },
  }
}

/**
 * Times the pull from the first request until the result is saved; the sign-in happens before the
 * clock starts.
 */
async function timedPull(origin: string, password: string): Promise<number> {
  const { app, saved } = await signedInPhone(origin, password)
  const started = performance.now()
  await app.pullOfflineMessage(false)
  // The pull ending and the save landing are separate events, so both are awaited.
  while (app._pulling || !saved()) await nextMacrotask()
  const elapsed = performance.now() - started
  if (messagesInStore(app) !== PULL_MESSAGES) throw new Error(`pull stored ${messagesInStore(app)} of ${PULL_MESSAGES} messages`)
  return elapsed
}

/**
 * The baseline for timedPull: the three offline lists requested in parallel and parsed, without
 * going through the app's store.
 */
async function timedFetch(origin: string, password: string): Promise<number> {
  await signedInPhone(origin, password)
  const started = performance.now()
  const answers = await Promise.all([
    request<unknown[]>({ url: '/message/private/loadOfflineMessage?minId=0', timeout: 60000 }),
    request<unknown[]>({ url: '/message/group/loadOfflineMessage?minId=0', timeout: 60000 }),
    request<unknown[]>({ url: '/message/system/loadOfflineMessage?minSeqNo=0' }),
  ])
  const elapsed = performance.now() - started
  const total = answers.reduce((sum, list) => sum + (list?.length ?? 0), 0)
  // A lower bound rather than equality, since system messages may add to the private and group
  // ones.
  if (total < PULL_MESSAGES) throw new Error(`fetch returned ${total} of ${PULL_MESSAGES} messages`)
  return elapsed
}

/**
 * Sorts a copy, leaving the caller's list as it was. An even count yields the upper of the two
 * middle values, and an empty list yields 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

function round(value: number): number {
  return Math.round(value * 100) / 100
}

async function runLoopbackPull(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'harbex-bench-'))
  const password = 'bench-password'
  const dbPath = join(dir, 'bench.db')
  await seedPullServerData(dbPath, password)
  // The answer limit is raised to the full message count because timedFetch makes a single request
  // per kind. Port 0 lets the system pick a free port.
  const server = await startServer({
    port: 0,
    dbPath,
    mode: 'test',
    log: false,
    staticDir: dir,
    settings: { offlineAnswerLimit: PULL_MESSAGES },
  })
  try {
    // One fetch and one pull go unrecorded as a warm-up for both the client and the server.
    await timedFetch(server.url, password)
    await timedPull(server.url, password)
    const pulls: number[] = []
    const fetches: number[] = []
    // Fetches and pulls alternate, so a slow spell of the machine is likelier to touch both
    // medians.
    for (let run = 0; run < PULL_RUNS; run++) {
      fetches.push(await timedFetch(server.url, password))
      pulls.push(await timedPull(server.url, password))
    }
    const value = median(pulls)
    const baseline = median(fetches)
    // The ratio is how many times longer a stored pull takes than the bare fetch: 900 ms against
    // 300 ms gives 3.
    report({ name: 'pull.loopback.ratio', value: round(value), unit: 'ms', baseline: round(baseline), ratio: round(value / baseline) })
  } finally {
    // The server goes first, as its database file lies in the directory being removed.
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function runDispatchBenchmarks(report: Report): Promise<void> {
  // Run one after the other, because both replace the global platform and active pinia, and
  // overlapping work would distort the timings.
  await runBurst(report)
  await runLoopbackPull(report)
}
