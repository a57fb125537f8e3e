/*
 * Drives the wallet page against scripted HTTP answers: showing the balance, setting a first pay
 * password and changing an existing one. walletPage() registers the /wallet/info answer, mounts
 * the page and fires its load hook; enter() then presses keypad digits and lets the resulting work
 * finish. The steps of a password flow are separated by timers, so the cases advance fake time
 * before they look at the next popup. The third entry opens the set or the change flow depending
 * on hasPayPassword in the loaded info.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import MineWallet from '../../../src/pages/mine/mine-wallet.vue'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  // A new platform for each case keeps scripted answers, sent requests and toasts from leaking
  // into the next one.
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: 3 } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
// Unmounts what a case has mounted, so the cases in this suite need no unmount call of their own.
enableAutoUnmount(afterEach)

async function settle() {
  // Promise callbacks are not driven by the fake clock, so the loop gives pending request chains
  // ten turns before nextTick waits for the render. A chain with more awaits than that would need
  // a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

const info = (overrides: Record<string, unknown> = {}) => ({
  balance: 1234.5,
  walletStatus: 1,
  securityLevel: 1,
  hasPayPassword: false,
  ...overrides,
})

async function walletPage(answer: unknown = { code: 200, data: info() }) {
  // Registered before the load hook fires, because the page asks for its wallet info at that
  // point.
  p.http.reply('GET', '/wallet/info', { body: answer })
  const hooks = createPageHooks('pages/mine/mine-wallet', {})
  // The page takes its lifecycle from the injected context, so the same hooks object must be
  // provided here and fired afterwards.
  const wrapper = mount(MineWallet, { global: { provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  await settle()
  return wrapper
}

type Page = Awaited<ReturnType<typeof walletPage>>

const entries = (wrapper: Page) => wrapper.findAll('.mine-wallet__entry').map((e) => e.text().replace('›', '').trim())
/**
 * Opens nothing: it looks the popup up and returns a list, so that a closed popup can be asserted
 * as length 0.
 */
const openPopup = (wrapper: Page) => wrapper.findAll('.password-popup')

async function enter(wrapper: Page, digits: string) {
  for (const digit of digits) await wrapper.find(`.password-popup [data-key="${digit}"]`).trigger('click')
  // The popup hands over a complete entry only after a short delay; the 200 ms cover it, and
  // settle() then lets a request started by the last entry finish.
  await vi.advanceTimersByTimeAsync(200)
  await settle()
}

