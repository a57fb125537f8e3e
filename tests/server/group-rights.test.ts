// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, ALICE, BOB, call, CAROL, Client, DEMO_GROUP, start } from './support.ts'

// A group of one's own: Alice creates it with Bob and Carol and makes Bob a
// manager. Heidi is in no group and nobody's friend. Every refusal below
// must leave the group exactly as it was.
const HEIDI = 7

/**
 * Assigned in setUp or at the start of the test itself, never in a beforeEach, because not every
 * test wants the same group.
 */
let server: RunningServer
afterEach(() => server?.close())

type Row = Record<string, unknown>
/**
 * These names are the keys of the token record, so a row of the table can say who calls and have
 * the token looked up.
 */
type Name = 'alice' | 'bob' | 'carol' | 'heidi'

/**
 * Builds the group through the public routes on a new server. The order matters: the group's id
 * comes out of its creation, and Bob must be a member before he can be made manager.
 */
async function setUp() {
  server = await start()
  // With as const the names stay literal types, so a mistyped t.name is a compile error.
  const t = await accessTokens(server, ['alice', 'bob', 'carol', 'heidi'] as const)
  const created = await call<Row>(server, '/group/create', { method: 'POST', token: t.alice, body: { memberIds: [BOB, CAROL] } })
  const groupId = created.body.data.id as number
  await call(server, '/group/manager', { method: 'PUT', token: t.alice, body: { groupId, userId: BOB, isManager: true } })
  return { t, groupId }
}

/**
 * Takes the group and its member list as one value for a before-and-after comparison. The token
 * must belong to a member: an outsider is refused the list and gets a reduced group.
 */
const state = async (token: string, groupId: number) => ({
  group: (await call<Row>(server, `/group/find/${groupId}`, { token })).body.data,
  members: (await call<Row[]>(server, `/group/members/${groupId}`, { token })).body.data,
})

/**
 * One row of the table below. Path and body are functions because the group's id exists only after
 * setUp has run.
 */
interface Refusal {
  /**
   * Becomes the title of the test through $what.
   */
  what: string
  caller: Name
  method: string
  path: (groupId: number) => string
  /**
   * Left out where the path already says everything, as when quitting or dissolving.
   */
  body?: (groupId: number) => Row
  code: number
  message: string
}

/**
 * Some rows mix an allowed part with a forbidden one: Carol may set her own remark but not the
 * notice, and Bob may remove Carol but not Alice. Such a request must fail as a whole. Codes
 * differ by cause: 403 for a missing right, 422 for unusable input, 404 for someone not in the
 * group, 409 for someone already in it.
 */
