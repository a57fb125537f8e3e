import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { readLoginInfo } from '../../../src/common/login-info'
import { apiPath, markSessionEnded, renewLoginInfo, request, setSessionEndHandler, wholeNumber } from '../../../src/common/request'
import { settings } from '../../../src/common/settings'

let p: MemoryPlatform
let exits: number

const login = { accessToken: 'old-access', refreshToken: 'refresh-1', userId: 1 }
const renewed = { accessToken: 'new-access', refreshToken: 'refresh-1', userId: 1 }

beforeEach(() => {
  p = createMemoryPlatform({ kv: { loginInfo: login } })
  setPlatform(p)
  exits = 0
  setSessionEndHandler(() => {
    exits++
    p.kv.removeSync('loginInfo')
  })
})

const settled = async (promise: Promise<unknown>) => {
  const outcome: { value?: unknown; error?: unknown; done: boolean } = { done: false }
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  )
  for (let i = 0; i < 20; i++) await Promise.resolve()
  return outcome
}

describe('request', () => {
  it('signs the call, unwraps data and sends GET data as the query', async () => {
    p.http.reply('GET', '/system/latestVersion', { body: { code: 200, data: { versionNumber: 1 } } })
    await expect(request({ url: '/system/latestVersion', data: { os: 2 } })).resolves.toEqual({ versionNumber: 1 })
    const [sent] = p.http.sent('GET')
    expect(sent?.query).toEqual({ os: '2' })
    expect(sent?.header.accessToken).toBe('old-access')
    expect(sent?.timeout).toBe(300000)
  })

  it('succeeds with an absent result when code 200 carries no data', async () => {
    p.http.reply('GET', '/x', { body: { code: 200 } })
    await expect(request({ url: '/x' })).resolves.toBeUndefined()
  })

  it('shows the maintenance toast for 10007 even under HTTP 503 and fails with the envelope', async () => {
    p.http.reply('GET', '/x', { status: 503, body: { code: 10007 } })
    await expect(request({ url: '/x' })).rejects.toEqual({ code: 10007 })
    expect(p.feedback.toasts).toEqual([{ title: '服务器维护中，请稍后再试', icon: 'none', duration: 3000 }])
  })

  it.each([
    ['a bad status', { status: 500, body: { code: 200 } }, 'HTTP 500'],
    ['no reply', { fail: 'network' as const }, undefined],
  ])('shows the network toast on %s', async (_name, reply, message) => {
    p.http.reply('GET', '/x', reply)
    const error = await request({ url: '/x' }).catch((e: unknown) => e)
    expect(p.feedback.toastTitles()).toEqual(['网络似乎有点不给力哟'])
    if (message) expect((error as Error).message).toBe(message)
  })

  it('toasts a refusal for 1500 ms and fails with the envelope', async () => {
    p.http.reply('POST', '/x', { body: { code: 422, message: '对方不是您的好友' } })
    await expect(request({ url: '/x', method: 'POST' })).rejects.toMatchObject({ code: 422 })
    expect(p.feedback.toasts).toEqual([{ title: '对方不是您的好友', icon: 'none', duration: 1500 }])
    expect(exits).toBe(0)
  })

  it('ends the session on 400 and never settles the call', async () => {
    p.http.reply('GET', '/x', { body: { code: 400 } })
    const outcome = await settled(request({ url: '/x' }))
    expect(outcome.done).toBe(false)
    expect(p.feedback.toastTitles()).toEqual(['请先登录'])
    expect(exits).toBe(1)
  })

  it('three calls answered 400 at once end the session once, with one toast; the next session may end again', async () => {
    for (const path of ['/a', '/b', '/c']) p.http.reply('GET', path, { body: { code: 400 } })
    await Promise.all(['/a', '/b', '/c'].map((url) => settled(request({ url }))))
    expect(p.feedback.toastTitles()).toEqual(['请先登录'])
    expect(exits).toBe(1)

    setSessionEndHandler(() => exits++)
    p.http.reply('GET', '/d', { body: { code: 400 } })
    await settled(request({ url: '/d' }))
    expect(exits).toBe(2)
  })
})

