import { AxeBuilder } from '@axe-core/playwright'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GROUP, openChat, shownPage, titleBarButton, useRig } from './support.ts'

// The screens only read what the seeded server holds, so they share one.
const rig = useRig()

interface Violation {
  rule: string
  impact: string
  targets: string[]
}

/** Every axe violation of the page, of any impact, with the elements it names. */
async function violations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }))
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()
}

const screens: Array<[string, string | null, (page: Page) => Promise<void>]> = [
  ['the sign-in page', null, async (page) => {
    await page.goto(rig.server.baseUrl)
    await page.getByPlaceholder('用户名').waitFor()
  }],
  ['the chat list', 'alice', async (page) => {
    await page.getByTestId('chat-item').first().waitFor()
  }],
  ['the chat box of a conversation with messages', 'alice', async (page) => {
    await openChat(page, 'Bob')
    await page.locator('.message-list__row').first().waitFor()
  }],
  ['the "mine" tab', 'alice', async (page) => {
    await openTab(page, '我的')
    await shownPage(page).getByRole('button', { name: '我的钱包' }).waitFor()
  }],
  ['the wallet', 'alice', async (page) => {
    await openTab(page, '我的')
    await shownPage(page).getByRole('button', { name: '我的钱包' }).click()
    await page.getByTestId('wallet-balance').waitFor()
  }],
  ["a group's settings page", 'alice', async (page) => {
    await openChat(page, DEMO_GROUP)
    await titleBarButton(page, '更多').click()
    await shownPage(page).getByRole('button', { name: '群设置' }).click()
    await page.waitForURL(/#\/pages\/group\/group-setting\?/)
  }],
]

it.each(screens)('%s has no accessibility violation of any impact', async (_name, userName, open) => {
  const phone = userName ? await rig.signedIn(userName) : await rig.phone()
  await open(phone.page)
  expect(await violations(phone.page)).toEqual([])
})
