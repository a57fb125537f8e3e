// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, ALICE, BOB, call, CAROL, Client, DEMO_GROUP, start } from './support.ts'

// The demo group: Alice owns it, Bob manages it, Carol is an ordinary member;
// Heidi, outside it, has one application pending.
const HEIDI = 7

/**
 * Each test assigns its own server here. The helpers below read this variable when they are
 * called, so none of them may run before start() has resolved.
 */
let server: RunningServer
// The optional call covers a first start() that fails and leaves nothing to close.
afterEach(() => server?.close())

type Row = Record<string, unknown>

/**
 * The result is keyed by user name, which lets the transfer table further down pick a token with
 * t[who].
 */
const tokens = () => accessTokens(server, ['alice', 'bob', 'carol', 'heidi'])

/**
 * Hands back the whole answer, HTTP status and body, because a refusal is told by body.code and
 * not by the HTTP status.
 */
const put = (token: string, path: string, body: Row) => call(server, path, { method: 'PUT', token, body })
const post = <T = unknown>(token: string, path: string, body: Row) => call<T>(server, path, { method: 'POST', token, body })
/**
 * Keeps only the data and drops the code, so use it to look at the group's state, not to test
 * whether a lookup was allowed.
 */
const findGroup = async (token: string) => (await call<Row>(server, `/group/find/${DEMO_GROUP}`, { token })).body.data
const members = async (token: string) => (await call<Row[]>(server, `/group/members/${DEMO_GROUP}`, { token })).body.data
/**
 * Returns the full answer, unlike the two helpers above, since one test needs the refusal code as
 * well as the list. Without a groupId the request names no group and asks about whatever the
 * caller manages.
 */
const joinRequests = async (token: string, groupId?: number) =>
  call<Row[]>(server, `/group/joinRequest/list${groupId === undefined ? '' : `?groupId=${groupId}`}`, { token })
const sendText = (token: string, content: string) =>
  post<Row>(token, '/message/group/send', { type: MESSAGE_TYPE.TEXT, content, groupId: DEMO_GROUP })

/**
 * Columns: path, field sent, value sent, value expected back from the group. The value must differ
 * from the one the group starts with, or the checks would pass without any change. Two fields use
 * 0 and 1 instead of booleans, and toEqual does not treat 0 as false.
 */
const RULES: [string, string, unknown, unknown][] = [
  ['/group/muted', 'isMuted', true, true],
  ['/group/joinNeedApproval', 'joinNeedApproval', false, false],
  ['/group/allowInvite', 'isAllowInvite', false, false],
  ['/group/allowShareCard', 'isAllowShareCard', false, false],
  ['/group/setAllowAddFriend', 'isAllowAddFriend', 0, 0],
  ['/group/allowLookUserInfo', 'isAllowLookUserInfo', 1, 1],
]
/**
 * The mute is sent as isMuted but read back from the group as isAllMuted. A field missing here is
 * read under the name it was sent with.
 */
const recordField: Record<string, string> = { isMuted: 'isAllMuted' }
/**
 * The mute route takes the group as id, the other routes as groupId. For '/group/allowInvite' with
 * false this gives { groupId: DEMO_GROUP, isAllowInvite: false }.
 */
const bodyFor = (path: string, field: string, value: unknown): Row =>
  path === '/group/muted' ? { id: DEMO_GROUP, [field]: value } : { groupId: DEMO_GROUP, [field]: value }

