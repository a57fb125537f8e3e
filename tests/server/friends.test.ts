// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, ALICE, BOB, call, CAROL, Client, DEMO_GROUP, start } from './support.ts'

// Alice, Bob and Carol are friends of each other; Heidi is nobody's friend and
// outside the demo group (Alice owns it, Bob manages it, Carol is a member).
const HEIDI = 7

/**
 * Answers stay loosely typed; the tests pin down just the fields they care about with matchers.
 */
type Row = Record<string, unknown>
/**
 * The keys are the user names handed to accessTokens in beforeEach.
 */
type Tokens = Record<'alice' | 'bob' | 'carol' | 'heidi', string>

/**
 * Replaced before every test. The helpers below read server and t when called, so they must not
 * run while the tests are still being collected.
 */
let server: RunningServer
let t: Tokens

// A fresh server for each test keeps friendships, pending requests and profile changes from
// leaking into the next one; several tests expect Heidi to start with no friends.
beforeEach(async () => {
  server = await start()
  t = await accessTokens(server, ['alice', 'bob', 'carol', 'heidi'])
})
// Returns the promise of close, so the runner waits for the shutdown before the next start.
afterEach(() => server.close())

const post = <T = unknown>(token: string, path: string, body: Row) => call<T>(server, path, { method: 'POST', token, body })
/**
 * The extra fields are spread last, so a case can replace the default remark, as the 51-character
 * greeting does, or add a groupId.
 */
const apply = (token: string, friendId: unknown, extra: Row = {}) =>
  post<Row>(token, '/friend/request/apply', { friendId, remark: '你好', ...extra })
const requestsOf = async (token: string) => (await call<Row[]>(server, '/friend/request/list', { token })).body.data
/**
 * Reduces the list to user ids, enough to tell who is whose friend and simple to compare before
 * and after.
 */
const friendsOf = async (token: string) => (await call<Row[]>(server, '/friend/list', { token })).body.data.map((f) => f.id)

/** Heidi joins the demo group through an approved application, so she shares it with Carol without being her friend. */
async function heidiJoinsGroup(): Promise<void> {
  // The request is put in place through the test interface; only the approval goes through the
  // real route, signed by the owner Alice.
  const { requestId } = server.test.createJoinRequest(DEMO_GROUP, HEIDI, '加入')
  // Checked here so that a failed set-up shows itself at once and not as a puzzling refusal later
  // in the test.
  expect((await post(t.alice, '/group/joinRequest/approve', { requestId })).body.code).toBe(200)
}

/**
 * Sent with the owner's token, and the answer is checked, so a test never goes on under the wrong
 * group setting.
 */
const setAllowAddFriend = async (allowed: 0 | 1) =>
  expect(
    (await call(server, '/group/setAllowAddFriend', { method: 'PUT', token: t.alice, body: { groupId: DEMO_GROUP, isAllowAddFriend: allowed } }))
      .body.code,
  ).toBe(200)

