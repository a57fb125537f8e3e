// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { ALICE, BOB, DEMO_GROUP } from './support.ts'
import { balance, get, PAY_PASSWORD, post, startWithPayers, tmpId, type Payers, type Row } from './wallet-support.ts'

/**
 * begin() replaces both variables, so a test that calls it works on its own server and on the demo
 * balances, whatever an earlier test spent.
 */
let server: RunningServer
let t: Payers
// The arrow returns what close() gives back, so vitest can wait for the shutdown; `?.` covers a
// start that failed before `server` was set.
afterEach(() => server?.close())

/**
 * The parentheses make this a destructuring assignment to the two outer variables; without them
 * the braces would open a block.
 */
async function begin() {
  ;({ server, t } = await startWithPayers())
}

/**
 * The defaults form a private packet of 1 to BOB. The overrides are spread last, so they win over
 * any default, the pay password included, and tmpId() runs for each packet instead of once for the
 * file.
 */
const packet = (overrides: Row = {}): Row => ({
  packetType: 1,
  totalAmount: 1,
  totalCount: 1,
  chatType: 1,
  targetId: BOB,
  message: '恭喜发财',
  payPassword: PAY_PASSWORD,
  tmpId: tmpId(),
  ...overrides,
})

describe('wallet information', () => {
  it('opens the demo wallets with their balances; carol has no pay password yet', async () => {
    await begin()
    expect((await get(server, '/wallet/info', t.alice)).data).toEqual({
      balance: 1000,
      walletStatus: 1,
      securityLevel: 2,
      hasPayPassword: true,
    })
    // Security level 1 goes with the missing pay password; a later test sees it rise to 2 once
    // carol sets one.
    expect((await get(server, '/wallet/info', t.carol)).data).toMatchObject({ balance: 200, securityLevel: 1, hasPayPassword: false })
    expect((await get(server, '/wallet/info', t.grace)).data).toMatchObject({ balance: 0, hasPayPassword: false })
  })

  it('lists the top-ups newest first, the unfinished ones without a completion time', async () => {
    await begin()
    const { data } = await get<Row[]>(server, '/wallet/recharge-records?page=1&size=20', t.alice)
    // toEqual fixes the order as well as the rows. Only the two rows in state 2 add up to alice's
    // balance, 800 + 200 = 1000; the failed 50 and the unfinished 10 are not in it.
    expect(data.map((row) => [row.channel, row.amount, row.status, row.statusDesc])).toEqual([
      ['usdt', 10, 1, '处理中'],
      ['bank', 50, 3, '失败'],
      ['wechat', 200, 2, '成功'],
      ['alipay', 800, 2, '成功'],
    ])
    // The key has to be missing altogether; a null value would fail here.
    expect(data[0]).not.toHaveProperty('completedTime')
    expect(data[2]).toMatchObject({ channelDesc: '微信充值', orderNo: expect.any(String), completedTime: expect.any(Number) })
    // The four rows fit on page 1, so a page past the end answers with an empty list and not with
    // an error.
    expect((await get<Row[]>(server, '/wallet/recharge-records?page=2&size=20', t.alice)).data).toEqual([])
  })
})