describe('group rules', () => {
  it.each(RULES)('%s: the owner and the manager change it, an ordinary member or outsider is refused', async (path, field, value, shown) => {
    server = await start()
    const t = await tokens()
    const key = recordField[field] ?? field
    // Read before anything is sent, because it serves twice: to show that refusals changed
    // nothing, and as the value Alice writes back at the end.
    const before = (await findGroup(t.alice))?.[key]

    // Both callers get 403, but for different reasons: Carol is in the group without the rights,
    // Heidi is not in it at all. The message tells the two apart.
    for (const token of [t.carol, t.heidi]) {
      const { status, body } = await put(token, path, bodyFor(path, field, value))
      expect([status, body.code]).toEqual([200, 403])
      expect(body.message).toMatch(token === t.carol ? '只有群主或管理员才能进行此操作' : '您不在群聊中')
    }
    expect((await findGroup(t.alice))?.[key]).toEqual(before)

    // Bob's change is read back through Carol, so an ordinary member sees the new value too. Alice
    // then writes the old one back, which proves the rule moves both ways: isAllowInvite goes from
    // true to false and to true again.
    expect((await put(t.bob, path, bodyFor(path, field, value))).body.code).toBe(200)
    expect((await findGroup(t.carol))?.[key]).toEqual(shown)
    expect((await put(t.alice, path, bodyFor(path, field, before))).body.code).toBe(200)
    expect((await findGroup(t.carol))?.[key]).toEqual(before)
  })

  it('refuses a malformed position or group id before changing anything', async () => {
    server = await start()
    const t = await tokens()
    // A string is not coerced to a boolean, nor 'abc' to an id: both are 422. The id 999 is well
    // formed but matches no group, so it gets past validation and ends in 404.
    expect((await put(t.alice, '/group/allowInvite', { groupId: DEMO_GROUP, isAllowInvite: 'yes' })).body.code).toBe(422)
    expect((await put(t.alice, '/group/allowInvite', { groupId: 'abc', isAllowInvite: true })).body.code).toBe(422)
    expect((await put(t.alice, '/group/allowInvite', { groupId: 999, isAllowInvite: true })).body.code).toBe(404)
    expect((await findGroup(t.alice))?.isAllowInvite).toBe(true)
  })

  it('mutes everyone live: an ordinary member is refused until it is lifted, the admins still write', async () => {
    server = await start()
    const t = await tokens()
    // Carol connects before the mute, so the frame has an open socket to reach.
    const carol = await Client.connect(server, t.carol)
    expect((await put(t.alice, '/group/muted', { id: DEMO_GROUP, isMuted: true })).body.code).toBe(200)
    const [muted] = await carol.next(4, MESSAGE_TYPE.GROUP_ALL_MUTED)
    // The frame carries the new state as the text 'true' or 'false', not as a boolean.
    expect(muted).toMatchObject({ groupId: DEMO_GROUP, content: 'true' })

    const refused = await sendText(t.carol, '大家好')
    expect([refused.body.code, refused.body.message]).toEqual([403, '全员禁言中'])
    expect((await sendText(t.bob, '管理员发言')).body.code).toBe(200)

    // Bob lifts the mute that Alice set: either admin can undo the other's.
    await put(t.bob, '/group/muted', { id: DEMO_GROUP, isMuted: false })
    // Asking for two frames counts the mute frame already read above, so index 1 is the one that
    // lifts it.
    const frames = await carol.next(4, MESSAGE_TYPE.GROUP_ALL_MUTED, 2)
    expect(frames[1]?.content).toBe('false')
    expect((await sendText(t.carol, '大家好')).body.code).toBe(200)
    carol.close()
  })

  it('hands every member the changed group, members included, so their devices follow', async () => {
    server = await start()
    const t = await tokens()
    const carol = await Client.connect(server, t.carol)
    await put(t.bob, '/group/allowLookUserInfo', { groupId: DEMO_GROUP, isAllowLookUserInfo: 1 })
    const [event] = await carol.next(4, MESSAGE_TYPE.GROUP_NEW)
    // The content is itself a JSON string inside the frame, hence the second parse. It holds the
    // whole group, not just the changed field.
    const group = JSON.parse(String(event?.content)) as Row
    expect(group).toMatchObject({ id: DEMO_GROUP, isAllowLookUserInfo: 1, quit: false })
    // The comparison is exact, order included, so it also shows that Heidi's pending application
    // does not count as membership.
    expect((group.members as Row[]).map((m) => m.userId)).toEqual([ALICE, BOB, CAROL])
    carol.close()
  })
})

