import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { history, storedConversations, waitForCursors, type ListRow } from './stored-chats.ts'
import {
  chatRow,
  launchBrowser,
  openChat,
  pageErrors,
  phoneContext,
  readStorage,
  signIn,
  startLocalServer,
  testApi,
  waitForLiveChannel,
  writeStorage,
  type RunningServer,
} from './support.ts'

const BOB = 2
const PRIVATE_FRAME = 3
const MESSAGES = 10_000
/** Entries a page step adds to the window. */
const PAGE = 20
/** The newest message quotes this one, far up the history. */
const QUOTED_ID = 30

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true })
  server = await startLocalServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** What one page-back step did to the rows on screen. */
interface StepSeen {
  entries: number
  rows: number
  /** The rows drawn for the scroll to the top were seen before the step added older entries. */
  snapped: boolean
  /** Rows of the same entry before and after the step: the same element, or one made anew. */
  reused: number
  remade: number
  /** Where the entry that was first in the window is after the step, from the top of the list. */
  offset: number
}

/**
 * Scrolls to the top as a reader would and waits until the older entries
 * are in the window and drawn. `firstIndex` is the message-list index of
 * the window's first entry before the step.
 */
function pageBack(page: Page, firstIndex: number): Promise<StepSeen> {
  return page.evaluate(
    (first) =>
      new Promise<StepSeen>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('.message-list')!
        const rows = list.querySelector<HTMLElement>('.message-list__rows')!
        const before = Number(rows.dataset.entries)
        const timeout = setTimeout(() => reject(new Error(`no page-back step from ${before} entries`)), 5000)
        const seen = new Map<string, Element>()
        let snapped = false
        const snap = (): void => {
          snapped = true
          seen.clear()
          for (const row of rows.querySelectorAll<HTMLElement>('.message-list__row')) seen.set(row.dataset.key!, row)
        }
        const observer = new MutationObserver(() => {
          const now = Number(rows.dataset.entries)
          // the last drawing before the step: the rows for the scroll to the top, when it drew any
          if (now === before) snap()
          if (now <= before) return
          observer.disconnect()
          clearTimeout(timeout)
          requestAnimationFrame(() => {
            const after = Array.from(rows.querySelectorAll<HTMLElement>('.message-list__row'))
            const same = after.filter((row) => seen.get(row.dataset.key!) === row).length
            const anew = after.filter((row) => seen.has(row.dataset.key!) && seen.get(row.dataset.key!) !== row).length
            const firstRow = rows.querySelector<HTMLElement>(`.message-list__row[data-index="${first}"]`)
            resolve({
              entries: now,
              rows: after.length,
              snapped,
              reused: same,
              remade: anew,
              offset: firstRow ? firstRow.getBoundingClientRect().top - list.getBoundingClientRect().top : Number.POSITIVE_INFINITY,
            })
          })
        })
        // a touch ends the scroll-event lock of the step before
        list.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
        requestAnimationFrame(() => {
          observer.observe(rows, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-entries'] })
          snap()
          list.scrollTop = 0
        })
      }),
    firstIndex,
  )
}

