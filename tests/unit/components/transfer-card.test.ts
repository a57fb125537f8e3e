/*
 * Mounts the transfer card on an in-memory platform and checks the text it shows and the receive
 * event it emits for a given viewer. A test scripts the detail answer, builds a message, mounts
 * the card, waits for the load to settle and reads the amount and status from the rendered
 * elements. A reply has to be scripted before the mount or prop change that starts its request.
 * The platform is rebuilt before every test, so scripted answers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { eventBus } from '../../../src/common/eventBus'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import TransferCard from '../../../src/components/transfer/transfer-card.vue'

const ME = 1
const PEER = 2
const OTHER = 3

/**
 * The helpers read this when called, so they script the platform of the running test.
 */
let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: ME } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
// Cards must not outlive their test, because eventBus is one shared object that later tests emit
// on.
enableAutoUnmount(afterEach)

/**
 * Timers are faked, so waiting on setTimeout would hang. Native promise callbacks still run: ten
 * turns carry a scripted reply through its promise chain, and nextTick then lets Vue render the
 * result.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

/**
 * A delivered transfer from PEER to ME by default. Overrides are spread last, so even an explicit
 * undefined wins: { id: undefined } removes the id 20.
 */
const message = (overrides: Partial<MessageInfo> = {}): MessageInfo => ({
  id: 20,
  type: MESSAGE_TYPE.TRANSFER,
  content: 'TF1',
  sendId: PEER,
  recvId: ME,
  status: MESSAGE_STATUS.DELIVERED,
  ...overrides,
})

/**
 * Without persist the answers are used up one request at a time, which the reload test relies on.
 * Tests that mount several cards pass persist so that one answer serves them all.
 */
