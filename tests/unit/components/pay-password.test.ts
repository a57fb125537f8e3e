/*
 * Mounts the payment password dialog on an in-memory platform with fake timers and drives it
 * through open(amount, payload), its hidden input and its buttons. The cases start from opened(),
 * which waits one tick because Vue renders the opened state asynchronously. Confirmation is read
 * from the emitted event, toasts from the platform object that is rebuilt before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import PayPassword from '../../../src/components/pay-password/pay-password.vue'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())

async function opened(amount: number | string, payload: Record<string, unknown> = { toUserId: 2, amount: 12.5, remark: '' }) {
  // Focus only moves to an element that is in the document, so the activeElement check needs this
  // attachment; the cases unmount at their end to take it out again.
  const wrapper = mount(PayPassword, { attachTo: document.body })
  wrapper.vm.open(amount, payload)
  await nextTick()
  return wrapper
}

describe('pay-password', () => {
  // A number is formatted to two decimals, while a string is shown exactly as passed.
  it.each<[number | string, string]>([
    [12.5, '12.50'],
    ['12.5', '12.5'],
  ])('shows the amount %j as %s', async (amount, shown) => {
    const wrapper = await opened(amount)
    expect(wrapper.find('.pay-password__value').text()).toBe(shown)
    wrapper.unmount()
  })

  it('focuses its hidden secure field 300 ms after opening', async () => {
    const wrapper = await opened(1)
    const input = wrapper.find('input').element as HTMLInputElement
    expect(input.type).toBe('password')
    expect(input.getAttribute('autocomplete')).toBe('off')
    expect(document.activeElement).not.toBe(input)
    await vi.advanceTimersByTimeAsync(300)
    expect(document.activeElement).toBe(input)
    wrapper.unmount()
  })

  it('keeps only the first six digits and confirms at once with the payload plus the password, then closes', async () => {
    const payload = { toUserId: 2, amount: 12.5, remark: '午饭' }
    const wrapper = await opened(12.5, payload)
    const input = wrapper.find('input')
    await input.setValue('12a3')
    expect(wrapper.findAll('.pay-password__box--filled')).toHaveLength(3)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // Stripping leaves 12345678, which is cut to 123456; the sixth digit confirms without a button
    // press.
    await input.setValue('12a3 4-5678')
    expect(wrapper.emitted('confirm')).toEqual([[{ ...payload, payPassword: '123456' }]])
    // The password goes into a copy, so the caller's object must not gain it.
    expect(payload).not.toHaveProperty('payPassword')
    expect(wrapper.find('.pay-password').exists()).toBe(false)
    wrapper.unmount()
  })

  it('closes on ✕ without emitting, and sends the forgotten-password hint as a toast', async () => {
    const wrapper = await opened(3)
    await wrapper.find('.pay-password__forgot').trigger('click')
    expect(p.feedback.lastToast()).toEqual({ title: '请联系客服找回密码', icon: 'none' })
    await wrapper.find('.pay-password .modal-panel__close').trigger('click')
    expect(wrapper.find('.pay-password').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    wrapper.unmount()
  })
})
