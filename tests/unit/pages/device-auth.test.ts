/*
 * Mounts the device authorisation page on an in-memory platform with fake timers and follows it
 * from creating a code through polling to confirmation, rejection, expiry or leaving. `open` sets
 * the reply for creating a code, hands over the typed sign-in, mounts the page and fires its load
 * hook. The tests then set status replies and move the clock: a poll is due every 2000 ms, and the
 * countdown drops once a second. Besides the page's text, they check stored data, navigation, log
 * lines and the number of timers left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { readLoginInfo } from '../../../src/common/login-info'
import { configureDeployment } from '../../../src/common/settings'
import { createPageHooks, pageContextKey, type PageHooks } from '../../../src/components/page-context'
import { handOverSignIn } from '../../../src/pages/login/credential-handover'

/**
 * Vitest moves `vi.mock` calls above the rest of the module, so the object used by the factory has
 * to be hoisted too, or it would not exist yet.
 */
const app = vi.hoisted(() => ({ calls: [] as string[], init: vi.fn(), unloadStore: vi.fn() }))
vi.mock('../../../src/App', () => ({ App: app }))
// The QR library is drawn through this one module; the page test stands in for it.
vi.mock('../../../src/pages/login/qr-image', () => ({ drawQrImage: (text: string) => Promise.resolve(`data:image/png;base64,QR(${text})`) }))

const { default: DeviceAuthPage } = await import('../../../src/pages/login/device-auth.vue')

const RECORD = { accessToken: 'acc-secret', refreshToken: 'ref-secret', userId: 3 }
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } })

let p: MemoryPlatform
let hooks: PageHooks
let page: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform({ pages: [{ route: 'pages/login/login', query: {} }, { route: 'pages/login/device-auth', query: {} }] })
  setPlatform(p)
  configureDeployment({ BASE_URL: 'https://api.test/api' })
  app.calls = []
  // `mockReset` also drops the implementation, so it is set again for each test. Both mocks write
  // to one list, which makes their relative order checkable.
  app.init.mockReset().mockImplementation(() => void app.calls.push('init'))
  app.unloadStore.mockReset().mockImplementation(() => void app.calls.push('unloadStore'))
})

afterEach(() => {
  // Unmounting comes first, while the timers are still fake, so that any timer the page clears
  // belongs to the clock that created it.
  page?.unmount()
  vi.useRealTimers()
})

