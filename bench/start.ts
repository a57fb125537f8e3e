// Start-up figures in headless Chromium: the chat list's first paint and the
// heap after it, with long stored histories against one message each.
import type { CDPSession, Page } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { launchBrowser, phoneContext, readStorage, signIn, writeStorage, type RunningServer } from '../e2e/support.ts'
import { listRows, storedConversations, waitForCursors, type Cursors } from '../e2e/stored-chats.ts'
import type { Report } from './run.ts'
import {
  ensureBuilt,
  firstPaint,
  LIST_ROUTE,
  listSettled,
  median,
  probeScript,
  round,
  LIVE_ROW_SELECTOR,
} from './ui.ts'

const CONVERSATIONS = 2000
const LONG_HISTORY = 100
const WARMUP = 1
const RUNS = 5
/** Records per storage write, so no one page call carries the whole history. */
const SEED_BATCH = 400

async function seed(page: Page, server: RunningServer, me: number, cursors: Cursors, messages: number): Promise<void> {
  const rows = listRows(CONVERSATIONS, 100_000)
  const entries = Object.entries(storedConversations(me, cursors, rows.map((row) => ({ row, messages }))))
  for (let at = 0; at < entries.length; at += SEED_BATCH) {
    const batch = Object.fromEntries(entries.slice(at, at + SEED_BATCH))
    // the first batch clears every conversation record and index chunk left from before
    await writeStorage(page, server.baseUrl, batch, at === 0 ? [`chat-index-${me}`, `chats-app-${me}`, `search-`] : [])
  }
}

/**
 * The app's own first list paint after a reload and the live JS heap right
 * after it (garbage collected first). The screen kept at the last hide is
 * drawn before the app runs, whatever the history, so it is not what counts.
 */
async function measure(page: Page, cdp: CDPSession): Promise<{ paintMs: number; heapMb: number }> {
  await page.reload()
  const mark = await firstPaint(page, LIVE_ROW_SELECTOR)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await listSettled(page)
  return { paintMs: mark.paintedAt, heapMb: usedSize / 1024 / 1024 }
}

async function startFigures(page: Page, cdp: CDPSession, server: RunningServer, me: number, cursors: Cursors, messages: number) {
  await seed(page, server, me, cursors, messages)
  await page.goto(`${server.baseUrl}/${LIST_ROUTE}`)
  await listSettled(page)
  const paints: number[] = []
  const heaps: number[] = []
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const { paintMs, heapMb } = await measure(page, cdp)
    if (run < WARMUP) continue
    paints.push(paintMs)
    heaps.push(heapMb)
  }
  return { paintMs: median(paints), heapMb: median(heaps) }
}

/** `ui.start.firstPaint.ratio` and `ui.start.heap.ratio`; builds the app first, once per run. */
export async function runStartBenchmarks(report: Report): Promise<void> {
  ensureBuilt()
  const local = await startServer({ mode: 'test', port: 0, dbPath: ':memory:' })
  const server: RunningServer = { baseUrl: local.url, stop: () => local.close() }
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    await context.addInitScript(probeScript([LIVE_ROW_SELECTOR]))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await signIn(page, server, 'alice')
    const login = await readStorage<{ userId: number }>(page, 'loginInfo')
    if (!login) throw new Error('no login record after signing in')
    const cursors = await waitForCursors(page, login.userId)
    const short = await startFigures(page, cdp, server, login.userId, cursors, 1)
    const long = await startFigures(page, cdp, server, login.userId, cursors, LONG_HISTORY)
    const paintRatio = long.paintMs / short.paintMs
    const heapRatio = long.heapMb / short.heapMb
    report({ name: 'ui.start.firstPaint.ratio', value: round(paintRatio, 2), unit: 'x', baseline: round(short.paintMs), ratio: round(paintRatio, 2) })
    report({ name: 'ui.start.firstPaintMs', value: round(long.paintMs), unit: 'ms' })
    report({ name: 'ui.start.heap.ratio', value: round(heapRatio, 2), unit: 'x', baseline: round(short.heapMb), ratio: round(heapRatio, 2) })
    report({ name: 'ui.start.heapMb', value: round(long.heapMb), unit: 'MB' })
    await context.close()
  } finally {
    await browser.close()
    await local.close()
  }
}