const REFUSALS: Refusal[] = [
  { what: 'an outsider reads the members', caller: 'heidi', method: 'GET', path: (g) => `/group/members/${g}`, code: 403, message: '您不在群聊中' },
  { what: 'an outsider renames', caller: 'heidi', method: 'PUT', path: () => '/group/modify', body: (g) => ({ id: g, name: '外人' }), code: 403, message: '您不在群聊中' },
  { what: 'an outsider invites', caller: 'heidi', method: 'POST', path: () => '/group/invite', body: (g) => ({ groupId: g, friendIds: [ALICE] }), code: 403, message: '您不在群聊中' },
  { what: 'an outsider quits', caller: 'heidi', method: 'POST', path: (g) => `/group/quit/${g}`, code: 403, message: '您不在群聊中' },
  { what: 'a member renames', caller: 'carol', method: 'PUT', path: () => '/group/modify', body: (g) => ({ id: g, name: '新名字' }), code: 403, message: '只有群主或管理员才能修改群名称和群公告' },
  { what: 'a member sets the notice', caller: 'carol', method: 'PUT', path: () => '/group/modify', body: (g) => ({ id: g, notice: '公告', remarkGroupName: '我的备注' }), code: 403, message: '只有群主或管理员才能修改群名称和群公告' },
  { what: 'an empty name', caller: 'alice', method: 'PUT', path: () => '/group/modify', body: (g) => ({ id: g, name: '   ' }), code: 422, message: '群名称不能为空' },
  { what: 'a member removes a member', caller: 'carol', method: 'POST', path: () => '/group/kick', body: (g) => ({ groupId: g, userIds: [BOB] }), code: 403, message: '只有群主或管理员才能进行此操作' },
  { what: 'a manager removes the owner', caller: 'bob', method: 'POST', path: () => '/group/kick', body: (g) => ({ groupId: g, userIds: [ALICE] }), code: 403, message: '管理员只能移出普通成员' },
  { what: 'a manager removes a member and the owner at once', caller: 'bob', method: 'POST', path: () => '/group/kick', body: (g) => ({ groupId: g, userIds: [CAROL, ALICE] }), code: 403, message: '管理员只能移出普通成员' },
  { what: 'the owner removes themself', caller: 'alice', method: 'POST', path: () => '/group/kick', body: (g) => ({ groupId: g, userIds: [ALICE] }), code: 422, message: '不能移出自己' },
  { what: 'removing someone not in the group', caller: 'alice', method: 'POST', path: () => '/group/kick', body: (g) => ({ groupId: g, userIds: [CAROL, HEIDI] }), code: 404, message: '该用户不在群聊中' },
  { what: 'a manager appoints a manager', caller: 'bob', method: 'PUT', path: () => '/group/manager', body: (g) => ({ groupId: g, userId: CAROL, isManager: true }), code: 403, message: '只有群主才能进行此操作' },
  { what: 'a member appoints themself', caller: 'carol', method: 'PUT', path: () => '/group/manager', body: (g) => ({ groupId: g, userId: CAROL, isManager: true }), code: 403, message: '只有群主才能进行此操作' },
  { what: 'a manager removes a manager mark', caller: 'bob', method: 'PUT', path: () => '/group/manager', body: (g) => ({ groupId: g, userId: BOB, isManager: false }), code: 403, message: '只有群主才能进行此操作' },
  { what: 'a manager transfers the group', caller: 'bob', method: 'PUT', path: () => '/group/transfer', body: (g) => ({ groupId: g, newOwnerId: BOB }), code: 403, message: '只有群主才能进行此操作' },
  { what: 'a manager dissolves', caller: 'bob', method: 'POST', path: (g) => `/group/dissolve/${g}`, code: 403, message: '只有群主才能解散群聊' },
  { what: 'a member dissolves', caller: 'carol', method: 'POST', path: (g) => `/group/dissolve/${g}`, code: 403, message: '只有群主才能解散群聊' },
  { what: 'the owner quits', caller: 'alice', method: 'POST', path: (g) => `/group/quit/${g}`, code: 403, message: '群主不能退出群聊，请先转让群主或解散群聊' },
  { what: 'inviting someone who is not a friend', caller: 'alice', method: 'POST', path: () => '/group/invite', body: (g) => ({ groupId: g, friendIds: [HEIDI] }), code: 403, message: '只能邀请您的好友' },
  { what: 'inviting who is already in', caller: 'bob', method: 'POST', path: () => '/group/invite', body: (g) => ({ groupId: g, friendIds: [CAROL] }), code: 409, message: '所选好友已在群聊中' },
  { what: 'a member mutes everyone', caller: 'carol', method: 'PUT', path: () => '/group/muted', body: (g) => ({ id: g, isMuted: true }), code: 403, message: '只有群主或管理员才能进行此操作' },
]