describe('friend requests', () => {
  it('goes from a request to a friendship, both sides told live and nothing left pending', async () => {
    // Both sockets are open before the request is sent, because the test is about what arrives
    // live.
    const [heidi, carol] = await Promise.all([Client.connect(server, t.heidi), Client.connect(server, t.carol)])
    const sent = await apply(t.heidi, CAROL)
    expect(sent.body).toMatchObject({ code: 200, data: { sendId: HEIDI, recvId: CAROL, remark: '你好', sendNickName: 'Heidi' } })
    const requestId = sent.body.data.id

    const [pushed] = await carol.next(3, MESSAGE_TYPE.FRIEND_REQ_APPLY)
    // The frame's content is itself a JSON string holding the request, so it is parsed before
    // matching; sender and receiver also stand on the frame.
    expect(JSON.parse(String(pushed?.content))).toMatchObject({ id: requestId, sendId: HEIDI, recvId: CAROL })
    expect(pushed).toMatchObject({ sendId: HEIDI, recvId: CAROL })
    // The sender's own socket gets the application too, not just the receiver's.
    await heidi.next(3, MESSAGE_TYPE.FRIEND_REQ_APPLY)
    expect((await requestsOf(t.carol)).map((r) => r.id)).toEqual([requestId])

    expect((await post(t.carol, '/friend/request/approve', { id: requestId })).body.code).toBe(200)
    const [toHeidi] = await heidi.next(3, MESSAGE_TYPE.FRIEND_NEW)
    const [toCarol] = await carol.next(3, MESSAGE_TYPE.FRIEND_NEW)
    // each side gets the other as its friend record, the other named as the peer
    expect(JSON.parse(String(toHeidi?.content))).toMatchObject({ id: CAROL, nickName: 'Carol' })
    // The friend frames are mirrored: the one for Heidi names Carol as sender, and the one for
    // Carol carries Heidi's record.
    expect(toHeidi).toMatchObject({ sendId: CAROL, recvId: HEIDI })
    expect(JSON.parse(String(toCarol?.content))).toMatchObject({ id: HEIDI, nickName: 'Heidi' })
    // Unlike the friend frames, the approval is the same for both sides and carries nothing but
    // the id of the request.
    for (const client of [heidi, carol]) {
      const [approved] = await client.next(3, MESSAGE_TYPE.FRIEND_REQ_APPROVE)
      expect(JSON.parse(String(approved?.content))).toEqual({ id: requestId })
    }
    expect(await friendsOf(t.heidi)).toContain(CAROL)
    expect(await friendsOf(t.carol)).toContain(HEIDI)
    // Once answered, the request leaves the receiver's list.
    expect(await requestsOf(t.carol)).toEqual([])

    // the new friends can talk at once
    const text = await post<Row>(t.heidi, '/message/private/send', { tmpId: '1', type: MESSAGE_TYPE.TEXT, content: '嗨', recvId: CAROL })
    // Heidi was a stranger to Carol when the test began; the accepted message shows that the
    // friendship counts without signing in again.
    expect(text.body.code).toBe(200)
    heidi.close()
    carol.close()
  })

  it('ends with a rejection or a recall, told to both sides, and no friendship', async () => {
    const heidi = await Client.connect(server, t.heidi)
    const first = (await apply(t.heidi, CAROL)).body.data.id
    expect((await post(t.carol, '/friend/request/reject', { id: first })).body.code).toBe(200)
    await heidi.next(3, MESSAGE_TYPE.FRIEND_REQ_REJECT)

    // The same application is accepted again after the rejection: only a pending request blocks a
    // new one.
    const second = (await apply(t.heidi, CAROL)).body.data.id
    // The recall is signed by Heidi, who sent the request, whereas the rejection above was signed
    // by Carol, who received it.
    expect((await post(t.heidi, '/friend/request/recall', { id: second })).body.code).toBe(200)
    await heidi.next(3, MESSAGE_TYPE.FRIEND_REQ_RECALL)
    expect(await friendsOf(t.heidi)).toEqual([])
    expect(await requestsOf(t.carol)).toEqual([])
    heidi.close()
  })

  it('deletes a friendship on both sides and tells both', async () => {
    const [alice, bob] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.bob)])
    expect((await call(server, `/friend/${BOB}`, { method: 'DELETE', token: t.alice })).body.code).toBe(200)
    for (const client of [alice, bob]) {
      // Both sides get the same frame here, with Alice, who did the deleting, as sender; it is not
      // mirrored as the new-friend frames are.
      const [deleted] = await client.next(3, MESSAGE_TYPE.FRIEND_DEL)
      expect(deleted).toMatchObject({ sendId: ALICE, recvId: BOB })
    }
    expect(await friendsOf(t.alice)).not.toContain(BOB)
    expect(await friendsOf(t.bob)).not.toContain(ALICE)
    alice.close()
    bob.close()
  })
})

