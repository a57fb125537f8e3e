/*
 * Drives the transfer panels through entering, paying for, opening and taking a transfer, against
 * scripted HTTP replies. The panels are mounted with a fake payment host that records the messages
 * it is told to insert or update, and tests compare those records with the requests, toasts and
 * rendered text. Entering an amount leads to the pay password, and filling in six digits there
 * starts the send without another press. Time stands at NOW and moves only when a test advances
 * it, so timestamps and delays are exact. Replies must be scripted before the action that sends
 * their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { eventBus } from '../../../src/common/eventBus'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import TransferPanels from '../../../src/components/transfer/transfer-panels.vue'
import type { PaymentHost } from '../../../src/components/pay-password/payment-host'
import type { TransferInfo } from '../../../src/components/transfer/transfer-record'

/**
 * The rows below print this instant as 12:00:00, so the expected texts hold only when dates are
 * formatted in a +08:00 zone.
 */
const NOW = new Date('2026-05-20T12:00:00+08:00').getTime()

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  // The frozen clock lets sendTime be compared with NOW exactly.
  vi.setSystemTime(NOW)
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: 1 } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

/**
 * Uses promise turns, not a timer, because setTimeout is faked and would not fire by itself.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

function fakeHost() {
  const inserted: MessageInfo[] = []
  const updated: MessageInfo[] = []
  let tmp = 0
  const host: PaymentHost = {
    userId: () => 1,
    // Appends a counter to a fixed prefix, so the first id is 17477136000001 and the second
    // 17477136000002. The tests tell a new message from a repeated one by that last digit.
    newTmpId: () => `1747713600000${(tmp += 1)}`,
    // Stores a copy, so a later change to the same message object cannot rewrite the record: the
    // insert still reads SENDING after the message was delivered. The void drops the number that
    // push returns.
    insertMessage: (message) => void inserted.push({ ...message }),
    updateMessage: (message) => void updated.push({ ...message }),
    moveTop: () => {},
    scrollToBottom: () => {},
  }
  return { host, inserted, updated }
}

/**
 * The target id 2 is what the tests expect back as recvId and toUserId. The host's user is 1,
 * matching the stored login.
 */
async function panels(isFriend = true) {
  const { host, inserted, updated } = fakeHost()
  const wrapper = mount(TransferPanels, { props: { chat: { type: 'PRIVATE', targetId: 2 }, host, isFriend }, attachTo: document.body })
  await nextTick()
  return { wrapper, inserted, updated }
}

type Panels = Awaited<ReturnType<typeof panels>>['wrapper']

const amountField = (wrapper: Panels) => wrapper.find('.transfer-send__amount')
const sendButton = (wrapper: Panels) => wrapper.find('.transfer-send__button')

/**
 * Stops once the send button is pressed, leaving the pay password empty, so a test can check the
 * amount before it types the digits.
 */
async function enterTransfer(wrapper: Panels, amount: string, remark = '') {
  wrapper.vm.onSendTransfer()
  // The amount field is rendered only after the panel opens, so Vue has to update before it can be
  // found.
  await nextTick()
  await amountField(wrapper).setValue(amount)
  if (remark) await wrapper.find('.transfer-send__remark').setValue(remark)
  await sendButton(wrapper).trigger('click')
}

describe('entering a transfer', () => {
  it('refuses a peer who is no longer a friend', async () => {
    const { wrapper } = await panels(false)
    wrapper.vm.onSendTransfer()
    await nextTick()
    expect(p.feedback.lastToast()).toEqual({ title: '对方已不是您的好友，无法转账', icon: 'none' })
    expect(wrapper.find('.transfer-send').exists()).toBe(false)
  })

  // Surplus input is removed, not rounded: 1.2.345 loses its second dot and then the digits after
  // two decimals, giving 1.23, and 12.345 becomes 12.34. The button needs an amount above zero, so
  // 0, an empty field and a lone dot leave it disabled, while 0.01 enables it.
  it.each<[string, string, boolean]>([
    ['1.2.345', '1.23', true],
    ['12.345', '12.34', true],
    ['0', '0', false],
    ['', '', false],
    ['0.01', '0.01', true],
    ['a.b', '.', false],
  ])('types %j as %j (button enabled: %s)', async (typed, kept, enabled) => {
    const { wrapper } = await panels()
    wrapper.vm.onSendTransfer()
    await nextTick()
    await amountField(wrapper).setValue(typed)
    // Reads the element's own value, because the cleaned text has to be written back into the
    // field and not just kept in state.
    expect((amountField(wrapper).element as HTMLInputElement).value).toBe(kept)
    expect((sendButton(wrapper).element as HTMLButtonElement).disabled).toBe(!enabled)
  })
})

