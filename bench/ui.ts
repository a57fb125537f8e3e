// Screen figures in headless Chromium: the chat list's first paint against a
// static page, and opening, drawing and paging a long conversation: rows and
// DOM nodes mounted, the cost of a page step as the window deepens, long tasks.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer as LocalServer } from '../server/app.ts'
import { history, listRows, NOW, storedConversations, waitForCursors, type Cursors, type ListRow } from '../e2e/stored-chats.ts'
import { chatRow, launchBrowser, phoneContext, readStorage, signIn, writeStorage, type RunningServer } from '../e2e/support.ts'
import type { Report } from './run.ts'

const DIST_INDEX = fileURLToPath(new URL('../dist/index.html', import.meta.url))
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

const LIST_CONVERSATIONS = 1000
/** Messages behind each listed conversation: a history, not a demo. */
const LIST_HISTORY = 100
const HISTORY_MESSAGES = 10_000
const PAGE_SIZE = 20
const WINDOW_BEFORE_MEASURE = 1000

const LIST_WARMUP = 3
const LIST_RUNS = 10
const OPEN_WARMUP = 2
const OPEN_RUNS = 20
const PAGE_BACK_RUNS = 20

/** A row of the chat list as the user sees it: the kept first screen's or the live list's. */
export const ROW_SELECTOR = '.chat-item'
/** A row the app itself has drawn: the kept first screen is laid outside the app's element. */
export const LIVE_ROW_SELECTOR = '#app .chat-item'
const MESSAGE_ROW_SELECTOR = '.message-list__row'
export const LIST_ROUTE = '#/pages/chat/chat'

interface PaintMark {
  /** When a matching element was first in the page (ms since the document's navigation start). */
  shownAt: number
  /** The end of the first frame drawn with it. */
  paintedAt: number
  /** Matching elements at that paint. */
  count: number
}

interface UiProbe {
  watch(selector: string): Promise<PaintMark>
  mark(selector: string): Promise<PaintMark> | undefined
  lastTapAt: number
}

type ProbeWindow = Window & { __uiProbe: UiProbe; __uiPending?: Promise<PaintMark> }

/**
 * Runs in every document before its own scripts: tells when elements of a
 * selector first appear and when the frame that shows them has been drawn
 * (a task posted from the frame's animation callback runs after its paint).
 */
function installProbe(initialSelectors: readonly string[]): void {
  const marks = new Map<string, Promise<PaintMark>>()
  const waiting = new Map<string, (mark: PaintMark) => void>()
  let observer: MutationObserver | undefined
  const afterPaint = (done: () => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done()
      channel.port2.postMessage(null)
    })
  }
  const check = (): void => {
    for (const [selector, resolve] of waiting) {
      if (!document.querySelector(selector)) continue
      waiting.delete(selector)
      const shownAt = performance.now()
      afterPaint(() => resolve({ shownAt, paintedAt: performance.now(), count: document.querySelectorAll(selector).length }))
    }
    if (waiting.size === 0 && observer) {
      observer.disconnect()
      observer = undefined
    }
  }
  const watch = (selector: string): Promise<PaintMark> => {
    const mark = new Promise<PaintMark>((resolve) => waiting.set(selector, resolve))
    marks.set(selector, mark)
    if (!observer) {
      observer = new MutationObserver(check)
      observer.observe(document, { childList: true, subtree: true })
    }
    check()
    return mark
  }
  const probe: UiProbe = { watch, mark: (selector) => marks.get(selector), lastTapAt: 0 }
  ;(window as unknown as ProbeWindow).__uiProbe = probe
  window.addEventListener('click', (event) => (probe.lastTapAt = event.timeStamp), true)
  for (const selector of initialSelectors) watch(selector)
}

/**
 * The probe as an init script. Run through tsx, a function's text calls the
 * `__name` helper that keeps function names; the page gets a stand-in.
 */
