// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { ManualClock } from '../../server/clock.ts'
import { TRANSFER_EXPIRY_MS } from '../../server/transfer/transfers.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { ALICE, BOB, CAROL, Client } from './support.ts'
import { balance, get, PAY_PASSWORD, post, startWithPayers, tmpId, type Payers, type Row } from './wallet-support.ts'

/**
 * Each test starts its own server, which is what lets the tests state exact balances: Alice opens
 * with 1000 and Bob with 500.
 */
let server: RunningServer
let t: Payers
afterEach(() => server?.close())

async function begin() {
  ;({ server, t } = await startWithPayers())
}

/**
 * A transfer that passes unless overridden. Each call makes a new temporary id, so a test for
 * repeats has to reuse one body.
 */
const transfer = (overrides: Row = {}): Row => ({
  toUserId: BOB,
  amount: 12.5,
  remark: '午饭钱',
  payPassword: PAY_PASSWORD,
  tmpId: tmpId(),
  ...overrides,
})

const send = (token: string, body: Row) => post<{ id: number; transferNo: string }>(server, '/transfer/send', token, body)
const take = (token: string, transferNo: string) => post(server, '/transfer/receive', token, { transferNo })
const detail = (token: string, transferNo: string) => get(server, `/transfer/detail/${encodeURIComponent(transferNo)}`, token)
/**
 * The list comes newest first, so the tests read index 0 for the latest entry.
 */
const rows = async (token: string, query = '') => (await get<Row[]>(server, `/wallet/transactions?page=1&size=20${query}`, token)).data