describe('sending a transfer', () => {
  it('asks for the pay password with the amount, then sends and shows the message', async () => {
    const { wrapper, inserted, updated } = await panels()
    p.http.reply('POST', '/transfer/send', { body: { code: 200, data: { id: 31, transferNo: 'TF5' } } })
    await enterTransfer(wrapper, '12.5', '午饭')
    expect(wrapper.find('.transfer-send').exists()).toBe(false)
    // The password panel pads the amount to two decimals, while the request further down carries
    // the plain number 12.5.
    expect(wrapper.find('.pay-password__value').text()).toBe('12.50')
    await wrapper.find('.pay-password__input').setValue('654321')
    await settle()

    // The message is inserted before the server answers, so its content is still empty; the
    // transfer number fills it only on the update.
    expect(inserted).toEqual([
      {
        tmpId: '17477136000001',
        content: '',
        type: MESSAGE_TYPE.TRANSFER,
        recvId: 2,
        sendId: 1,
        sendTime: NOW,
        status: MESSAGE_STATUS.SENDING,
        selfSend: true,
      },
    ])
    // The tmpId equals that of the inserted message, which ties the server's record to the one
    // already on screen.
    expect(p.http.sent('POST', '/transfer/send')[0]?.body).toEqual({
      toUserId: 2,
      amount: 12.5,
      remark: '午饭',
      payPassword: '654321',
      tmpId: '17477136000001',
    })
    // The server's id and transferNo end up as the message's id and content.
    expect(updated).toEqual([expect.objectContaining({ id: 31, content: 'TF5', status: MESSAGE_STATUS.DELIVERED })])
    expect(p.feedback.lastToast()).toEqual({ title: '转账成功', icon: 'success' })
  })

  it('marks a refused transfer failed and toasts the server words; a lost answer is repeated with the same id', async () => {
    const { wrapper, inserted, updated } = await panels()
    // The three replies are consumed in order, one per attempt: a refusal, a lost answer, a
    // success.
    p.http.reply('POST', '/transfer/send', { body: { code: 409, message: '余额不足' } })
    p.http.reply('POST', '/transfer/send', { fail: 'timeout' })
    p.http.reply('POST', '/transfer/send', { body: { code: 200, data: { id: 32, transferNo: 'TF6' } } })
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await enterTransfer(wrapper, '5')
      await wrapper.find('.pay-password__input').setValue('123456')
      // Five minutes of fake time let any wait inside the attempt run out before the next one
      // starts.
      await vi.advanceTimersByTimeAsync(300000)
      await settle()
    }
    // The refusal accounts for the first two toasts, the timeout for the next two and the success
    // for the last.
    expect(p.feedback.toastTitles()).toEqual(['余额不足', '余额不足', '网络似乎有点不给力哟', '转账发送失败', '转账成功'])
    // Three attempts give only two ids. After the refusal the outcome is known, so the next
    // attempt is a new message. After the timeout the server may already have taken the transfer,
    // so the third attempt reuses id 17477136000002; a fresh id could pay twice.
    expect(inserted.map((m) => m.tmpId)).toEqual(['17477136000001', '17477136000002'])
    // The repeated attempt moves its existing message from FAILED back to SENDING and then to
    // DELIVERED, instead of inserting another.
    expect(updated.map((m) => [m.tmpId, m.status])).toEqual([
      ['17477136000001', MESSAGE_STATUS.FAILED],
      ['17477136000002', MESSAGE_STATUS.FAILED],
      ['17477136000002', MESSAGE_STATUS.SENDING],
      ['17477136000002', MESSAGE_STATUS.DELIVERED],
    ])
  })
})

