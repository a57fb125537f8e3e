// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { ALICE, BOB, CAROL, call, Client, DEMO_GROUP } from './support.ts'
import { balance, get, PAY_PASSWORD, post, startWithPayers, tmpId, type Payers, type Row } from './wallet-support.ts'

/**
 * Both variables are set by `begin`, which has to run first in each test. The helpers below read
 * them when called.
 */
let server: RunningServer
let t: Payers
afterEach(() => server?.close())

async function begin() {
  ;({ server, t } = await startWithPayers())
}

/**
 * Each call makes a new temporary id, so two packets are separate payments unless a test reuses
 * the same body. Overrides come last, and one set to `undefined` takes its field out of the JSON
 * that is sent.
 */
const privatePacket = (overrides: Row = {}): Row => ({
  packetType: 1,
  totalAmount: 10,
  totalCount: 1,
  chatType: 1,
  targetId: BOB,
  message: '新年快乐',
  payPassword: PAY_PASSWORD,
  tmpId: tmpId(),
  ...overrides,
})

/**
 * The overrides pass through `privatePacket` after the group values, so a test can still change
 * any of them. By default this is a lucky packet of 1.00 in three shares.
 */
const groupPacket = (overrides: Row = {}): Row =>
  privatePacket({ chatType: 2, targetId: DEMO_GROUP, packetType: 2, totalAmount: 1, totalCount: 3, ...overrides })

const send = (token: string, body: Row) => post<{ id: number; packetNo: string }>(server, '/redpacket/send', token, body)
const take = (token: string, packetNo: string) => post<{ amount: number }>(server, '/redpacket/receive', token, { packetNo })
/**
 * Encoding keeps a packet number with slashes or a question mark within one path segment. The test
 * of unknown numbers depends on this.
 */
const detail = (token: string, packetNo: string) => get(server, `/redpacket/detail/${encodeURIComponent(packetNo)}`, token)
const records = (token: string, packetNo: string) => get<Row[]>(server, `/redpacket/receives/${encodeURIComponent(packetNo)}`, token)

/**
 * The order is Alice, Bob, Carol, and the expected arrays below rely on it. They start with 1000,
 * 500 and 200.
 */
async function balances(): Promise<number[]> {
  return Promise.all([t.alice, t.bob, t.carol].map((token) => balance(server, token)))
}