async function open(generate: unknown = ok({ qrCode: 'code-1', qrImage: '', expiresIn: 120 })): Promise<void> {
  // The reply has to be in place before the load hook fires, because loading is what requests the
  // code.
  p.http.reply('POST', '/deviceAuth/generate', generate as never)
  // The password reaches the page only through this hand-over; the query below carries just the
  // user name.
  handOverSignIn({ userName: 'carol', password: 'p@ss' })
  hooks = createPageHooks('pages/login/device-auth', { userName: 'carol' })
  page = mount(DeviceAuthPage, { global: { plugins: [createPinia()], provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  await flushPromises()
}

/**
 * A function rather than a value, so each use counts the polls made up to that moment.
 */
const polls = () => p.http.sent('GET', /\/deviceAuth\/status\//)
const text = () => page.text()

describe('new-device authorisation page', () => {
  it('draws the code, counts down from 120 without expiresIn, and posts the device id', async () => {
    await open(ok({ qrCode: 'code-1' }))
    const sent = p.http.sent('POST', '/deviceAuth/generate')[0]!
    expect(sent.body).toEqual({ qrCode: 'placeholder', deviceId: expect.any(String) })
    expect(page.find('img').attributes('src')).toBe('data:image/png;base64,QR(code-1)')
    // This reply has no `expiresIn`, so the page falls back to 120; three seconds later it must
    // show 117.
    expect(text()).toContain('二维码将在 120 秒后过期')
    expect(p.log.has('生成设备授权二维码，设备ID:')).toBe(true)
    // The id the server ties sign-ins to shows only as its first characters.
    const deviceId = (sent.body as { deviceId: string }).deviceId
    expect(p.log.has(deviceId)).toBe(false)
    expect(p.log.has(`设备ID: ${deviceId.slice(0, 4)}…`)).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(text()).toContain('二维码将在 117 秒后过期')
  })

  it('walks SCANNED then CONFIRMED: stores the sign-in once, keeps the password out of storage, relaunches 1500 ms later', async () => {
    await open()
    p.http.reply('GET', /status\/code-1$/, ok({ status: 'SCANNED' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toContain('已扫描，请在原设备确认授权')
    expect(page.find('.scanning').exists()).toBe(true)

    p.http.reply('GET', /status\/code-1$/, ok({ status: 'CONFIRMED', loginInfo: RECORD }), { persist: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toContain('授权成功，正在登录...')
    expect(readLoginInfo()).toEqual(RECORD)
    // The stored record is split: ordinary storage keeps the user id and a marker, while the two
    // tokens sit in secure storage. `readLoginInfo` has to join them into the full record again.
    expect(p.kv.peek('loginInfo')).toEqual({ userId: 3, _secureTokens: true })
    expect(p.secure.values.get('loginTokens')).toBe(JSON.stringify({ accessToken: 'acc-secret', refreshToken: 'ref-secret' }))
    expect(p.kv.peek('userName')).toBe('carol')
    expect(p.kv.peek('isAgree')).toBe(true)
    expect(p.secure.values.get('password')).toBe('p@ss')
    expect([...p.kv.data.values()].join()).not.toContain('p@ss')
    // The old store must be unloaded before the app starts with the new sign-in.
    expect(app.calls).toEqual(['unloadStore', 'init'])
    expect(p.feedback.toasts).toContainEqual({ title: '登录成功', icon: 'success' })
    expect(p.log.lines.map((l) => l.text).join('\n')).not.toMatch(/acc-secret|ref-secret|p@ss/)

    await vi.advanceTimersByTimeAsync(1499)
    expect(p.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/chat/chat' }])
    await vi.advanceTimersByTimeAsync(10000)
    // One poll brought SCANNED and one brought CONFIRMED. The confirmed reply stays available, so
    // a poll loop that kept running would show up here and might sign in twice.
    expect(polls()).toHaveLength(2)
    expect(app.init).toHaveBeenCalledTimes(1)
  })

  it('expires at 0 while the server still says WAITING: no more polls, the two buttons', async () => {
    await open(ok({ qrCode: 'code-1', expiresIn: 4 }))
    p.http.reply('GET', /status\/code-1$/, ok({ status: 'WAITING' }), { persist: true })
    await vi.advanceTimersByTimeAsync(4000)
    expect(text()).toContain('二维码已过期，请重新生成')
    expect(page.findAll('.device-auth__actions button').map((b) => b.text())).toEqual(['重新生成', '返回登录'])
    // A poll is due at the very moment of expiry, so the count is read here instead of being
    // fixed. What matters is that it does not grow afterwards.
    const made = polls().length
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(made)
  })

  it('keeps one poll in flight at a time and drops an answer that lands after the expiry', async () => {
    await open(ok({ qrCode: 'code-1', expiresIn: 5 }))
    // The request stays open without an answer. A second poll would be due at 4000 ms, but must be
    // skipped while the first is pending.
    p.http.reply('GET', /status\/code-1$/, { hold: true })
    await vi.advanceTimersByTimeAsync(4000)
    expect(polls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    // The confirmation lands after the 5 s have run out. Although it holds a full record, it must
    // neither store a sign-in nor start the app.
    p.http.pending('GET', /status/)[0]!.respond(200, { code: 200, data: { status: 'CONFIRMED', loginInfo: RECORD } })
    await flushPromises()
    expect(text()).toContain('二维码已过期，请重新生成')
    expect(p.kv.peek('loginInfo')).toBeUndefined()
    expect(app.init).not.toHaveBeenCalled()
  })

  it('stops polling and the countdown at a rejection, then regenerates a fresh code and ignores the old one', async () => {
    await open()
    p.http.reply('GET', /status\/code-1$/, ok({ status: 'FAILED' }), { persist: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.findAll('.device-auth__actions button')).toHaveLength(2)
    // No timer left means that both the polling and the countdown were cleared, not merely
    // ignored.
    expect(vi.getTimerCount()).toBe(0)
    const shown = text()
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(1)
    expect(text()).toBe(shown)
    p.http.reply('POST', '/deviceAuth/generate', ok({ qrCode: 'code-2', qrImage: 'data:image/png;base64,SERVER' }))
    await page.findAll('.device-auth__actions button')[0]!.trigger('click')
    await flushPromises()
    // The server sent its own image this time, so it is shown as it is and no code is drawn
    // locally.
    expect(page.find('img').attributes('src')).toBe('data:image/png;base64,SERVER')
    expect(page.findAll('.device-auth__actions button')).toHaveLength(0)
    p.http.reply('GET', /status\/code-2$/, ok({ status: 'WAITING' }), { persist: true })
    await vi.advanceTimersByTimeAsync(2000)
    expect(polls().at(-1)!.url).toMatch(/status\/code-2$/)
  })

  it('stays in its loading state with a toast when generating fails, and runs no timer', async () => {
    await open({ body: { code: 422, message: '请先在新设备上登录' } })
    expect(p.feedback.toastTitles()).toContain('生成二维码失败，请重试')
    expect(text()).toContain('正在生成二维码...')
    expect(p.log.has('生成二维码失败:')).toBe(true)
    // Without a code there is nothing to poll or count down, so neither timer may have been
    // started.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('logs a failed poll and polls again; a confirmation without a record only shows the message', async () => {
    await open()
    // One network failure must not end the polling: the next poll, 2 s later, fetches the
    // confirmation.
    p.http.reply('GET', /status\/code-1$/, { fail: 'network' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.log.has('查询状态失败:')).toBe(true)
    p.http.reply('GET', /status\/code-1$/, ok({ status: 'CONFIRMED' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toContain('授权成功，正在登录...')
    // With no `loginInfo` in the reply there is nothing to sign in with. The page shows the
    // message and stops its timers, but leaves the app alone.
    expect(app.init).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops both timers when the page is left', async () => {
    await open()
    // The two timers are the status poll and the countdown.
    expect(vi.getTimerCount()).toBe(2)
    hooks.fireUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
