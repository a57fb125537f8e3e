// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../server/app.ts'
import { setPlatform, type HttpRequest } from '../../src/platform'
import { createNodePlatform } from '../../src/platform/node'
import { readLoginInfo, saveLoginInfo } from '../../src/common/login-info'
import { request, type LoginInfo } from '../../src/common/request'

let server: RunningServer

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the phone platform takes the resulting address from
  // server.url.
  server = await startServer({ port: 0, dbPath: ':memory:', mode: 'test' })
})

afterAll(async () => {
  await server.close()
})

it('renews an expired token once for three calls, which all succeed with the new token', async () => {
  const p = createNodePlatform({ origin: server.url })
  const sent: HttpRequest[] = []
  const real = p.http
  // Records each request before passing it on. The original client is held in its own constant,
  // since calling p.http here would make the wrapper call itself.
  p.http = { request: (r) => (sent.push(r), real.request(r)) }
  setPlatform(p)

  const alice = server.demoAccounts.find((a) => a.userName === 'alice')!
  const login = await request<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { userName: alice.userName, password: alice.password, terminal: 1, deviceId: 'it-device-1' },
  })
  saveLoginInfo(login)
  // Only the server forgets the token; the client still holds the old one and sends it with the
  // next calls.
  server.test.expireTokens(login.userId!)

  // Started together so that all three meet the expired token; run in turn, the first would renew
  // it for the others.
  const [self, friends, groups] = await Promise.all([
    request<{ id: number }>({ url: '/user/self' }),
    request<unknown[]>({ url: '/friend/list' }),
    request<unknown[]>({ url: '/group/list' }),
  ])

  expect(self.id).toBe(login.userId)
  expect(friends.length).toBeGreaterThan(0)
  expect(groups.length).toBeGreaterThan(0)
  expect(sent.filter((r) => r.url.endsWith('/refreshToken'))).toHaveLength(1)
  const renewed = readLoginInfo()!
  expect(renewed.accessToken).not.toBe(login.accessToken)
  // The log runs login, three refused calls, one renewal, then three repeats, so the last three
  // entries are the repeats.
  const retries = sent.slice(-3)
  expect(retries.map((r) => r.header?.accessToken)).toEqual([renewed.accessToken, renewed.accessToken, renewed.accessToken])
})
