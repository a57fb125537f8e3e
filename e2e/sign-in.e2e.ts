import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startLocalServer, type RunningServer } from './support.ts'

const password = process.env.DEMO_PASSWORD ?? 'harbex123'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startLocalServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

it('signs a demo user in and shows the chat list with the user name', async () => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))

  await page.goto(server.baseUrl)
  await page.getByPlaceholder('用户名').fill('alice')
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()

  await page.waitForURL(/#\/pages\/chat\/chat/)
  await page.getByText('Alice').first().waitFor()

  mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: 'test-results/chat-list.png' })
  expect(errors).toEqual([])
  await context.close()
})

it('shows the server message when the password is wrong', async () => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(server.baseUrl)
  await page.getByPlaceholder('用户名').fill('alice')
  await page.getByPlaceholder('密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('用户名或密码错误').waitFor()
  await context.close()
})

it.each([
  ['deleted', 'dave', '账号已注销'],
  ['banned', 'erin', '账号已被封禁，原因:发布违规内容'],
  ['deactivated', 'frank', '账号已停用'],
])('tells a %s account why it cannot sign in and stays on the sign-in page', async (_, userName, reason) => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(server.baseUrl)
  await page.getByPlaceholder('用户名').fill(userName)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText(reason).waitFor()
  expect(page.url()).not.toMatch(/pages\/chat\/chat/)
  expect(await page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
  await context.close()
})