export function probeScript(selectors: readonly string[]): { content: string } {
  return { content: `var __name = (target) => target;\n(${installProbe.toString()})(${JSON.stringify(selectors)});` }
}

// ---- the static page the list is measured against

function staticListPage(rows: readonly ListRow[]): string {
  const data = rows.map((r) => ({ name: r.showName, summary: r.lastContent, time: new Date(r.lastSendTime).toTimeString().slice(0, 5), unread: r.unreadCount }))
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>消息</title><style>
body{margin:0;font-family:sans-serif;background:#f8f9ff}
.bar{height:44px;display:flex;align-items:center;justify-content:center;background:#fff;font-size:17px}
.chat-item{display:flex;align-items:center;gap:12px;height:72px;padding:0 14px;box-sizing:border-box;background:#fff}
.avatar{width:48px;height:48px;border-radius:50%;background:#8b93f0;color:#fff;display:flex;align-items:center;justify-content:center;flex:none}
.body{flex:1;min-width:0}.line{display:flex;align-items:center;gap:6px}
.name{font-size:16px;color:#1f2330;flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.time{font-size:12px;color:#9aa0ab}.summary{flex:1;font-size:13px;color:#8a8f99;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.badge{min-width:18px;height:18px;border-radius:9px;background:#f5484d;color:#fff;font-size:11px;text-align:center;line-height:18px}
</style></head><body><div class="bar">消息</div><div id="list"></div><script>
const rows = ${json};
const list = document.getElementById('list');
const el = (tag, cls, text) => { const e = document.createElement(tag); e.className = cls; if (text !== undefined) e.textContent = text; return e; };
for (const r of rows) {
  const item = el('div', 'chat-item');
  item.append(el('div', 'avatar', r.name.slice(0, 1)));
  const body = el('div', 'body');
  const first = el('div', 'line'); first.append(el('span', 'name', r.name), el('span', 'time', r.time));
  const second = el('div', 'line'); second.append(el('span', 'summary', r.summary));
  if (r.unread > 0) second.append(el('span', 'badge', String(r.unread)));
  body.append(first, second); item.append(body); list.append(item);
}
</script></body></html>`
}

function serveStaticPage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(html)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })
}

// ---- figures

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Nearest-rank percentile. */
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!
}

export const round = (value: number, digits = 1): number => Number(value.toFixed(digits))

let builtForRun = false

/** Builds the app once per run, so the figures measure the code as it is, not an older `dist/`. */
export function ensureBuilt(): void {
  if (builtForRun) return
  // Build output goes to stderr: stdout carries only the figures.
  const built = spawnSync('npx', ['vite', 'build'], { cwd: PROJECT_ROOT, stdio: ['ignore', 2, 2] })
  if (built.status !== 0 || !existsSync(DIST_INDEX)) throw new Error('the app could not be built for the screen benchmarks')
  builtForRun = true
}

/** The first-paint mark of the document now in the page, for a selector its probe watched from the start. */
export function firstPaint(page: Page, selector: string): Promise<PaintMark> {
  return page.evaluate((s) => {
    const mark = (window as unknown as ProbeWindow).__uiProbe.mark(s)
    if (!mark) throw new Error(`no paint probe for ${s}`)
    return mark
  }, selector)
}

/** The store has finished reading the stored conversations. */
export async function listSettled(page: Page): Promise<void> {
  await page.locator(LIVE_ROW_SELECTOR).first().waitFor()
  await page.locator('#first-screen').waitFor({ state: 'detached' })
  await page.locator('.chat-page__syncing').waitFor({ state: 'detached' })
}

async function chatListFigures(report: Report, page: Page, browser: Browser, server: RunningServer, me: number, cursors: Cursors): Promise<void> {
  const rows = listRows(LIST_CONVERSATIONS, 100_000)
  await writeStorage(page, server.baseUrl, storedConversations(me, cursors, rows.map((row) => ({ row, messages: LIST_HISTORY }))), [`chat-index-${me}`, `chats-app-${me}`])
  await page.goto(`${server.baseUrl}/${LIST_ROUTE}`)
  await listSettled(page)
  // the static page draws what the app's first screen draws, not the whole list
  await page.reload()
  const drawn = (await firstPaint(page, ROW_SELECTOR)).count
  await listSettled(page)

  const staticSite = await serveStaticPage(staticListPage(rows.slice(0, drawn)))
  const staticContext = await phoneContext(browser)
  await staticContext.addInitScript(probeScript([ROW_SELECTOR]))
  const staticPage = await staticContext.newPage()
  await staticPage.goto(staticSite.url)

  const app: number[] = []
  const live: number[] = []
  const baseline: number[] = []
  for (let run = 0; run < LIST_WARMUP + LIST_RUNS; run++) {
    await page.reload()
    const appMark = await firstPaint(page, ROW_SELECTOR)
    const liveMark = await firstPaint(page, LIVE_ROW_SELECTOR)
    await listSettled(page)
    await staticPage.reload()
    const staticMark = await firstPaint(staticPage, ROW_SELECTOR)
    if (staticMark.count !== drawn) throw new Error(`the static page drew ${staticMark.count} rows, the app ${drawn}`)
    if (run < LIST_WARMUP) continue
    app.push(appMark.paintedAt)
    live.push(liveMark.paintedAt)
    baseline.push(staticMark.paintedAt)
  }
  await staticContext.close()
  await staticSite.close()

  const appMs = median(app)
  const staticMs = median(baseline)
  report({ name: 'ui.chatList.firstPaint.ratio', value: round(appMs / staticMs, 2), unit: 'x', baseline: round(staticMs), ratio: round(appMs / staticMs, 2) })
  report({ name: 'ui.chatList.firstPaintMs', value: round(appMs), unit: 'ms' })
  // the first paint is the screen kept at the last hide; the app's own list follows it
  const liveMs = median(live)
  report({ name: 'ui.chatList.livePaint.ratio', value: round(liveMs / staticMs, 2), unit: 'x', baseline: round(staticMs), ratio: round(liveMs / staticMs, 2) })
}

/** Tapping the row and the first drawn frame of the chat box's messages. */
async function openConversation(page: Page, name: string): Promise<{ ms: number; rows: number }> {
  await page.evaluate((s) => {
    const w = window as unknown as ProbeWindow
    w.__uiPending = w.__uiProbe.watch(s)
  }, MESSAGE_ROW_SELECTOR)
  await chatRow(page, name).click()
  return page.evaluate(async () => {
    const w = window as unknown as ProbeWindow
    const mark = await w.__uiPending!
    return { ms: mark.paintedAt - w.__uiProbe.lastTapAt, rows: mark.count }
  })
}

/** A page-back step as the page shows it: the entries in the window and the rows mounted for them. */
interface PageBackStep {
  ms: number
  entries: number
  rows: number
}

/**
 * One page back from the top of the list: from the scroll event that reaches
 * the top to the end of the frame that shows the older entries. The window's
 * size is read from the list's `data-entries`; a list that mounts every
 * entry of its window shows it as its rows.
 */
function pageBackStep(page: Page): Promise<PageBackStep> {
  return page.evaluate(
    ([listSelector, rowSelector]) =>
      new Promise<PageBackStep>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>(listSelector)
        const rows = list?.querySelector<HTMLElement>('.message-list__rows')
        if (!list || !rows) {
          reject(new Error('no message list'))
          return
        }
        // no local function here: the page has no helper for the names tsx gives them
        const before = Number(rows.dataset.entries ?? rows.querySelectorAll(rowSelector).length)
        const timeout = setTimeout(() => reject(new Error(`no page-back step from ${before} entries`)), 5000)
        let scrolledAt = 0
        list.addEventListener('scroll', () => (scrolledAt = performance.now()), { capture: true, once: true })
        const observer = new MutationObserver(() => {
          const now = Number(rows.dataset.entries ?? rows.querySelectorAll(rowSelector).length)
          if (now <= before) return
          observer.disconnect()
          clearTimeout(timeout)
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve({ ms: performance.now() - scrolledAt, entries: Number(rows.dataset.entries ?? rows.querySelectorAll(rowSelector).length), rows: rows.querySelectorAll(rowSelector).length })
            channel.port2.postMessage(null)
          })
        })
        observer.observe(rows, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-entries'] })
        // a touch ends the scroll-event lock of the step before, as a reader's finger would
        list.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
        requestAnimationFrame(() => {
          list.scrollTop = 0
        })
      }),
    ['.message-list', MESSAGE_ROW_SELECTOR] as const,
  )
}

/** Elements in the document once the frame now pending has been drawn. */
function domNodes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(document.getElementsByTagName('*').length)
          channel.port2.postMessage(null)
        })
      }),
  )
}

type LongTaskWindow = Window & { __longTaskMax: number; __longTasks?: PerformanceObserver }

/** From now on, the longest main-thread task is kept in the page. */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as LongTaskWindow
    w.__longTaskMax = 0
    w.__longTasks = new PerformanceObserver((found) => {
      for (const task of found.getEntries()) w.__longTaskMax = Math.max(w.__longTaskMax, task.duration)
    })
    w.__longTasks.observe({ type: 'longtask' })
  })
}

/** The longest task since `watchLongTasks`, with the tasks still queued for the observer taken in. */
function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as LongTaskWindow
    for (const task of w.__longTasks?.takeRecords() ?? []) w.__longTaskMax = Math.max(w.__longTaskMax, task.duration)
    w.__longTasks?.disconnect()
    return w.__longTaskMax
  })
}

/** Steps counted as the first ones, and those past this many entries as the deep ones. */
const FIRST_STEPS = 20
const DEEP_ENTRIES = 9000

async function chatBoxFigures(report: Report, page: Page, server: RunningServer, me: number, cursors: Cursors, peer: { id: number; name: string }): Promise<void> {
  const big: ListRow = { type: 'PRIVATE', targetId: peer.id, showName: peer.name, lastContent: '最新的一条', lastSendTime: NOW, unreadCount: 0 }
  const others = listRows(20, 100_000).map((row) => ({ row, messages: 3 }))
  const stored = storedConversations(me, cursors, [{ row: big, messages: HISTORY_MESSAGES }, ...others])
  const totalEntries = history(me, peer.id, HISTORY_MESSAGES, NOW, 1).entries.length
  await writeStorage(page, server.baseUrl, stored, [`chat-index-${me}`, `chats-app-${me}`])
  await page.goto(`${server.baseUrl}/${LIST_ROUTE}`)

  const opens: number[] = []
  let domRows = 0
  for (let run = 0; run < OPEN_WARMUP + OPEN_RUNS; run++) {
    await listSettled(page)
    const opened = await openConversation(page, peer.name)
    domRows = Math.max(domRows, opened.rows)
    if (run >= OPEN_WARMUP) opens.push(opened.ms)
    if (run === OPEN_WARMUP + OPEN_RUNS - 1) break
    await page.goBack()
    await page.locator(LIVE_ROW_SELECTOR).first().waitFor()
    await page.reload()
  }
  domRows = Math.max(domRows, await page.locator(MESSAGE_ROW_SELECTOR).count())
  report({ name: 'ui.chatBox.openMs', value: round(percentile(opens, 95)), unit: 'ms' })
  report({ name: 'ui.chatBox.domRows', value: domRows, unit: 'rows' })

  // Paging is timed as a reader meets it: the app started once in a tab of
  // its own, signed in from its stored session, the conversation opened once
  // with a tap. The reloads above leave the tab that timed them a heap of
  // their garbage (55-218 MB against 13 MB live), and its collection fell
  // inside the steps; whatever the app itself leaves while starting,
  // opening and paging stays in the new tab and is collected there as it
  // comes, in the steps' time.
  const context = page.context()
  await page.close()
  const reader = await context.newPage()
  await reader.goto(`${server.baseUrl}/${LIST_ROUTE}`)
  await listSettled(reader)
  await openConversation(reader, peer.name)

  // the page scrolls to the end once more 800 ms after opening, which resets the window
  await reader.waitForFunction(() => performance.now() - (window as unknown as ProbeWindow).__uiProbe.lastTapAt > 1000)
  const openedNodes = await domNodes(reader)
  await watchLongTasks(reader)
  const steps: PageBackStep[] = []
  let entries = 0
  while (entries < totalEntries) {
    const step = await pageBackStep(reader)
    if (step.entries < Math.min(totalEntries, entries + PAGE_SIZE)) throw new Error(`a page-back step added ${step.entries - entries} entries`)
    entries = step.entries
    steps.push(step)
  }
  const longTask = await longestTask(reader)
  const topNodes = await domNodes(reader)

  const stepMs = (from: number, to = Infinity): number[] => steps.filter((s) => s.entries - PAGE_SIZE >= from && s.entries - PAGE_SIZE < to).map((s) => s.ms)
  const firstMs = percentile(steps.slice(0, FIRST_STEPS).map((s) => s.ms), 95)
  const deepMs = percentile(stepMs(DEEP_ENTRIES), 95)
  report({ name: 'ui.chatBox.pageBackMs', value: round(percentile(stepMs(WINDOW_BEFORE_MEASURE).slice(0, PAGE_BACK_RUNS), 95)), unit: 'ms' })
  report({ name: 'ui.chatBox.domNodes.ratio', value: round(topNodes / openedNodes, 2), unit: 'x', baseline: openedNodes, ratio: round(topNodes / openedNodes, 2) })
  report({ name: 'ui.chatBox.pageBack.depthRatio', value: round(deepMs / firstMs, 2), unit: 'x', baseline: round(firstMs), ratio: round(deepMs / firstMs, 2) })
  report({ name: 'ui.chatBox.longTaskMs', value: round(longTask), unit: 'ms' })
}

interface SignedIn {
  page: Page
  browser: Browser
  server: RunningServer
  me: number
  cursors: Cursors
  bob: { id: number; name: string }
}

/** A fresh build, the local server and a phone page signed in as the demo user, for one set of figures. */
async function withSignedInPage(run: (session: SignedIn) => Promise<void>): Promise<void> {
  ensureBuilt()
  const local: LocalServer = await startServer({ mode: 'test', port: 0, dbPath: ':memory:' })
  const server: RunningServer = { baseUrl: local.url, stop: () => local.close() }
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    await context.addInitScript(probeScript([ROW_SELECTOR, LIVE_ROW_SELECTOR]))
    const page = await context.newPage()
    await signIn(page, server, 'alice')
    const login = await readStorage<{ userId: number }>(page, 'loginInfo')
    if (!login) throw new Error('no login record after signing in')
    const me = login.userId
    const cursors = await waitForCursors(page, me)
    const friends = await readStorage<{ friends: Array<{ id: number; nickName: string }> }>(page, `friends-${me}`)
    const bob = friends?.friends.find((f) => f.nickName === 'Bob')
    if (!bob) throw new Error('the demo friend Bob is missing')
    await run({ page, browser, server, me, cursors, bob: { id: bob.id, name: bob.nickName } })
    await context.close()
  } finally {
    await browser.close()
    await local.close()
  }
}

/** `ui.chatList.*`: the chat list's first paint against a static page drawing the same rows. */
export function runChatListBenchmarks(report: Report): Promise<void> {
  return withSignedInPage(({ page, browser, server, me, cursors }) => chatListFigures(report, page, browser, server, me, cursors))
}

/** `ui.chatBox.*`: opening, drawing and paging back a long conversation. */
export function runChatBoxBenchmarks(report: Report): Promise<void> {
  return withSignedInPage(({ page, server, me, cursors, bob }) => chatBoxFigures(report, page, server, me, cursors, bob))
}