describe('the detail and success panels', () => {
  // Seen by its recipient, user 1, who may still take it. The one-digit hour, minute and second
  // show the zero padding in the expected rows; the expiry is exactly one day after the transfer.
  const waiting: TransferInfo = {
    transferNo: 'TF1',
    amount: 12.5,
    remark: '房租',
    toUserId: 1,
    toUserName: 'Alice',
    isSender: 0,
    status: 1,
    statusDesc: '待领取',
    transferTime: new Date('2026-05-20T09:05:03+08:00').getTime(),
    expireTime: new Date('2026-05-21T09:05:03+08:00').getTime(),
    canReceive: true,
  }

  // The text of a row joins label and value with nothing between them, as in 转账时间2026年05月20日
  // 09:05:03.
  const rows = (wrapper: Panels) => wrapper.findAll('.transfer-detail .panel-rows__row').map((row) => row.text())

  it('shows the waiting transfer with its expiry and the button for its recipient', async () => {
    const { wrapper } = await panels()
    wrapper.vm.onOpenTransfer(waiting)
    await nextTick()
    expect(wrapper.find('.transfer-detail .panel-mark__caption').text()).toBe('待领取转账')
    expect(wrapper.find('.transfer-detail__amount').text()).toBe('12.50USDT')
    expect(rows(wrapper)).toEqual(['转账时间2026年05月20日 09:05:03', '到期时间2026年05月21日 09:05:03'])
    expect(wrapper.find('.transfer-detail__button').text()).toBe('领取转账')
  })

  // The fields are laid over the waiting transfer, so some rows keep canReceive true and still
  // must not show the button: the status has to allow it too. The expiry row belongs to status 1
  // alone, and an empty name falls back to 对方.
  it.each<[Partial<TransferInfo>, string, boolean]>([
    [{ status: 3, refundTime: NOW }, '转账已过期，资金已退还', false],
    [{ status: 2, isSender: 1, receiveTime: NOW, canReceive: false }, 'Alice 已收款', false],
    [{ status: 2, isSender: 1, toUserName: '', canReceive: false }, '对方 已收款', false],
    [{ status: 2, receiveTime: NOW }, '转账已收款，资金已存入零钱', false],
    [{ status: 4 }, '转账已退款', false],
    [{ status: 1, isSender: 1, canReceive: false }, '等待对方领取转账', true],
  ])('words %j as %s', async (fields, text, expiryShown) => {
    const { wrapper } = await panels()
    wrapper.vm.onOpenTransfer({ ...waiting, ...fields })
    await nextTick()
    expect(wrapper.find('.transfer-detail .panel-mark__caption').text()).toBe(text)
    expect(rows(wrapper).some((row) => row.startsWith('到期时间'))).toBe(expiryShown)
    expect(wrapper.find('.transfer-detail__button').exists()).toBe(false)
  })

  it('takes the transfer, shows the success panel for 3000 ms, then tells the cards once', async () => {
    const { wrapper } = await panels()
    const told: unknown[] = []
    // Kept in a constant because $off needs the same function that $on was given.
    const listener = (payload: unknown) => void told.push(payload)
    eventBus.$on('transferReceived', listener)
    // Holding the answer keeps the first take pending, which is the state the second press has to
    // meet.
    p.http.reply('POST', '/transfer/receive', { hold: true })
    wrapper.vm.onOpenTransfer(waiting)
    await nextTick()
    await wrapper.find('.transfer-detail__button').trigger('click')
    // a second press while the first take is on its way sends nothing
    await wrapper.find('.transfer-detail__button').trigger('click')
    const takes = p.http.sent('POST', '/transfer/receive')
    expect(takes).toHaveLength(1)
    takes[0]?.respond(200, { code: 200, data: { ...waiting, status: 2, receiveTime: NOW } })
    await settle()
    expect(wrapper.find('.transfer-receive .panel-mark__caption').text()).toBe('你已收款，资金已存入零钱')
    expect(wrapper.findAll('.transfer-receive .panel-rows__row').map((row) => row.text())).toEqual([
      '转账时间2026年05月20日 09:05:03',
      '收款时间2026年05月20日 12:00:00',
    ])
    // The success panel lies over the detail panel, which stays open beneath it.
    expect(wrapper.find('.transfer-detail').exists()).toBe(true)
    // One millisecond short of the delay nothing may be told yet; the next one closes the panel
    // and emits.
    await vi.advanceTimersByTimeAsync(2999)
    expect(told).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(told).toEqual([{ transferNo: 'TF1' }])
    expect(wrapper.find('.transfer-receive').exists()).toBe(false)
    eventBus.$off('transferReceived', listener)
  })

  it('closed by hand before 3000 ms tells the cards once; a refused take toasts and keeps the button', async () => {
    const { wrapper } = await panels()
    const told: unknown[] = []
    const listener = (payload: unknown) => void told.push(payload)
    eventBus.$on('transferReceived', listener)
    // The answer has no transferNo, yet the event must carry TF1, so the number has to survive
    // from the opened transfer.
    p.http.reply('POST', '/transfer/receive', { body: { code: 200, data: { status: 2 } } })
    p.http.reply('POST', '/transfer/receive', { body: { code: 409, message: '转账已被领取' } })
    wrapper.vm.onOpenTransfer(waiting)
    await nextTick()
    await wrapper.find('.transfer-detail__button').trigger('click')
    await settle()
    await wrapper.find('.transfer-receive .modal-panel__close').trigger('click')
    // Runs well past the 3000 ms mark: if closing by hand left the timer alive, the cards would be
    // told a second time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(told).toEqual([{ transferNo: 'TF1' }])

    // The detail panel is still open, so this press sends another take and receives the 409.
    await wrapper.find('.transfer-detail__button').trigger('click')
    await settle()
    expect(p.feedback.lastToast()).toEqual({ title: '转账已被领取', icon: 'none', duration: 2000 })
    expect(wrapper.find('.transfer-detail__button').exists()).toBe(true)
    eventBus.$off('transferReceived', listener)
  })
})
