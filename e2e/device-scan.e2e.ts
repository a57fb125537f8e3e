/*
 * Takes one account through authorising a phone by camera, authorising another from the waiting
 * list, and signing a computer out remotely. The camera is a video file given to the browser at
 * launch and rewritten with the real QR code before the scan page opens. The tests depend on their
 * order: a phone authorised in one is the device that acts in the next, passed on through a shared
 * variable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { create } from 'qrcode'
import {
  CAROL,
  DEMO_PASSWORD,
  FAKE_MEDIA_ARGS,
  pageErrors,
  phoneContext,
  shownPage,
  signInConfirmingDevice,
  storedLogin,
  submitSignIn,
  testApi,
  useRig,
} from './support.ts'

const WIDTH = 640
const HEIGHT = 480

let folder: string
let cameraFile: string

/**
 * One picture for Chromium's fake camera (a Y4M stream that it loops): the QR
 * code of `text`, black modules on white with a quiet zone, centred.
 */
function writeCameraPicture(text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const cells = modules.size + 8
  // Whole pixels per module, with 20 pixels or more left free above and below. A 21-module code
  // plus 4 quiet modules on either side makes 29 cells, so a cell is floor(440 / 29) = 15 pixels,
  // left is 102 and top is 22.
  const cell = Math.floor((HEIGHT - 40) / cells)
  const left = Math.floor((WIDTH - cells * cell) / 2)
  const top = Math.floor((HEIGHT - cells * cell) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < cell; y++) {
        // Offset of one pixel row of this module in the row-major plane; the 4 skips the quiet
        // zone. With the sizes above, module (0, 0) starts at (22 + 60) * 640 + 102 + 60 = 52642.
        const start = (top + (row + 4) * cell + y) * WIDTH + left + (col + 4) * cell
        luma.fill(16, start, start + cell)
      }
    }
  }
  // Two quarter-size colour planes, 320 by 240 each, held at the neutral 128 so that the picture
  // stays grey-scale. They must follow the luma plane in the frame.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  writeFileSync(cameraFile, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]))
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'harbex-camera-'))
  // Set when the hook runs, which is after the module body has called useRig; that is why the
  // browser arguments are passed as a function and not as a ready array.
  cameraFile = join(folder, 'camera.y4m')
  // the camera reads its file when it opens: the picture of the real code is written before that
  writeCameraPicture('no code yet')
})
// after the rig's own hooks: the browser starts on the file and closes before it goes
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// Each test goes on from the devices the one before signed in: their pages outlive a test.
const rig = useRig({ browserArgs: () => [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${cameraFile}`] })
const lastingPage = async () => (await phoneContext(rig.browser)).newPage()

const newestCode = async () => (await testApi<{ qrCode: string | null }>(rig.server, 'deviceAuth/code', { userId: CAROL })).qrCode

/** Carol signs in on a device the account does not know yet; it waits on its QR code. Answers that code. */
async function waitOnNewDevice(page: Page): Promise<string> {
  // Read before signing in, so the comparison below proves that this sign-in made a new code.
  // Without it, a code left by the previous test could be returned.
  const earlier = await newestCode()
  await submitSignIn(page, rig.server, 'carol')
  await page.waitForURL(/#\/pages\/login\/device-auth/)
  await page.getByText('请使用已登录账号的手机扫码').waitFor()
  const code = await newestCode()
  expect(code).not.toBeNull()
  expect(code).not.toBe(earlier)
  return code!
}

/**
 * Starts from a page that shows the main navigation, so the tests hand over a phone that has just
 * arrived at the chat list.
 */
async function openDevices(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
  await shownPage(page).getByRole('button', { name: '登录设备' }).click()
  await page.waitForURL(/#\/pages\/mine\/mine-devices/)
}

/**
 * Set at the end of the first test and replaced at the end of the second; a later test run alone
 * finds it undefined.
 */
let signedIn: Page

it('authorises a new device by scanning its code with the camera', async () => {
  const known = await lastingPage()
  const knownErrors = pageErrors(known)
  // the account's first device is trusted
  await signInConfirmingDevice(known, rig.server, 'carol', CAROL)

  const fresh = await lastingPage()
  const freshErrors = pageErrors(fresh)
  // Replaces the placeholder picture while no page has opened the camera yet; the scan page is
  // reached further down.
  writeCameraPicture(await waitOnNewDevice(fresh))

  await openDevices(known)
  await shownPage(known).getByRole('button', { name: '扫码授权新设备' }).click()
  await known.waitForURL(/#\/pages\/mine\/device-scan/)
  await expect.poll(() => known.getByTestId('scanned-device').textContent(), { timeout: 15_000 }).toMatch(/^手机 · 尾号 /)
  await fresh.getByText('已扫描，请在原设备确认授权').waitFor()

  await shownPage(known).getByRole('button', { name: '允许' }).click()
  await known.getByText('已允许新设备登录').waitFor()
  await fresh.waitForURL(/#\/pages\/chat\/chat(\?|$)/, { timeout: 15_000 })
  await fresh.getByText('Harbex 演示群').first().waitFor()
  expect(knownErrors).toEqual([])
  expect(freshErrors).toEqual([])
  signedIn = fresh
})

it('authorises a new device from the list of sign-ins waiting for authorisation', async () => {
  const waiting = await lastingPage()
  const errors = pageErrors(waiting)
  await waitOnNewDevice(waiting)

  await openDevices(signedIn)
  const request = shownPage(signedIn).getByTestId('waiting-request')
  // Exactly one request must be waiting, which also shows that the phone authorised in the first
  // test has left the list and makes the click below unambiguous.
  await expect.poll(() => request.count()).toBe(1)
  await expect.poll(() => request.textContent()).toMatch(/手机 · 尾号 .*请求登录/)
  await request.getByRole('button', { name: '允许' }).click()

  await waiting.waitForURL(/#\/pages\/chat\/chat(\?|$)/, { timeout: 15_000 })
  await waiting.getByText('Harbex 演示群').first().waitFor()
  expect(errors).toEqual([])
  signedIn = waiting
})

/** Carol's computer, signed in through the API once the account has authorised it. */
async function computerSession(): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${rig.server.baseUrl}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    return ((await response.json()) as { data: Record<string, unknown> }).data
  }
  // The login and the code request must carry the same id. Its last six characters, "mputer", are
  // what the device list shows, and the sign-out test finds the row by them.
  const deviceId = 'e2e-carol-computer'
  await post('/login', { userName: 'carol', password: DEMO_PASSWORD, terminal: 2, deviceId })
  // The code to confirm is the one in the answer, not the one sent. Once confirmed, its status
  // carries the login, and the access token is taken from there.
  const { qrCode } = (await post('/deviceAuth/generate', { qrCode: 'placeholder', deviceId })) as { qrCode: string }
  await testApi(rig.server, 'deviceAuth/confirm', { qrCode })
  const answer = await fetch(`${rig.server.baseUrl}/api/deviceAuth/status/${qrCode}`)
  return ((await answer.json()) as { data: { loginInfo: { accessToken: string } } }).data.loginInfo.accessToken
}

/**
 * Answers the code in the JSON body, not the HTTP status: the sign-out test expects 200 while a
 * token is accepted and 400 after its device was signed out.
 */
const selfCode = async (accessToken: string) =>
  ((await (await fetch(`${rig.server.baseUrl}/api/user/self`, { headers: { accessToken } })).json()) as { code: number }).code

it('signs another device of the account out from the list of known devices', async () => {
  const computerToken = await computerSession()
  // Shows that the token worked beforehand, so the 400 at the end can be put down to the sign-out.
  expect(await selfCode(computerToken)).toBe(200)

  await openDevices(signedIn)
  const computer = shownPage(signedIn).getByTestId('known-device').filter({ hasText: '电脑 · 尾号 mputer' })
  await expect.poll(() => computer.textContent()).toContain('已登录')
  await computer.getByRole('button', { name: '退出' }).click()
  await signedIn.getByRole('dialog').filter({ hasText: '退出登录' }).getByRole('button', { name: '确定' }).click()

  await expect.poll(() => computer.textContent()).toContain('已退出')
  expect(await selfCode(computerToken)).toBe(400)
  // the device doing it stays signed in
  await expect.poll(() => shownPage(signedIn).getByTestId('known-device').filter({ hasText: '本机' }).count()).toBe(1)
  expect(await selfCode((await storedLogin(signedIn)).accessToken)).toBe(200)
})
