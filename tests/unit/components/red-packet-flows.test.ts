/*
 * Runs the red packet panels as a chat page would, from the press on the form to the messages
 * given to the host and the requests sent. Sending inserts a message in the SENDING state, posts
 * the packet under the message's temporary id and updates that message to DELIVERED or FAILED.
 * Taking posts once, announces the result on the event bus and then moves through the open face
 * and the records on timers counted from the answer. The last group checks takeTimeText on its
 * own, against the same fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { eventBus } from '../../../src/common/eventBus'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import RedPacketPanels from '../../../src/components/red-packet/red-packet-panels.vue'
import type { PaymentChat, PaymentHost } from '../../../src/components/pay-password/payment-host'
import { takeTimeText } from '../../../src/components/red-packet/take-time'

/**
 * A fixed instant makes send times and relative texts exact; the date texts expected below match
 * wall-clock time at the +08:00 offset.
 */
const NOW = new Date('2026-05-20T12:00:00+08:00').getTime()

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  // Pins Date as well; from here the clock moves only when a case advances the timers.
  vi.setSystemTime(NOW)
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: 1 } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

interface HostLog {
  inserted: MessageInfo[]
  updated: MessageInfo[]
  moved: number
  scrolled: number
}

/**
 * Stands in for the chat page and logs what the panels do to it, which lets a case compare the
 * whole sequence of message states.
 */
function fakeHost(): { host: PaymentHost; log: HostLog } {
  const log: HostLog = { inserted: [], updated: [], moved: 0, scrolled: 0 }
  let tmp = 0
  return {
    log,
    host: {
      userId: () => 1,
      // The counter is appended as text, not added: the first id ends in 00001, the second in
      // 00002, so a reused id can be told from a new one.
      newTmpId: () => `1747713600000${(tmp += 1)}`,
      // Stored as a copy, because a message object changed later would otherwise alter the entries
      // already logged. void drops the result of push so that the callback returns nothing.
      insertMessage: (message) => void log.inserted.push({ ...message }),
      updateMessage: (message) => void log.updated.push({ ...message }),
      moveTop: () => void (log.moved += 1),
      scrollToBottom: () => void (log.scrolled += 1),
    },
  }
}

async function panels(chat: PaymentChat = { type: 'GROUP', targetId: 9 }) {
  const { host, log } = fakeHost()
  const wrapper = mount(RedPacketPanels, { props: { chat, host } })
  await nextTick()
  return { wrapper, log }
}

type Panels = Awaited<ReturnType<typeof panels>>['wrapper']

async function composeAndConfirm(wrapper: Panels, amount: string, digits = '123456') {
  await wrapper.find('.red-packet-send__amount').setValue(amount)
  // Leaving the field rewrites the amount before the button is pressed, as it would for a user who
  // moves on.
  await wrapper.find('.red-packet-send__amount').trigger('blur')
  await wrapper.find('.red-packet-send__button').trigger('click')
  await confirm(wrapper, digits)
}

/**
 * Separate from composing, because a refused attempt leaves the popup open and the next one needs
 * only new digits. The popup must therefore be showing when this is called.
 */
async function confirm(wrapper: Panels, digits: string) {
  for (const digit of digits) await wrapper.find(`.password-popup [data-key="${digit}"]`).trigger('click')
  await vi.advanceTimersByTimeAsync(200)
  await settle()
}

const sends = () => p.http.sent('POST', '/redpacket/send')

