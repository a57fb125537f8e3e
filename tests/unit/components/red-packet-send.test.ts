/*
 * Tests the red packet form by itself, with the parent's role played by the onSubmit handler that
 * receives a request and a done callback. A press on the button validates the fields and opens the
 * password popup; six digits submit the request, and the attempt stays open until done is called.
 * panel() records each request with its callback, so a case chooses when and how an attempt ends.
 * The first group covers input filtering and validation, the second what success, refusal, a
 * throwing handler and a cancel leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import RedPacketSend from '../../../src/components/red-packet/red-packet-send.vue'
import type { RedPacketRequest, SendDone } from '../../../src/components/red-packet/types'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())

interface Submitted {
  request: RedPacketRequest
  done: SendDone
}

/**
 * Mounts and opens the form for a private chat (1) or a group (2). Without a handler of its own a
 * case gets the recording one, which copies the request so that later changes to it cannot alter
 * the record.
 */
async function panel(chatType: 1 | 2, onSubmit?: (request: RedPacketRequest, done: SendDone) => unknown) {
  const submitted: Submitted[] = []
  const wrapper = mount(RedPacketSend, {
    props: {
      chatType,
      targetId: chatType === 2 ? 9 : 2,
      onSubmit: onSubmit ?? ((request: RedPacketRequest, done: SendDone) => void submitted.push({ request: { ...request }, done })),
    },
  })
  wrapper.vm.open()
  await nextTick()
  return { wrapper, submitted }
}

type Panel = Awaited<ReturnType<typeof panel>>['wrapper']

const status = (wrapper: Panel) => wrapper.find('.red-packet-send__status').text()
const popupShown = (wrapper: Panel) => wrapper.find('.password-popup').exists()

/**
 * Setting the value runs the filter applied while typing; leaving the field is optional because it
 * triggers a second, separate rewrite of the amount.
 */
async function typeAmount(wrapper: Panel, text: string, leave = false) {
  const input = wrapper.find('.red-packet-send__amount')
  await input.setValue(text)
  if (leave) await input.trigger('blur')
}

async function typeCount(wrapper: Panel, text: string) {
  await wrapper.find('.red-packet-send__count').setValue(text)
}

/**
 * The popup must already exist, since pressing a key that is not found throws. The 200 ms let the
 * popup pass on the complete entry.
 */
async function confirmPassword(wrapper: Panel, digits = '123456') {
  for (const digit of digits) await wrapper.find(`.password-popup [data-key="${digit}"]`).trigger('click')
  await vi.advanceTimersByTimeAsync(200)
}

/**
 * Fits only a form that passes validation, because the press must open the popup before digits can
 * be typed. Left out, digits falls back to 123456.
 */
async function send(wrapper: Panel, digits?: string) {
  await wrapper.find('.red-packet-send__button').trigger('click')
  await confirmPassword(wrapper, digits)
}

describe('red-packet-send form', () => {
  it('offers only the ordinary kind in a private chat, hides the count and sends one share', async () => {
    const { wrapper, submitted } = await panel(1)
    expect(wrapper.findAll('.red-packet-send__type').map((b) => b.text())).toEqual(['普通红包'])
    expect(wrapper.find('.red-packet-send__count').exists()).toBe(false)
    expect(status(wrapper)).toBe('请输入红包金额')
    await typeAmount(wrapper, '5', true)
    expect((wrapper.find('.red-packet-send__amount').element as HTMLInputElement).value).toBe('5.00')
    // With nothing left to complain about, the status line shows the greeting in place of a hint.
    expect(status(wrapper)).toBe('恭喜发财')
    await send(wrapper)
    expect(submitted.map((s) => s.request)).toEqual([
      { packetType: 1, totalAmount: 5, totalCount: 1, chatType: 1, targetId: 2, message: '恭喜发财', payPassword: '123456' },
    ])
    // The sending event describes the packet to listeners and must not hand them the password,
    // which goes out only in the submitted request.
    expect(wrapper.emitted('sending')?.[0]?.[0]).not.toHaveProperty('payPassword')
    // done has not been called, so the form stays in its sending state.
    expect(status(wrapper)).toBe('红包发送中')
    expect(wrapper.find('.red-packet-send__button').text()).toContain('红包发送中')
  })

  // Other characters are dropped, a second dot ends the number, decimals are cut and not rounded
  // (12.345 gives 12.34), and the whole part stops at eight digits.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['abc', ''],
    ['12a.5b', '12.5'],
    ['123456789', '12345678'],
  ])('types %s into the amount as %s', async (typed, kept) => {
    const { wrapper } = await panel(1)
    await typeAmount(wrapper, typed)
    expect((wrapper.find('.red-packet-send__amount').element as HTMLInputElement).value).toBe(kept)
  })

  // A lone dot holds no number to format, so it stays as typed and is left for validation to
  // refuse.
  it.each([
    ['1.', '1.00'],
    ['.5', '0.50'],
    ['.', '.'],
  ])('rewrites %s as %s on leaving the field', async (typed, shown) => {
    const { wrapper } = await panel(1)
    await typeAmount(wrapper, typed, true)
    expect((wrapper.find('.red-packet-send__amount').element as HTMLInputElement).value).toBe(shown)
  })

  // The field is not left here, so validation has to cope with raw text. An undefined count means
  // that the field is not touched, as in a private chat, where it does not exist; 0 and an empty
  // count are both treated as missing.
  it.each<[1 | 2, string, string | undefined, string]>([
    [1, '0.5', undefined, '红包金额不能低于 1 USDT'],
    [1, '.', undefined, '红包金额格式不正确'],
    [2, '10', '101', '红包个数不能超过100个'],
    [2, '10', '0', '请输入红包个数'],
    [2, '10', '', '请输入红包个数'],
    // both fail: the count's words win
    [2, '', '', '请输入红包个数'],
  ])('in chat type %i refuses amount %j with count %j: %s', async (chatType, amount, count, message) => {
    const { wrapper, submitted } = await panel(chatType)
    await typeAmount(wrapper, amount)
    if (count !== undefined) await typeCount(wrapper, count)
    await wrapper.find('.red-packet-send__button').trigger('click')
    expect(status(wrapper)).toBe(message)
    // A refused form must stop before the password is asked for.
    expect(popupShown(wrapper)).toBe(false)
    expect(submitted).toEqual([])
  })

  it('keeps a group count when switching kinds and sends the greeting or the default for an empty one', async () => {
    const { wrapper, submitted } = await panel(2)
    await wrapper.find('[data-type="2"]').trigger('click')
    // Dropping the letter gives 007, and the leading zeros go too, leaving 7; the value has to
    // survive the change of kind and back.
    await typeCount(wrapper, '0a07')
    expect((wrapper.find('.red-packet-send__count').element as HTMLInputElement).value).toBe('7')
    await wrapper.find('[data-type="1"]').trigger('click')
    await wrapper.find('[data-type="2"]').trigger('click')
    await typeAmount(wrapper, '8.8', true)
    // A greeting of spaces counts as empty, so the default is sent.
    await wrapper.find('.red-packet-send__blessing').setValue('   ')
    await send(wrapper)
    expect(submitted[0]?.request).toMatchObject({ packetType: 2, totalCount: 7, totalAmount: 8.8, message: '恭喜发财', chatType: 2 })
  })
})

