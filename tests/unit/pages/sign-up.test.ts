/*
 * Mounts the login and register pages on an in-memory platform and follows a new user from an
 * invitation link to a started session. The page stack, scripted HTTP replies, key-value store and
 * toasts live in one platform object, rebuilt before each test and installed with setPlatform
 * before a page is mounted. The app object is a mock, so starting the session shows only as a call
 * to its init.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import { readLoginInfo } from '../../../src/common/login-info'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory must find this object
 * already made.
 */
const app = vi.hoisted(() => ({ init: vi.fn() }))
vi.mock('../../../src/App', () => ({ App: app }))

const { default: LoginPage } = await import('../../../src/pages/login/login.vue')
const { default: RegisterPage } = await import('../../../src/pages/login/register.vue')

let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform({ pages: [{ route: 'pages/login/login', query: {} }] })
  setPlatform(p)
  // The mock outlives a test, so its calls are cleared here; otherwise the exact count of one
  // below would depend on test order.
  app.init.mockClear()
})

function open(component: typeof LoginPage, route: string, query: Record<string, string> = {}) {
  const hooks = createPageHooks(route, query)
  const page = mount(component, { global: { plugins: [createPinia()], provide: { [pageContextKey]: hooks.context } } })
  // Fired after the mount, so that a load handler registered during the page's setup is already in
  // place.
  hooks.fireLoad()
  return page
}

const fill = async (page: ReturnType<typeof open>, values: Record<string, string>) => {
  for (const [placeholder, value] of Object.entries(values)) await page.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

const FORM = {
  '用户名（字母、数字或下划线）': 'zoe_1',
  昵称: ' Zoe ',
  '密码（6到64位，含字母和数字）': 'zoe12345',
  确认密码: 'zoe12345',
}

describe('sign-up', () => {
  it('an invitation link opens sign-up with its code once; a later sign-in screen stays put', async () => {
    p.nav.launchValues = { code: 'ABCD2345' }
    open(LoginPage, 'pages/login/login')
    await flushPromises()
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/register?code=ABCD2345' }])

    // The launch values still hold the code on this second mount, so an unchanged call list shows
    // that the link is acted on once, not once per screen.
    open(LoginPage, 'pages/login/login')
    await flushPromises()
    expect(p.nav.calls).toHaveLength(1)
  })

  it('registers with the code from the link, then signs in and starts the session', async () => {
    p.http.reply('POST', '/register', { body: { code: 200, data: null } })
    p.http.reply('POST', '/login', { body: { code: 200, data: { accessToken: 'a', refreshToken: 'r' } } })
    const page = open(RegisterPage, 'pages/login/register', { code: 'ABCD2345' })
    await flushPromises()
    expect((page.find('input[placeholder="邀请码（选填）"]').element as HTMLInputElement).value).toBe('ABCD2345')
    await fill(page, FORM)
    await page.find('form').trigger('submit')
    await flushPromises()

    // The nickname was typed as ' Zoe ' and is sent as 'Zoe', and the repeated password is not
    // part of the request.
    expect(p.http.sent('POST', '/register')[0]?.body).toEqual({ userName: 'zoe_1', nickName: 'Zoe', password: 'zoe12345', invitationCode: 'ABCD2345' })
    expect(p.http.sent('POST', '/login')[0]?.body).toMatchObject({ userName: 'zoe_1', password: 'zoe12345' })
    // the tokens are sealed in the secure store, never kept in the plain record
    expect(p.kv.peek('loginInfo')).toEqual({ _secureTokens: true })
    expect(readLoginInfo()).toMatchObject({ accessToken: 'a', refreshToken: 'r' })
    expect(app.init).toHaveBeenCalledTimes(1)
    expect(p.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/chat/chat' })
  })

  it.each([
    ['a refused form is not sent', { 确认密码: 'other123' }, null, '两次输入的密码不一致', 0],
    ['a taken name is shown and nobody is signed in', {}, { code: 409, message: '用户名已被注册' }, '用户名已被注册', 1],
  ])('%s', async (_name, change, answer, toast, registers) => {
    // A null answer scripts nothing, because the mismatched passwords ('zoe12345' and 'other123')
    // must stop the form before a request. In the other row 409 is the code inside the reply body.
    if (answer) p.http.reply('POST', '/register', { body: { ...answer, data: null } })
    const page = open(RegisterPage, 'pages/login/register')
    await fill(page, { ...FORM, ...change })
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(p.feedback.toastTitles()).toEqual([toast])
    expect(p.http.sent('POST', '/register')).toHaveLength(registers)
    expect(p.http.sent('POST', '/login')).toEqual([])
    expect(app.init).not.toHaveBeenCalled()
  })
})
