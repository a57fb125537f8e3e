// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { BOB, call, DEMO_GROUP } from './support.ts'
import { balance, PAY_PASSWORD, startWithPayers, tmpId, type Payers, type Row } from './wallet-support.ts'

/**
 * One server and one set of sign-ins serve all the cases here, so money spent in one case stays
 * spent in the next. That is why balances are compared before and after a call, not with a fixed
 * figure.
 */
let server: RunningServer
let t: Payers
beforeAll(async () => {
  ;({ server, t } = await startWithPayers())
})
// The optional call covers a start that failed, when there is no server to close.
afterAll(() => server?.close())

/**
 * A body meant to pass as it stands, so that a case breaks just what it overrides. The spread
 * comes last to let the overrides win, and tmpId() runs per call, giving each body its own id.
 */
const packet = (overrides: Row): Row => ({
  packetType: 2,
  totalAmount: 3,
  totalCount: 3,
  chatType: 2,
  targetId: DEMO_GROUP,
  payPassword: PAY_PASSWORD,
  tmpId: tmpId(),
  ...overrides,
})
/**
 * An override of undefined keeps the key, but JSON.stringify drops it, so transfer({ amount:
 * undefined }) reaches the server with no amount at all.
 */
const transfer = (overrides: Row): Row => ({ toUserId: BOB, amount: 1, payPassword: PAY_PASSWORD, tmpId: tmpId(), ...overrides })

/**
 * 'nobody' marks a call sent without a token, as the sign-in and sign-up cases need.
 */
type Who = keyof Payers | 'nobody'