describe('rights refused, with nothing changed', () => {
  // Each case: who acts, what they send, the refusal's code and message.
  type Case = [string, () => Promise<{ body: { code: number; message: string } }>, number, string]
  // Each act is a closure, so t is read only when the act runs. That matters because the table is
  // also built during collection, before beforeEach has filled t.
  const cases = (): Case[] => [
    ['adding oneself', () => apply(t.heidi, HEIDI), 422, '不能添加自己为好友'],
    ['adding an unknown user', () => apply(t.heidi, 999), 404, '用户不存在'],
    ['adding a deleted account', () => apply(t.heidi, 4), 404, '用户不存在'],
    ['adding a banned account', () => apply(t.heidi, 5), 403, '对方账号已被封禁或停用'],
    ['adding a friend', () => apply(t.alice, BOB), 409, '对方已是您的好友'],
    ['a greeting over 50 characters', () => apply(t.heidi, CAROL, { remark: '长'.repeat(51) }), 422, '参数 remark 无效'],
    ['naming a group the asker is not in', () => apply(t.heidi, CAROL, { groupId: DEMO_GROUP }), 403, '你们不在同一个群聊中'],
    ['deleting someone who is not a friend', () => call(server, `/friend/${CAROL}`, { method: 'DELETE', token: t.heidi }), 404, '对方不是您的好友'],
  ]

  // Hands over just the name and the index; the test body builds the table again and picks its own
  // row by that index.
  it.each(cases().map(([name], i) => [name, i] as const))('%s', async (_name, i) => {
    const [, act, code, message] = cases()[i]!
    // Taken before the act, so the comparison does not depend on what the demo data holds.
    const before = { heidi: await friendsOf(t.heidi), requests: await requestsOf(t.carol) }
    const { body } = await act()
    expect(body).toMatchObject({ code, message })
    expect(await friendsOf(t.heidi)).toEqual(before.heidi)
    expect(await requestsOf(t.carol)).toEqual(before.requests)
  })

  it('lets only the receiver answer a request and only the sender recall it', async () => {
    const id = (await apply(t.heidi, CAROL)).body.data.id
    // The sender answering their own request, a third person answering it, the receiver recalling
    // it, and a third person recalling it.
    const refused: [string, string][] = [
      [t.heidi, '/friend/request/approve'],
      [t.heidi, '/friend/request/reject'],
      [t.alice, '/friend/request/approve'],
      [t.carol, '/friend/request/recall'],
      [t.bob, '/friend/request/recall'],
    ]
    for (const [token, path] of refused) {
      // The answer is the same 404 as for a request that is gone, so the caller does not learn
      // that it is still pending. The path is given to expect so that a failure names the route.
      expect((await post(token, path, { id })).body, path).toMatchObject({ code: 404, message: '好友申请不存在或已处理' })
    }
    // After all the refusals the request is still pending under its own id, so the rightful
    // receiver could still answer it.
    expect((await requestsOf(t.carol)).map((r) => r.id)).toEqual([id])
    expect(await friendsOf(t.heidi)).toEqual([])
  })

  it('refuses a second request either way while one is pending, and an answer to a closed one', async () => {
    const id = (await apply(t.heidi, CAROL)).body.data.id
    // Same pair, same direction: Heidi is told to wait for Carol's answer.
    expect((await apply(t.heidi, CAROL)).body).toMatchObject({ code: 409, message: '已发送好友申请，请等待对方处理' })
    // Same pair, other direction: Carol is pointed to the request already waiting for her, and no
    // second one is opened.
    expect((await apply(t.carol, HEIDI)).body).toMatchObject({ code: 409, message: '对方已向您发送好友申请，请在新的朋友中处理' })
    expect((await post(t.carol, '/friend/request/reject', { id })).body.code).toBe(200)
    // Carol is the right person to answer, but a rejected request cannot be turned into an
    // approval afterwards.
    expect((await post(t.carol, '/friend/request/approve', { id })).body).toMatchObject({ code: 404, message: '好友申请不存在或已处理' })
    expect(await friendsOf(t.carol)).not.toContain(HEIDI)
  })

  it("applies the group's rule on adding members: a member may not, the owner may", async () => {
    // Heidi has to be in the group first; otherwise the application would fail for want of a
    // shared group and the rule would not be reached.
    await heidiJoinsGroup()
    await setAllowAddFriend(0)
    expect((await apply(t.carol, HEIDI, { groupId: DEMO_GROUP })).body).toMatchObject({ code: 403, message: '群主已禁止群成员互相添加好友' })
    expect(await requestsOf(t.heidi)).toEqual([])

    await setAllowAddFriend(1)
    // The very application that was refused goes through once the setting is on, so the setting
    // alone made the difference.
    expect((await apply(t.carol, HEIDI, { groupId: DEMO_GROUP })).body.code).toBe(200)
    // Sharing a group made no friendship between Alice and Heidi, so there is none to delete.
    expect((await call(server, `/friend/${HEIDI}`, { method: 'DELETE', token: t.alice })).body.code).toBe(404)
  })

  it('lets the owner or a manager add a member even where members may not', async () => {
    await heidiJoinsGroup()
    await setAllowAddFriend(0)
    // Bob manages the demo group, and the setting that stops Carol in the test above does not stop
    // him.
    expect((await apply(t.bob, HEIDI, { groupId: DEMO_GROUP })).body.code).toBe(200)
  })

  it('asks for a signed-in user on every friend route', async () => {
    for (const [method, path] of [
      ['POST', '/friend/request/apply'],
      ['POST', '/friend/request/approve'],
      ['DELETE', `/friend/${BOB}`],
      ['GET', '/user/search?keyword=bob'],
      ['PUT', '/user/update'],
    ]) {
      // No token is passed. The bodies are empty as well, yet the code is 400 and not the 422
      // given for bad fields, so signing in is checked first.
      expect((await call(server, path!, { method, body: method === 'GET' ? undefined : {} })).body.code, path).toBe(400)
    }
  })
})