describe('red-packet-send outcome', () => {
  it('on a refusal keeps the pay password open with the words, cleared dots, and accepts a new attempt', async () => {
    const { wrapper, submitted } = await panel(1)
    await typeAmount(wrapper, '2', true)
    await send(wrapper, '000000')
    // a second confirmation while the first runs is not possible: the keypad waits
    await confirmPassword(wrapper, '111111')
    // The six presses of 111111 were ignored, not queued: they do not turn up in the list of
    // passwords at the end either.
    expect(submitted).toHaveLength(1)
    submitted[0]?.done(false, '支付密码错误')
    await nextTick()
    expect(popupShown(wrapper)).toBe(true)
    expect(wrapper.find('.password-popup__error').text()).toBe('支付密码错误')
    // Emptied dots matter for the retry, since the next six presses must form a password of their
    // own.
    expect(wrapper.findAll('.password-popup__dot--filled')).toHaveLength(0)
    expect(status(wrapper)).toBe('支付密码错误')
    expect(wrapper.emitted('error')).toEqual([['支付密码错误']])
    // a late second completion of the same attempt changes nothing
    submitted[0]?.done(true)
    await confirmPassword(wrapper, '123456')
    expect(submitted.map((s) => s.request.payPassword)).toEqual(['000000', '123456'])
  })

  // The status line and the popup have separate defaults: the general sending failure in one, the
  // wrong password text in the other.
  it('shows the default words under the dots when the failure has none', async () => {
    const { wrapper, submitted } = await panel(1)
    await typeAmount(wrapper, '2', true)
    await send(wrapper)
    submitted[0]?.done(false)
    await nextTick()
    expect(status(wrapper)).toBe('红包发送失败，请稍后重试')
    expect(wrapper.find('.password-popup__error').text()).toBe('支付密码错误')
  })

  it('closes on success with the success toast', async () => {
    const { wrapper, submitted } = await panel(1)
    await typeAmount(wrapper, '2', true)
    await send(wrapper)
    // The packet's data passes through done into the success event unchanged, so a listener gets
    // the id and the packet number.
    submitted[0]?.done(true, '红包发送成功', { id: 5, packetNo: 'RP1' })
    await nextTick()
    expect(wrapper.find('.red-packet-send').exists()).toBe(false)
    expect(wrapper.emitted('success')).toEqual([[{ message: '红包发送成功', data: { id: 5, packetNo: 'RP1' } }]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(p.feedback.lastToast()).toEqual({ title: '红包发送成功', icon: 'success', duration: 2000 })
  })

  it('fails at once when the host cannot take the request', async () => {
    // A handler that throws will not call done, so the form has to end the attempt itself with the
    // error's message; otherwise the button would stay on 红包发送中.
    const { wrapper } = await panel(1, () => {
      throw new Error('boom')
    })
    await typeAmount(wrapper, '2', true)
    await send(wrapper)
    await nextTick()
    expect(status(wrapper)).toBe('boom')
    expect(wrapper.find('.red-packet-send__button').text()).toBe('发红包')
    expect(wrapper.find('.password-popup__error').text()).toBe('boom')
  })

  it('clears the status line when the pay password is cancelled after a failure', async () => {
    const { wrapper, submitted } = await panel(1)
    await typeAmount(wrapper, '3', true)
    await send(wrapper)
    submitted[0]?.done(false, '余额不足')
    await nextTick()
    expect(status(wrapper)).toBe('余额不足')
    await wrapper.find('.password-popup__cancel').trigger('click')
    // Cancelling drops the failure text but keeps the form, and as the amount of 3 is still valid
    // the line returns to the greeting.
    expect(status(wrapper)).toBe('恭喜发财')
    expect(popupShown(wrapper)).toBe(false)
  })
})