describe('each endpoint reads its body through its schema', () => {
  // The table is built while tests are collected, before beforeAll has run, so a row names its
  // caller and the token is looked up later. Packet figures are picked so that one rule answers:
  // 200 over 101 packets is about 1.98 each, which leaves the count to refuse, while 0.02 over 3
  // is under 0.01 each.
  it.each<[string, string, string, Who, Row, string]>([
    ['an amount given as text', 'POST', '/transfer/send', 'alice', transfer({ amount: '1.00' }), '金额必须是数字'],
    ['a packet total given as text', 'POST', '/redpacket/send', 'alice', packet({ totalAmount: '3.00' }), '金额必须是数字'],
    ['a packet count given as text', 'POST', '/redpacket/send', 'alice', packet({ totalCount: '3' }), '参数 totalCount 必须是数字'],
    ['a fractional packet count', 'POST', '/redpacket/send', 'alice', packet({ totalCount: 1.5 }), '参数 totalCount 无效'],
    ['an amount with three decimals', 'POST', '/transfer/send', 'alice', transfer({ amount: 1.005 }), '金额格式不正确，最多两位小数'],
    ['an amount past the limit', 'POST', '/transfer/send', 'alice', transfer({ amount: 100_000_000.01 }), '金额过大'],
    ['a missing amount', 'POST', '/transfer/send', 'alice', transfer({ amount: undefined }), '金额必须是数字'],
    ['a packet of 101', 'POST', '/redpacket/send', 'alice', packet({ totalAmount: 200, totalCount: 101 }), '红包个数不能超过100个'],
    ['shares under a cent', 'POST', '/redpacket/send', 'alice', packet({ totalAmount: 0.02, totalCount: 3 }), '单个红包金额不能低于0.01 USDT'],
    ['a missing payment tmpId', 'POST', '/transfer/send', 'alice', transfer({ tmpId: undefined }), '参数 tmpId 无效'],
    ['a pay password of letters', 'POST', '/wallet/setPayPassword', 'carol', { payPassword: 'abcdef', confirmPayPassword: 'abcdef' }, '支付密码必须为6位数字'],
    ['a missing old pay password', 'POST', '/wallet/updatePayPassword', 'alice', { newPassword: '654321', confirmNewPassword: '654321' }, '旧密码格式不正确'],
    ['a sign-in without password', 'POST', '/login', 'nobody', { userName: 'alice' }, '参数 password 无效'],
    ['a user name with spaces', 'POST', '/register', 'nobody', { userName: 'a b c', password: 'secret123', nickName: 'x' }, '用户名只能包含字母、数字和下划线，长度3到32位'],
    ['a sign-up without nickname', 'POST', '/register', 'nobody', { userName: 'newbie', password: 'secret123' }, '昵称长度须为1到32个字'],
    ['a profile change of nothing', 'PUT', '/user/update', 'alice', {}, '没有要修改的资料'],
    ['a head image from elsewhere', 'PUT', '/user/update', 'alice', { headImage: 'https://elsewhere.example/a.png' }, '头像地址无效'],
    ['a switch that is no boolean', 'PUT', '/friend/dnd', 'alice', { friendId: BOB, isDnd: 'yes' }, '参数 isDnd 无效'],
    ['a rule without its field', 'PUT', '/group/allowInvite', 'alice', { groupId: DEMO_GROUP }, '参数 isAllowInvite 无效'],
    ['a message kind as text', 'POST', '/message/private/send', 'alice', { type: '1', content: 'x', recvId: BOB }, '不支持的消息类型'],
    ['mentions that are not ids', 'POST', '/message/group/send', 'alice', { type: MESSAGE_TYPE.TEXT, content: 'x', groupId: DEMO_GROUP, atUserIds: ['all'] }, '参数 atUserIds 无效'],
    ['a group name too long', 'POST', '/group/create', 'alice', { memberIds: [BOB], name: '群'.repeat(100) }, '参数 name 无效'],
    ['a code and a request at once', 'POST', '/deviceAuth/confirm', 'alice', { qrCode: 'a', requestId: 'b' }, '请扫描或选择一个登录请求'],
    ['a fault count as text', 'POST', '/test/failNext', 'nobody', { count: '2' }, '参数 count 必须是数字'],
  ])('refuses %s with 422 and its message, moving no money', async (_, method, path, who, body, message) => {
    // Alice's balance is the one watched, whoever makes the call.
    const before = await balance(server, t.alice)
    const token = who === 'nobody' ? undefined : t[who]
    const { status, body: answer } = await call(server, path, { method, token, body })
    // A refusal still travels as HTTP 200; the 422 sits in the envelope's code, with null data.
    expect([status, answer.code, answer.message, answer.data]).toEqual([200, 422, message, null])
    expect(await balance(server, t.alice)).toBe(before)
  })

  // The maxReadedId path has no query, so a missing id is answered like a bad one; the other paths
  // carry a value of the wrong form or out of range.
  it.each([
    ['/user/find/abc', '参数 id 无效'],
    ['/user/find/0', '参数 id 无效'],
    ['/message/private/maxReadedId', '参数 friendId 无效'],
    ['/message/private/loadOfflineMessage?minId=-1', '参数 minId 无效'],
    ['/navCard/list?page=0', '参数 page 无效'],
    ['/wallet/transactions?transactionType=9', '参数 transactionType 无效'],
    ['/system/latestVersion?os=9', '参数 os 无效'],
  ])('refuses GET %s with 422 "%s"', async (path, message) => {
    const { body } = await call(server, path, { token: t.alice })
    expect([body.code, body.message]).toEqual([422, message])
  })

  it('reads the caller before the body: an expired token is told as such whatever the body holds', async () => {
    // With a valid token this text amount earns 422, as the first table shows, so a 400 means the
    // token was judged first.
    const { body } = await call(server, '/transfer/send', { method: 'POST', token: 'not-a-token', body: { amount: '1.00' } })
    expect(body.code).toBe(400)
  })

  it('takes the values the client sends, with an empty query value counting as absent', async () => {
    const sent = await call<{ transferNo: string }>(server, '/transfer/send', { method: 'POST', token: t.alice, body: transfer({ amount: 0.5 }) })
    expect(sent.body.code).toBe(200)
    // Plain number conversion would turn an empty value into 0, and page=0 is refused above; code
    // 200 shows that these count as not given.
    const page = await call<unknown[]>(server, '/wallet/transactions?page=&size=&transactionType=', { token: t.alice })
    expect(page.body.code).toBe(200)
    // The transfer just sent guarantees a row to find.
    expect(page.body.data.length).toBeGreaterThan(0)
  })
})
