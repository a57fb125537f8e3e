import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import {
  BASE_URL,
  FRIEND,
  GROUP,
  LOGIN,
  ME,
  PROFILE,
  WS_URL,
  frame,
  holdOffline,
  idsOf,
  ok,
  privateText,
  push,
  rig,
  scriptOffline,
  scriptSession,
  settle,
  startSession,
  storedLogin,
  answerHeld,
  drain,
  type Rig,
} from './harness'

let r: Rig

beforeEach(() => {
  r = rig()
})

afterEach(() => {
  vi.useRealTimers()
})

const offlineRequests = (): number => r.p.http.sent('GET', /loadOfflineMessage/).length

describe('launch', () => {
  it('shows stored chats before any reply, renews the token, then starts the session', async () => {
    const { p, app } = r
    p.kv.setSync('userInfo', PROFILE)
    p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
    p.kv.setSync('lastSelectedTab', 'group')
    p.kv.setSync('systemConfig', { config: { appInReview: false }, mallShow: false })
    let requestsAtLoad = -1
    const loadChat = vi.spyOn(app.chatStore, 'loadChat').mockImplementation(() => {
      requestsAtLoad = p.http.requests.length
      return Promise.resolve()
    })
    p.http.reply('PUT', '/refreshToken', { hold: true })
    p.http.reply('GET', /\/system\//, ok(null), { persist: true })

    app.onLaunch()

    expect(loadChat).toHaveBeenCalledTimes(1)
    expect(requestsAtLoad).toBe(0)
    expect(app.userStore.userInfo.id).toBe(ME)
    expect(p.kv.peek('lastSelectedTab')).toBeUndefined()
    expect(app.configStore.appInReview).toBe(false)
    expect(app.configStore.tabbarConfig.tabs.find((t) => t.id === 'vip')?.visible).toBe(false)
    expect(p.runtime.splashCloses).toBe(1)
    expect(p.log.has('[onLaunch] 预加载完成 用户=1 会话=')).toBe(true)
    const [renewal] = p.http.pending('PUT', '/refreshToken')
    expect(renewal?.header.refreshToken).toBe('refresh-1')

    scriptSession(p)
    scriptOffline(p)
    renewal!.respond(200, { code: 200, data: { ...LOGIN, accessToken: 'access-2' } })
    await settle()
    expect(storedLogin(p)).toEqual({
      record: { userId: ME, _baseUrl: BASE_URL, _secureTokens: true },
      tokens: { accessToken: 'access-2', refreshToken: 'refresh-1' },
    })
    expect(p.http.sent('GET', '/user/self')).toHaveLength(1)
    const socket = p.sockets.last()
    expect(socket.url).toBe(WS_URL)
    socket.accept()
    expect(JSON.parse(socket.sent[0]!).data.accessToken).toBe('access-2')

    // The page becoming hidden and visible drives the two hooks.
    p.app.toBackground()
    expect(app.isInBackGroup).toBe(true)
    p.app.toForeground()
    expect(app.isInBackGroup).toBe(false)
  })

  it('after a restart shows the stored chats at once and renews with the sealed refresh token', async () => {
    const { p, app } = r
    p.kv.setSync('userInfo', PROFILE)
    p.kv.setSync('loginInfo', { userId: ME, _baseUrl: BASE_URL, _secureTokens: true })
    p.secure.values.set('loginTokens', JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1' }))
    const loadChat = vi.spyOn(app.chatStore, 'loadChat').mockResolvedValue(undefined)
    p.http.reply('PUT', '/refreshToken', { hold: true })
    p.http.reply('GET', /\/system\//, ok(null), { persist: true })

    app.onLaunch()
    expect(loadChat).toHaveBeenCalledTimes(1)
    await drain()
    expect(p.http.pending('PUT', '/refreshToken').map((q) => q.header.refreshToken)).toEqual(['refresh-1'])
    expect(p.log.has('令牌迁移到安全存储')).toBe(false)
  })

  it('does not bring back a login record that was removed while the launch renewal ran', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    r.p.http.reply('PUT', '/refreshToken', { hold: true })
    r.p.http.reply('GET', /\/system\//, ok(null), { persist: true })
    r.app.onLaunch()
    await drain()
    r.app.exit()
    r.p.http.pending('PUT', '/refreshToken')[0]!.respond(200, { code: 200, data: { ...LOGIN, accessToken: 'access-2' } })
    await drain()
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    expect(r.p.sockets.controllers).toHaveLength(0)
  })

  it('drops a login record of another server address and opens the sign-in screen', async () => {
    r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: 'https://old.test/api' })
    r.p.http.reply('GET', /\/system\//, ok(null), { persist: true })
    r.app.onLaunch()
    await settle()
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    expect(r.p.http.sent('PUT', '/refreshToken')).toHaveLength(0)
    expect(r.p.log.has('检测到环境切换，清理旧的登录信息')).toBe(true)
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
  })

  // A launch whose calls meet no answer opens the stored session; only the server's refusal signs out.
  it.each([
    ['no answer', { fail: 'network' as const }, false],
    ['a time-out', { fail: 'timeout' as const }, false],
    ['a server error', { status: 502, body: 'Bad Gateway' }, false],
    ['maintenance', { body: { code: 10007, message: '维护中' } }, false],
    ['a refused refresh token', { body: { code: 401, message: '登录已过期' } }, true],
    ['an ended session', { body: { code: 400, message: '请先登录' } }, true],
  ])('a renewal that meets %s (%o) signs out: %s', async (_case, reply, signsOut) => {
    vi.useFakeTimers()
    r.p.kv.setSync('userInfo', PROFILE)
    r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
    vi.spyOn(r.app.chatStore, 'loadChat').mockResolvedValue(undefined)
    r.p.http.reply('PUT', '/refreshToken', reply)
    r.p.http.reply('*', /./, { fail: 'network' }, { persist: true })
    r.app.onLaunch()
    await vi.advanceTimersByTimeAsync(300_000)
    expect(r.p.nav.top()?.route === 'pages/login/login').toBe(signsOut)
    expect(r.p.feedback.toastTitles()).not.toContain('初始化失败,请重新登陆')
    if (signsOut) return
    expect(r.p.log.has('token刷新失败')).toBe(true)
    expect(r.app.userStore.userInfo.id).toBe(ME)
    expect(storedLogin(r.p).tokens).toEqual({ accessToken: LOGIN.accessToken, refreshToken: LOGIN.refreshToken })
    // the channel is tried, and tried again, while the server does not answer
    expect(r.p.sockets.controllers.length).toBeGreaterThanOrEqual(1)
  })

  it('signs out a launch whose profile the server refuses while the lists meet no answer', async () => {
    r.p.kv.setSync('userInfo', PROFILE)
    r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
    vi.spyOn(r.app.chatStore, 'loadChat').mockResolvedValue(undefined)
    r.p.http.reply('PUT', '/refreshToken', ok({ ...LOGIN, accessToken: 'access-2' }))
    r.p.http.reply('GET', '/user/self', ok({ ...PROFILE, deleted: true }))
    r.p.http.reply('*', /./, { fail: 'network' }, { persist: true })
    r.app.onLaunch()
    await settle()
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
  })

  it('opens the sign-in screen when there is no stored login at all, network or not', async () => {
    r.p.http.reply('*', /./, { fail: 'network' }, { persist: true })
    r.app.onLaunch()
    await settle()
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
  })
})
