// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import type { LoginRecord } from '../../server/auth/tokens.ts'
import { ManualClock } from '../../server/clock.ts'
import { CAROL, Client, call, login, PASSWORD, start } from './support.ts'

/**
 * Each case assigns its own server, and the helpers below read this variable, so `start` must have
 * finished before any of them is called.
 */
let server: RunningServer
// Closes the server after a failed case too. The `?.` covers a first case whose `start` failed and
// left nothing to close.
afterEach(() => server?.close())

/**
 * Returns the whole envelope and not just the tokens, because a held sign-in also answers with
 * code 200. It differs by `needDeviceAuth` and by the missing `accessToken`.
 */
async function signIn(userName: string, deviceId: string, terminal = 1) {
  return call<LoginRecord & { needDeviceAuth?: boolean }>(server, '/login', {
    method: 'POST',
    body: { userName, password: PASSWORD, terminal, deviceId },
  })
}

/**
 * Works only for a device whose sign-in is being held; otherwise the envelope carries code 422.
 * The `qrCode` sent is a filler, and callers must use the one in the answer.
 */
async function generate(deviceId: string) {
  return call<{ qrCode: string; expiresIn: number }>(server, '/deviceAuth/generate', {
    method: 'POST',
    body: { qrCode: 'placeholder', deviceId },
  })
}

/**
 * Polls as the waiting device does, without a token. This is not a free look: the first read after
 * confirmation hands out `loginInfo`, and later reads get the status alone.
 */
const status = (qrCode: string) =>
  call<{ status: string; loginInfo?: LoginRecord }>(server, `/deviceAuth/status/${encodeURIComponent(qrCode)}`)

/** Signs in a further device of an account that asks for authorisation, confirmed as its known device would. */
async function signInAuthorised(userName: string, deviceId: string, terminal: number): Promise<LoginRecord> {
  // The order matters: the held sign-in makes `generate` possible, the confirmation releases the
  // record, and the single `status` call collects it. The account needs a known device beforehand,
  // or this sign-in would be accepted at once and there would be nothing to confirm.
  await signIn(userName, deviceId, terminal)
  const { qrCode } = (await generate(deviceId)).body.data
  server.test.confirmDeviceCode(qrCode)
  return (await status(qrCode)).body.data.loginInfo!
}

/**
 * `token` is that of the device that decides, not of the one waiting. Refusals come back in the
 * envelope, so callers compare `body.code`.
 */
const act = (action: string, qrCode: string, token: string) =>
  call(server, `/deviceAuth/${action}`, { method: 'POST', token, body: { qrCode } })