describe('a private red packet', () => {
  it('moves the money to the peer, who alone may take it once, and pushes the message like any other', async () => {
    await begin()
    const [bobSocket, aliceSocket] = await Promise.all([Client.connect(server, t.bob), Client.connect(server, t.alice)])
    const body = privatePacket()
    const sent = await send(t.alice, body)
    expect(sent.code).toBe(200)
    const { packetNo, id } = sent.data
    // Sending takes the 10 from Alice at once, but Bob is still at 500. Until he takes the packet,
    // the money is in neither wallet.
    expect(await balances()).toEqual([990, 500, 200])

    const [pushed] = await bobSocket.next(3, MESSAGE_TYPE.RED_PACKET)
    expect(pushed).toMatchObject({ id, content: packetNo, sendId: ALICE, recvId: BOB })
    // As with text messages, the temporary id goes back to the sender's devices and is withheld
    // from the receiver.
    expect(pushed).not.toHaveProperty('tmpId')
    const [echo] = await aliceSocket.next(3, MESSAGE_TYPE.RED_PACKET)
    expect(echo).toMatchObject({ id, tmpId: body.tmpId })

    expect((await detail(t.bob, packetNo)).data).toMatchObject({
      packetNo,
      message: '新年快乐',
      received: false,
      chatType: 1,
      senderName: 'Alice',
      packetType: 1,
      packetTypeDesc: '普通红包',
      totalAmount: 10,
      totalCount: 1,
    })
    // In a private chat the sender may not take their own packet, while in a group they may, as
    // the lucky packet test shows.
    expect(await take(t.alice, packetNo)).toMatchObject({ code: 403, message: '无权领取该红包' })
    expect(await detail(t.carol, packetNo)).toMatchObject({ code: 403 })
    expect(await take(t.carol, packetNo)).toMatchObject({ code: 403, message: '无权领取该红包' })

    expect((await take(t.bob, packetNo)).data).toMatchObject({ amount: 10 })
    // A second try by Bob is a conflict, 409, because he had the right and has used it. Alice and
    // Carol never had it and get 403.
    expect(await take(t.bob, packetNo)).toMatchObject({ code: 409, message: '您已领取过该红包' })
    expect(await balances()).toEqual([990, 510, 200])
    expect((await detail(t.bob, packetNo)).data).toMatchObject({ received: true, taken: true })
    // `received` and `taken` answer different questions. Alice sees `received` as true because
    // nothing is left to take, and `taken` as false because she got no share.
    expect((await detail(t.alice, packetNo)).data).toMatchObject({ received: true, taken: false })
    // the take is pushed to the sender's devices as the packet's message again, once
    const again = await aliceSocket.next(3, MESSAGE_TYPE.RED_PACKET, 2)
    // Asking `next` for two frames counts from the start of the connection, so index 0 is the echo
    // of the send and index 1 the new push. It has the same id, so a client updates the message it
    // already shows.
    expect(again[1]).toMatchObject({ id, content: packetNo, sendId: ALICE })
    expect((await records(t.alice, packetNo)).data).toEqual([
      { receiverId: BOB, receiverAvatar: '', receiverName: 'Bob', amount: 10, receiveTime: expect.any(Number), isBestLuck: 0 },
    ])
    bobSocket.close()
    aliceSocket.close()
  })

  // Each row turns the message id into the request that removes the message. Withdrawing needs no
  // body, while deleting names the id and `deleteType` 0, which hides it from the sender alone.
  it.each([
    ['deleted for the sender', (id: number) => ({ path: '/message/private/delete', body: { id, deleteType: 0 } })],
    ['withdrawn', (id: number) => ({ path: `/message/private/recall/${id}`, body: undefined })],
  ])('never brings back a packet message %s when the peer takes it', async (_case, removal) => {
    await begin()
    const aliceSocket = await Client.connect(server, t.alice)
    const { packetNo, id } = (await send(t.alice, privatePacket())).data
    // The echo must have arrived before the removal, as the count at the end includes it.
    await aliceSocket.next(3, MESSAGE_TYPE.RED_PACKET)
    const { path, body } = removal(id)
    expect((await call(server, path, { method: 'DELETE', token: t.alice, body })).body).toMatchObject({ code: 200 })
    // Removing the message does not cancel the payment: Bob can still take the full amount.
    expect((await take(t.bob, packetNo)).data).toMatchObject({ amount: 10 })
    // a later message on the same socket shows that nothing came before it
    await post(server, '/message/private/send', t.bob, { tmpId: tmpId(), type: MESSAGE_TYPE.TEXT, content: '谢谢', recvId: ALICE })
    await aliceSocket.next(3, MESSAGE_TYPE.TEXT)
    // The one frame is the echo from the send. A second would mean that the take pushed the
    // removed message to Alice again.
    expect(aliceSocket.of(3, MESSAGE_TYPE.RED_PACKET)).toHaveLength(1)
    aliceSocket.close()
  })

  it('answers a repeated temporary id with the first result and moves the money once', async () => {
    await begin()
    const body = privatePacket()
    // Two requests at once cover the case where the second arrives before the first is finished;
    // the third covers a retry after it is done. Each has to get the same packet number.
    const [first, second] = await Promise.all([send(t.alice, body), send(t.alice, body)])
    const third = await send(t.alice, body)
    expect(first.data).toEqual(second.data)
    expect(third.data).toEqual(first.data)
    // Three requests with one temporary id cost 10 and not 30.
    expect(await balance(server, t.alice)).toBe(990)
    const messages = (await get<Row[]>(server, '/message/private/loadOfflineMessage?minId=0', t.bob)).data
    expect(messages.filter((row) => row.type === MESSAGE_TYPE.RED_PACKET)).toHaveLength(1)

    // The same temporary id with another amount is not a repeat. Answering with the first packet
    // would hide that the 20 were never sent, so it is a conflict and no money moves.
    const changed = await send(t.alice, { ...body, totalAmount: 20 })
    expect(changed).toMatchObject({ code: 409 })
    expect(await balance(server, t.alice)).toBe(990)
    // the same temporary id from another user is another request
    expect((await send(t.bob, { ...body, targetId: ALICE })).code).toBe(200)
  })
})