describe('user search', () => {
  it('finds by exact user name or part of a nickname, never the asker, never a deleted account, wildcards taken literally', async () => {
    // The keyword must be encoded: a bare % in the query would be a broken escape and would not
    // arrive as a percent sign. The envelope is returned whole because one case looks at its code.
    const search = async (keyword: string) =>
      (await call<Row[]>(server, `/user/search?keyword=${encodeURIComponent(keyword)}`, { token: t.heidi })).body
    // Upper case still finds the user name carol.
    expect((await search('CAROL')).data.map((u) => u.id)).toEqual([CAROL])
    // A middle piece of the nickname Carol is enough.
    expect((await search('aro')).data.map((u) => u.id)).toEqual([CAROL])
    // Heidi is the one asking, so her own exact name finds nothing.
    expect((await search('heidi')).data).toEqual([])
    expect((await search('dave')).data).toEqual([])
    // If % or _ were taken as a pattern, they would match names in general; as plain characters
    // they occur in no name here.
    expect((await search('%')).data).toEqual([])
    expect((await search('_')).data).toEqual([])
    // A keyword of nothing but spaces is refused, not answered with an empty list.
    expect((await search('  ')).code).toBe(422)
    // a stranger sees no mobile number
    const fromAlice = (await call<Row[]>(server, '/user/search?keyword=heidi', { token: t.alice })).body.data
    expect(fromAlice).toEqual([expect.objectContaining({ id: HEIDI, mobile: '', isFriend: false })])
  })
})

