// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import type { LoginRecord } from '../../server/auth/tokens.ts'
import { ManualClock } from '../../server/clock.ts'
import { ALICE, call, Client, login, PASSWORD, start } from './support.ts'

let server: RunningServer
afterEach(() => server?.close())

describe('envelope and tokens', () => {
  it('tells a missing or unknown token (400) from an expired one (401), always with HTTP 200', async () => {
    // Time moves only when the test advances this clock, so a token's lifetime can be tested to
    // the millisecond without waiting.
    const clock = new ManualClock()
    server = await start({ accessTokenTtlMs: 150, clock })
    const record = await login(server, 'alice')
    expect(record).toMatchObject({ userId: ALICE, terminal: 1 })
    expect((await call(server, '/user/self', { token: record.accessToken })).body.code).toBe(200)

    for (const token of [undefined, '', 'not-a-token']) {
      const { status, body } = await call(server, '/user/self', { token })
      // The HTTP status stays 200 on a refusal; the client has to read the code in the body.
      expect([status, body.code]).toEqual([200, 400])
    }
    // At 149 ms of a 150 ms lifetime the token still works. One millisecond more makes its age
    // equal to the lifetime, and that already counts as expired.
    clock.advance(149)
    expect((await call(server, '/user/self', { token: record.accessToken })).body.code).toBe(200)
    clock.advance(1)
    const expired = await call(server, '/user/self', { token: record.accessToken })
    expect([expired.status, expired.body.code]).toEqual([200, 401])
  })

  it('lets public endpoints ignore a stale or garbage access token', async () => {
    const clock = new ManualClock()
    server = await start({ accessTokenTtlMs: 50, clock })
    const record = await login(server, 'alice')
    // 80 ms is past the 50 ms lifetime, so the access token is expired for every request that
    // follows.
    clock.advance(80)
    for (const path of ['/system/config', '/system/config/mallShow', '/system/latestVersion?os=2', '/system/tabbar-config']) {
      for (const token of [record.accessToken, 'garbage']) {
        // The path is passed as the assertion's message, so a failure in the loop says which
        // endpoint refused.
        expect((await call(server, path, { token })).body.code, path).toBe(200)
      }
    }
    // The expired access token goes along with the renewal, as a client may send it. Only the
    // refresh token in the header may decide.
    const renewed = await call<LoginRecord>(server, '/refreshToken', {
      method: 'PUT',
      token: record.accessToken,
      headers: { refreshToken: record.refreshToken },
      body: {},
    })
    expect(renewed.body.code).toBe(200)
    expect(renewed.body.data.userId).toBe(ALICE)
  })

  it('renews twice in parallel with one refresh token, and keeps earlier access tokens valid', async () => {
    server = await start()
    const record = await login(server, 'alice')
    const renew = () =>
      call<LoginRecord>(server, '/refreshToken', { method: 'PUT', headers: { refreshToken: record.refreshToken }, body: {} })
    // Both requests are under way together with the same refresh token, so the first renewal must
    // not use it up or replace it.
    const [first, second] = await Promise.all([renew(), renew()])
    expect([first.body.code, second.body.code]).toEqual([200, 200])
    expect(first.body.data.refreshToken).toBe(record.refreshToken)
    expect(first.body.data.accessToken).not.toBe(second.body.data.accessToken)
    // Three access tokens of one sign-in are valid side by side: a request already sent with an
    // older one does not fail because of a renewal.
    for (const token of [record.accessToken, first.body.data.accessToken, second.body.data.accessToken]) {
      expect((await call(server, '/user/self', { token })).body.code).toBe(200)
    }
  })

  it('refuses a renewal with an unknown or expired refresh token with 403', async () => {
    server = await start()
    const record = await login(server, 'alice')
    // `refresh: true` expires the refresh token as well. The access token expires with it, as the
    // 401 at the end shows.
    server.test.expireTokens(ALICE, { refresh: true })
    for (const refreshToken of [record.refreshToken, 'unknown']) {
      const { status, body } = await call(server, '/refreshToken', { method: 'PUT', headers: { refreshToken }, body: {} })
      // Expired and unknown refresh tokens get the same code and text, unlike access tokens, where
      // 401 and 400 tell the two apart.
      expect([status, body.code, body.message]).toEqual([200, 403, '登录已过期，请重新登录'])
    }
    expect((await call(server, '/user/self', { token: record.accessToken })).body.code).toBe(401)
  })

  // Both cases must give the same answer, so that a failed sign-in does not reveal whether the
  // user name exists.
  it.each([
    ['a wrong password', { userName: 'alice', password: 'wrong' }],
    ['an unknown user', { userName: 'nobody', password: 'harbex123' }],
  ])('refuses %s with 422 "用户名或密码错误"', async (_, credentials) => {
    server = await start()
    const { body } = await call(server, '/login', { method: 'POST', body: { ...credentials, terminal: 1, deviceId: 'd' } })
    expect([body.code, body.message]).toEqual([422, '用户名或密码错误'])
  })

  // Columns: the state in the title, the account in that state, and the text the user is shown.
  // The password sent is the right one, and `data` must be null, so no token gets out with the
  // refusal.
  it.each([
    ['deleted', 'dave', '账号已注销'],
    ['banned', 'erin', '账号已被封禁，原因:发布违规内容'],
    ['deactivated', 'frank', '账号已停用'],
  ])('refuses the sign-in of a %s account with its reason and issues no token', async (_, userName, message) => {
    server = await start()
    const { status, body } = await call(server, '/login', { method: 'POST', body: { userName, password: PASSWORD, terminal: 1, deviceId: 'd' } })
    expect([status, body.code, body.message, body.data]).toEqual([200, 403, message, null])
    // the account's state is told only to someone who knows its password
    const wrong = await call(server, '/login', { method: 'POST', body: { userName, password: 'wrong', terminal: 1, deviceId: 'd' } })
    expect([wrong.body.code, wrong.body.message]).toEqual([422, '用户名或密码错误'])
  })

  it('bans a user: the reason is pushed, the sockets close and the tokens stop working', async () => {
    server = await start()
    const record = await login(server, 'bob')
    const socket = await Client.connect(server, record.accessToken)
    // 2 is Bob's user id.
    server.test.ban(2, '违规发言')
    const [banned] = await socket.next(5, 72)
    expect(banned).toMatchObject({ content: '违规发言' })
    expect(banned).not.toHaveProperty('seqNo')
    // Waited for after the notice has been read: the user has to receive the reason before the
    // connection goes away.
    await socket.waitFor(() => socket.closeCode !== undefined)
    // 400 is the code of an unknown token, not the 401 of an expired one: after a ban the client
    // cannot treat this as a token that merely needs renewing.
    expect((await call(server, '/user/self', { token: record.accessToken })).body.code).toBe(400)
    const again = await call(server, '/login', { method: 'POST', body: { userName: 'bob', password: PASSWORD, terminal: 1, deviceId: 'bob-phone' } })
    expect([again.body.code, again.body.message]).toEqual([403, '账号已被封禁，原因:违规发言'])
  })

  it('registers a user who can then sign in, and refuses the same name twice', async () => {
    server = await start()
    const account = { userName: 'grace_1', password: 'secret123', nickName: 'Grace' }
    expect((await call(server, '/register', { method: 'POST', body: account })).body.code).toBe(200)
    // The same body a second time meets the name already taken and gets 409.
    expect((await call(server, '/register', { method: 'POST', body: account })).body.code).toBe(409)
    const signIn = await call<LoginRecord>(server, '/login', {
      method: 'POST',
      body: { userName: 'grace_1', password: 'secret123', terminal: 1, deviceId: 'g' },
    })
    expect(signIn.body.code).toBe(200)
  })
})

