/*
 * Mounts the red packet card with one chat message and scripted detail answers, then checks its
 * requests, its two text lines and the payload of its open event. The message's content is the
 * greeting while a packet is sending or failed and the packet number once it is delivered, so the
 * status decides whether the card may ask the server. The loaded detail then decides the second
 * line and whether a press asks for the records. A redPacketReceived event on the shared bus makes
 * the card load its detail again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { eventBus } from '../../../src/common/eventBus'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import RedPacketCard from '../../../src/components/red-packet/red-packet-card.vue'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: 1 } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

/**
 * By default a delivered packet that user 2 sent to the signed-in user 1, so its content is a
 * number the card can load.
 */
const message = (overrides: Partial<MessageInfo> = {}): MessageInfo => ({
  id: 10,
  type: MESSAGE_TYPE.RED_PACKET,
  content: 'RP1',
  sendId: 2,
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  ...overrides,
})

const detail = (overrides: Record<string, unknown> = {}) => ({
  packetNo: 'RP1',
  message: '大吉大利',
  received: false,
  chatType: 2,
  senderName: 'Bob',
  packetType: 2,
  packetTypeDesc: '拼手气红包',
  totalAmount: 3,
  totalCount: 3,
  ...overrides,
})

/**
 * The pattern matches whatever packet number is asked for; persist keeps the answer for further
 * requests instead of spending it on the first.
 */
