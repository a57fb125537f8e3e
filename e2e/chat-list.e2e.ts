import { expect, it } from 'vitest'
import { listRows, storedConversations, waitForCursors } from './stored-chats.ts'
import { useRig, writeStorage } from './support.ts'

const rig = useRig()

/** Enough stored conversations that the store is still loading for a few frames after the list shows. */
const CONVERSATIONS = 1000

interface FrameRecord {
  /** Top of the first row, in viewport pixels. */
  top: number
  syncing: boolean
}

type FrameWindow = Window & { __frames: FrameRecord[]; __shifts: number[]; __firstRowAt?: number }

/**
 * Runs in the page before the app: notes, every frame while the list shows,
 * where its first row is and whether the syncing bar is up; collects layout
 * shifts; and notes when the first row entered the page.
 */
function watchList(): void {
  const w = window as unknown as FrameWindow
  w.__frames = []
  w.__shifts = []
  new PerformanceObserver((found) => {
    for (const shift of found.getEntries() as Array<PerformanceEntry & { value: number }>) w.__shifts.push(shift.value)
  }).observe({ type: 'layout-shift', buffered: true })
  new MutationObserver(() => {
    if (w.__firstRowAt === undefined && document.querySelector('.chat-item')) w.__firstRowAt = performance.now()
  }).observe(document, { childList: true, subtree: true })
  const sample = (): void => {
    const row = document.querySelector('.chat-page__list .chat-item')
    if (row) w.__frames.push({ top: row.getBoundingClientRect().top, syncing: document.querySelector('.chat-page__syncing') !== null })
    requestAnimationFrame(sample)
  }
  requestAnimationFrame(sample)
}

async function seededPhone() {
  const phone = await rig.signedIn('alice')
  const me = await rig.live(phone)
  const cursors = await waitForCursors(phone.page, me)
  const rows = listRows(CONVERSATIONS, 100_000).map((row) => ({ row, messages: 5 }))
  await writeStorage(phone.page, rig.server.baseUrl, storedConversations(me, cursors, rows), [`chat-index-${me}`, `chats-app-${me}`])
  await phone.context.addInitScript(watchList)
  return phone
}

it('keeps the rows where they are while the syncing bar comes and goes', async () => {
  const { page, errors } = await seededPhone()
  await page.goto(rig.server.baseUrl)
  // the bar came, then a few frames went by without it
  await page.waitForFunction(() => {
    const frames = (window as unknown as FrameWindow).__frames
    const last = frames.findLastIndex((f) => f.syncing)
    return last >= 0 && frames.length - last > 5
  })
  const { frames, shifts } = await page.evaluate(() => {
    const w = window as unknown as FrameWindow
    return { frames: w.__frames, shifts: w.__shifts }
  })
  expect(new Set(frames.map((f) => f.top))).toEqual(new Set([frames[0]!.top]))
  expect(shifts.reduce((sum, value) => sum + value, 0)).toBe(0)
  expect(errors).toEqual([])
})

it('fetches the chat box code once the list has been drawn, before any tap', async () => {
  const { page, errors } = await seededPhone()
  await page.goto(rig.server.baseUrl)
  await page.locator('.chat-page__syncing').waitFor({ state: 'detached' })
  const fetched = await page.waitForFunction(() => {
    const w = window as unknown as FrameWindow
    const names = performance.getEntriesByType('resource').filter((e) => /\/assets\/chat-box-[^/]*\.(js|css)$/.test(e.name))
    if (!names.some((e) => e.name.endsWith('.js')) || !names.some((e) => e.name.endsWith('.css'))) return undefined
    return { firstRowAt: w.__firstRowAt ?? Infinity, startedAt: Math.min(...names.map((e) => e.startTime)) }
  })
  const { firstRowAt, startedAt } = (await fetched.jsonValue())!
  expect(startedAt).toBeGreaterThan(firstRowAt)
  // nothing was opened: the list is still the page shown
  expect(page.url()).toMatch(/#\/pages\/chat\/chat$/)
  expect(errors).toEqual([])
})

it('requests the first screen’s code with the page, not once the entry has run and the router has resolved it', async () => {
  const { page, errors } = await seededPhone()
  await page.goto(rig.server.baseUrl)
  await page.locator('.chat-page__list .chat-item').first().waitFor()
  const { late, scripts } = await page.evaluate(() => {
    const w = window as unknown as FrameWindow
    const parsed = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive
    const before = performance.getEntriesByType('resource').filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(e.name) && e.startTime < (w.__firstRowAt ?? 0))
    return { scripts: before.length, late: before.filter((e) => e.startTime > parsed).map((e) => e.name.split('/').pop()) }
  })
  expect(scripts).toBeGreaterThan(1)
  expect(late).toEqual([])
  expect(errors).toEqual([])
})
