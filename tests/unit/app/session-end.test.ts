/*
 * Tests that a session ends in the same way whatever ends it: a push, a refused request, a ban or
 * the user. `signedInPhone` builds a connected session with a push registration, and each entry of
 * `ENDINGS` sets one cause in motion. The tests then check that the login is gone, the
 * registration was withdrawn once, and no timer or late answer starts anything again. Counts of
 * requests and sockets are taken before time moves on, so that any extra activity shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { readLoginInfo } from '../../../src/common/login-info'
import { request } from '../../../src/common/request'
import { MemoryPushPlugin, type SocketController } from '../../../src/platform/memory'
import { drain, LOGIN, ok, PROFILE, push, rig, settle, startSession, type Rig } from './harness'

afterEach(() => vi.useRealTimers())

/** A signed-in phone with the push plugin, so that its registration can be withdrawn. */
async function signedInPhone(): Promise<{ r: Rig; socket: SocketController }> {
  const r = rig()
  // The plugin has to be in place before `checkPushModule` looks for it, or there would be no
  // registration to withdraw.
  r.p.plugins.set('JG-JPush', new MemoryPushPlugin().plugin)
  r.app.checkPushModule()
  await drain()
  r.p.http.reply('POST', /\/user\/reportCid/, ok(), { persist: true })
  // The answer stays available, so a repeated withdrawal would also be answered and would show in
  // the count.
  r.p.http.reply('DELETE', '/user/removeCid', ok(), { persist: true })
  const socket = await startSession(r)
  return { r, socket }
}

const removals = (r: Rig) => r.p.http.sent('DELETE', '/user/removeCid')

type Ending = (r: Rig, socket: SocketController) => void

/**
 * The order matters: a test further down picks the profile-reload ban by its position, index 5.
 */
const ENDINGS: Array<[string, Ending]> = [
  ['signed in elsewhere', (_r, socket) => push(socket, 2, {})],
  [
    'an answer saying the user is not signed in',
    (r) => {
      r.p.http.reply('GET', '/x', { body: { code: 400 } })
      void request({ url: '/x' })
    },
  ],
  [
    'a failed renewal',
    (r) => {
      // Code 401 sets off a token renewal. As the renewal is refused too, the session cannot go
      // on.
      r.p.http.reply('GET', '/x', { body: { code: 401 } })
      r.p.http.reply('PUT', '/refreshToken', { body: { code: 403, message: '登录已过期' } })
      void request({ url: '/x' })
    },
  ],
  ['a ban', (_r, socket) => push(socket, 5, { seqNo: 1, type: MESSAGE_TYPE.USER_BANNED, content: '发布违规内容' })],
  ['deregistration', (_r, socket) => push(socket, 5, { seqNo: 1, type: MESSAGE_TYPE.USER_UNREG })],
  [
    'a ban found by the profile reload of a reconnection',
    (r, socket) => {
      // The normal profile answer has to go first, so that the reload after the dropped connection
      // meets the banned profile.
      r.session!.user.remove()
      r.p.http.reply('GET', '/user/self', ok({ ...PROFILE, isBanned: true, reason: '发布违规内容' }), { persist: true })
      socket.serverClose(1006)
    },
  ],
  ['the manual sign-out', (r) => r.app.exit()],
]

describe('every way a session ends', () => {
  it.each(ENDINGS)('%s withdraws the push registration once, signed, and never reconnects', async (_name, end) => {
    const { r, socket } = await signedInPhone()
    const sockets = r.p.sockets.controllers.length
    end(r, socket)
    await settle()

    expect(r.app.isExit).toBe(true)
    expect(removals(r)).toHaveLength(1)
    // The stored login is gone by now, yet the request carries the access token, so the token has
    // to be read before the login is cleared.
    expect(removals(r)[0]?.header.accessToken).toBe(LOGIN.accessToken)
    expect(readLoginInfo()).toBeUndefined()
    expect(r.p.secure.values.has('loginTokens')).toBe(false)
    expect(r.p.nav.top()?.route).toBe('pages/login/login')

    // Counted only after the ending, because the ban found on reconnection needs a profile load of
    // its own.
    const profileLoads = r.p.http.sent('GET', '/user/self').length
    // A minute is well beyond the 5 s profile retry and the 10 s between connection attempts, so a
    // forgotten timer would fire here.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(r.p.sockets.controllers).toHaveLength(sockets)
    expect(r.p.http.sent('GET', '/user/self')).toHaveLength(profileLoads)
    expect(removals(r)).toHaveLength(1)
    // The withdrawal's own answer, whatever it is, ends nothing a second time.
    expect(r.p.feedback.toastTitles().filter((title) => title === '请先登录').length).toBeLessThanOrEqual(1)
    expect(r.p.log.find('exit: 用户退出登录')).toHaveLength(1)
  })

  it('a ban found while reconnecting tells the user why instead of retrying', async () => {
    const { r, socket } = await signedInPhone()
    ENDINGS[5]![1](r, socket)
    await settle()
    expect(r.p.feedback.modals.map((m) => m.content)).toEqual(['您的账号已被管理员封禁，原因:发布违规内容'])
    // A ban is a final answer to the profile reload, unlike a network failure, so no retry may be
    // planned.
    expect(r.p.log.has('WS 重连失败，5s 后重试')).toBe(false)
  })

  it('cancels the 5 s profile retry of a reconnection when the session ends meanwhile', async () => {
    const { r, socket } = await signedInPhone()
    r.session!.user.remove()
    // A network failure, unlike a refusal, leaves the session alive and plans another try in 5 s.
    r.p.http.reply('GET', '/user/self', { fail: 'network' }, { persist: true })
    socket.serverClose(1006)
    await drain()
    expect(r.p.log.has('WS 重连失败，5s 后重试', 'warn')).toBe(true)
    const attempts = r.p.http.sent('GET', '/user/self').length

    r.p.http.reply('GET', '/x', { body: { code: 400 } })
    void request({ url: '/x' })
    await drain()
    expect(r.app.isExit).toBe(true)
    // Thirty seconds would leave room for several 5 s retries, so an unchanged count means the
    // waiting one was cancelled.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(r.p.http.sent('GET', '/user/self')).toHaveLength(attempts)
    expect(r.p.sockets.controllers).toHaveLength(1)
  })

  it('an answer of the ended session that says "not signed in" ends nothing more', async () => {
    const { r } = await signedInPhone()
    // The request is sent by the running session but held, so that its answer comes only after
    // `exit`.
    r.p.http.reply('GET', '/slow', { hold: true })
    void request({ url: '/slow' })
    await drain()
    r.app.exit()
    // Counted after the exit, so that only a dialog caused by the late answer could change it.
    const modals = r.p.feedback.modals.length
    r.p.http.pending('GET', '/slow')[0]!.respond(200, { code: 400 })
    await settle()
    expect(r.p.feedback.toastTitles()).not.toContain('请先登录')
    expect(r.p.log.find('exit: 用户退出登录')).toHaveLength(1)
    expect(r.p.feedback.modals).toHaveLength(modals)
  })
})