describe('setting and changing the pay password', () => {
  // The first two rows repeat the same value in both fields, so only the format can be refused:
  // five digits, then a letter among six characters. The third has two well-formed values that
  // differ.
  it.each([
    [{ payPassword: '12345', confirmPayPassword: '12345' }, '支付密码必须为6位数字'],
    [{ payPassword: '12345a', confirmPayPassword: '12345a' }, '支付密码必须为6位数字'],
    [{ payPassword: '111111', confirmPayPassword: '222222' }, '两次输入的密码不一致'],
  ])('refuses %j', async (body, message) => {
    await begin()
    expect(await post(server, '/wallet/setPayPassword', t.carol, body)).toMatchObject({ code: 422, message })
    expect((await get(server, '/wallet/info', t.carol)).data).toMatchObject({ hasPayPassword: false })
  })

  it('sets it once; a payment then needs it, and a second setting is refused', async () => {
    await begin()
    // Carol's 200 would cover this packet, so the refusal comes from the pay password she has not
    // set, although the default body does send one.
    const noPassword = await post(server, '/redpacket/send', t.carol, packet({ targetId: ALICE }))
    expect(noPassword).toMatchObject({ code: 403, message: '请先设置支付密码' })

    const body = { payPassword: '246810', confirmPayPassword: '246810' }
    expect((await post(server, '/wallet/setPayPassword', t.carol, body)).code).toBe(200)
    expect((await get(server, '/wallet/info', t.carol)).data).toMatchObject({ hasPayPassword: true, securityLevel: 2 })
    expect(await post(server, '/wallet/setPayPassword', t.carol, body)).toMatchObject({ code: 409, message: '支付密码已设置' })

    const paid = await post(server, '/redpacket/send', t.carol, packet({ targetId: ALICE, payPassword: '246810' }))
    expect(paid.code).toBe(200)
    // 200 - 1 = 199: the refused first packet took nothing.
    expect(await balance(server, t.carol)).toBe(199)
  })

  it('changes it only with the right old password, and the old one stops working', async () => {
    await begin()
    // The confirmation repeats the new password unless a third argument is given, so only the
    // mismatch case has to pass one.
    const change = (oldPassword: string, newPassword: string, confirmNewPassword = newPassword) =>
      post(server, '/wallet/updatePayPassword', t.alice, { oldPassword, newPassword, confirmNewPassword })

    const wrongOld = await change('000000', '654321')
    expect(wrongOld.code).not.toBe(200)
    expect(wrongOld.message).toContain('旧密码')
    const mismatch = await change(PAY_PASSWORD, '654321', '654320')
    expect(mismatch.message).toContain('密码')
    // '旧密码' itself contains '密码', so the check above would also pass for a wrong old password;
    // this one tells the two refusals apart.
    expect(mismatch.message).not.toContain('旧密码')

    expect((await change(PAY_PASSWORD, '654321')).code).toBe(200)
    // packet() still carries PAY_PASSWORD, which is the old password by now.
    expect(await post(server, '/redpacket/send', t.alice, packet())).toMatchObject({ message: '支付密码错误' })
    expect((await post(server, '/redpacket/send', t.alice, packet({ payPassword: '654321' }))).code).toBe(200)
  })

  it('locks payments after five wrong pay passwords, even with the right one', async () => {
    await begin()
    const messages: string[] = []
    for (let attempt = 0; attempt < 5; attempt += 1) {
      messages.push((await post(server, '/redpacket/send', t.alice, packet({ payPassword: '999999' }))).message)
    }
    // The attempts are awaited one by one because their order matters: the first four report a
    // wrong password, and the fifth already reports the lock.
    expect(messages).toEqual([...Array(4).fill('支付密码错误'), '支付密码错误次数过多，请15分钟后再试'])
    const right = await post(server, '/redpacket/send', t.alice, packet())
    expect(right).toMatchObject({ code: 403, message: '支付密码错误次数过多，请15分钟后再试' })
    // Neither the wrong attempts nor the locked one with the right password moved any money.
    expect(await balance(server, t.alice)).toBe(1000)
  })
})

describe('transactions', () => {
  it('pages newest first, twenty at a time, and filters by kind and state', async () => {
    await begin()
    // 23 top-ups of one cent beside the two seeded ones
    for (let cent = 1; cent <= 23; cent += 1) server.test.setBalance(ALICE, (100000 + cent) / 100)
    await post(server, '/redpacket/send', t.alice, packet({ totalAmount: 5 }))

    const first = (await get<Row[]>(server, '/wallet/transactions?page=1&size=20', t.alice)).data
    const second = (await get<Row[]>(server, '/wallet/transactions?page=2&size=20', t.alice)).data
    // 2 seeded rows + 23 top-ups + 1 packet = 26, which gives a full page of 20 and a second one
    // of 6. The packet was sent last, so it heads the first page.
    expect([first.length, second.length]).toEqual([20, 6])
    expect(first[0]).toMatchObject({
      transactionType: 2,
      transactionTypeDesc: '红包',
      amount: 5,
      direction: 1,
      status: 2,
      statusDesc: '成功',
      remark: '恭喜发财',
    })
    const ids = [...first, ...second].map((row) => row.id as number)
    // The ids of both pages are joined to check that the order carries on across the page break.
    // The copy matters: sort() works in place and would otherwise reorder the very list being
    // tested.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))

    const packets = (await get<Row[]>(server, '/wallet/transactions?page=1&size=20&transactionType=2', t.alice)).data
    expect(packets).toHaveLength(1)
    const processing = (await get<Row[]>(server, '/wallet/transactions?page=1&size=20&status=1', t.alice)).data
    expect(processing).toEqual([])
    // Blank filter values must count as no filter, unlike the unknown kind 9 below, which gets
    // 422. Page 3 is empty because 26 rows end on page 2.
    const unfiltered = (await get<Row[]>(server, '/wallet/transactions?page=3&size=20&transactionType=&status=', t.alice)).data
    expect(unfiltered).toEqual([])
    expect((await get(server, '/wallet/transactions?transactionType=9', t.alice)).code).toBe(422)
  })

  it('sees only the caller’s own movements', async () => {
    await begin()
    await post(server, '/redpacket/send', t.alice, packet({ chatType: 2, targetId: DEMO_GROUP, totalAmount: 3, totalCount: 3 }))
    // Alice's sent packet is of kind 2 in her own list, so a row of that kind here would be hers.
    const bobs = (await get<Row[]>(server, '/wallet/transactions', t.bob)).data
    expect(bobs.every((row) => row.transactionType === 3)).toBe(true)
    // A packet sent to the group adds no row for carol; she keeps the single one of 200 that
    // matches her opening balance.
    expect((await get<Row[]>(server, '/wallet/transactions', t.carol)).data.map((row) => row.amount)).toEqual([200])
  })
})