describe('ownership transfer', () => {
  // The first row fails on the caller's rights (403), the other two on the chosen successor (422);
  // naming oneself is answered like naming an outsider. The const assertion keeps 'bob' and
  // 'alice' as literal types, which t[who] needs.
  it.each([
    ['the manager', 'bob', CAROL, 403, '只有群主才能进行此操作'],
    ['the owner to an outsider', 'alice', HEIDI, 422, '新群主必须是群成员'],
    ['the owner to themself', 'alice', ALICE, 422, '新群主必须是群成员'],
  ] as const)('refuses a transfer by %s', async (_, who, newOwnerId, code, message) => {
    server = await start()
    const t = await tokens()
    const { body } = await put(t[who], '/group/transfer', { groupId: DEMO_GROUP, newOwnerId })
    expect([body.code, body.message]).toEqual([code, message])
    // The refusal must leave the owner as it was.
    expect((await findGroup(t.alice))?.ownerId).toBe(ALICE)
  })

  it('makes the member the owner and the former owner an ordinary member, with their rights', async () => {
    server = await start()
    const t = await tokens()
    // Bob watches because the transfer does not touch his own role, yet he must still hear of it.
    const bob = await Client.connect(server, t.bob)
    expect((await put(t.alice, '/group/transfer', { groupId: DEMO_GROUP, newOwnerId: CAROL })).body.code).toBe(200)

    expect((await findGroup(t.bob))?.ownerId).toBe(CAROL)
    // Each triple is user id, owner, manager. Alice drops to an ordinary member and is not kept on
    // as a manager, while Bob stays one.
    const roles = (await members(t.bob)).map((m) => [m.userId, m.isOwner, m.isManager])
    expect(roles).toEqual([
      [ALICE, false, false],
      [BOB, false, true],
      [CAROL, true, false],
    ])
    const [tip] = await bob.next(4, MESSAGE_TYPE.TIP_TEXT)
    expect(tip?.content).toBe('Alice已将群主转让给Carol')
    const [event] = await bob.next(4, MESSAGE_TYPE.GROUP_NEW)
    expect(JSON.parse(String(event?.content))).toMatchObject({ ownerId: CAROL })

    // All tokens were issued before the transfer, so these answers show that rights follow the
    // current role and not the login. Alice can neither change a rule nor take the group back, and
    // Carol can act at once.
    expect((await put(t.alice, '/group/allowInvite', { groupId: DEMO_GROUP, isAllowInvite: false })).body.code).toBe(403)
    expect((await put(t.alice, '/group/transfer', { groupId: DEMO_GROUP, newOwnerId: ALICE })).body.code).toBe(403)
    expect((await put(t.carol, '/group/allowInvite', { groupId: DEMO_GROUP, isAllowInvite: false })).body.code).toBe(200)
    bob.close()
  })
})

