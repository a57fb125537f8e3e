import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startLocalServer, storedLogin, type RunningServer } from './support.ts'

const password = process.env.DEMO_PASSWORD ?? 'harbex123'
const CAROL = 3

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

async function signIn(page: Page, userName: string): Promise<void> {
  await page.goto(server.baseUrl)
  await page.getByPlaceholder('用户名').fill(userName)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

async function newestCode(): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/test/deviceAuth/code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: CAROL }),
  })
  return ((await response.json()) as { data: { qrCode: string } }).data.qrCode
}

it('a sign-in from a new device completes once a signed-in device confirms its QR code', async () => {
  const first = await phoneContext(browser)
  const known = await first.newPage()
  await signIn(known, 'carol')
  await known.waitForURL(/#\/pages\/chat\/chat/)
  const token = (await storedLogin(known)).accessToken

  const second = await phoneContext(browser)
  const fresh = await second.newPage()
  const errors: string[] = []
  fresh.on('pageerror', (e) => errors.push(e.message))
  await signIn(fresh, 'carol')
  await fresh.waitForURL(/#\/pages\/login\/device-auth/)
  await fresh.getByText('请使用已登录账号的手机扫码').waitFor()
  expect(await fresh.locator('img.device-auth__qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/)

  const qrCode = await newestCode()
  for (const action of ['scan', 'confirm']) {
    const answer = await known.evaluate(
      async ([path, code, accessToken]) => {
        const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', accessToken }, body: JSON.stringify({ qrCode: code }) })
        return ((await response.json()) as { code: number }).code
      },
      [`/api/deviceAuth/${action}`, qrCode, token] as const,
    )
    expect(answer).toBe(200)
  }

  await fresh.waitForURL(/#\/pages\/chat\/chat/, { timeout: 15_000 })
  await fresh.getByText('Harbex 演示群').first().waitFor()
  expect(errors).toEqual([])
  await first.close()
  await second.close()
})
