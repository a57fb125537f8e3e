/*
 * Tests the payment password popup through its exposed methods and its on-screen keys. opened
 * mounts and opens it, press types a string key by key, and the tests read the filled dots, the
 * error line and the emitted events. Fake timers give exact control over the 200 ms between the
 * sixth digit and the confirm event, which is where most of the cases lie.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform } from '../../../src/platform/memory'
import PasswordPopup from '../../../src/components/pay-password/password-popup.vue'

beforeEach(() => {
  vi.useFakeTimers()
  setPlatform(createMemoryPlatform())
})
afterEach(() => vi.useRealTimers())

async function opened() {
  const wrapper = mount(PasswordPopup)
  wrapper.vm.open()
  // open changes state, and the keys are in the DOM only after the next render.
  await nextTick()
  return wrapper
}

type Popup = Awaited<ReturnType<typeof opened>>

/**
 * Takes one character per key, with < standing for delete. Awaiting each click lets the popup
 * render before the next key is looked up.
 */
async function press(wrapper: Popup, keys: string): Promise<void> {
  for (const key of keys) {
    const value = key === '<' ? 'delete' : key
    await wrapper.find(`[data-key="${value}"]`).trigger('click')
  }
}

const filled = (wrapper: Popup) => wrapper.findAll('.password-popup__dot--filled').length
const errorLine = (wrapper: Popup) => wrapper.find('.password-popup__error')

describe('password-popup', () => {
  it('confirms six digits once, 200 ms after the sixth; a seventh press changes nothing', async () => {
    const wrapper = await opened()
    await press(wrapper, '123456')
    await press(wrapper, '7')
    // 199 ms and then 1 more pin the delay from both sides. The stray 7 neither restarted the wait
    // nor got into the value.
    await vi.advanceTimersByTimeAsync(199)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('confirm')).toEqual([['123456']])
    // it stays open, waiting for its caller, and takes no second entry meanwhile
    await press(wrapper, '111111')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.find('.password-popup').exists()).toBe(true)
  })

  it('shows the incomplete line when a delete comes within 200 ms, five dots still filled', async () => {
    const wrapper = await opened()
    // Delete leaves 12345 before the delay is over, so the check at 200 ms finds five digits and
    // shows the error instead of confirming.
    await press(wrapper, '123456<')
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(errorLine(wrapper).text()).toBe('请输入6位支付密码')
    expect(filled(wrapper)).toBe(5)
    // the next digit clears the line, and the late timer of the first six confirms once
    await press(wrapper, '6')
    expect(errorLine(wrapper).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.emitted('confirm')).toEqual([['123456']])
  })

  it('ignores delete with nothing held; after showError the dots are empty and the message stays until a key', async () => {
    const wrapper = await opened()
    await press(wrapper, '<')
    expect(filled(wrapper)).toBe(0)
    await press(wrapper, '000000')
    await vi.advanceTimersByTimeAsync(200)
    // Plays the caller refusing the password. It also opens the popup for a new entry, which it
    // does not take while waiting after a confirm.
    wrapper.vm.showError('支付密码错误')
    await nextTick()
    expect(filled(wrapper)).toBe(0)
    // Five seconds pass to show that no timer takes the message away.
    await vi.advanceTimersByTimeAsync(5000)
    expect(errorLine(wrapper).text()).toBe('支付密码错误')
    // with no digit held, delete leaves the line; a digit clears it
    await press(wrapper, '<')
    expect(errorLine(wrapper).exists()).toBe(true)
    await press(wrapper, '6')
    expect(errorLine(wrapper).exists()).toBe(false)
    // The 6 that cleared the message also counts as a digit, so five more complete 654321.
    await press(wrapper, '54321')
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.emitted('confirm')).toEqual([['000000'], ['654321']])
  })

  it('keeps its heading between openings and falls back to the default subtitle', async () => {
    const wrapper = mount(PasswordPopup)
    wrapper.vm.updateTitle('设置支付密码', '')
    wrapper.vm.open()
    await nextTick()
    expect(wrapper.find('.password-popup .modal-panel__title').text()).toBe('设置支付密码')
    expect(wrapper.find('.password-popup .modal-panel__subtitle').text()).toBe('确认后立即扣款')
    // Closing resets nothing in the heading, so the second open shows the title without another
    // updateTitle.
    wrapper.vm.close()
    wrapper.vm.open()
    await nextTick()
    expect(wrapper.find('.password-popup .modal-panel__title').text()).toBe('设置支付密码')
  })

  it('cancels by emitting cancel and closing; a timer of the closed entry confirms nothing', async () => {
    const wrapper = await opened()
    await press(wrapper, '123456')
    await wrapper.find('.password-popup__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.find('.password-popup').exists()).toBe(false)
    // Reopened before the 200 ms are over, so a leftover timer would meet an empty new entry. It
    // must neither confirm the old digits nor show the incomplete line.
    wrapper.vm.open()
    await vi.advanceTimersByTimeAsync(200)
    await nextTick()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(errorLine(wrapper).exists()).toBe(false)
  })
})