describe('a transfer', () => {
  it('holds the money until the recipient takes it, pushing the message to both sides', async () => {
    await begin()
    // Both sockets are connected before the send, so that each is there to get the push.
    const [bobSocket, aliceSocket] = await Promise.all([Client.connect(server, t.bob), Client.connect(server, t.alice)])
    // Kept in a variable because the echo is later matched against its tmpId.
    const body = transfer()
    const sent = await send(t.alice, body)
    const { transferNo, id } = sent.data
    // The amount leaves the sender at sending time, 1000 - 12.5 = 987.5, while the recipient's 500
    // stays untouched until the take.
    expect(await balance(server, t.alice)).toBe(987.5)
    expect(await balance(server, t.bob)).toBe(500)

    const [pushed] = await bobSocket.next(3, MESSAGE_TYPE.TRANSFER)
    expect(pushed).toMatchObject({ id, content: transferNo, sendId: ALICE, recvId: BOB, extra: { amount: 12.5, remark: '午饭钱' } })
    // The sender's echo carries the temporary id, which ties the pushed message to the one that
    // was sent.
    const [echo] = await aliceSocket.next(3, MESSAGE_TYPE.TRANSFER)
    expect(echo).toMatchObject({ id, tmpId: body.tmpId })

    const waiting = (await detail(t.bob, transferNo)).data
    expect(waiting).toMatchObject({
      transferNo,
      amount: 12.5,
      remark: '午饭钱',
      toUserId: BOB,
      toUserNickName: 'Bob',
      isSender: 0,
      status: 1,
      statusDesc: '待领取',
      transferTime: expect.any(Number),
      expireTime: expect.any(Number),
    })
    // The field is absent, not null, as long as nobody has taken the money.
    expect(waiting).not.toHaveProperty('receiveTime')
    expect((await detail(t.alice, transferNo)).data).toMatchObject({ isSender: 1 })
    expect(await detail(t.carol, transferNo)).toMatchObject({ code: 403, message: '无权查看该转账' })
    expect((await rows(t.alice))[0]).toMatchObject({ transactionType: 1, direction: 1, status: 1, toUserId: BOB, remark: '午饭钱' })

    // Neither the sender nor an outsider may take it, and these refusals must leave the transfer
    // open for Bob's take below.
    expect(await take(t.alice, transferNo)).toMatchObject({ code: 403, message: '无权领取该转账' })
    expect(await take(t.carol, transferNo)).toMatchObject({ code: 403 })
    const taken = await take(t.bob, transferNo)
    expect(taken.data).toMatchObject({ status: 2, amount: 12.5, receiveTime: expect.any(Number), transferTime: expect.any(Number) })
    // A second take is a conflict and adds nothing: Bob ends at 500 + 12.5 = 512.5.
    expect(await take(t.bob, transferNo)).toMatchObject({ code: 409, message: '转账已被领取' })
    expect(await balance(server, t.bob)).toBe(512.5)
    // the take is pushed to the sender's devices as the transfer's message again, once
    expect((await aliceSocket.next(3, MESSAGE_TYPE.TRANSFER, 2))[1]).toMatchObject({ id, content: transferNo, sendId: ALICE })
    // Two frames in all, the first send and the one take; the refused takes pushed nothing.
    expect(aliceSocket.of(3, MESSAGE_TYPE.TRANSFER)).toHaveLength(2)
    // The sender's entry is updated in place, from status 1 to 2, while the recipient gets an
    // entry of his own with direction 2.
    expect((await rows(t.alice))[0]).toMatchObject({ status: 2, statusDesc: '成功' })
    expect((await rows(t.bob))[0]).toMatchObject({ transactionType: 1, direction: 2, fromUserName: 'Alice', toUserId: BOB })
    bobSocket.close()
    aliceSocket.close()
  })

  it('goes back to the sender when it expires, and can no longer be taken', async () => {
    await begin()
    const { transferNo } = (await send(t.alice, transfer({ amount: 100 }))).data
    // The test hook ends the transfer's time directly, so this case needs no clock of its own.
    server.test.expireTransfer(transferNo)
    expect(await take(t.bob, transferNo)).toMatchObject({ code: 409, message: '转账已过期' })
    // The full 100 is back, so the balance is 1000 again.
    expect(await balance(server, t.alice)).toBe(1000)
    expect((await detail(t.alice, transferNo)).data).toMatchObject({ status: 3, statusDesc: '已过期', refundTime: expect.any(Number) })
    // The refund is a new entry above the original, and the original stays in the list with its
    // status changed to 4.
    const [refund, original] = await rows(t.alice)
    expect(refund).toMatchObject({ transactionType: 5, direction: 2, amount: 100, remark: '转账过期退款' })
    expect(original).toMatchObject({ transactionType: 1, status: 4, statusDesc: '已退款' })
  })

  it('runs out by the server clock 24 hours after it is sent, and the next request pays it back', async () => {
    const clock = new ManualClock()
    // the sessions outlive the wait
    ;({ server, t } = await startWithPayers({ clock, accessTokenTtlMs: 2 * TRANSFER_EXPIRY_MS }))
    const taken = (await send(t.alice, transfer({ amount: 10 }))).data.transferNo
    const lapsed = (await send(t.alice, transfer({ amount: 100 }))).data.transferNo
    // One millisecond short of the limit the transfer can still be taken; the next step lands
    // exactly on the limit, where it no longer can. Together they pin the edge from both sides.
    clock.advance(TRANSFER_EXPIRY_MS - 1)
    expect((await take(t.bob, taken)).code).toBe(200)
    clock.advance(1)
    expect(await take(t.bob, lapsed)).toMatchObject({ code: 409, message: '转账已过期' })
    // 1000 - 10 - 100 + 100 = 990: the taken transfer stays paid and only the lapsed one returns.
    expect(await balance(server, t.alice)).toBe(990)
    // The clock has not moved since the refused take, so the refund time can be compared exactly.
    expect((await detail(t.alice, lapsed)).data).toMatchObject({ status: 3, refundTime: clock.now() })
  })

  it('answers a repeated temporary id with the first result', async () => {
    await begin()
    const body = transfer()
    // Both sends are under way together, so this also covers a repeat that arrives before the
    // first answer is back.
    const answers = await Promise.all([send(t.alice, body), send(t.alice, body)])
    expect(answers[0].data).toEqual(answers[1].data)
    // 12.5 was taken off once; a second deduction would leave 975.
    expect(await balance(server, t.alice)).toBe(987.5)
  })

  // Each row spoils one field of a valid transfer. Zero and -1 get different messages, because a
  // negative amount is refused for its format, and 1000.01 is one cent more than Alice has.
  it.each<[string, Row, string]>([
    ['a stranger', { toUserId: 7 }, '对方不是您的好友'],
    ['oneself', { toUserId: ALICE }, '不能给自己转账'],
    ['a zero amount', { amount: 0 }, '转账金额必须大于0'],
    ['a negative amount', { amount: -1 }, '金额格式不正确，最多两位小数'],
    ['more than the balance', { amount: 1000.01 }, '余额不足'],
    ['a wrong pay password', { payPassword: '111111' }, '支付密码错误'],
    ['a remark of 51 characters', { remark: '备'.repeat(51) }, '参数 remark 无效'],
  ])('refuses a transfer to %s and moves no money', async (_, overrides, message) => {
    await begin()
    expect(await send(t.alice, transfer(overrides))).toMatchObject({ message })
    expect(await balance(server, t.alice)).toBe(1000)
    // The filter keeps only transfer entries, so other kinds of entry in the history do not
    // matter.
    expect(await rows(t.alice, '&transactionType=1')).toEqual([])
  })

  it('refuses a refunded transfer with its own words', async () => {
    await begin()
    const { transferNo } = (await send(t.alice, transfer({ toUserId: CAROL }))).data
    // A refund is a state apart from expiry: status 4 with its own message, where an expired
    // transfer shows status 3. The money goes back in both cases.
    server.test.refundTransfer(transferNo)
    expect(await take(t.carol, transferNo)).toMatchObject({ code: 409, message: '转账已退款' })
    expect((await detail(t.carol, transferNo)).data).toMatchObject({ status: 4, statusDesc: '已退款' })
    expect(await balance(server, t.alice)).toBe(1000)
  })
})