/** Whether a message with this text is wholly inside the list's viewport. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector<HTMLElement>('.message-list')!.getBoundingClientRect()
    return Array.from(document.querySelectorAll<HTMLElement>('.message-list__row')).some((row) => {
      if (!row.textContent?.includes(wanted)) return false
      const box = row.getBoundingClientRect()
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1
    })
  }, text)
}

const domNodes = (page: Page): Promise<number> => page.evaluate(() => document.getElementsByTagName('*').length)
const windowSize = (page: Page): Promise<number> => page.locator('.message-list__rows').evaluate((el) => Number((el as HTMLElement).dataset.entries))

it('in a 10,000-message conversation the chat box keeps its position, pages, follows and locates with rows recycled', { timeout: 240_000 }, async () => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = pageErrors(page)
  await signIn(page, server, 'alice')
  const me = (await readStorage<{ userId: number }>(page, 'loginInfo'))!.userId
  const cursors = await waitForCursors(page, me)

  const row: ListRow = { type: 'PRIVATE', targetId: BOB, showName: 'Bob', lastContent: '最新的一条', lastSendTime: Date.now(), unreadCount: 0 }
  const stored = storedConversations(me, cursors, [{ row, messages: MESSAGES }])
  const hot = stored[`chats-app-${me}-PRIVATE-${BOB}-hot`] as { messages: Array<Record<string, unknown>> }
  hot.messages.at(-1)!.quoteMessage = { id: QUOTED_ID, type: MESSAGE_TYPE.TEXT, content: `历史消息 ${QUOTED_ID}`, sendId: BOB }
  const total = history(me, BOB, MESSAGES, row.lastSendTime, 1).entries.length
  await writeStorage(page, server.baseUrl, stored, [`chat-index-${me}`, `chats-app-${me}`])
  await page.goto(`${server.baseUrl}/#/pages/chat/chat`)
  await chatRow(page, 'Bob').waitFor()
  await openChat(page, 'Bob')
  await expect.poll(() => inView(page, `历史消息 ${MESSAGES}：`)).toBe(true)
  // the page scrolls to the end once more a moment after opening
  await page.waitForTimeout(1000)
  const openedNodes = await domNodes(page)
  const openedRows = await page.locator('.message-list__row').count()

  // paging all the way back: every step keeps the row the reader is on, the same element, where it was
  const steps: StepSeen[] = []
  for (let entries = await windowSize(page); entries < total; ) {
    const step = await pageBack(page, total - entries)
    expect(step.entries).toBe(Math.min(total, entries + PAGE))
    entries = step.entries
    steps.push(step)
  }
  const top = steps[0]!.offset
  expect(top).toBeGreaterThanOrEqual(0)
  expect(top).toBeLessThan(20)
  expect(steps.filter((s) => !s.snapped || s.reused === 0 || s.remade > 0 || Math.abs(s.offset - top) > 1)).toEqual([])
  // a window of two pages is mounted whole; past that, however deep, about as many rows as on opening
  expect(Math.max(...steps.map((s) => s.rows))).toBeLessThanOrEqual(2 * PAGE)
  expect(Math.max(...steps.filter((s) => s.entries > 2 * PAGE).map((s) => s.rows))).toBeLessThanOrEqual(openedRows + 8)
  await page.locator('.message-list').evaluate((el) => (el.scrollTop = 0))
  await expect.poll(() => inView(page, '历史消息 1：')).toBe(true)
  expect(await domNodes(page)).toBeLessThan(openedNodes * 1.5)
  await page.screenshot({ path: 'test-results/long-history-top.png' })

  // scrolled up, an arriving message is counted in the tip, which takes the reader down to it
  await waitForLiveChannel(server, me)
  const push = (id: number, content: string) =>
    testApi(server, 'push', { userId: me, cmd: PRIVATE_FRAME, data: { id, type: MESSAGE_TYPE.TEXT, content, sendId: BOB, recvId: me, sendTime: Date.now(), status: 1 } })
  await push(90_001, '新消息一')
  const tip = page.locator('.chat-box__tip--bottom')
  await expect.poll(() => tip.innerText()).toBe('1条新消息')
  await tip.click()
  await expect.poll(() => inView(page, '新消息一')).toBe(true)
  expect(await windowSize(page)).toBeLessThanOrEqual(PAGE)

  // at the bottom, the list follows what arrives
  // the count clears a moment after the tip took the reader down
  await expect.poll(() => tip.count()).toBe(0)
  await push(90_002, '新消息二')
  await expect.poll(() => inView(page, '新消息二')).toBe(true)
  expect(await tip.count()).toBe(0)

  // a quote far up the history is located: the window moves there and shows it highlighted
  await page.locator('.message-list__row').filter({ hasText: `历史消息 ${MESSAGES}：` }).locator('.quote-view').click()
  await expect.poll(() => inView(page, `历史消息 ${QUOTED_ID}：`)).toBe(true)
  const located = page.locator('.message-list__row').filter({ hasText: `历史消息 ${QUOTED_ID}：` })
  expect(await located.locator('.chat-message-item--active').count()).toBe(1)
  expect(await page.locator('.message-list__row').count()).toBeLessThanOrEqual(openedRows + 8)
  await page.screenshot({ path: 'test-results/long-history-located.png' })
  expect(errors).toEqual([])
  await context.close()
})
