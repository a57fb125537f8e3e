/*
 * Fills in and submits the real sign-in form against an in-memory platform whose login replies are
 * scripted in each test. Three outcomes are told apart by what follows the request: a stored
 * record with a started session, a move to device authorisation, or a message with nothing else
 * changed. The application object is replaced by a mock, so starting the session is only counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { readLoginInfo } from '../../../src/common/login-info'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import { takeSignIn } from '../../../src/pages/login/credential-handover'

/**
 * vi.mock is moved above the ordinary declarations, so its factory can use this object only if it
 * is hoisted too.
 */
const app = vi.hoisted(() => ({ init: vi.fn() }))
vi.mock('../../../src/App', () => ({ App: app }))

/**
 * Loaded dynamically after the mock is declared, so the page picks up the mocked application
 * object.
 */
const { default: LoginPage } = await import('../../../src/pages/login/login.vue')

let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform({ pages: [{ route: 'pages/login/login', query: {} }] })
  setPlatform(p)
  // The mock is shared by all tests here, so its call count has to start from zero each time.
  app.init.mockClear()
})

/**
 * Runs the whole sign-in, and the reply must be scripted beforehand. The final flush lets the
 * request and the steps that depend on it finish.
 */
async function signIn(userName: string, password: string) {
  const hooks = createPageHooks('pages/login/login', {})
  const page = mount(LoginPage, { global: { plugins: [createPinia()], provide: { [pageContextKey]: hooks.context } } })
  await page.find('input[placeholder="用户名"]').setValue(userName)
  await page.find('input[placeholder="密码"]').setValue(password)
  await page.find('form').trigger('submit')
  await flushPromises()
  return page
}

describe('sign-in screen', () => {
  it('stores the login record, starts the session and opens the chat list', async () => {
    const record = { accessToken: 'a1', refreshToken: 'r1', userId: 7 }
    p.http.reply('POST', '/login', { body: { code: 200, data: record } })
    await signIn('alice', 'secret')

    const sent = p.http.sent('POST', '/login')[0]!
    expect(sent.body).toEqual({ userName: 'alice', password: 'secret', terminal: 1, deviceId: expect.any(String) })
    expect(readLoginInfo()).toEqual(record)
    // The record can be read back in full, yet neither token may appear as plain text among the
    // stored values.
    expect(JSON.stringify([...p.kv.data.values()])).not.toMatch(/a1|r1/)
    expect(app.init).toHaveBeenCalledTimes(1)
    expect(p.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/chat/chat' }])
  })

  it('opens the device authorisation with both values percent-encoded', async () => {
    p.http.reply('POST', '/login', { body: { code: 200, data: { needDeviceAuth: true } } })
    await signIn('a&b=c', 'p w%?')
    // Left as they are, & and = would split the query into other parameters, so they travel as %26
    // and %3D. The password is not in the address; the next screen gets it through takeSignIn.
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/device-auth?userName=a%26b%3Dc' }])
    expect(takeSignIn()).toEqual({ userName: 'a&b=c', password: 'p w%?' })
    expect(p.kv.peek('loginInfo')).toBeUndefined()
    expect(app.init).not.toHaveBeenCalled()
  })

  it('wrong credentials leave the screen as it is, with the server reason on screen', async () => {
    // The refusal is expressed by the code in the reply body, with the message that the toast must
    // repeat unchanged.
    p.http.reply('POST', '/login', { body: { code: 422, message: '用户名或密码错误' } })
    await signIn('alice', 'nope')
    expect(p.feedback.toastTitles()).toEqual(['用户名或密码错误'])
    expect(p.nav.calls).toEqual([])
    expect(app.init).not.toHaveBeenCalled()
  })
})
