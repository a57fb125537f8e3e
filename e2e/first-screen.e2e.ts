import { expect, it } from 'vitest'
import { listRows, storedConversations, waitForCursors } from './stored-chats.ts'
import { shownPage, useRig, writeStorage } from './support.ts'

const rig = useRig()

const MARKUP_NAME = '<b>Eve</b> & "Co"'

interface Seen {
  /** Row names of the first screen the page drew before the app, when it appeared. */
  drawn?: string[]
  /** Whether that first screen held an element made from a name. */
  nameAsMarkup?: boolean
  /** Row names of the live list when it appeared, and whether the drawn one was gone by then. */
  live?: string[]
  drawnGoneByLive?: boolean
  shifts: number[]
}

type SeenWindow = Window & { __seen: Seen }

/** Notes, before the page's own scripts, the first screen drawn ahead of the app and the live list after it. */
function watchFirstScreen(): void {
  const w = window as unknown as SeenWindow
  const seen: Seen = { shifts: [] }
  w.__seen = seen
  const names = (root: ParentNode) => Array.from(root.querySelectorAll('.chat-item__name'), (el) => el.textContent ?? '')
  new PerformanceObserver((found) => {
    for (const shift of found.getEntries() as Array<PerformanceEntry & { value: number }>) seen.shifts.push(shift.value)
  }).observe({ type: 'layout-shift', buffered: true })
  new MutationObserver(() => {
    const drawn = document.getElementById('first-screen')
    if (seen.drawn === undefined && drawn?.querySelector('.chat-item')) {
      seen.drawn = names(drawn)
      seen.nameAsMarkup = drawn.querySelector('.chat-item__name b') !== null
    }
    const app = document.getElementById('app')
    if (seen.live === undefined && app?.querySelector('.chat-item')) {
      seen.live = names(app)
      seen.drawnGoneByLive = document.getElementById('first-screen') === null
    }
  }).observe(document, { childList: true, subtree: true })
}

const seenOf = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as SeenWindow).__seen)

it('a reload shows the rows it left at once, then the live list in their place; after sign-out none', async () => {
  const phone = await rig.signedIn('alice')
  const { page, errors } = phone
  const me = await rig.live(phone)
  const cursors = await waitForCursors(page, me)
  const rows = listRows(30, 100_000)
  rows[0]!.showName = MARKUP_NAME
  await writeStorage(page, rig.server.baseUrl, storedConversations(me, cursors, rows.map((row) => ({ row, messages: 3 }))), [`chat-index-${me}`, `chats-app-${me}`])
  await phone.context.addInitScript(watchFirstScreen)
  // the first launch with these rows draws them live; going away keeps its first screen
  await page.goto(rig.server.baseUrl)
  await expect.poll(async () => (await seenOf(page)).live?.[0]).toBe(MARKUP_NAME)

  await page.reload()
  await expect.poll(async () => (await seenOf(page)).live !== undefined).toBe(true)
  const seen = await seenOf(page)
  expect(seen.drawn?.[0]).toBe(MARKUP_NAME)
  expect(seen.drawn).toEqual(rows.slice(0, seen.drawn!.length).map((row) => row.showName))
  expect(seen.live?.slice(0, seen.drawn!.length)).toEqual(seen.drawn)
  expect(seen.nameAsMarkup).toBe(false)
  expect(seen.drawnGoneByLive).toBe(true)
  expect(seen.shifts.reduce((sum, value) => sum + value, 0)).toBe(0)
  await expect.poll(() => page.locator('#first-screen').count()).toBe(0)

  // sign out, then reload: nothing of the account is drawn
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await shownPage(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/login/login')
  expect(await page.evaluate(() => localStorage.getItem('harbex-first-screen'))).toBeNull()
  await page.reload()
  await shownPage(page).getByRole('button', { name: /登录/ }).first().waitFor()
  const after = await seenOf(page)
  expect(after.drawn).toBeUndefined()
  expect(await page.locator('.chat-item').count()).toBe(0)
  expect(errors).toEqual([])
})
