/*
 * Checks that a payment card in the chat page loads its record from the server and hands that
 * record to the panel a tap opens. A test registers the detail reply, mounts the page, inserts a
 * message whose content is the record's number, and taps the card after the load has finished. The
 * panel's text is then compared with the answered values.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import PageHost from '../../../src/components/page-host.vue'
import ChatBox from '../../../src/pages/chat/chat-box.vue'
import { ME, PEER, T0, conversation, incoming, nextId, ok, outgoing, serveDefaults, settle, start, type Env } from './harness'

afterEach(() => {
  vi.useRealTimers()
})

const key = { type: 'PRIVATE', targetId: PEER }
const HOUR = 3600000

/**
 * Register the detail reply before the card's message is inserted, because the card asks for its
 * record once it is drawn.
 */
async function mountPage(env: Env) {
  serveDefaults(env.p)
  const wrapper = mount(PageHost, {
    props: { route: 'pages/chat/chat-box', query: { type: 'PRIVATE', targetId: String(PEER) }, loader: async () => ({ default: ChatBox }) },
    global: { plugins: [env.pinia] },
    attachTo: document.body,
  })
  await flushPromises()
  await settle()
  return wrapper
}

describe('payment cards in the chat box', () => {
  // A row gives the two sides of the message, the fields of the record that differ, and what the
  // panel should show. A waiting transfer lists when it expires and offers the recipient a button;
  // a taken one lists when it was received and offers none.
  it.each([
    [
      'the recipient of a waiting transfer',
      { sendId: PEER, recvId: ME, selfSend: false },
      { isSender: 0, status: 1 },
      { status: '待领取转账', rows: ['转账时间', '到期时间'], button: true },
    ],
    [
      'the sender of a taken transfer',
      { sendId: ME, recvId: PEER, selfSend: true },
      { isSender: 1, status: 2, receiveTime: T0 + HOUR },
      { status: 'Bob 已收款', rows: ['转账时间', '收款时间'], button: false },
    ],
  ])('%s sees the detail of the whole record the card loaded', async (_who, sides, detail, shown) => {
    const env = start()
    const chat = conversation(env, 2)
    // The fields common to both cases come first and detail is spread last, so a case can add to
    // them, as the taken transfer does with receiveTime.
    env.p.http.reply('GET', '/transfer/detail/TF1', ok({
      transferNo: 'TF1',
      amount: 12.5,
      remark: '房租',
      toUserId: sides.recvId,
      toUserNickName: 'Bob',
      transferTime: T0,
      expireTime: T0 + 24 * HOUR,
      ...detail,
    }))
    const page = await mountPage(env)
    // The helper sets the direction of the message, which decides on whose side the card is drawn.
    const message = sides.selfSend ? outgoing(nextId(chat), sides) : incoming(nextId(chat), sides)
    // Type and content replace the helper's text message. The content "TF1" is the number the card
    // puts into the request path, so it must match the reply above.
    env.store.insertMessage({ ...message, type: MESSAGE_TYPE.TRANSFER, content: 'TF1' }, key)
    // The tap has to wait for the record, since the panel shows what the card has loaded.
    await settle()

    await page.find('.transfer-card').trigger('click')
    const panel = page.find('.transfer-detail')
    expect(panel.find('.transfer-detail .panel-mark__caption').text()).toBe(shown.status)
    // Amounts are shown with two decimals, so 12.5 becomes 12.50.
    expect(panel.find('.transfer-detail__amount').text()).toBe('12.50USDT')
    expect(panel.find('.transfer-detail__remark').text()).toBe('房租')
    // The first span of a row is its label; comparing the labels as a list fixes their order as
    // well.
    expect(panel.findAll('.transfer-detail .panel-rows__row > span:first-child').map((s) => s.text())).toEqual(shown.rows)
    expect(panel.find('.transfer-detail__button').exists()).toBe(shown.button)
    page.unmount()
  })

  it('a red packet card from the peer opens the open panel with the packet it loaded', async () => {
    const env = start()
    const chat = conversation(env, 2)
    env.p.http.reply('GET', '/redpacket/detail/RP1', ok({
      packetNo: 'RP1',
      message: '大吉大利',
      received: false,
      chatType: 1,
      senderName: 'Bob',
      packetType: 1,
      packetTypeDesc: '普通红包',
      totalAmount: 5,
      totalCount: 1,
    }))
    const page = await mountPage(env)
    env.store.insertMessage(incoming(nextId(chat), { type: MESSAGE_TYPE.RED_PACKET, content: 'RP1' }), key)
    await settle()

    await page.find('.red-packet-card').trigger('click')
    const panel = page.find('.red-packet-open')
    expect(panel.text()).toContain('Bob')
    // The total of 5 appears nowhere in the message, so "5.00" proves that the loaded packet
    // reached the panel.
    expect(panel.text()).toContain('5.00')
    page.unmount()
  })
})