describe('token renewal', () => {
  it('sends one refresh for three expired calls and re-issues all three with the new token', async () => {
    for (const path of ['/a', '/b', '/c']) {
      p.http.reply('GET', path, { body: { code: 401 } })
      p.http.reply('GET', path, { body: { code: 200, data: path } })
    }
    p.http.reply('PUT', '/refreshToken', { hold: true })
    const calls = ['/a', '/b', '/c'].map((url) => request<string>({ url }))
    await vi.waitFor(() => expect(p.http.pending('PUT')).toHaveLength(1))
    const refresh = p.http.pending('PUT')[0]!
    expect(refresh.header.refreshToken).toBe('refresh-1')
    refresh.respond(200, { code: 200, data: renewed })

    await expect(Promise.all(calls)).resolves.toEqual(['/a', '/b', '/c'])
    expect(p.http.sent('PUT')).toHaveLength(1)
    expect(readLoginInfo()).toEqual({ ...renewed, _baseUrl: settings.BASE_URL })
    expect(JSON.stringify(p.kv.peek('loginInfo'))).not.toContain('new-access')
    const retried = p.http.sent('GET').slice(3)
    expect(retried.map((r) => r.header.accessToken)).toEqual(['new-access', 'new-access', 'new-access'])
    expect(p.log.has('token失效，尝试重新获取')).toBe(true)
  })

  it('signs out with the expiry toast when no login record is stored', async () => {
    p.kv.removeSync('loginInfo')
    p.http.reply('GET', '/x', { body: { code: 401 } })
    const outcome = await settled(request({ url: '/x' }))
    expect(outcome.done).toBe(false)
    expect(p.feedback.toastTitles()).toEqual(['登录信息已过期，请重新登陆'])
    expect(p.http.sent('PUT')).toHaveLength(0)
    expect(exits).toBe(1)
  })

  it('abandons every waiting call when the refresh is refused', async () => {
    p.http.reply('GET', '/a', { body: { code: 401 } })
    p.http.reply('GET', '/b', { body: { code: 401 } })
    p.http.reply('PUT', '/refreshToken', { body: { code: 403, message: '登录已过期，请重新登录' } })
    const a = settled(request({ url: '/a' }))
    const b = settled(request({ url: '/b' }))
    expect((await a).done).toBe(false)
    expect((await b).done).toBe(false)
    expect(p.log.has('刷新token失败')).toBe(true)
    expect(exits).toBe(1)
    expect(p.feedback.toastTitles()).toEqual(['登录信息已过期，请重新登陆'])
  })

  it('does not renew forever when the renewed token is refused again', async () => {
    p.http.reply('GET', '/x', { body: { code: 401 } }, { persist: true })
    p.http.reply('PUT', '/refreshToken', { body: { code: 200, data: renewed } }, { persist: true })
    await settled(request({ url: '/x' }))
    expect(p.http.sent('PUT')).toHaveLength(1)
    expect(exits).toBe(1)
  })

  it('drops a renewal that lands after the user signed out', async () => {
    p.http.reply('GET', '/x', { body: { code: 401 } })
    p.http.reply('PUT', '/refreshToken', { hold: true })
    const call = settled(request({ url: '/x' }))
    await vi.waitFor(() => expect(p.http.pending('PUT')).toHaveLength(1))
    p.kv.removeSync('loginInfo')
    p.http.pending('PUT')[0]!.respond(200, { code: 200, data: renewed })
    expect((await call).done).toBe(false)
    expect(p.kv.peek('loginInfo')).toBeUndefined()
  })
})