function answerDetail(body: Record<string, unknown>, options: { persist?: boolean } = {}) {
  p.http.reply('GET', /\/redpacket\/detail\//, { body: { code: 200, data: body } }, options)
}

async function card(msgInfo: MessageInfo) {
  const wrapper = mount(RedPacketCard, { props: { msgInfo } })
  // The card starts loading its detail on mount, so the answer has to arrive before the text is
  // read.
  await settle()
  return wrapper
}

type Card = Awaited<ReturnType<typeof card>>
const lines = (wrapper: Card) => [wrapper.find('.red-packet-card__main').text(), wrapper.find('.red-packet-card__second').text()]
const detailRequests = () => p.http.sent('GET', /\/redpacket\/detail\//)

describe('red-packet-card', () => {
  it('asks for its packet number as one encoded path segment and shows the greeting', async () => {
    answerDetail(detail({ packetNo: 'RP 1/2?x' }))
    const wrapper = await card(message({ content: 'RP 1/2?x' }))
    // Unencoded, the slash would split the path and the question mark would start a query; they
    // become %2F and %3F, the space %20.
    expect(detailRequests().map((r) => r.url)).toEqual(['/api/redpacket/detail/RP%201%2F2%3Fx'])
    expect(lines(wrapper)).toEqual(['大吉大利', '领取红包'])
  })

  it('shows the greeting while sending without asking, then loads once the packet number arrives', async () => {
    // Without a server id the message is known by tmpId alone, and its content is still the
    // greeting.
    const sending = message({ id: undefined, tmpId: '17001', content: '新年好', status: MESSAGE_STATUS.SENDING, selfSend: true })
    const wrapper = await card(sending)
    expect(detailRequests()).toEqual([])
    expect(lines(wrapper)).toEqual(['新年好', '领取红包'])
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')).toBeUndefined()

    answerDetail(detail({ received: true, message: '新年好' }))
    // This is what an answered send does to the message: same tmpId, new id, and the content
    // switches from greeting to packet number. The card must react to the changed prop, since
    // loading on mount alone would miss it.
    await wrapper.setProps({ msgInfo: { ...sending, id: 11, content: 'RP1', status: MESSAGE_STATUS.DELIVERED } })
    await settle()
    expect(detailRequests()).toHaveLength(1)
    expect(lines(wrapper)).toEqual(['新年好', '已领取'])
  })

  it('never sends the greeting of a failed packet as a number and ignores presses on it', async () => {
    // Used as a packet number, this text would alter the request path, so it also guards the rule
    // that a failed message's content is only displayed.
    const failed = message({ id: undefined, content: '恭喜发财/../x', status: MESSAGE_STATUS.FAILED, selfSend: true })
    const wrapper = await card(failed)
    expect(detailRequests()).toEqual([])
    expect(lines(wrapper)).toEqual(['恭喜发财/../x', '领取红包'])
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')).toBeUndefined()
  })

  // The columns are the detail's fields, whether the user sent the packet, and whether the records
  // are expected. Being the sender is not enough: in a group the sender may still take a share, in
  // a private chat not.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['the sender of a private packet', { chatType: 1 }, true, true],
    ['a taker of a taken packet', { received: true }, false, true],
    ['a group sender who has not taken a share', { chatType: 2 }, true, false],
    ['a member who may still take', {}, false, false],
  ])('sends %s to the right panel', async (_, fields, own, showRecords) => {
    answerDetail(detail(fields))
    const wrapper = await card(message({ selfSend: own }))
    await wrapper.trigger('click')
    const [request] = wrapper.emitted('open')?.[0] ?? []
    expect(request).toMatchObject({ packetNo: 'RP1' })
    // The flag may be false or left out; the comparison with true treats both as a request to take
    // a share.
    expect((request as { showRecords?: boolean }).showRecords === true).toBe(showRecords)
  })

  it('falls back to an untaken packet when the detail cannot be loaded', async () => {
    p.http.reply('GET', /\/redpacket\/detail\//, { body: { code: 404, message: '红包不存在' } })
    const wrapper = await card(message())
    expect(lines(wrapper)).toEqual(['恭喜发财', '领取红包'])
    await wrapper.trigger('click')
    // The greeting and the untaken state are defaults here, so a failed load still leaves a card
    // that can be pressed.
    expect(wrapper.emitted('open')?.[0]?.[0]).toEqual({ packetNo: 'RP1', message: '恭喜发财', received: false })
  })

  // received marks the packet as closed for the user and taken says whether a share is theirs;
  // without taken, received counts as their own. Otherwise the count decides before the expiry: 3
  // of 3 gone reads 已领完 even when expired, 1 of 3 gone and expired reads 已过期.
  it.each([
    ['a share of the user', { received: true, taken: true, receivedCount: 3 }, '已领取'],
    ['a server that does not say whose share', { received: true, receivedCount: 3 }, '已领取'],
    ['used up by others before the user opened it', { received: true, taken: false, receivedCount: 3 }, '已领完'],
    ['used up by others, then expired', { received: true, taken: false, receivedCount: 3, expired: true }, '已领完'],
    ['expired with shares left that the user never took', { received: true, taken: false, receivedCount: 1, expired: true }, '已过期'],
  ])('reads a closed packet with %s as the records show it', async (_case, over, text) => {
    answerDetail(detail(over))
    const wrapper = await card(message())
    expect(lines(wrapper)[1]).toBe(text)
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')?.[0]?.[0]).toMatchObject({ showRecords: true })
  })

  it('reloads on redPacketReceived for its own packet only, reading "加载中..." meanwhile, and stops listening when gone', async () => {
    // One scripted answer has to serve both the first load and the reload.
    answerDetail(detail({ received: true }), { persist: true })
    const wrapper = await card(message())
    eventBus.$emit('redPacketReceived', { packetNo: 'RP2' })
    await settle()
    expect(detailRequests()).toHaveLength(1)
    eventBus.$emit('redPacketReceived', { packetNo: 'RP1' })
    // A single tick renders the loading state without giving the answer time to arrive; settle()
    // here would skip past it.
    await nextTick()
    expect(lines(wrapper)[1]).toBe('加载中...')
    await settle()
    expect(detailRequests()).toHaveLength(2)
    expect(lines(wrapper)[1]).toBe('已领取')
    wrapper.unmount()
    // The bus outlives the component, so a listener left behind would show up as a third request.
    eventBus.$emit('redPacketReceived', { packetNo: 'RP1' })
    await settle()
    expect(detailRequests()).toHaveLength(2)
  })
})
