// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import type { LoginRecord } from '../../server/auth/tokens.ts'
import { CAROL, call, login, PASSWORD, start } from './support.ts'

let server: RunningServer
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
})

async function signIn(userName: string, deviceId: string) {
  return call<LoginRecord & { needDeviceAuth?: boolean }>(server, '/login', {
    method: 'POST',
    body: { userName, password: PASSWORD, terminal: 1, deviceId },
  })
}

async function generate(deviceId: string) {
  return call<{ qrCode: string; expiresIn: number }>(server, '/deviceAuth/generate', {
    method: 'POST',
    body: { qrCode: 'placeholder', deviceId },
  })
}

const status = (qrCode: string) =>
  call<{ status: string; loginInfo?: LoginRecord }>(server, `/deviceAuth/status/${encodeURIComponent(qrCode)}`)

const act = (action: string, qrCode: string, token: string) =>
  call(server, `/deviceAuth/${action}`, { method: 'POST', token, body: { qrCode } })

describe('device authorisation', () => {
  it('holds a sign-in from an unknown device until a signed-in device confirms its code', async () => {
    server = await start()
    const first = await login(server, 'carol', 1, 'carol-old')
    const held = await signIn('carol', 'carol-new')
    expect(held.body).toMatchObject({ code: 200, data: { needDeviceAuth: true } })
    expect(held.body.data.accessToken).toBeUndefined()

    const code = (await generate('carol-new')).body.data
    expect(code.expiresIn).toBe(120)
    expect(code.qrCode).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'WAITING' })

    expect((await act('scan', code.qrCode, first.accessToken)).body.code).toBe(200)
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'SCANNED' })
    expect((await act('confirm', code.qrCode, first.accessToken)).body.code).toBe(200)

    const confirmed = (await status(code.qrCode)).body.data
    expect(confirmed).toMatchObject({ status: 'CONFIRMED', loginInfo: { userId: CAROL } })
    expect((await call(server, '/user/self', { token: confirmed.loginInfo!.accessToken })).body.code).toBe(200)
    // the record is handed out once only
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'CONFIRMED' })
    // the device is known now
    expect((await signIn('carol', 'carol-new')).body.data.accessToken).toEqual(expect.any(String))
  })

  it('trusts the first device, asks nothing of accounts not named in the settings, and refuses a code without a held sign-in', async () => {
    server = await start()
    expect((await signIn('carol', 'carol-first')).body.data.accessToken).toEqual(expect.any(String))
    await login(server, 'alice', 1, 'alice-a')
    expect((await signIn('alice', 'alice-b')).body.data.accessToken).toEqual(expect.any(String))
    const refused = await generate('never-signed-in')
    expect([refused.status, refused.body.code]).toEqual([200, 422])
  })

  it('lets only the same account act on a code, and a rejection fails it', async () => {
    server = await start()
    const carol = await login(server, 'carol', 1, 'carol-old')
    const alice = await login(server, 'alice', 1, 'alice-phone')
    await signIn('carol', 'carol-new')
    const { qrCode } = (await generate('carol-new')).body.data
    expect((await act('confirm', qrCode, alice.accessToken)).body.code).toBe(403)
    expect((await act('confirm', qrCode, 'not-a-token')).body.code).toBe(400)
    expect((await act('reject', qrCode, carol.accessToken)).body.code).toBe(200)
    expect((await status(qrCode)).body.data).toEqual({ status: 'FAILED' })
    expect((await act('confirm', qrCode, carol.accessToken)).body.code).toBe(409)
  })

  it('expires a code after 120 s, answers EXPIRED for unknown codes, and a new code replaces the old one', async () => {
    server = await start()
    await login(server, 'carol', 1, 'carol-old')
    await signIn('carol', 'carol-new')
    const old = (await generate('carol-new')).body.data.qrCode
    const fresh = (await generate('carol-new')).body.data.qrCode
    expect((await status(old)).body.data).toEqual({ status: 'EXPIRED' })
    expect((await status('no-such-code')).body.data).toEqual({ status: 'EXPIRED' })

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    vi.setSystemTime(Date.now() + 119_000)
    expect((await status(fresh)).body.data).toEqual({ status: 'WAITING' })
    vi.setSystemTime(Date.now() + 1_000)
    expect((await status(fresh)).body.data).toEqual({ status: 'EXPIRED' })
  })

  it('confirms the newest code through the test interface', async () => {
    server = await start()
    await login(server, 'carol', 1, 'carol-old')
    await signIn('carol', 'carol-new')
    const { qrCode } = (await generate('carol-new')).body.data
    expect(server.test.deviceCodeOf(CAROL)).toBe(qrCode)
    const done = await fetch(`${server.url}/api/test/deviceAuth/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ qrCode }),
    })
    expect(((await done.json()) as { code: number }).code).toBe(200)
    expect((await status(qrCode)).body.data.status).toBe('CONFIRMED')
  })
})
