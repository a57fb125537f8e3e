/*
 * Drives the app's update offer in a browser against announcements planted on the local server
 * through its test interface. A test announces first and launches a fresh phone second, because
 * the version check happens at launch; it then answers the dialog and watches what the page does:
 * close, carry on, log an install or show a failure. One server lasts for the whole file, so the
 * announcement is state the tests share.
 */
import { afterEach, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { type PhoneSession, testApi, useRig } from './support.ts'

// every platform code the client may send, so the check finds the announcement whatever it runs on
const OS_CODES = [1, 2, 3, 4]

const rig = useRig()
// Without this reset, an announcement left by one test would still be offered at the next launch
// on the same server.
afterEach(() => announce('none'))

async function announce(preset: 'none' | 'optional' | 'forced' | 'hot'): Promise<void> {
  for (const os of OS_CODES) await testApi(rig.server, 'versionPreset', { os, preset, versionName: '9.0.0' })
}

/** Resolves once the app has ended: the tab closed, or (when the browser refuses that) the page left. */
function appEnded(page: Page): Promise<void> {
  // Call it before the click that ends the app: the listeners hear only later events. Only the
  // main frame reaching `about:blank` counts, not an embedded one.
  return new Promise((resolve) => {
    page.once('close', () => resolve())
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() === 'about:blank') resolve()
    })
  })
}

/** Opens the app afresh: the version check runs at every launch, signed in or not. */
async function launch(): Promise<PhoneSession> {
  const phone = await rig.phone()
  await phone.page.goto(rig.server.baseUrl)
  return phone
}

function offer(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: '发现新版本' })
}

async function buttonTexts(dialog: Locator): Promise<string[]> {
  // Sorted, as the expected lists are, so the order of the buttons on screen does not matter.
  return (await dialog.getByRole('button').allTextContents()).map((text) => text.trim()).sort()
}

it('a forced update offers "立即更新" and "退出应用", and leaving it quits the app', async () => {
  await announce('forced')
  const { page, errors } = await launch()

  const dialog = offer(page)
  await dialog.waitFor()
  await expect.poll(() => buttonTexts(dialog)).toEqual(['立即更新', '退出应用'].sort())
  expect(await dialog.textContent()).toContain('文件大小：')

  const ended = appEnded(page)
  await dialog.getByRole('button', { name: '退出应用' }).click()
  await ended
  expect(errors).toEqual([])
})

it('an optional update can be put off: "稍后再说" closes the offer and the app goes on', async () => {
  await announce('optional')
  const { page, errors } = await launch()

  const dialog = offer(page)
  await dialog.waitFor()
  await expect.poll(() => buttonTexts(dialog)).toEqual(['立即更新', '稍后再说'].sort())

  await dialog.getByRole('button', { name: '稍后再说' }).click()
  await dialog.waitFor({ state: 'detached' })
  await page.getByPlaceholder('用户名').fill('alice')
  expect(page.url()).toMatch(/#\/pages\/login\/login/)
  expect(errors).toEqual([])
})

const INSTALL_LINE = '[runtime] 浏览器中不能安装更新包，将安装:'

/**
 * The returned array keeps filling as the page logs, so a test can poll its length. Attach it
 * before pressing the update button, as lines logged earlier are not collected.
 */
function installs(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => {
    if (message.text().startsWith(INSTALL_LINE)) lines.push(message.text())
  })
  return lines
}

it('a hot update downloads the announced package, checks it and hands it to the installer', async () => {
  await announce('hot')
  const { page, errors } = await launch()
  const installed = installs(page)

  const dialog = offer(page)
  await dialog.getByRole('button', { name: '立即更新' }).click()
  await expect.poll(() => installed.length).toBe(1)
  // A refused package raises an `alertdialog`, as the cases below show, so none may be open here.
  expect(await page.getByRole('alertdialog').count()).toBe(0)
  expect(errors).toEqual([])
})

// Each row overrides one field of the served announcement: `{ fileSize: 1 }` keeps the address and
// digest, so the size is the only thing changed.
it.each([
  ['from another host', { downloadUrl: 'https://127.0.0.2:9/download/pelmy.wgt' }],
  ['whose size is not the announced one', { fileSize: 1 }],
  ['whose digest is not the announced one', { sha256: '0'.repeat(64) }],
])('a hot update %s is refused with "下载失败" and nothing is installed', async (_, change) => {
  await announce('hot')
  // The announcement served for code 2 is the base for every code's altered copy.
  const served = (await (await fetch(`${rig.server.baseUrl}/api/system/latestVersion?os=2`)).json()) as { data: Record<string, unknown> }
  for (const os of OS_CODES) await testApi(rig.server, 'versionAnnouncement', { os, announcement: { ...served.data, ...change } })
  const { page } = await launch()
  const installed = installs(page)

  await offer(page).getByRole('button', { name: '立即更新' }).click()
  await page.getByRole('alertdialog').filter({ hasText: '下载失败' }).waitFor()
  // Checked after the failure dialog shows, when the attempt has already been turned down.
  expect(installed).toEqual([])
})