describe('group rights, from the token alone', () => {
  // Every row gets a new server and group, so the rows do not depend on their order.
  it.each(REFUSALS)('$what is refused and changes nothing', async (row) => {
    const { t, groupId } = await setUp()
    // Read as Alice whoever the caller is, since she sees the full group and stays in it.
    const before = await state(t.alice, groupId)
    // The caller is known by the token only; no row states its own identity in a separate field. A
    // row without a body sends none.
    const { status, body } = await call(server, row.path(groupId), { method: row.method, token: t[row.caller], body: row.body?.(groupId) })
    // The refusal travels in the envelope while the HTTP status stays 200.
    expect([status, body.code, body.message]).toEqual([200, row.code, row.message])
    // Deep equality over the group and all its members, so a half-applied request would show in
    // any field.
    expect(await state(t.alice, groupId)).toEqual(before)
  })

  it('an outsider sees only what a group card shows: no notice, owner or members', async () => {
    const { t, groupId } = await setUp()
    // The notice is set first; without one, its absence from Heidi's answer would prove nothing.
    await call(server, '/group/modify', { method: 'PUT', token: t.alice, body: { id: groupId, notice: '内部公告' } })
    const seen = (await call<Row>(server, `/group/find/${groupId}`, { token: t.heidi })).body.data
    // For someone who was never in the group, quit is true just as for someone who left.
    expect(seen).toMatchObject({ id: groupId, quit: true, dissolve: false })
    // The property itself must be missing, not merely blank.
    expect(seen).not.toHaveProperty('notice')
    expect(seen).not.toHaveProperty('ownerId')
    // The same route with a member's token does show the notice, so the difference lies in who
    // asks.
    expect((await call<Row>(server, `/group/find/${groupId}`, { token: t.carol })).body.data.notice).toBe('内部公告')
  })

  it('a manager may not remove another manager; the owner may', async () => {
    const { t, groupId } = await setUp()
    // Puts Carol on the same level as Bob, so the refusal that follows is about rank and not about
    // membership.
    await call(server, '/group/manager', { method: 'PUT', token: t.alice, body: { groupId, userId: CAROL, isManager: true } })
    const refused = await call(server, '/group/kick', { method: 'POST', token: t.bob, body: { groupId, userIds: [CAROL] } })
    expect([refused.body.code, refused.body.message]).toEqual([403, '管理员只能移出普通成员'])
    expect((await call(server, '/group/kick', { method: 'POST', token: t.alice, body: { groupId, userIds: [CAROL] } })).body.code).toBe(200)
    const members = (await state(t.alice, groupId)).members
    // A removed member stays in the list, marked as having quit, and loses the manager mark. Code
    // that counts members has to look at quit.
    expect(members.find((m) => m.userId === CAROL)).toMatchObject({ quit: true, isManager: false })
  })

  it('an ordinary member invites only when the group allows it, and then through a join request where approval is on', async () => {
    // Does not use setUp: here Bob has to be an ordinary member, and Carol must still be outside
    // the group.
    server = await start()
    const t = await accessTokens(server, ['alice', 'bob', 'carol'] as const)
    const groupId = (await call<Row>(server, '/group/create', { method: 'POST', token: t.alice, body: { memberIds: [BOB] } })).body.data.id as number
    // Only the right to invite is switched off; Bob and Carol are friends, so friendship cannot be
    // the cause of the refusal.
    await call(server, '/group/allowInvite', { method: 'PUT', token: t.alice, body: { groupId, isAllowInvite: false } })
    const refused = await call(server, '/group/invite', { method: 'POST', token: t.bob, body: { groupId, friendIds: [CAROL] } })
    expect([refused.body.code, refused.body.message]).toEqual([403, '群主已禁止普通成员邀请好友'])

    await call(server, '/group/allowInvite', { method: 'PUT', token: t.alice, body: { groupId, isAllowInvite: true } })
    // Both settings are now on: Bob may invite again, but his invitation has to wait for approval.
    await call(server, '/group/joinNeedApproval', { method: 'PUT', token: t.alice, body: { groupId, joinNeedApproval: true } })
    const asked = await call<Row>(server, '/group/invite', { method: 'POST', token: t.bob, body: { groupId, friendIds: [CAROL] } })
    // The call succeeds, and joined: false tells the caller that Carol is not in yet.
    expect(asked.body.data).toEqual({ joined: false })
    // Checked between the request and the owner's own invitation, while the group still has just
    // its two members.
    expect((await state(t.alice, groupId)).members.map((m) => m.userId)).toEqual([ALICE, BOB])
    const requests = (await call<Row[]>(server, `/group/joinRequest/list?groupId=${groupId}`, { token: t.alice })).body.data
    // The request is kept in the name of the invited Carol, and the remark says who invited her.
    expect(requests).toEqual([expect.objectContaining({ applicantNickName: 'Carol', status: 1, remarks: [expect.objectContaining({ remark: 'Bob邀请入群' })] })])

    // the owner's own invitation needs no approval
    expect((await call<Row>(server, '/group/invite', { method: 'POST', token: t.alice, body: { groupId, friendIds: [CAROL] } })).body.data).toEqual({ joined: true })
  })
})