describe('own profile', () => {
  const update = (token: string, body: Row) => call<Row>(server, '/user/update', { method: 'PUT', token, body })
  // An address on this server with a well-formed name of 32 hex digits. It is a function because
  // server.url changes with every test. Nothing is uploaded under that name, so an address is
  // accepted by its form.
  const stored = () => `${server.url}/api/uploads/${'a'.repeat(32)}.png`

  it('changes nickname, signature and head image and tells friends and fellow group members', async () => {
    const [bob, carol] = await Promise.all([Client.connect(server, t.bob), Client.connect(server, t.carol)])
    // The spaces around the nickname are there on purpose: the answer and the frames must carry it
    // trimmed.
    const answer = await update(t.alice, { nickName: ' 爱丽丝 ', signature: '你好世界', headImage: stored() })
    expect(answer.body).toMatchObject({ code: 200, data: { id: ALICE, nickName: '爱丽丝', signature: '你好世界', headImage: stored(), headImageThumb: stored() } })

    for (const client of [bob, carol]) {
      // Bob and Carol are Alice's friends and also sit in a group with her, so each gets two
      // frames: her new friend record and the group.
      const [friend] = await client.next(3, MESSAGE_TYPE.FRIEND_NEW)
      expect(friend).toMatchObject({ sendId: ALICE })
      expect(JSON.parse(String(friend?.content))).toMatchObject({ id: ALICE, nickName: '爱丽丝', headImage: stored() })
      const [group] = await client.next(4, MESSAGE_TYPE.GROUP_NEW)
      // The group frame brings the member list along, and Alice's entry in it must already show
      // the new name and picture.
      const members = (JSON.parse(String(group?.content)) as { members: Row[] }).members
      expect(members.find((m) => m.userId === ALICE)).toMatchObject({ nickName: '爱丽丝', headImage: stored() })
    }
    bob.close()
    carol.close()
  })

  it.each([
    ['an empty nickname', { nickName: '  ' }, '昵称长度须为1到32个字'],
    ['a nickname over 32 characters', { nickName: '名'.repeat(33) }, '昵称长度须为1到32个字'],
    ['a signature over 100 characters', { signature: '签'.repeat(101) }, '个性签名不能超过100个字'],
    ['a script address as head image', { headImage: 'javascript:alert(1)' }, '头像地址无效'],
    ['a head image not stored here', { headImage: 'https://elsewhere.test/a.png' }, '头像地址无效'],
    ['a path that climbs out of the uploads', { headImage: 'http://127.0.0.1/api/uploads/../../etc/passwd' }, '头像地址无效'],
    ['nothing to change', {}, '没有要修改的资料'],
    // one bad field keeps the good one from being written
    ['a good nickname beside a bad head image', { nickName: '新名字', headImage: 'ftp://x/y.png' }, '头像地址无效'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    expect((await update(t.alice, body)).body).toMatchObject({ code: 422, message })
    // Reads the profile back from the server, so a field written before the refusal would show.
    const self = (await call<Row>(server, '/user/self', { token: t.alice })).body.data
    expect(self).toMatchObject({ nickName: 'Alice', headImage: '' })
  })
})

describe('sign-up', () => {
  const register = (body: Row) => call(server, '/register', { method: 'POST', body })
  // Valid as it stands. Each case overrides or adds one field, so that field alone explains the
  // refusal.
  const base = { userName: 'newbie', nickName: '新人', password: 'abc12345' }

  it.each([
    ['a taken user name', { userName: 'alice' }, 409, '用户名已被注册'],
    ['a short password', { password: 'a1' }, 422, '密码长度须为6到64位'],
    ['a password of digits only', { password: '12345678' }, 422, '密码过于简单，须同时包含字母和数字'],
    ['a password of letters only', { password: 'abcdefgh' }, 422, '密码过于简单，须同时包含字母和数字'],
    ['an unknown invitation code', { invitationCode: 'ZZZZZZZZ' }, 422, '邀请码无效'],
    ['a user name with spaces', { userName: 'new bie' }, 422, '用户名只能包含字母、数字和下划线，长度3到32位'],
  ])('refuses %s and creates no account', async (_name, change, code, message) => {
    expect((await register({ ...base, ...change })).body).toMatchObject({ code, message })
    // Tries to sign in with the unchanged name and password; if an account had been made under
    // them, this would answer 200.
    const signIn = await call(server, '/login', { method: 'POST', body: { userName: base.userName, password: base.password, deviceId: 'n' } })
    expect(signIn.body.code).not.toBe(200)
  })
})