describe('faults', () => {
  it('answers maintenance with HTTP 503 and code 10007, and fails the next request as asked', async () => {
    server = await start()
    server.test.setMaintenance(true)
    const down = await call(server, '/system/config')
    // Maintenance shows in the HTTP status as well as in the code, unlike the ordinary refusals,
    // which come with HTTP 200.
    expect([down.status, down.body.code]).toEqual([503, 10007])
    server.test.setMaintenance(false)

    server.test.failNext({ count: 1, status: 502, path: '/system/config/mallShow' })
    // A request to another path passes and does not use up the planned failure, which then hits
    // the path it was set for.
    expect((await call(server, '/system/config')).status).toBe(200)
    expect((await call(server, '/system/config/mallShow')).status).toBe(502)
    // With `code` in place of `status` the failure comes as an envelope over HTTP 200. No path is
    // given, so the next request takes it, and with a count of 1 the one after succeeds.
    server.test.failNext({ count: 1, code: 500, message: '出错了' })
    const refused = await call(server, '/system/config')
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([200, 500, '出错了'])
    expect((await call(server, '/system/config')).body.code).toBe(200)
  })

  it('serves the test interface over HTTP only in development and test mode, and only for JSON posts', async () => {
    server = await start()
    // Reads `server` when called, not when defined, so the same helper reaches the production
    // server started further down.
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}/api/test/maintenance`, { method: 'POST', headers, body: JSON.stringify({ on: true }) })
    expect((await post({ 'Content-Type': 'text/plain' })).status).toBe(404)
    // JSON alone is not enough: a request that names a foreign origin is answered 404, as if the
    // endpoint did not exist.
    expect((await post({ 'Content-Type': 'application/json', Origin: 'http://evil.example' })).status).toBe(404)
    expect((await post({ 'Content-Type': 'application/json' })).status).toBe(200)
    // Shows that the accepted post took effect, and was not just answered with 200.
    expect((await call(server, '/system/config')).body.code).toBe(10007)
    // Closed here because `server` is about to be reassigned, and `afterEach` closes only the
    // server it holds at the end.
    await server.close()

    server = await start({ mode: 'production' })
    expect((await post({ 'Content-Type': 'application/json' })).status).toBe(404)
  })
})

describe('channel log-in', () => {
  it('closes a socket with an unknown token (4000) or an expired one (4001), and answers heartbeats', async () => {
    const clock = new ManualClock()
    server = await start({ accessTokenTtlMs: 100, clock })
    const record = await login(server, 'alice')
    const live = await Client.connect(server, record.accessToken)
    live.send({ cmd: 1, data: {} })
    // The heartbeat is answered with a frame of the same command, 1.
    await live.next(1)
    // `connect` also resolves when the server turns the socket away; the reason is then in
    // `closeCode`.
    expect((await Client.connect(server, 'unknown')).closeCode).toBe(4000)
    // Exactly the lifetime of 100 ms, which is enough to expire the token.
    clock.advance(100)
    expect((await Client.connect(server, record.accessToken)).closeCode).toBe(4001)
    live.close()
  })

  it('closes a socket that stays silent past the idle limit', async () => {
    // No manual clock here: the limit runs in real time and is set to 100 ms to keep the wait
    // short.
    server = await start({ settings: { socketIdleTimeoutMs: 100 } })
    const socket = await Client.connect(server, (await login(server, 'alice')).accessToken)
    await socket.waitFor(() => socket.closeCode !== undefined)
    expect(socket.closeCode).toBe(4002)
  })

  it('signs out the same terminal kind on another device with cmd 2, leaving other terminals', async () => {
    server = await start()
    const phone = await login(server, 'alice', 1, 'phone-a')
    // Terminal 0, where the phone has 1. Only a sign-in of the same kind from another device
    // replaces a session.
    const web = await login(server, 'alice', 0, 'browser')
    const phoneSocket = await Client.connect(server, phone.accessToken)
    const webSocket = await Client.connect(server, web.accessToken)

    // Same kind as phone-a but another device id: phone-a gets command 2 and its token becomes
    // unknown (400), while the browser's token goes on working.
    await login(server, 'alice', 1, 'phone-b')
    await phoneSocket.next(2)
    expect((await call(server, '/user/self', { token: phone.accessToken })).body.code).toBe(400)
    expect((await call(server, '/user/self', { token: web.accessToken })).body.code).toBe(200)
    expect(webSocket.of(2)).toEqual([])
    webSocket.close()
  })

  it('tells friends when a user comes online and when the last socket closes', async () => {
    server = await start()
    const bob = await Client.connect(server, (await login(server, 'bob')).accessToken)
    const aliceRecord = await login(server, 'alice')
    const first = await Client.connect(server, aliceRecord.accessToken)
    // Signed in as terminal 0, so that this second sign-in leaves the first socket open.
    const second = await Client.connect(server, (await login(server, 'alice', 0, 'web')).accessToken)
    const [online] = await bob.next(3, 56)
    expect(JSON.parse(String(online?.content))).toMatchObject({ userId: ALICE, online: true })
    first.close()
    second.close()
    const notices = await bob.next(3, 56, 2)
    // Two sockets open and two close, yet the first two notices are one online and one offline: a
    // second online notice for the second socket would break this order. The notice's content is
    // itself JSON text and is parsed again.
    expect(notices.map((n) => (JSON.parse(String(n.content)) as { online: boolean }).online)).toEqual([true, false])
    bob.close()
  })
})