describe('the wallet page', () => {
  it('shows the balance, hides it as "****" and shows it again', async () => {
    const wrapper = await walletPage()
    expect(wrapper.find('.mine-wallet__amount').text()).toBe('1234.50')
    expect(wrapper.find('.mine-wallet__state').text()).toBe('正常')
    expect(wrapper.find('.mine-wallet__level').text()).toBe('安全等级：1级')
    await wrapper.find('.mine-wallet__eye').trigger('click')
    expect(wrapper.find('.mine-wallet__amount').text()).toBe('****')
    await wrapper.find('.mine-wallet__eye').trigger('click')
    expect(wrapper.find('.mine-wallet__amount').text()).toBe('1234.50')
    expect(entries(wrapper)).toEqual(['交易记录', '充值记录', '支付密码设置'])
    await wrapper.findAll('.mine-wallet__entry')[0]?.trigger('click')
    expect(p.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/mine/mine-transaction' })
  })

  // State 1 reads as 正常 in the case above; 9 takes the branch for a code with no wording of its
  // own.
  it.each([
    [2, '冻结'],
    [3, '禁用'],
    [9, '未知'],
  ])('words wallet state %i as %s', async (walletStatus, text) => {
    const wrapper = await walletPage({ code: 200, data: info({ walletStatus }) })
    expect(wrapper.find('.mine-wallet__state').text()).toBe(text)
  })

  it('offers a reload after a failed load', async () => {
    // The failure is a code in the answer's body, not a broken connection, and it raises two
    // toasts: the server's words first, then the page's own.
    const wrapper = await walletPage({ code: 500, message: '服务器内部错误' })
    expect(p.feedback.toastTitles()).toEqual(['服务器内部错误', '加载钱包信息失败'])
    expect(wrapper.find('.mine-wallet__placeholder').text()).toContain('加载失败，请重试')
    // The good answer has to be in place before the press, or the reload would have no new data to
    // show.
    p.http.reply('GET', '/wallet/info', { body: { code: 200, data: info() } })
    await wrapper.find('.mine-wallet__reload').trigger('click')
    await settle()
    expect(wrapper.find('.mine-wallet__amount').text()).toBe('1234.50')
  })
})

describe('setting the pay password', () => {
  it('asks twice and, when both agree, sets it and offers the change entry instead', async () => {
    const wrapper = await walletPage()
    p.http.reply('POST', '/wallet/setPayPassword', { body: { code: 200 } })
    await wrapper.findAll('.mine-wallet__entry')[2]?.trigger('click')
    expect(wrapper.find('.password-popup .modal-panel__title').text()).toBe('设置支付密码')
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请输入6位数字密码')
    await enter(wrapper, '135790')
    // The first entry closes the popup, and the confirmation step opens it again 100 ms later, so
    // reading the title without the advance would find no popup.
    expect(openPopup(wrapper)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('.password-popup .modal-panel__title').text()).toBe('确认支付密码')
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请再次输入密码')
    await enter(wrapper, '135790')

    expect(p.http.sent('POST', '/wallet/setPayPassword')[0]?.body).toEqual({ payPassword: '135790', confirmPayPassword: '135790' })
    expect(p.feedback.lastToast()).toEqual({ title: '支付密码设置成功', icon: 'success' })
    // The entry stays in third place and only its label changes, which is why both flows click
    // index 2.
    expect(entries(wrapper)).toEqual(['交易记录', '充值记录', '修改支付密码'])
  })

  it('starts again 1500 ms after two different entries, with empty dots', async () => {
    const wrapper = await walletPage()
    await wrapper.findAll('.mine-wallet__entry')[2]?.trigger('click')
    await enter(wrapper, '111111')
    await vi.advanceTimersByTimeAsync(100)
    await enter(wrapper, '222222')
    // The page compares the two entries itself, so 111111 against 222222 ends in a toast and no
    // POST goes out.
    expect(p.feedback.lastToast()).toEqual({ title: '两次密码不一致，请重新设置', icon: 'none' })
    expect(openPopup(wrapper)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    // The restart goes back to the first step, not to the confirmation, so the rejected first
    // entry is not reused.
    expect(wrapper.find('.password-popup .modal-panel__title').text()).toBe('设置支付密码')
    expect(wrapper.findAll('.password-popup__dot--filled')).toHaveLength(0)
    expect(p.http.sent('POST')).toEqual([])
  })

  it('keeps the set entry after a refusal', async () => {
    const wrapper = await walletPage()
    p.http.reply('POST', '/wallet/setPayPassword', { body: { code: 409, message: '支付密码已设置' } })
    await wrapper.findAll('.mine-wallet__entry')[2]?.trigger('click')
    await enter(wrapper, '111111')
    await vi.advanceTimersByTimeAsync(100)
    await enter(wrapper, '111111')
    // The last toast is the page's general wording, not the server's 409 message; only a
    // successful answer may switch the entry to the change label.
    expect(p.feedback.lastToast()?.title).toBe('设置失败，请重试')
    expect(entries(wrapper)).toContain('支付密码设置')
  })
})

describe('changing the pay password', () => {
  // Walks the three steps of the flow and checks the subtitle before each entry, so a flow that
  // gets out of step fails where it diverges. The last enter() also lets the update request
  // finish, so callers must register its reply before calling this.
  async function change(wrapper: Page, old: string, next: string, confirm: string) {
    await wrapper.findAll('.mine-wallet__entry')[2]?.trigger('click')
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请输入当前支付密码')
    await enter(wrapper, old)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请输入新的支付密码')
    await enter(wrapper, next)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请再次输入新密码')
    await enter(wrapper, confirm)
  }

  it('sends the three entries behind the progress indicator', async () => {
    const wrapper = await walletPage({ code: 200, data: info({ hasPayPassword: true }) })
    p.http.reply('POST', '/wallet/updatePayPassword', { body: { code: 200 } })
    await change(wrapper, '123456', '654321', '654321')
    expect(p.http.sent('POST', '/wallet/updatePayPassword')[0]?.body).toEqual({
      oldPassword: '123456',
      newPassword: '654321',
      confirmNewPassword: '654321',
    })
    // loadingTitles keeps the history of indicators and loading.shown the current state; together
    // they prove that it appeared and was taken down again.
    expect(p.feedback.loadingTitles).toEqual(['修改中...'])
    expect(p.feedback.loading.shown).toBe(false)
    expect(p.feedback.lastToast()).toEqual({ title: '支付密码修改成功', icon: 'success' })
  })

  // The three refusals share code 422, so the wording is chosen by message text: the wrong old
  // password is reworded, the mismatch passes through unchanged and anything else gets the general
  // failure.
  it.each([
    ['旧密码错误', '当前密码错误，请重新输入'],
    ['两次输入的新密码不一致', '两次输入的新密码不一致'],
    ['服务器内部错误', '修改失败，请重试'],
  ])('turns the refusal "%s" into "%s"', async (message, shown) => {
    const wrapper = await walletPage({ code: 200, data: info({ hasPayPassword: true }) })
    p.http.reply('POST', '/wallet/updatePayPassword', { body: { code: 422, message } })
    await change(wrapper, '000000', '654321', '654321')
    expect(p.feedback.lastToast()?.title).toBe(shown)
    // The indicator must come down on a refusal too, or it would stay over the page.
    expect(p.feedback.loading.shown).toBe(false)
  })

  it('starts again when the new entries differ, and a cancel ends the flow', async () => {
    const wrapper = await walletPage({ code: 200, data: info({ hasPayPassword: true }) })
    // The new entries differ in the last digit only, and the difference is found before any
    // request is made.
    await change(wrapper, '123456', '654321', '654320')
    expect(p.feedback.lastToast()?.title).toBe('两次新密码不一致，请重新输入')
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('请输入当前支付密码')
    await wrapper.find('.password-popup__cancel').trigger('click')
    expect(openPopup(wrapper)).toHaveLength(0)
    // 5000 ms is longer than the 100, 200 and 1500 ms waits of the flow, so a timer that survived
    // the cancel would reopen the popup here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(openPopup(wrapper)).toHaveLength(0)
    expect(p.http.sent('POST')).toEqual([])
  })
})
