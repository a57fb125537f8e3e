// Page audits of six screens in headless Chromium, mobile form factor with
// simulated throttling, the way a phone meets a fresh start of the app:
// accessibility, performance and layout shift, the worst screen of each.
import { startFlow, type Result } from 'lighthouse'
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core'
import { startServer } from '../server/app.ts'
import { DEMO_GROUP, DEMO_PASSWORD, findChromium } from '../e2e/support.ts'
import type { Report } from './run.ts'
import { ensureBuilt, round } from './ui.ts'

const USER = 'alice'
const FRIEND = 'Bob'
/** Every step of a screen's walk is a tap or a first draw: anything slower has failed. */
const STEP_TIMEOUT_MS = 30_000
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

/** Where a screen is reached from a fresh start of the app, which always opens on the chat list. */
type Walk = (page: Page) => Promise<void>

/** The visible element of a selector whose text contains `text` (all of them when none is given). */
async function visible(page: Page, selector: string, text = ''): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (css, wanted) =>
      [...document.querySelectorAll(css)].find((element) => {
        const box = element.getBoundingClientRect()
        return box.width > 0 && box.height > 0 && (element.textContent ?? '').includes(wanted)
      }),
    { timeout: STEP_TIMEOUT_MS, polling: 50 },
    selector,
    text,
  )
  const element = handle.asElement()
  if (!element) throw new Error(`no visible ${selector} ${text}`)
  return element as ElementHandle<Element>
}

async function tap(page: Page, selector: string, text?: string): Promise<void> {
  await (await visible(page, selector, text)).click()
}

async function routeShown(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), { timeout: STEP_TIMEOUT_MS, polling: 50 }, route)
}

const CHAT_ROW = '[data-testid="chat-item"]'
const TAB = '.custom-tabbar button'
const ROW_BUTTON = 'button.list-row'

const openChatList: Walk = async (page) => {
  await visible(page, CHAT_ROW)
}

async function openConversation(page: Page, name: string): Promise<void> {
  await openChatList(page)
  await tap(page, CHAT_ROW, name)
  await routeShown(page, 'pages/chat/chat-box')
  await visible(page, '[data-testid="message-list"]')
}

async function openMine(page: Page): Promise<void> {
  await openChatList(page)
  await tap(page, TAB, '我的')
  await visible(page, ROW_BUTTON, '我的钱包')
}

const SCREENS: { name: string; walk: Walk }[] = [
  { name: 'chatList', walk: openChatList },
  { name: 'chatBox', walk: (page) => openConversation(page, FRIEND) },
  { name: 'mine', walk: openMine },
  {
    name: 'wallet',
    walk: async (page) => {
      await openMine(page)
      await tap(page, ROW_BUTTON, '我的钱包')
      await visible(page, '[data-testid="wallet-balance"]')
    },
  },
  {
    name: 'groupSetting',
    walk: async (page) => {
      await openConversation(page, DEMO_GROUP)
      await tap(page, '.nav-bar__more')
      await routeShown(page, 'pages/group/group-info')
      await tap(page, ROW_BUTTON, '群设置')
      await routeShown(page, 'pages/group/group-setting')
      await visible(page, '.nav-bar', '群设置')
    },
  },
]

/**
 * Empties the HTTP cache and the worker's caches before a screen, so every
 * screen loads cold, while the sign-in kept in the page's storage stays.
 */
async function forgetDownloads(page: Page, origin: string): Promise<void> {
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' })
  await cdp.detach()
}

/** Where an accessibility audit failed, by the elements' selectors, so a report can point at them. */
function failingNodes(audit: Result['audits'][string]): string[] {
  if (audit.details?.type !== 'table') return []
  return audit.details.items.flatMap((item) => {
    const node = item.node
    return typeof node === 'object' && node !== null && 'type' in node && node.type === 'node' && node.selector ? [node.selector] : []
  })
}

const NODES_SHOWN = 4

interface ScreenResult {
  name: string
  scores: Record<(typeof CATEGORIES)[number], number>
  cls: number
  /** Audits below full marks in the scored categories, `id (score)`. */
  failing: Record<string, string[]>
}

function screenResult(name: string, lhr: Result): ScreenResult {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])) as ScreenResult['scores']
  const failing: Record<string, string[]> = {}
  for (const id of CATEGORIES) {
    failing[id] = (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .flatMap((ref) => {
        const audit = lhr.audits[ref.id]
        if (audit?.score === null || audit?.score === undefined || audit.score >= 1) return []
        const nodes = failingNodes(audit)
        const where = nodes.length ? ` at ${nodes.slice(0, NODES_SHOWN).join(' | ')}${nodes.length > NODES_SHOWN ? ` and ${nodes.length - NODES_SHOWN} more` : ''}` : ''
        return [`${audit.id} (${audit.score})${where}`]
      })
  }
  return { name, scores, cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN, failing }
}

/** `lighthouse.a11y.min`, `lighthouse.perf.min` and `lighthouse.cls.max` over six screens, the app rebuilt first. */
export async function runLighthouseBenchmarks(report: Report): Promise<void> {
  ensureBuilt()
  const local = await startServer({ mode: 'test', port: 0, dbPath: ':memory:', log: false })
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    // the same switches as the end-to-end browser; as root Chromium needs its sandbox off
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  try {
    const page = await browser.newPage()
    const home = `${local.url}/`
    const flow = await startFlow(page, { name: 'Harbex', config: { extends: 'lighthouse:default', settings: { onlyCategories: [...CATEGORIES] } } })
    const names = ['signIn']

    await flow.navigate(home, { name: 'signIn' })
    // signed in once, as a person does; every later screen keeps the session from storage
    await (await visible(page, 'input[placeholder="用户名"]')).type(USER)
    await (await visible(page, 'input[placeholder="密码"]')).type(DEMO_PASSWORD)
    await tap(page, 'button', '登录')
    await routeShown(page, 'pages/chat/chat')
    await visible(page, CHAT_ROW)

    for (const screen of SCREENS) {
      await forgetDownloads(page, local.url)
      names.push(screen.name)
      await flow.navigate(
        async () => {
          await page.goto(home)
          await screen.walk(page)
        },
        { name: screen.name, disableStorageReset: true, skipAboutBlank: false },
      )
    }

    const results = (await flow.createFlowResult()).steps.map((step, index) => screenResult(names[index] ?? step.name, step.lhr))
    for (const result of results) {
      const scores = CATEGORIES.map((id) => `${id} ${result.scores[id]}`).join(', ')
      console.error(`[lighthouse] ${result.name}: ${scores}, cls ${round(result.cls, 3)}`)
      for (const id of CATEGORIES) for (const audit of result.failing[id] ?? []) console.error(`[lighthouse]   ${id}: ${audit}`)
    }
    report({ name: 'lighthouse.a11y.min', value: Math.min(...results.map((r) => r.scores.accessibility)), unit: 'score' })
    report({ name: 'lighthouse.perf.min', value: Math.min(...results.map((r) => r.scores.performance)), unit: 'score' })
    report({ name: 'lighthouse.cls.max', value: round(Math.max(...results.map((r) => r.cls)), 3), unit: 'cls' })
  } finally {
    await browser.close()
    await local.close()
  }
}