describe('the launch renewal', () => {
  const launchRenewal = () => renewLoginInfo(readLoginInfo())

  it.each([
    ['the launch renewal first', 'launch' as const],
    ['an expired call first', 'call' as const],
  ])('shares one refresh with expired calls, %s, so a rotated refresh token is spent once', async (_name, first) => {
    p.http.reply('GET', '/a', { body: { code: 401 } })
    p.http.reply('GET', '/a', { body: { code: 200, data: 'a' } })
    p.http.reply('PUT', '/refreshToken', { hold: true })
    const [a, launch] =
      first === 'launch'
        ? (() => {
            const l = launchRenewal()
            return [request<string>({ url: '/a' }), l] as const
          })()
        : (() => {
            const c = request<string>({ url: '/a' })
            return [c, (async () => {
              await vi.waitFor(() => expect(p.http.pending('PUT')).toHaveLength(1))
              return launchRenewal()
            })()] as const
          })()
    await vi.waitFor(() => expect(p.http.sent('GET', '/a')).toHaveLength(1))
    await vi.waitFor(() => expect(p.http.pending('PUT')).toHaveLength(1))
    p.http.pending('PUT')[0]!.respond(200, { code: 200, data: renewed })
    await expect(launch).resolves.toEqual({ ...renewed, _baseUrl: settings.BASE_URL })
    await expect(a).resolves.toBe('a')
    expect(p.http.sent('PUT')).toHaveLength(1)
    expect(exits).toBe(0)
  })

  it.each([
    ['no reply', { fail: 'network' as const }, '网络似乎有点不给力哟', 0],
    ['maintenance', { body: { code: 10007 } }, '服务器维护中，请稍后再试', 0],
    ['a refused refresh token', { body: { code: 401, message: '登录已过期' } }, '登录已过期', 0],
    ['not signed in', { body: { code: 400 } }, '请先登录', 1],
  ])('answers %s by the rules of any call', async (_name, reply, toast, ended) => {
    p.http.reply('PUT', '/refreshToken', reply)
    const outcome = await settled(launchRenewal())
    expect(p.feedback.toastTitles()).toEqual([toast])
    expect(exits).toBe(ended)
    expect(outcome.done).toBe(ended === 0)
    expect(p.http.sent('PUT')).toHaveLength(1)
  })

  it('fails at once without a request when the record has no refresh token', async () => {
    await expect(renewLoginInfo({ accessToken: 'a' })).rejects.toThrow('没有可用的refreshToken')
    expect(p.http.sent('PUT')).toHaveLength(0)
  })
})

describe('answers of an ended session', () => {
  it('neither end the session again nor renew the token', async () => {
    p.http.reply('GET', '/a', { hold: true })
    p.http.reply('GET', '/b', { hold: true })
    const a = settled(request({ url: '/a' }))
    const b = settled(request({ url: '/b' }))
    await vi.waitFor(() => expect(p.http.pending('GET')).toHaveLength(2))
    markSessionEnded()
    const [first, second] = p.http.pending('GET')
    first!.respond(200, { code: 400 })
    second!.respond(200, { code: 401 })
    expect((await a).done).toBe(false)
    expect((await b).done).toBe(false)
    expect(exits).toBe(0)
    expect(p.feedback.toasts).toEqual([])
    expect(p.http.sent('PUT')).toHaveLength(0)
  })
})

describe('path values', () => {
  it('percent-encodes every interpolated value', () => {
    expect(apiPath`/user/find/${'1/../admin?x=1'}`).toBe('/user/find/1%2F..%2Fadmin%3Fx%3D1')
    expect(apiPath`/message/private/readed?friendId=${12}`).toBe('/message/private/readed?friendId=12')
    expect(apiPath`/deviceAuth/status/${'a..b'}`).toBe('/deviceAuth/status/a..b')
    expect(apiPath`/search?q=${'..'}`).toBe('/search?q=..')
    // Percent signs are encoded too, so a written "%2e%2e" stays text.
    expect(apiPath`/deviceAuth/status/${'%2e%2e'}`).toBe('/deviceAuth/status/%252e%252e')
  })

  it.each([['..'], ['.']])('refuses the value %s as a whole path segment', (value) => {
    expect(() => apiPath`/deviceAuth/status/${value}`).toThrow(TypeError)
    expect(() => apiPath`/group/${value}/members`).toThrow(TypeError)
  })

  it.each([[12, 12], ['15', 15], ['-3', -3]])('accepts the whole number %s', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected)
  })

  it.each([['1.5'], ['12abc'], [Number.NaN], [null], [1e30]])('refuses %s as a whole number', (value) => {
    expect(() => wholeNumber(value, 'id')).toThrow('id must be a whole number')
  })
})

describe('a late expiry reply', () => {
  it('re-issues with the stored token instead of renewing again when a renewal already landed', async () => {
    p.http.reply('GET', '/a', { body: { code: 401 } })
    p.http.reply('GET', '/b', { hold: true })
    p.http.reply('PUT', '/refreshToken', { body: { code: 200, data: renewed } })
    p.http.reply('GET', '/a', { body: { code: 200, data: 'a' } })
    p.http.reply('GET', '/b', { body: { code: 200, data: 'b' } })
    const b = request<string>({ url: '/b' })
    await expect(request<string>({ url: '/a' })).resolves.toBe('a')
    p.http.pending('GET')[0]!.respond(200, { code: 401 })
    await expect(b).resolves.toBe('b')
    expect(p.http.sent('PUT')).toHaveLength(1)
    expect(p.http.sent('GET').at(-1)?.header.accessToken).toBe('new-access')
  })
})