describe('a group red packet', () => {
  it('splits a lucky packet into shares of at least a cent that add up exactly, with one best share', async () => {
    await begin()
    // 5 cents in 3 shares leaves just 2 cents to chance after each share has its minimum, so
    // mistakes at the lower limit show quickly.
    const { packetNo } = (await send(t.alice, groupPacket({ totalAmount: 0.05, totalCount: 3 }))).data
    // The three takes run at the same time, so they also show that two members cannot be given the
    // same share. Alice takes part although she sent the packet.
    const taken = await Promise.all([t.bob, t.carol, t.alice].map(async (token) => (await take(token, packetNo)).data.amount))
    expect(taken.every((share) => share >= 0.01)).toBe(true)
    // Amounts arrive as decimal fractions, whose sum may be slightly off in floating point.
    // Rounding to cents makes the comparison exact.
    expect(Math.round(taken.reduce((sum, share) => sum + share, 0) * 100)).toBe(5)
    expect(await take(t.grace, packetNo)).toMatchObject({ code: 403, message: '无权领取该红包' })

    const list = (await records(t.carol, packetNo)).data
    expect(list).toHaveLength(3)
    // With 5 cents in three shares two may tie for the largest, as in 2, 2 and 1, and still one
    // alone may be marked as best.
    expect(list.filter((row) => row.isBestLuck === 1)).toHaveLength(1)
    const best = list.find((row) => row.isBestLuck === 1)
    expect(best?.amount).toBe(Math.max(...taken))
    // The packet stayed among the three, so their balances still add up to 1000 + 500 + 200 =
    // 1700, or 170000 cents. A cent lost or created would show here.
    expect(Math.round((await balances()).reduce((sum, value) => sum + value, 0) * 100)).toBe(170000)
  })

  it('gives equal shares of an ordinary packet, spreading the odd cents, and then runs out', async () => {
    await begin()
    const { packetNo } = (await send(t.alice, groupPacket({ packetType: 1, totalAmount: 0.05, totalCount: 2 }))).data
    // 5 cents in 2 shares gives 3 and 2, and the larger share goes to whoever takes first.
    expect((await take(t.bob, packetNo)).data.amount).toBe(0.03)
    expect((await take(t.alice, packetNo)).data.amount).toBe(0.02)
    // Carol is a member and has not taken a share, so she gets a conflict and not the 403 of an
    // outsider.
    expect(await take(t.carol, packetNo)).toMatchObject({ code: 409, message: '红包已被领完' })
    expect((await detail(t.carol, packetNo)).data).toMatchObject({ received: true, taken: false, packetTypeDesc: '普通红包' })
    // a finished ordinary packet has no best share
    expect((await records(t.bob, packetNo)).data.every((row) => row.isBestLuck === 0)).toBe(true)
  })

  it('pays back what nobody took when it expires, once', async () => {
    await begin()
    const { packetNo } = (await send(t.alice, groupPacket({ packetType: 1, totalAmount: 3, totalCount: 3 }))).data
    await take(t.bob, packetNo)
    // Each share is 1, so Alice is down by the whole 3 while Bob is up by 1. The other 2 are still
    // in the packet.
    expect(await balances()).toEqual([997, 501, 200])
    server.test.expireRedPacket(packetNo)
    // Expiring the packet a second time must not refund again. Otherwise Alice would end at 1001
    // and not at 999.
    server.test.expireRedPacket(packetNo)
    expect(await take(t.carol, packetNo)).toMatchObject({ code: 409, message: '红包已过期' })
    // Alice gets back the 2 that were not taken: 997 + 2 = 999. Bob keeps his share.
    expect(await balances()).toEqual([999, 501, 200])
    expect((await detail(t.carol, packetNo)).data).toMatchObject({ received: true, expired: true })
    const refunds = (await get<Row[]>(server, '/wallet/transactions?transactionType=5', t.alice)).data
    // Matching the whole list shows that there is one refund entry, for the sum of the untaken
    // shares and not one for each of them.
    expect(refunds).toEqual([expect.objectContaining({ amount: 2, direction: 2, remark: '红包过期退款', statusDesc: '成功' })])
  })
})

