/*
 * Signs the same account in on two phones and lets the first authorise the second by calling the
 * API instead of using a camera. The newest code is read once the second phone shows its scan
 * prompt, then sent with the first phone's stored token, and the waiting page has to reach the
 * chat list with no further input.
 */
import { expect, it } from 'vitest'
import { CAROL, storedLogin, submitSignIn, testApi, useRig } from './support.ts'

const rig = useRig()

async function newestCode(): Promise<string> {
  return (await testApi<{ qrCode: string }>(rig.server, 'deviceAuth/code', { userId: CAROL })).qrCode
}

it('a sign-in from a new device completes once a signed-in device confirms its QR code', async () => {
  const { page: known } = await rig.phone()
  await submitSignIn(known, rig.server, 'carol')
  await known.waitForURL(/#\/pages\/chat\/chat/)
  const token = (await storedLogin(known)).accessToken

  const { page: fresh, errors } = await rig.phone()
  await submitSignIn(fresh, rig.server, 'carol')
  await fresh.waitForURL(/#\/pages\/login\/device-auth/)
  await fresh.getByText('请使用已登录账号的手机扫码').waitFor()
  expect(await fresh.locator('img.device-auth__qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/)

  const qrCode = await newestCode()
  for (const action of ['scan', 'confirm']) {
    // The fetch runs inside the known page, so its relative path resolves against that page's
    // origin. Code and token go in as arguments because the function cannot close over the test's
    // variables.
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
})
