// A live burst in headless Chromium: frames pushed to the built app while the
// chat list is shown, against the same frames reaching a page that only counts them.
import { spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { MESSAGE_STATUS } from '../src/common/enums'
import { MESSAGE_TYPE } from '../src/common/message-type'
import { SAVE_DELAY } from '../src/store/chat/types'
import { startServer } from '../server/app.ts'
import { FRAME } from '../server/channel/hub.ts'
import { launchBrowser, phoneContext, readStorage, signIn, waitForLiveChannel, writeStorage, type RunningServer } from '../e2e/support.ts'
import type { Report } from './run.ts'
import { listRows, storedConversations, waitForCursors } from '../e2e/stored-chats.ts'
import { LIVE_ROW_SELECTOR, listSettled } from './ui.ts'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

const CONVERSATIONS = 100
const FRAMES = 10_000
const STORED_PER_CONVERSATION = 50
const FIRST_PEER = 200_000
const FIRST_ID = 50_000_000
const RUNS = 3
const LIST_ROUTE = '#/pages/chat/chat'
const SETTLE_TIMEOUT_MS = 120_000

/** Where to write a CPU profile of the app's page over the last burst, when set. */
const PROFILE_PATH = process.env.BURST_PROFILE

const round = (value: number, digits = 1): number => Number(value.toFixed(digits))
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

interface Burst {
  /** The pushed records, in push order. */
  records: Array<Record<string, unknown>>
  /** Each conversation's storage key with the id of its last record. */
  lastIds: Array<[string, number]>
  /** Each conversation's last pushed content, which its row shows at the end. */
  lastContents: string[]
}

/** FRAMES private records from CONVERSATIONS peers, dealt round-robin, with ids above `firstId`. */
function burst(me: number, firstId: number): Burst {
  const records: Array<Record<string, unknown>> = []
  const last = new Map<number, number>()
  const lastContent = new Map<number, string>()
  const now = Date.now()
  for (let i = 0; i < FRAMES; i++) {
    const peer = FIRST_PEER + (i % CONVERSATIONS)
    const id = firstId + i
    records.push({ id, type: MESSAGE_TYPE.TEXT, content: `突发消息 ${i + 1}：稍后在群里同步一下进度`, sendId: peer, recvId: me, sendTime: now + i, status: MESSAGE_STATUS.DELIVERED })
    last.set(peer, id)
    lastContent.set(peer, String(records[i]!.content))
  }
  return {
    records,
    lastIds: [...last].map(([peer, id]) => [`chats-app-${me}-PRIVATE-${peer}-hot`, id]),
    lastContents: [...lastContent.values()],
  }
}

interface Settled {
  /** The longest main-thread task seen meanwhile. */
  longestTask: number
  /** From the drawn rows showing their conversations' last messages to the end of the frame after the last save. */
  shownToStoredMs: number
}

/**
 * Resolves, in the app's page, once every drawn row shows its conversation's
 * last pushed message, every stored hot record holds its last pushed id and a
 * frame has been drawn after that.
 */
function settled(page: Page, expected: Burst): Promise<Settled> {
  const args = [LIVE_ROW_SELECTOR, expected.lastContents, expected.lastIds, SETTLE_TIMEOUT_MS] as const
  // Run through tsx, a function's text calls the `__name` helper that keeps local function names.
  return page.evaluate(`var __name = (target) => target; (${settledInPage.toString()})(...${JSON.stringify(args)})`) as Promise<Settled>
}

function settledInPage(rowSelector: string, lastContents: readonly string[], lastIds: ReadonlyArray<readonly [string, number]>, timeoutMs: number): Promise<Settled> {
  return new Promise<Settled>((resolve, reject) => {
        let shownAt = 0
        let longest = 0
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
        })
        tasks.observe({ type: 'longtask' })
        const timeout = setTimeout(() => reject(new Error('the burst never settled')), timeoutMs)
        // the list mounts only the rows near the screen: each of them shows a conversation's last message
        const listDrawn = () => {
          const rows = [...document.querySelectorAll(rowSelector)].map((row) => row.textContent ?? '')
          return rows.length > 0 && rows.every((row) => lastContents.some((content) => row.includes(content)))
        }
        // Reading every record on every poll would compete with the app's own writes for the
        // database: keep one connection, read from the first record not yet seen complete and
        // stop at the first that is not (a record once complete stays so).
        let confirmed = 0
        let db: IDBDatabase | undefined
        const connection = () =>
          new Promise<IDBDatabase>((done, fail) => {
            if (db) return done(db)
            const open = indexedDB.open('harbex-kv', 1)
            open.onerror = () => fail(open.error)
            open.onsuccess = () => done((db = open.result))
          })
        const stored = async (): Promise<boolean> => {
          const store = (await connection()).transaction('kv').objectStore('kv')
          while (confirmed < lastIds.length) {
            const [key, id] = lastIds[confirmed]!
            const text = await new Promise<unknown>((done, fail) => {
              const read = store.get(key)
              read.onsuccess = () => done(read.result)
              read.onerror = () => fail(read.error)
            })
            if (typeof text !== 'string' || !text.includes(`"id":${id},`)) return false
            confirmed++
          }
          db?.close()
          return true
        }
        const check = () => {
          if (shownAt === 0) {
            if (!listDrawn()) {
              setTimeout(check, 10)
              return
            }
            shownAt = performance.now()
          }
          stored().then(
            (complete) => {
              if (!complete) {
                setTimeout(check, 10)
                return
              }
              requestAnimationFrame(() => {
                const channel = new MessageChannel()
                channel.port1.onmessage = () => {
                  clearTimeout(timeout)
                  tasks.disconnect()
                  resolve({ longestTask: longest, shownToStoredMs: performance.now() - shownAt })
                }
                channel.port2.postMessage(null)
              })
            },
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          )
        }
        check()
  })
}