describe('refusals', () => {
  // The attempts are functions because the table is built before `begin` has run, when `t` has no
  // tokens yet. Each row changes one thing in a packet that would otherwise be in order, so the
  // message points to that rule.
  it.each<[string, () => [string, Row], string]>([
    ['a wrong pay password', () => [t.alice, privatePacket({ payPassword: '000000' })], '支付密码错误'],
    ['a balance too low', () => [t.alice, privatePacket({ totalAmount: 1000.01 })], '余额不足'],
    ['a stranger as peer', () => [t.alice, privatePacket({ targetId: 7 })], '对方不是您的好友'],
    ['a wallet without pay password', () => [t.grace, groupPacket({ payPassword: undefined })], '请先设置支付密码'],
    ['two shares in a private chat', () => [t.alice, privatePacket({ totalCount: 2 })], '私聊只能发送单个普通红包'],
    ['a lucky packet in a private chat', () => [t.alice, privatePacket({ packetType: 2 })], '私聊只能发送单个普通红包'],
    ['more than 100 shares', () => [t.alice, groupPacket({ totalAmount: 10, totalCount: 101 })], '红包个数不能超过100个'],
    ['less than a cent a share', () => [t.alice, groupPacket({ totalAmount: 0.02, totalCount: 3 })], '单个红包金额不能低于0.01 USDT'],
    ['an amount with three decimals', () => [t.alice, privatePacket({ totalAmount: 1.005 })], '金额格式不正确，最多两位小数'],
    ['a packet to oneself', () => [t.alice, privatePacket({ targetId: ALICE })], '不能给自己发红包'],
    ['no temporary id', () => [t.alice, privatePacket({ tmpId: undefined })], '参数 tmpId 无效'],
  ])('refuses %s and moves no money', async (_, attempt, message) => {
    await begin()
    const [token, body] = attempt()
    expect(await send(token, body)).toMatchObject({ message })
    // The balances are checked apart from the message, since a refusal that came after the debit
    // would give the same text.
    expect(await balances()).toEqual([1000, 500, 200])
    const messages = (await get<Row[]>(server, '/message/private/loadOfflineMessage?minId=0', t.alice)).data
    // A refused packet must leave no message behind either, or the chat would show a packet that
    // nobody can open.
    expect(messages.some((row) => row.type === MESSAGE_TYPE.RED_PACKET)).toBe(false)
  })

  it('refuses a group packet from a muted member or a stranger, and an unknown packet number', async () => {
    await begin()
    const body = { groupId: DEMO_GROUP, userId: CAROL, isMuted: true }
    await call(server, '/group/member/muted', { method: 'PUT', token: t.bob, body })
    for (const token of [t.carol, t.grace]) {
      // Both need a pay password first. Without one, the request could be refused for that reason
      // and never reach the group rules tested here.
      await post(server, '/wallet/setPayPassword', token, { payPassword: '111111', confirmPayPassword: '111111' })
    }
    expect((await send(t.carol, groupPacket({ payPassword: '111111' }))).message).toBe('您已被群管理员禁言')
    expect((await send(t.grace, groupPacket({ payPassword: '111111' }))).message).toBe('您不在群聊中')
    expect(await balance(server, t.carol)).toBe(200)
    // The slashes, dots and question mark arrive as part of the number and lead to an ordinary
    // "not found". Unencoded, they would change the path and the query.
    expect(await detail(t.bob, '恭喜发财/../1?x=1')).toMatchObject({ code: 404, message: '红包不存在' })
    expect(await take(t.bob, 'RP0')).toMatchObject({ code: 404, message: '红包不存在' })
  })
})