describe('sending a red packet', () => {
  it('shows a sending message at once and turns it into the packet on the answer', async () => {
    const { wrapper, log } = await panels()
    p.http.reply('POST', '/redpacket/send', { body: { code: 200, data: { id: 77, packetNo: 'RP9' } } })
    wrapper.vm.onSendRedPacket()
    await nextTick()
    await composeAndConfirm(wrapper, '6')

    // sendTime is NOW + 200 because the message is created only after confirm() has advanced the
    // clock for the password entry. A group chat fills groupId; the private case below fills
    // recvId instead.
    expect(log.inserted).toEqual([
      {
        tmpId: '17477136000001',
        content: '恭喜发财',
        type: MESSAGE_TYPE.RED_PACKET,
        groupId: 9,
        readedCount: 0,
        sendId: 1,
        sendTime: NOW + 200,
        status: MESSAGE_STATUS.SENDING,
        selfSend: true,
      },
    ])
    expect([log.moved, log.scrolled]).toEqual([1, 1])
    // The request repeats the message's tmpId, which ties the answer to the message already on
    // screen.
    expect(sends()[0]?.body).toEqual({
      packetType: 1,
      totalAmount: 6,
      totalCount: 1,
      chatType: 2,
      targetId: 9,
      message: '恭喜发财',
      payPassword: '123456',
      tmpId: '17477136000001',
    })
    // On success the content changes from greeting to packet number, the form in which the card
    // expects a delivered packet.
    expect(log.updated).toEqual([expect.objectContaining({ tmpId: '17477136000001', id: 77, content: 'RP9', status: MESSAGE_STATUS.DELIVERED })])
    expect(wrapper.find('.red-packet-send').exists()).toBe(false)
    expect(p.feedback.lastToast()).toEqual({ title: '红包发送成功', icon: 'success', duration: 2000 })
  })

  it('leaves one failed message per refused attempt and keeps the pay password open with the server words', async () => {
    const { wrapper, log } = await panels({ type: 'PRIVATE', targetId: 2 })
    // Both attempts below get the same refusal, so the answer must persist.
    p.http.reply('POST', '/redpacket/send', { body: { code: 422, message: '支付密码错误' } }, { persist: true })
    wrapper.vm.onSendRedPacket()
    await nextTick()
    await composeAndConfirm(wrapper, '2', '000000')
    await confirm(wrapper, '111111')

    // A refusal is a definite answer, so that attempt is over and the next one gets a new
    // temporary id and a message of its own.
    expect(log.inserted.map((m) => [m.tmpId, m.recvId, m.content])).toEqual([
      ['17477136000001', 2, '恭喜发财'],
      ['17477136000002', 2, '恭喜发财'],
    ])
    expect(log.updated.map((m) => [m.tmpId, m.status])).toEqual([
      ['17477136000001', MESSAGE_STATUS.FAILED],
      ['17477136000002', MESSAGE_STATUS.FAILED],
    ])
    expect(wrapper.find('.password-popup__error').text()).toBe('支付密码错误')
    expect(wrapper.find('.red-packet-send__status').text()).toBe('支付密码错误')
  })

  it('repeats a packet whose answer was lost with the same message and temporary id', async () => {
    const { wrapper, log } = await panels()
    // The replies are used in the order they are registered: the first send loses its connection,
    // the second succeeds.
    p.http.reply('POST', '/redpacket/send', { fail: 'network' })
    p.http.reply('POST', '/redpacket/send', { body: { code: 200, data: { id: 78, packetNo: 'RP10' } } })
    wrapper.vm.onSendRedPacket()
    await nextTick()
    await composeAndConfirm(wrapper, '3')
    expect(wrapper.find('.red-packet-send__status').text()).toBe('红包发送失败')
    await confirm(wrapper, '123456')

    // After a lost answer it is unknown whether the packet was created, so the repeat must carry
    // the same temporary id. A new id would present it as a second packet and add a second message
    // to the chat.
    expect(log.inserted).toHaveLength(1)
    expect(sends().map((r) => (r.body as { tmpId: string }).tmpId)).toEqual(['17477136000001', '17477136000001'])
    // The one message goes back from FAILED to SENDING before it is delivered, so the retry is
    // visible in the chat.
    expect(log.updated.map((m) => [m.tmpId, m.status])).toEqual([
      ['17477136000001', MESSAGE_STATUS.FAILED],
      ['17477136000001', MESSAGE_STATUS.SENDING],
      ['17477136000001', MESSAGE_STATUS.DELIVERED],
    ])
  })
})

