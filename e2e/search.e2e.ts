import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import {
  apiSignIn,
  callApi,
  chatRow,
  launchBrowser,
  openChat,
  pageErrors,
  phoneContext,
  shownPage,
  signIn,
  startLocalServer,
  titleBarButton,
  type RunningServer,
} from './support.ts'

const ALICE = 1
const HISTORY = 320
const EARLY = 12

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true })
  server = await startLocalServer()
  browser = await launchBrowser()
})

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function session(userName: string): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  const errors = pageErrors(page)
  await signIn(page, server, userName)
  return { page, errors }
}

const searchField = (page: Page): Locator => shownPage(page).getByPlaceholder('搜索')
/** The row on the shown list (after a reload the page stack may hold a second list, hidden). */
const shownRow = (page: Page, name: string): Locator =>
  shownPage(page).getByTestId('chat-item').filter({ has: page.getByTestId('chat-item-name').getByText(name, { exact: true }) })
const editor = (page: Page): Locator => page.getByRole('textbox', { name: '输入消息' })

async function search(page: Page, text: string): Promise<void> {
  if (!(await searchField(page).isVisible())) await titleBarButton(page, '搜索').click()
  await searchField(page).fill(text)
}

it('finds a message deep in a long conversation never opened, across a reload, and opens the chat box at it', async () => {
  // Bob writes a long history while Alice is away; she has never opened it.
  const bob = await apiSignIn(server, 'bob')
  for (let i = 0; i < HISTORY; i++) {
    const content = i === EARLY ? '老地方见，带上那本<b>蓝色笔记本</b>' : `第${i}条日常消息`
    await callApi(server, bob, 'POST', '/message/private/send', { tmpId: String(1000 + i), type: MESSAGE_TYPE.TEXT, content, recvId: ALICE })
  }
  const alice = await session('alice')
  await chatRow(alice.page, 'Bob').getByText(`第${HISTORY - 1}条日常消息`).waitFor()
  // Everything written, then a fresh start: the index comes back from storage.
  await alice.page.waitForTimeout(2500)
  await alice.page.reload()
  await alice.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)

  await search(alice.page, '蓝色笔记')
  const result = shownPage(alice.page).getByTestId('search-conversation').filter({ hasText: 'Bob' })
  const snippet = result.getByTestId('search-snippet')
  await expect.poll(() => snippet.textContent()).toBe('…方见，带上那本<b>蓝色笔记本</b>')
  // The peer's markup is text, the match is marked.
  expect(await snippet.locator('b').count()).toBe(0)
  expect(await snippet.locator('.segments-text__hit').textContent()).toBe('蓝色笔记')

  await result.click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?.*locateMessageIdx=\d+/)
  const located = shownPage(alice.page).getByTestId('chat-message').filter({ hasText: '蓝色笔记本' })
  await located.waitFor()
  await expect.poll(() => located.getAttribute('class')).toContain('chat-message-item--active')
  expect(alice.errors).toEqual([])
}, 120_000)

it('keeps a half-written message across a reload, in the list row and in the composer, until it is sent', async () => {
  const alice = await session('alice')
  await openChat(alice.page, 'Carol')
  await editor(alice.page).fill('周五的会我晚点到')
  await alice.page.waitForTimeout(400)
  // A reload starts the app again at the chat list.
  await alice.page.reload()
  await alice.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
  const row = shownRow(alice.page, 'Carol')
  await expect.poll(() => row.getByTestId('chat-item-draft').textContent()).toBe('[草稿]')
  expect(await row.getByTestId('chat-item-summary').textContent()).toBe('周五的会我晚点到')

  await openChat(alice.page, 'Carol')
  await expect.poll(() => editor(alice.page).textContent()).toBe('周五的会我晚点到')
  await shownPage(alice.page).getByRole('button', { name: '发送' }).click()
  await shownPage(alice.page).getByTestId('chat-message').filter({ hasText: '周五的会我晚点到' }).waitFor()
  await alice.page.goBack()
  await row.getByTestId('chat-item-draft').waitFor({ state: 'detached' })
  await expect.poll(() => row.getByTestId('chat-item-summary').textContent()).toBe('周五的会我晚点到')
  expect(alice.errors).toEqual([])
})