/** A bare socket server and a page that opens one socket to it and counts frames. */
function countingSite(): Promise<{ url: string; sockets: WebSocketServer; close(): Promise<void> }> {
  const page = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.__counted = (expected) => new Promise((resolve) => {
  let count = 0
  window.__socket.onmessage = () => { if (++count === expected) resolve(count) }
})
window.__open = new Promise((resolve) => {
  window.__socket = new WebSocket(location.origin.replace('http', 'ws') + '/ws')
  window.__socket.onopen = () => resolve(true)
})
</script></body></html>`
  const http: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(page)
  })
  const sockets = new WebSocketServer({ server: http, path: '/ws' })
  return new Promise((resolve) => {
    http.listen(0, '127.0.0.1', () => {
      const { port } = http.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        sockets,
        close: () =>
          new Promise<void>((done) => {
            for (const client of sockets.clients) client.terminate()
            sockets.close()
            http.closeAllConnections()
            http.close(() => done())
          }),
      })
    })
  })
}

async function baselineMs(frames: readonly string[]): Promise<number> {
  const site = await countingSite()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const times: number[] = []
    for (let run = 0; run < RUNS + 1; run++) {
      const connected = new Promise<void>((resolve) => site.sockets.once('connection', () => resolve()))
      await page.goto(site.url)
      await connected
      await page.evaluate(() => (window as unknown as { __open: Promise<boolean> }).__open)
      const client = [...site.sockets.clients][0]!
      const counted = page.evaluate((expected) => (window as unknown as { __counted(n: number): Promise<number> }).__counted(expected), frames.length)
      // the counter is listening before the first frame leaves
      await page.evaluate(() => true)
      const started = performance.now()
      for (const frame of frames) client.send(frame)
      await counted
      if (run > 0) times.push(performance.now() - started)
    }
    await context.close()
    return median(times)
  } finally {
    await browser.close()
    await site.close()
  }
}

/** `ui.burst.ratio` and `ui.burst.longTaskMs`; rebuilds the app first. */
export async function runBurstBenchmarks(report: Report): Promise<void> {
  // Build output goes to stderr: stdout carries only the figures.
  // a profiled run keeps the app's function names
  const built = spawnSync('npx', ['vite', 'build', ...(PROFILE_PATH ? ['--minify', 'false'] : [])], { cwd: PROJECT_ROOT, stdio: ['ignore', 2, 2] })
  if (built.status !== 0) throw new Error('the app could not be built for the burst benchmark')
  const local = await startServer({ mode: 'test', port: 0, dbPath: ':memory:' })
  const server: RunningServer = { baseUrl: local.url, stop: () => local.close() }
  const browser = await launchBrowser()
  const times: number[] = []
  const longTasks: number[] = []
  const shown: number[] = []
  let frames: string[] = []
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await signIn(page, server, 'alice')
    const login = await readStorage<{ userId: number }>(page, 'loginInfo')
    if (!login) throw new Error('no login record after signing in')
    const me = login.userId
    const cursors = await waitForCursors(page, me)
    const rows = listRows(CONVERSATIONS, FIRST_PEER)
    for (let run = 0; run < RUNS + 1; run++) {
      // every run starts from the same stored histories, with the burst's ids above the cursor
      await writeStorage(page, server.baseUrl, storedConversations(me, cursors, rows.map((row) => ({ row, messages: STORED_PER_CONVERSATION }))), [`chat-index-${me}`, `chats-app-${me}`])
      await page.goto(`${server.baseUrl}/${LIST_ROUTE}`)
      await listSettled(page)
      await waitForLiveChannel(server, me)
      const expected = burst(me, FIRST_ID + run * FRAMES)
      frames = expected.records.map((data) => JSON.stringify({ cmd: FRAME.PRIVATE, data }))
      const profiler = PROFILE_PATH && run === RUNS ? await context.newCDPSession(page) : undefined
      if (profiler) {
        await profiler.send('Profiler.enable')
        await profiler.send('Profiler.start')
      }
      const done = settled(page, expected)
      await page.evaluate(() => true)
      const started = performance.now()
      for (const data of expected.records) local.test.push(me, FRAME.PRIVATE, data)
      const { longestTask, shownToStoredMs } = await done
      const elapsed = performance.now() - started
      if (profiler && PROFILE_PATH) {
        // the profile is taken after the clock stopped, so it adds nothing to the figure
        const { profile } = await profiler.send('Profiler.stop')
        writeFileSync(PROFILE_PATH, JSON.stringify(profile))
        await profiler.detach()
      }
      if (run === 0) continue
      times.push(elapsed)
      shown.push(elapsed - shownToStoredMs)
      longTasks.push(longestTask)
    }
    await context.close()
  } finally {
    await browser.close()
    await local.close()
  }
  const appMs = median(times)
  const countMs = await baselineMs(frames)
  report({ name: 'ui.burst.ratio', value: round(appMs / countMs, 2), unit: 'x', baseline: round(countMs), ratio: round(appMs / countMs, 2) })
  report({ name: 'ui.burst.ms', value: round(appMs), unit: 'ms' })
  // the save waits SAVE_DELAY after the last change, so no app can store the burst sooner than this
  const floor = (countMs + SAVE_DELAY) / countMs
  report({ name: 'ui.burst.saveFloor.ratio', value: round(floor, 2), unit: 'x', baseline: round(countMs), ratio: round(floor, 2) })
  const beyondFloor = (appMs - SAVE_DELAY) / countMs
  report({ name: 'ui.burst.beyondSaveDelay.ratio', value: round(beyondFloor, 2), unit: 'x', baseline: round(countMs), ratio: round(beyondFloor, 2) })
  // without the wait for the debounced save: every row drawn with its conversation's last message
  const shownMs = median(shown)
  report({ name: 'ui.burst.shown.ratio', value: round(shownMs / countMs, 2), unit: 'x', baseline: round(countMs), ratio: round(shownMs / countMs, 2) })
  report({ name: 'ui.burst.longTaskMs', value: round(Math.max(...longTasks)), unit: 'ms' })
}