describe('taking a share', () => {
  const packet = { packetNo: 'RP1', message: '大吉大利', chatType: 2, senderName: 'Bob', packetType: 1, packetTypeDesc: '普通红包', totalAmount: 1.5, totalCount: 3 }

  // The records view makes two requests, one for the packet and one for the list of takers, and
  // both need an answer.
  function answerRecords(list: unknown[]) {
    p.http.reply('GET', /\/redpacket\/detail\//, { body: { code: 200, data: { ...packet, received: true } } })
    p.http.reply('GET', /\/redpacket\/receives\//, { body: { code: 200, data: list } })
  }

  async function openPacket(wrapper: Panels) {
    // Passed as a copy, so the packet shared by these cases stays as it is written above.
    wrapper.vm.onOpenRedPacket({ ...packet })
    await nextTick()
    expect(wrapper.find('.red-packet-open__total').text()).toBe('USDT1.50')
    await wrapper.find('.red-packet-open__button').trigger('click')
    // The click waits for one tick only, so the button is read while the request is still under
    // way; settle() then delivers the answer.
    expect(wrapper.find('.red-packet-open__button').text()).toBe('领取中...')
    await settle()
  }

  it('toasts, shows the open face 300 ms later, the records 1500 ms after the answer, and closes at 1800 ms', async () => {
    const { wrapper } = await panels()
    const received: unknown[] = []
    const listener = (payload: unknown) => void received.push(payload)
    // The bus is shared by the whole module and not cleared by unmounting, so the same function
    // has to be removed again at the end.
    eventBus.$on('redPacketReceived', listener)
    p.http.reply('POST', '/redpacket/receive', { body: { code: 200, data: { amount: 0.5 } } })
    answerRecords([{ receiverName: 'Carol', amount: 0.5, receiveTime: NOW - 90_000, isBestLuck: 0 }])
    await openPacket(wrapper)

    expect(p.feedback.lastToast()).toEqual({ title: '领取成功 0.5 USDT', icon: 'success', duration: 2000 })
    expect(received).toEqual([{ packetNo: 'RP1' }])
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.red-packet-open__amount').text()).toBe('0.50')
    expect(wrapper.find('.red-packet-open__success').text()).toBe('领取成功')
    // 300 + 1200 reaches the 1500 ms mark at which the records start to load; settle() lets their
    // two answers in.
    await vi.advanceTimersByTimeAsync(1200)
    await settle()
    expect(wrapper.find('.red-packet-records__summary').text()).toBe('普通红包·共3个，1.5USDT')
    // The take was 90 s before NOW and the clock has moved on by 1.5 s; 91.5 s rounds down to one
    // minute.
    expect(wrapper.find('.red-packet-records__time').text()).toBe('1分钟前')
    // Between 1500 and 1800 ms both panels exist, so the records are already there when the open
    // panel goes away.
    expect(wrapper.find('.red-packet-open').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.red-packet-open').exists()).toBe(false)
    eventBus.$off('redPacketReceived', listener)
  })

  it('goes back to the closed face on an amount of 0, while the toast, the event and the records still follow', async () => {
    const { wrapper } = await panels()
    p.http.reply('POST', '/redpacket/receive', { body: { code: 200, data: { amount: 0 } } })
    answerRecords([])
    await openPacket(wrapper)
    // Zero counts as a successful take for the toast and the follow-up, although there is no
    // amount to show on the open face.
    expect(p.feedback.lastToast()?.title).toBe('领取成功 0 USDT')
    expect(wrapper.find('.red-packet-open__button').text()).toBe('领取红包')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(wrapper.find('.red-packet-open__won').exists()).toBe(false)
    expect(wrapper.find('.red-packet-records__empty').text()).toContain('暂无领取记录')
  })

  it('toasts a refused take without an icon and lets the button be pressed again', async () => {
    const { wrapper } = await panels()
    p.http.reply('POST', '/redpacket/receive', { body: { code: 409, message: '红包已被领完' } })
    await openPacket(wrapper)
    expect(p.feedback.lastToast()).toEqual({ title: '红包已被领完', icon: 'none', duration: 2000 })
    expect(wrapper.find('.red-packet-open__button').text()).toBe('领取红包')
    // The wait runs past the 1500 ms mark, so the absence of any GET shows that a refusal leaves
    // no records timer behind.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.http.sent('GET')).toEqual([])
  })

  it('opens the records for a card that asks for them, with the lucky badge', async () => {
    const { wrapper } = await panels()
    answerRecords([
      { receiverName: 'Alice', amount: 1.2, receiveTime: NOW - 25 * 3_600_000, isBestLuck: 1 },
      { receiverName: 'Bob', amount: 0.3, receiveTime: NOW - 10_000, isBestLuck: 0 },
    ])
    // showRecords skips the open panel and loads straight away, with the space in the packet
    // number encoded as %20 in both paths.
    wrapper.vm.onOpenRedPacket({ packetNo: 'RP 1', showRecords: true })
    await settle()
    expect(p.http.sent('GET').map((r) => r.url)).toEqual(['/api/redpacket/detail/RP%201', '/api/redpacket/receives/RP%201'])
    expect(wrapper.findAll('.red-packet-records__best').map((b) => b.text())).toEqual(['🎉 手气最佳'])
    // 25 hours before noon on 20 May is 11:00 on 19 May, past the hour wording, so it reads as a
    // date; 10 s is still 刚刚.
    expect(wrapper.findAll('.red-packet-records__time').map((t) => t.text())).toEqual(['05-19 11:00', '刚刚'])
    expect(wrapper.find('.red-packet-open').exists()).toBe(false)
  })
})

describe('take times', () => {
  // The values sit 1 ms below a limit to prove rounding down: 59 999 ms is not yet a minute, 3 599
  // 999 ms is 59 minutes and 86 399 999 ms is 23 hours. A take from an earlier year shows the full
  // date without a time, and a missing time gives an empty text.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [NOW - 59_999, '刚刚'],
    [NOW - 3_599_999, '59分钟前'],
    [NOW - 86_399_999, '23小时前'],
    [new Date('2025-12-31T23:59:00+08:00').getTime(), '2025-12-31'],
  ])('reads %j as %j', (time, text) => {
    expect(takeTimeText(time, NOW)).toBe(text)
  })
})