describe('device authorisation', () => {
  it('holds a sign-in from an unknown device until a signed-in device confirms its code', async () => {
    server = await start()
    // This login makes `carol-old` the known device, which is why the next one is held.
    const first = await login(server, 'carol', 1, 'carol-old')
    const held = await signIn('carol', 'carol-new')
    expect(held.body).toMatchObject({ code: 200, data: { needDeviceAuth: true } })
    expect(held.body.data.accessToken).toBeUndefined()

    const code = (await generate('carol-new')).body.data
    expect(code.expiresIn).toBe(120)
    expect(code.qrCode).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    // `toEqual` allows no further field, so this also proves that no `loginInfo` leaks out while
    // the code waits.
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'WAITING' })

    expect((await act('scan', code.qrCode, first.accessToken)).body.code).toBe(200)
    // Scanning alone grants nothing; the record appears only after `confirm`.
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'SCANNED' })
    expect((await act('confirm', code.qrCode, first.accessToken)).body.code).toBe(200)

    const confirmed = (await status(code.qrCode)).body.data
    expect(confirmed).toMatchObject({ status: 'CONFIRMED', loginInfo: { userId: CAROL } })
    // The handed-out token must work in a real call, not merely be present.
    expect((await call(server, '/user/self', { token: confirmed.loginInfo!.accessToken })).body.code).toBe(200)
    // the record is handed out once only
    expect((await status(code.qrCode)).body.data).toEqual({ status: 'CONFIRMED' })
    // the device is known now
    expect((await signIn('carol', 'carol-new')).body.data.accessToken).toEqual(expect.any(String))
  })

  it('trusts the first device, asks nothing of accounts not named in the settings, and refuses a code without a held sign-in', async () => {
    server = await start()
    expect((await signIn('carol', 'carol-first')).body.data.accessToken).toEqual(expect.any(String))
    // Alice gets in from a second device without a code, while carol's second device is held in
    // the case above. The difference lies in the accounts named in the settings.
    await login(server, 'alice', 1, 'alice-a')
    expect((await signIn('alice', 'alice-b')).body.data.accessToken).toEqual(expect.any(String))
    const refused = await generate('never-signed-in')
    // The refusal travels with HTTP status 200 and shows only in the envelope's code.
    expect([refused.status, refused.body.code]).toEqual([200, 422])
  })

  it('lets only the same account act on a code, and a rejection fails it', async () => {
    server = await start()
    const carol = await login(server, 'carol', 1, 'carol-old')
    const alice = await login(server, 'alice', 1, 'alice-phone')
    await signIn('carol', 'carol-new')
    const { qrCode } = (await generate('carol-new')).body.data
    // A refused attempt does not use the code up: carol can still reject it two lines further
    // down.
    expect((await act('confirm', qrCode, alice.accessToken)).body.code).toBe(403)
    expect((await act('confirm', qrCode, 'not-a-token')).body.code).toBe(400)
    expect((await act('reject', qrCode, carol.accessToken)).body.code).toBe(200)
    expect((await status(qrCode)).body.data).toEqual({ status: 'FAILED' })
    // A rejection is final. Even the owner's confirmation comes too late and meets a conflict.
    expect((await act('confirm', qrCode, carol.accessToken)).body.code).toBe(409)
  })

  it('expires a code after 120 s, answers EXPIRED for unknown codes, and a new code replaces the old one', async () => {
    // Time moves only through `advance`, so the 120 s limit can be tested to the second without
    // waiting.
    const clock = new ManualClock()
    server = await start({ clock })
    await login(server, 'carol', 1, 'carol-old')
    await signIn('carol', 'carol-new')
    const old = (await generate('carol-new')).body.data.qrCode
    const fresh = (await generate('carol-new')).body.data.qrCode
    // No time has passed yet, so the old code is expired purely because `generate` ran again for
    // the same device.
    expect((await status(old)).body.data).toEqual({ status: 'EXPIRED' })
    expect((await status('no-such-code')).body.data).toEqual({ status: 'EXPIRED' })

    clock.advance(119_000)
    expect((await status(fresh)).body.data).toEqual({ status: 'WAITING' })
    // 119 s and 1 s add up to exactly 120 s, and the code is already expired then: the limit
    // itself no longer counts as valid.
    clock.advance(1_000)
    expect((await status(fresh)).body.data).toEqual({ status: 'EXPIRED' })
  })

  it('confirms the newest code through the test interface', async () => {
    server = await start()
    await login(server, 'carol', 1, 'carol-old')
    await signIn('carol', 'carol-new')
    const { qrCode } = (await generate('carol-new')).body.data
    expect(server.test.deviceCodeOf(CAROL)).toBe(qrCode)
    // Goes over HTTP without a token, whereas `signInAuthorised` calls `confirmDeviceCode` on the
    // server object directly.
    const done = await fetch(`${server.url}/api/test/deviceAuth/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ qrCode }),
    })
    expect(((await done.json()) as { code: number }).code).toBe(200)
    expect((await status(qrCode)).body.data.status).toBe('CONFIRMED')
  })
})

/**
 * Lists just the fields used for typing here; the expected value below shows that an entry also
 * carries `createdAt` and `expiresAt`. The code itself is not part of it.
 */
interface Waiting {
  requestId: string
  terminal: number
  deviceTail: string
  status: string
}

/**
 * `deviceTail` is the last six characters of the device id, so `alice-pc` shows as `ice-pc` and
 * `alice-phone` as `-phone`. `current` marks the device whose token made the request.
 */
interface Device {
  id: number
  deviceTail: string
  terminal: number
  signedIn: boolean
  current: boolean
}

const requests = (token: string) => call<Waiting[]>(server, '/deviceAuth/requests', { token })
const devices = (token: string) => call<Device[]>(server, '/deviceAuth/devices', { token })
const signOutDevice = (token: string, id: unknown) => call(server, '/deviceAuth/devices/signOut', { method: 'POST', token, body: { id } })

describe('the account\'s waiting sign-ins and known devices', () => {
  it('lists a waiting sign-in without its code and confirms it by its request id', async () => {
    server = await start()
    // a computer: confirming the new phone does not displace it
    const carol = await login(server, 'carol', 2, 'carol-old')
    await signIn('carol', 'carol-new-phone')
    const { qrCode } = (await generate('carol-new-phone')).body.data

    const listed = (await requests(carol.accessToken)).body.data
    expect(listed).toEqual([
      { requestId: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/), terminal: 1, deviceTail: '-phone', status: 'WAITING', createdAt: expect.any(Number), expiresAt: expect.any(Number) },
    ])
    // The full code must not appear in any field, since whoever is shown the list could otherwise
    // pass it on as a scan.
    expect(JSON.stringify(listed)).not.toContain(qrCode)

    // scanning answers the same request, for the scanning device to confirm
    const scanned = await act('scan', qrCode, carol.accessToken)
    // The scan answers with the id already listed, which ties the code and the list entry to one
    // request. Either can then be used to act on it.
    expect(scanned.body.data).toMatchObject({ requestId: listed[0]!.requestId, status: 'SCANNED' })
    const confirmed = await call(server, '/deviceAuth/confirm', { method: 'POST', token: carol.accessToken, body: { requestId: listed[0]!.requestId } })
    expect(confirmed.body.code).toBe(200)
    // The request was confirmed by its id, yet the waiting device still learns of it by polling
    // its code.
    expect((await status(qrCode)).body.data).toMatchObject({ status: 'CONFIRMED', loginInfo: { userId: CAROL } })
    expect((await requests(carol.accessToken)).body.data).toEqual([])
  })

  it('signs another device out: its tokens stop working and its channel gets the forced sign-out', async () => {
    // Without a delay the channel closes right after the notice, so the case need not wait for it.
    server = await start({ settings: { signOutCloseDelayMs: 0 } })
    const phone = await login(server, 'alice', 1, 'alice-phone')
    const pc = await login(server, 'alice', 2, 'alice-pc')
    const socket = await Client.connect(server, pc.accessToken, 'alice-pc')

    const listed = (await devices(phone.accessToken)).body.data
    // The later sign-in comes first. The ids are left out of the comparison because the case does
    // not know them in advance.
    expect(listed.map(({ deviceTail: tail, terminal, signedIn, current }) => ({ tail, terminal, signedIn, current }))).toEqual([
      { tail: 'ice-pc', terminal: 2, signedIn: true, current: false },
      { tail: '-phone', terminal: 1, signedIn: true, current: true },
    ])

    expect((await signOutDevice(phone.accessToken, listed[0]!.id)).body.code).toBe(200)
    await socket.next(2)
    // `closeCode` stays undefined until the channel has closed, so the case waits for it before
    // testing the tokens.
    await socket.waitFor(() => socket.closeCode !== undefined)
    expect((await call(server, '/user/self', { token: pc.accessToken })).body.code).toBe(400)
    // The refresh token has to stop working too, or the signed-out computer could simply fetch a
    // new access token.
    const renewed = await call(server, '/refreshToken', { method: 'PUT', headers: { refreshToken: pc.refreshToken } })
    expect(renewed.body.code).not.toBe(200)
    // Signing out does not forget the device: it stays in the list at its old place, with
    // `signedIn` now false.
    expect((await devices(phone.accessToken)).body.data.map((device) => device.signedIn)).toEqual([false, true])
    expect((await call(server, '/user/self', { token: phone.accessToken })).body.code).toBe(200)
  })

  // Each refusal leaves everything as it was: the code still waits, the device stays signed in.
  it.each([
    { name: 'another account confirms a code', by: 'bob', action: 'confirm', target: 'qrCode', code: 403, message: '无权授权该设备' },
    { name: 'another account confirms a listed request', by: 'bob', action: 'confirm', target: 'requestId', code: 403, message: '无权授权该设备' },
    { name: 'another account refuses a listed request', by: 'bob', action: 'reject', target: 'requestId', code: 403, message: '无权授权该设备' },
    { name: 'another account scans a code', by: 'bob', action: 'scan', target: 'qrCode', code: 403, message: '无权授权该设备' },
    { name: 'a request that does not exist', by: 'carol', action: 'confirm', target: 'unknown-request', code: 409, message: '该登录请求已过期' },
    { name: 'both a code and a request', by: 'carol', action: 'confirm', target: 'both', code: 422, message: '请扫描或选择一个登录请求' },
    { name: 'no token', by: 'nobody', action: 'confirm', target: 'qrCode', code: 400, message: '请先登录' },
    { name: 'another account signs a device out', by: 'bob', action: 'signOut', target: 'carol-pc', code: 403, message: '无权操作该设备' },
    { name: 'a device that does not exist', by: 'carol', action: 'signOut', target: 'no-device', code: 403, message: '无权操作该设备' },
    { name: 'the asking device itself', by: 'carol', action: 'signOut', target: 'carol-phone', code: 409, message: '不能在这里退出当前设备，请使用“退出登录”' },
    { name: 'no token signs a device out', by: 'nobody', action: 'signOut', target: 'carol-pc', code: 400, message: '请先登录' },
  ])('refuses $name with a clear message and no change', async ({ by, action, target, code, message }) => {
    // All targets are prepared for each row, although a row uses just one. This lets the checks at
    // the end be the same for every refusal.
    server = await start()
    const carol = await login(server, 'carol', 1, 'carol-phone')
    // The computer uses another terminal than the phone, so its sign-in does not displace carol's
    // first token.
    const carolPc = await signInAuthorised('carol', 'carol-pc', 2)
    const tokens: Record<string, string> = { carol: carol.accessToken, bob: (await login(server, 'bob', 1, 'bob-phone')).accessToken, nobody: '' }
    await signIn('carol', 'carol-tablet')
    const { qrCode } = (await generate('carol-tablet')).body.data
    const [request] = (await requests(carol.accessToken)).body.data
    // Relies on the newer device being listed first. The tablet is still held and does not appear.
    const [pcDevice, phoneDevice] = (await devices(carol.accessToken)).body.data

    // The keys match `target` in the table. Sending both a code and a request id is refused as
    // ambiguous, even though they name the same request. An unknown device id gets the same answer
    // as a device of another account, so the reply does not reveal which ids exist.
    const bodies: Record<string, unknown> = {
      qrCode: { qrCode },
      requestId: { requestId: request!.requestId },
      'unknown-request': { requestId: 'no-such-request' },
      both: { qrCode, requestId: request!.requestId },
      'carol-pc': { id: pcDevice!.id },
      'carol-phone': { id: phoneDevice!.id },
      'no-device': { id: 99_999 },
    }
    const path = action === 'signOut' ? '/deviceAuth/devices/signOut' : `/deviceAuth/${action}`
    const refused = await call(server, path, { method: 'POST', token: tokens[by] || undefined, body: bodies[target] })
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([200, code, message])

    expect((await status(qrCode)).body.data).toEqual({ status: 'WAITING' })
    expect((await call(server, '/user/self', { token: carolPc.accessToken })).body.code).toBe(200)
    expect((await call(server, '/user/self', { token: carol.accessToken })).body.code).toBe(200)
    // Comparing with the entry read earlier also catches a changed status or expiry time, not just
    // a vanished request.
    expect((await requests(carol.accessToken)).body.data).toEqual([request])
  })

  it('shows each account only its own waiting sign-ins and devices', async () => {
    server = await start()
    await login(server, 'carol', 1, 'carol-phone')
    const bob = await login(server, 'bob', 1, 'bob-phone')
    await signIn('carol', 'carol-tablet')
    await generate('carol-tablet')
    expect((await requests(bob.accessToken)).body.data).toEqual([])
    expect((await devices(bob.accessToken)).body.data.map((device) => device.deviceTail)).toEqual(['-phone'])
  })
})