describe('join requests', () => {
  it('lists the requests of managed groups only, pending first, with every application newest first', async () => {
    server = await start()
    const t = await tokens()
    // Heidi already has a pending request, so applying again adds a remark to it instead of
    // opening a second one: the list below still has one entry, under this request id.
    const later = server.test.createJoinRequest(DEMO_GROUP, HEIDI, '再申请一次')
    const list = (await joinRequests(t.bob)).body.data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      id: later.requestId,
      groupId: DEMO_GROUP,
      groupName: 'Harbex 演示群',
      applicantNickName: 'Heidi',
      applicantUserName: 'heidi',
      status: 1,
      handlerNickName: '',
    })
    expect((list[0]?.remarks as Row[]).map((r) => r.remark)).toEqual(['再申请一次', '我是 Alice 的朋友，想加入演示群'])
    expect((await joinRequests(t.alice, DEMO_GROUP)).body.data).toHaveLength(1)

    // Carol manages no group, so the general list is simply empty for her. Naming the group turns
    // the same question into a refusal.
    expect((await joinRequests(t.carol)).body.data).toEqual([])
    expect((await joinRequests(t.carol, DEMO_GROUP)).body.code).toBe(403)
  })

  it('lets an admin approve: the applicant becomes a member, learns it live and can send', async () => {
    server = await start()
    const t = await tokens()
    const heidi = await Client.connect(server, t.heidi)
    const [request] = (await joinRequests(t.bob)).body.data
    const requestId = request?.id

    // Three attempts on one request. The two refusals must leave it undecided, otherwise Bob's
    // approval would meet the 409 seen at the end.
    expect((await post(t.carol, '/group/joinRequest/approve', { requestId })).body.code).toBe(403)
    expect((await post(t.heidi, '/group/joinRequest/approve', { requestId })).body.code).toBe(403)
    expect((await post(t.bob, '/group/joinRequest/approve', { requestId })).body.code).toBe(200)

    const [event] = await heidi.next(4, MESSAGE_TYPE.GROUP_NEW)
    expect(JSON.parse(String(event?.content))).toMatchObject({ id: DEMO_GROUP, quit: false })
    const [tip] = await heidi.next(4, MESSAGE_TYPE.TIP_TEXT)
    expect(tip?.content).toBe('Heidi加入了群聊')
    // the newcomer's client must know the group before the tip opens its conversation
    expect(Number(event?.id)).toBeLessThan(Number(tip?.id))
    expect((await members(t.alice)).map((m) => m.userId)).toContain(HEIDI)
    expect((await sendText(t.heidi, '谢谢通过')).body.code).toBe(200)

    // A decided request stays in the list with its outcome, who handled it and when. Status goes
    // from 1 while pending to 2 once approved.
    const [decided] = (await joinRequests(t.alice)).body.data
    expect(decided).toMatchObject({ status: 2, handlerNickName: 'Bob' })
    expect(typeof decided?.handleTime).toBe('number')
    // The first decision is final: even the owner cannot reverse what a manager approved.
    const again = await post(t.alice, '/group/joinRequest/reject', { requestId })
    expect([again.body.code, again.body.message]).toEqual([409, '申请已处理'])
    heidi.close()
  })

  it('rejects without membership, and a later application starts a new request', async () => {
    server = await start()
    const t = await tokens()
    const [request] = (await joinRequests(t.alice)).body.data
    expect((await post(t.alice, '/group/joinRequest/reject', { requestId: request?.id })).body.code).toBe(200)
    expect((await members(t.alice)).map((m) => m.userId)).not.toContain(HEIDI)
    expect((await sendText(t.heidi, '你好')).body.code).toBe(403)

    // The remark is padded with spaces on purpose; the list below returns it trimmed. The group
    // still needs approval, so applying does not join.
    const applied = await post<Row>(t.heidi, '/group/joinRequest/apply', { groupId: DEMO_GROUP, remark: '  请再考虑一下  ' })
    expect(applied.body.data).toMatchObject({ joined: false })
    const list = (await joinRequests(t.alice)).body.data
    // The new pending request (1) comes before the rejected one (3) and carries only its own
    // remark. Remarks gather on a request only while it is pending.
    expect(list.map((r) => r.status)).toEqual([1, 3])
    expect((list[0]?.remarks as Row[]).map((r) => r.remark)).toEqual(['请再考虑一下'])
    expect((await post(t.alice, '/group/joinRequest/approve', { requestId: 999 })).body.code).toBe(404)
  })

  it('admits at once when the group needs no approval, and refuses a member who applies', async () => {
    server = await start()
    const t = await tokens()
    // With approval off, applying needs no remark and makes Heidi a member in the same call, with
    // no admin involved.
    await put(t.alice, '/group/joinNeedApproval', { groupId: DEMO_GROUP, joinNeedApproval: false })
    const applied = await post<Row>(t.heidi, '/group/joinRequest/apply', { groupId: DEMO_GROUP })
    expect(applied.body.data).toEqual({ joined: true })
    expect((await findGroup(t.heidi))?.quit).toBe(false)
    // Carol is already a member, so her application is a conflict even though the group now admits
    // at once.
    const again = await post(t.carol, '/group/joinRequest/apply', { groupId: DEMO_GROUP })
    expect([again.body.code, again.body.message]).toEqual([409, '您已在群聊中'])
  })
})

describe('pinned message', () => {
  it('is pinned and cleared by the owner or a manager and reaches members live; a member is refused', async () => {
    server = await start()
    const t = await tokens()
    // Carol writes the message herself, so the 403 below shows that being its author gives no
    // right to pin it.
    const sent = (await sendText(t.carol, '置顶这条')).body.data as Row
    const watcher = await Client.connect(server, t.carol)

    const pin = { groupId: DEMO_GROUP, messageId: sent.id }
    expect((await put(t.carol, '/group/topMessage', pin)).body.code).toBe(403)
    expect((await put(t.bob, '/group/topMessage', pin)).body.code).toBe(200)
    const [pinned] = await watcher.next(4, MESSAGE_TYPE.GROUP_TOP_MESSAGE)
    expect(JSON.parse(String(pinned?.content))).toMatchObject({ id: sent.id, content: '置顶这条' })

    // Alice clears what Bob pinned, so unpinning is not tied to whoever pinned.
    const cleared = await call(server, `/group/topMessage/${DEMO_GROUP}`, { method: 'DELETE', token: t.alice })
    expect(cleared.body.code).toBe(200)
    // Clearing is announced with the same frame type as pinning, so the second frame of that type
    // is the one to look at.
    const frames = await watcher.next(4, MESSAGE_TYPE.GROUP_TOP_MESSAGE, 2)
    expect(frames[1]?.content).toBe('')
    expect((await put(t.alice, '/group/topMessage', { groupId: DEMO_GROUP, messageId: 999999 })).body.code).toBe(404)
    watcher.close()
  })
})