describe('group changes reach every member live', () => {
  it('creates with a default name from the members, and each change leaves its tip for everyone', async () => {
    server = await start()
    const t = await accessTokens(server, ['alice', 'bob', 'carol'] as const)
    // Connected before the group exists, so the frame that announces it and the first tip are not
    // missed.
    const [bob, carol] = [await Client.connect(server, t.bob), await Client.connect(server, t.carol)]
    const created = await call<Row>(server, '/group/create', { method: 'POST', token: t.alice, body: { memberIds: [BOB, CAROL], name: '  ' } })
    const groupId = created.body.data.id as number
    // A name of spaces counts as none, so the nicknames are joined, the owner's first.
    expect(created.body.data).toMatchObject({ name: 'Alice、Bob、Carol', ownerId: ALICE })
    const [added] = await bob.next(4, MESSAGE_TYPE.GROUP_NEW)
    // The announcement holds the whole group with its members, so a client can show it without
    // asking again.
    expect(JSON.parse(added?.content as string)).toMatchObject({ id: groupId, members: expect.arrayContaining([expect.objectContaining({ userId: BOB })]) })

    const put = (path: string, body: Row) => call(server, path, { method: 'PUT', token: t.alice, body })
    // Each change is awaited before the next, since the tips are compared in this order.
    await put('/group/modify', { id: groupId, name: '周末小队' })
    await put('/group/modify', { id: groupId, notice: '周六九点集合' })
    await put('/group/manager', { groupId, userId: BOB, isManager: true })
    await put('/group/muted', { id: groupId, isMuted: true })
    await put('/group/muted', { id: groupId, isMuted: false })
    // One tip for the creation and one for each of the five changes. Renaming and a new notice go
    // through the same route but leave different tips.
    const tips = ['Alice邀请Bob、Carol加入了群聊', 'Alice修改群名为「周末小队」', 'Alice更新了群公告', 'Alice将Bob设为管理员', 'Alice开启了全员禁言', 'Alice关闭了全员禁言']
    for (const client of [bob, carol]) {
      // Waits for as many tips as are expected and then compares the full texts, so a missing,
      // doubled or swapped tip fails.
      const got = await client.next(4, MESSAGE_TYPE.TIP_TEXT, tips.length)
      expect(got.filter((m) => m.groupId === groupId).map((m) => m.content)).toEqual(tips)
    }
    const renamed = bob.of(4, MESSAGE_TYPE.GROUP_NEW).map((m) => JSON.parse(m.content as string) as Row)
    // The last frame carries both the new name and the new notice, although they were set by
    // separate calls: each frame holds the current group, not just the change.
    expect(renamed.at(-1)).toMatchObject({ name: '周末小队', notice: '周六九点集合' })

    // a remark is the member's own: only their devices hear of it
    await call(server, '/group/modify', { method: 'PUT', token: t.carol, body: { id: groupId, remarkGroupName: '球友' } })
    // Carol already has several frames of this type, so the test waits for the one showing her
    // remark and not for a certain number.
    await carol.waitFor(() => carol.of(4, MESSAGE_TYPE.GROUP_NEW).some((m) => (JSON.parse(m.content as string) as Row).showGroupName === '球友'))
    // Bob still sees the real name under showGroupName, so Carol's remark has not touched the
    // group itself.
    expect((await call<Row>(server, `/group/find/${groupId}`, { token: t.bob })).body.data.showGroupName).toBe('周末小队')
    bob.close()
    carol.close()
  })

  it('a removed member hears of the removal and nothing said after it', async () => {
    server = await start()
    const t = await accessTokens(server, ['alice', 'bob', 'carol'] as const)
    // Connected while still a member, so both the notice of removal and anything wrongly sent
    // afterwards would land on this socket.
    const carol = await Client.connect(server, t.carol)
    // Bob manages the demo group and Carol is an ordinary member, the one kind of member a manager
    // may remove.
    expect((await call(server, '/group/kick', { method: 'POST', token: t.bob, body: { groupId: DEMO_GROUP, userIds: [CAROL] } })).body.code).toBe(200)
    const [removed] = await carol.next(4, MESSAGE_TYPE.GROUP_DEL)
    expect(removed).toMatchObject({ groupId: DEMO_GROUP })
    // Sent after the removal has been seen, so Carol is certainly out of the group by then.
    await call(server, '/message/group/send', { method: 'POST', token: t.alice, body: { type: MESSAGE_TYPE.TEXT, content: '还在吗', groupId: DEMO_GROUP } })
    // Asks from id 0, the widest pull there is, so the later message would turn up if she could
    // still reach it.
    const pulled = (await call<Row[]>(server, '/message/group/loadOfflineMessage?minId=0', { token: t.carol })).body.data
    // Tips count as well: the group's tip about her removal must not come to her either.
    expect(pulled.some((m) => m.content === '还在吗' || m.type === MESSAGE_TYPE.TIP_TEXT)).toBe(false)
    // Looked at only after the send and the pull have been answered, which gives a stray frame
    // time to arrive.
    expect(carol.of(4, MESSAGE_TYPE.TEXT)).toEqual([])
    const refused = await call(server, '/message/group/send', { method: 'POST', token: t.carol, body: { type: MESSAGE_TYPE.TEXT, content: '我呢', groupId: DEMO_GROUP } })
    // Her token is still good for signing in; it is the lost membership that stops the message.
    expect(refused.body.message).toBe('您不在群聊中')
    carol.close()
  })
})