function answerDetail(body: Record<string, unknown>, options: { persist?: boolean } = {}) {
  p.http.reply('GET', /\/transfer\/detail\//, { body: { code: 200, data: body } }, options)
}

/**
 * The viewer is a prop, so a card can be seen as PEER although the stored login stays user 1.
 */
async function card(msgInfo: MessageInfo, currentUserId = ME) {
  const wrapper = mount(TransferCard, { props: { msgInfo, currentUserId } })
  await settle()
  return wrapper
}

type Card = Awaited<ReturnType<typeof card>>
/**
 * Index 0 is the amount and index 1 the status line.
 */
const face = (wrapper: Card) => [wrapper.find('.transfer-card__amount').text(), wrapper.find('.transfer-card__status').text()]

describe('transfer-card status line', () => {
  // A missing status reads like status 1. Status 7 shows the server's own words to both parties,
  // while a bystander gets the same line as for a waiting transfer.
  it.each<[number | undefined, string, string, string]>([
    [1, '待对方领取', '待领取', '转给 @Bob'],
    [2, '对方已收款', '已收款', '@Bob 已收款'],
    [3, '已过期退款', '已过期', '已过期'],
    [4, '已退款', '已退款', '已退款'],
    [undefined, '待对方领取', '待领取', '转给 @Bob'],
    [7, '自定义', '自定义', '转给 @Bob'],
  ])('status %j reads %s to the sender, %s to the recipient, %s to anybody else', async (status, sender, recipient, other) => {
    // Only status 7 carries statusDesc, so the words for the other rows have to come from the card
    // itself.
    const detail = { transferNo: 'TF1', amount: 12.5, toUserId: PEER, toUserNickName: 'Bob', status, statusDesc: status === 7 ? '自定义' : undefined }
    answerDetail(detail, { persist: true })
    const asSender = await card(message({ sendId: ME, recvId: PEER }))
    const asRecipient = await card(message({ sendId: OTHER, recvId: PEER }), PEER)
    // The viewer is ME here, who is neither the sender OTHER nor the recipient PEER.
    const asOther = await card(message({ sendId: OTHER, recvId: PEER }))
    expect([face(asSender)[1], face(asRecipient)[1], face(asOther)[1]]).toEqual([sender, recipient, other])
    expect(face(asSender)[0]).toBe('12.5 U')
  })

  it('words an unknown status without its own words by role', async () => {
    answerDetail({ toUserId: PEER, status: 7 }, { persist: true })
    expect(face(await card(message({ sendId: ME, recvId: PEER })))[1]).toBe('已转出')
    expect(face(await card(message({ sendId: OTHER, recvId: PEER }), PEER))[1]).toBe('待收款')
  })
})

describe('transfer-card', () => {
  it('reads "0.00 U" and "加载失败" while the send runs, then loads once the number arrives', async () => {
    // While sending there is no transfer number yet: content is empty, so there is nothing to ask
    // the server for and a click must emit nothing.
    const sending = message({ id: undefined, content: '', sendId: ME, recvId: PEER, status: MESSAGE_STATUS.SENDING })
    const wrapper = await card(sending)
    expect(face(wrapper)).toEqual(['0.00 U', '加载失败'])
    await wrapper.trigger('click')
    expect(wrapper.emitted('receive')).toBeUndefined()

    // The space in the number shows that it is encoded in the request path, as TF%201.
    answerDetail({ transferNo: 'TF 1', amount: 8, remark: '车费', toUserId: PEER, status: 1 })
    await wrapper.setProps({ msgInfo: { ...sending, content: 'TF 1', status: MESSAGE_STATUS.DELIVERED } })
    await settle()
    // Exactly one GET in total also proves that the mount with empty content sent none.
    expect(p.http.sent('GET').map((r) => r.url)).toEqual(['/api/transfer/detail/TF%201'])
    expect(face(wrapper)).toEqual(['8 U', '待对方领取'])
    expect(wrapper.find('.transfer-card__remark').text()).toBe('车费')
  })

  // The last column is the expected canReceive; undefined means that no event may be emitted at
  // all. The viewer is ME in all rows, so the roles come from sendId and toUserId.
  it.each<[string, number, number, number, boolean | undefined]>([
    ['the recipient of a waiting transfer may take it', PEER, ME, 1, true],
    ['the sender only looks', ME, PEER, 1, false],
    ['the recipient of a taken transfer only looks', PEER, ME, 2, false],
    ['a third user is ignored', PEER, OTHER, 1, undefined],
  ])('%s', async (_, sendId, toUserId, status, canReceive) => {
    answerDetail({ transferNo: 'TF1', amount: 3, toUserId, status })
    const wrapper = await card(message({ sendId, recvId: toUserId }))
    await wrapper.trigger('click')
    const emitted = wrapper.emitted('receive')
    if (canReceive === undefined) {
      expect(emitted).toBeUndefined()
      expect(wrapper.classes()).toContain('transfer-card--inert')
    } else {
      expect(emitted?.[0]?.[0]).toMatchObject({ transferNo: 'TF1', canReceive })
    }
  })

  it('shows the amount and note the message carries when the details cannot be fetched', async () => {
    // The refusal is in the body's code, so the card has to fall back to what the message holds:
    // the number in content, the amount and remark in extra.
    p.http.reply('GET', /\/transfer\/detail\//, { body: { code: 403, message: '无权查看该转账' } })
    const wrapper = await card(message({ extra: { amount: 5.5, remark: '房租' } }))
    expect(face(wrapper)).toEqual(['5.5 U', '待领取'])
    await wrapper.trigger('click')
    expect(wrapper.emitted('receive')?.[0]?.[0]).toEqual({
      transferNo: 'TF1',
      amount: 5.5,
      remark: '房租',
      toUserId: ME,
      toUserName: '',
      status: 1,
      statusDesc: '待领取',
      canReceive: true,
    })
  })

  it('reloads on transferReceived for its own number only', async () => {
    // Answers are used in order: status 1 on mount, status 2 on the first reload. A reload for TF9
    // would already consume the second and show 已收款 too early.
    answerDetail({ toUserId: ME, status: 1 })
    answerDetail({ toUserId: ME, status: 2 })
    const wrapper = await card(message())
    eventBus.$emit('transferReceived', { transferNo: 'TF9' })
    await settle()
    expect(face(wrapper)[1]).toBe('待领取')
    eventBus.$emit('transferReceived', { transferNo: 'TF1' })
    await settle()
    expect(face(wrapper)[1]).toBe('已收款')
  })
})
