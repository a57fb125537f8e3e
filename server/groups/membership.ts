/*
 * Serves the routes that change who belongs to a group: create, invite, kick, quit and dissolve.
 * They check the caller's standing and the people picked before writing anything, and publish to
 * the group stream after the write, except for the dissolve tip, which goes first. Arrivals go
 * through announceArrival, while each person who leaves gets a GROUP_DEL event addressed to them
 * alone. Invitations from ordinary members to a group that needs approval become join requests
 * instead of memberships.
 */
import { areFriends } from '../friends/friends.ts'
import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { administeredGroup, existingGroup, memberOf } from './access.ts'
import { announceArrival, announceGroup, groupContent, groupTip, namesInGroup } from './announce.ts'
import { addMember, createGroup, currentMember, currentMemberIds, isAdmin, nameInGroup, removeMember, type GroupRow } from './groups.ts'
import { addJoinApplication } from './join-requests.ts'

/**
 * One limit for the friends picked in create and invite and for the members named in kick.
 */
const MAX_PICKED = 200
/**
 * Exported so that renaming a group in profile.ts obeys the same limit as creating one.
 */
export const MAX_GROUP_NAME_LENGTH = 30
/** Names a default group name lists before it ends in "等". */
const DEFAULT_NAME_PEOPLE = 3

/** A group that is still open to changes: not dissolved, not banned, and the caller in it. */
function liveGroupOf(sql: Sql, groupId: number, userId: number): GroupRow {
  const group = existingGroup(sql, groupId)
  if (group.dissolve) throw refuse.noRight('群聊已解散')
  if (group.is_banned) throw refuse.noRight('群聊已被封禁')
  // Called for its refusal of non-members; the member row it finds is not needed here.
  memberOf(sql, group, userId)
  return group
}

/** Friends the caller may bring into a group: every one checked before anything changes. */
function invitableFriends(sql: Sql, callerId: number, ids: readonly number[]): number[] {
  if (ids.length === 0) throw refuse.invalid('请选择好友')
  for (const id of ids) {
    // Refusing the caller's own id matters to create, which adds the owner separately and would
    // otherwise add them twice.
    if (id === callerId || !areFriends(sql, callerId, id)) throw refuse.noRight('只能邀请您的好友')
    const user = findUser(sql, id)
    if (!user || accountBlock(user)) throw refuse.invalid('所选好友的账号已不可用')
  }
  return [...ids]
}

/**
 * Four people A, B, C and D give "A、B、C等", while exactly three give no "等". Empty nicknames are
 * dropped after the slice, so if A's is empty the result is "B、C等" and D is not pulled in.
 */
function defaultName(sql: Sql, userIds: readonly number[]): string {
  const names = userIds.slice(0, DEFAULT_NAME_PEOPLE).map((id) => findUser(sql, id)?.nick_name ?? '')
  const joined = names.filter((name) => name !== '').join('、') + (userIds.length > DEFAULT_NAME_PEOPLE ? '等' : '')
  // Spreading the string cuts it by code points, so an emoji made of two UTF-16 units is not
  // split. A long name can lose its "等" here, and when nothing is left the name falls back to
  // "群聊".
  return [...joined].slice(0, MAX_GROUP_NAME_LENGTH).join('') || '群聊'
}

export function registerMembershipRoutes(router: Router, services: Services): void {
  const { sql, groupStream, clock } = services

  /** A new group of the caller's chosen friends; the caller owns it. */
  const create = { body: s.object({ memberIds: s.idList('memberIds', MAX_PICKED), name: s.optionalText('name', MAX_GROUP_NAME_LENGTH) }) }
  router.signedIn('POST', '/group/create', create, ({ user, body }) => {
    const friends = invitableFriends(sql, user.id, body.memberIds)
    const given = (body.name ?? '').trim()
    // A name of spaces only counts as not given. The owner is put first, so their nickname leads
    // the default name.
    const name = given || defaultName(sql, [user.id, ...friends])
    // The group and its first members are written together, so a failure part way leaves no group
    // without its people. One timestamp serves them all.
    const groupId = sql.transaction(() => {
      const now = clock.now()
      const id = createGroup(sql, name, user.id, now)
      addMember(sql, id, user.id, now)
      for (const friendId of friends) addMember(sql, id, friendId, now)
      return id
    })
    announceArrival(sql, groupStream, groupId, user.id, `${nameInGroup(sql, groupId, user.id)}邀请${namesInGroup(sql, groupId, friends)}加入了群聊`)
    // groupContent returns JSON text; parsing it lets the response carry an object rather than a
    // string holding JSON.
    return JSON.parse(groupContent(sql, groupId, user.id)) as unknown
  })

  /**
   * Brings friends in. An ordinary member needs the group's permission to
   * invite, and where joining needs approval their invitations become join
   * requests for the owner and managers to decide.
   */
  const invite = { body: s.object({ groupId: s.id('groupId'), friendIds: s.idList('friendIds', MAX_PICKED) }) }
  router.signedIn('POST', '/group/invite', invite, ({ user, body }) => {
    const group = liveGroupOf(sql, body.groupId, user.id)
    // Owner and managers pass both later checks: they may invite when ordinary members may not,
    // and their friends join without approval.
    const admin = isAdmin(group, currentMember(sql, group.id, user.id))
    if (!admin && !group.is_allow_invite) throw refuse.noRight('群主已禁止普通成员邀请好友')
    const picked = invitableFriends(sql, user.id, body.friendIds)
    // Friends already in the group are skipped, not refused: of three picked with one already
    // inside, two go on. Only when nobody is left does the call fail.
    const newcomers = picked.filter((id) => !currentMember(sql, group.id, id))
    if (newcomers.length === 0) throw refuse.conflict('所选好友已在群聊中')
    if (!admin && group.join_need_approval) {
      const remark = `${nameInGroup(sql, group.id, user.id)}邀请入群`
      // One transaction for the whole batch: if any friend's pending request already holds the
      // maximum number of remarks, addJoinApplication throws and none of the invitations is filed.
      sql.transaction(() => {
        for (const id of newcomers) addJoinApplication(sql, group.id, id, remark, clock.now())
      })
      return { joined: false }
    }
    sql.transaction(() => {
      for (const id of newcomers) addMember(sql, group.id, id, clock.now())
    })
    announceArrival(sql, groupStream, group.id, user.id, `${nameInGroup(sql, group.id, user.id)}邀请${namesInGroup(sql, group.id, newcomers)}加入了群聊`)
    return { joined: true }
  })

  /** The owner removes anyone but themself; a manager removes ordinary members only. */
  const kick = { body: s.object({ groupId: s.id('groupId'), userIds: s.idList('userIds', MAX_PICKED) }) }
  router.signedIn('POST', '/group/kick', kick, ({ user, body }) => {
    const group = administeredGroup(sql, body.groupId, user.id)
    const targets = body.userIds
    if (targets.length === 0) throw refuse.invalid('请选择要移出的成员')
    const callerIsOwner = group.owner_id === user.id
    // Every target is checked before anyone is removed, so one bad id refuses the whole call. The
    // self check precedes the rank check, so an owner or manager who names themself is told
    // exactly that.
    for (const id of targets) {
      const target = currentMember(sql, group.id, id)
      if (!target) throw refuse.notFound('该用户不在群聊中')
      if (id === user.id) throw refuse.invalid('不能移出自己')
      if (id === group.owner_id || (target.is_manager && !callerIsOwner)) throw refuse.noRight('管理员只能移出普通成员')
    }
    // Read while the targets are still members, since the tip that uses these names goes out after
    // their removal.
    const names = namesInGroup(sql, group.id, targets)
    sql.transaction(() => {
      for (const id of targets) removeMember(sql, group.id, id, clock.now())
    })
    // Addressed to each removed person alone through audienceId; the remaining members learn of it
    // from the group announcement and the tip below.
    for (const id of targets) {
      groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_DEL, content: '', sendId: user.id, audienceId: id })
    }
    announceGroup(sql, groupStream, group.id, user.id)
    groupTip(groupStream, group.id, `${names}被${nameInGroup(sql, group.id, user.id)}移出了群聊`)
    return null
  })

  const byPath = { params: s.object({ id: s.queryNumber('id') }) }
  router.signedIn('POST', '/group/quit/{id}', byPath, ({ params, user }) => {
    // Uses existingGroup, not liveGroupOf, so members can also leave a banned or dissolved group.
    // For a dissolved one only the leaver's own event is sent.
    const group = existingGroup(sql, params.id)
    memberOf(sql, group, user.id)
    if (group.owner_id === user.id) throw refuse.noRight('群主不能退出群聊，请先转让群主或解散群聊')
    // Taken before the removal because the tip is sent after it.
    const name = nameInGroup(sql, group.id, user.id)
    removeMember(sql, group.id, user.id, clock.now())
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_DEL, content: '', sendId: user.id, audienceId: user.id })
    if (!group.dissolve) {
      announceGroup(sql, groupStream, group.id, user.id)
      groupTip(groupStream, group.id, `${name}退出了群聊`)
    }
    return null
  })

  router.signedIn('POST', '/group/dissolve/{id}', byPath, ({ params, user }) => {
    const group = existingGroup(sql, params.id)
    if (group.dissolve) throw refuse.conflict('群聊已解散')
    if (group.owner_id !== user.id) throw refuse.noRight('只有群主才能解散群聊')
    // the tip goes first, while everyone still belongs and sees it
    groupTip(groupStream, group.id, '群主已解散该群聊')
    // Only the flag changes and the membership rows stay as they are, so currentMemberIds still
    // finds everyone to notify in the loop below.
    sql.run(`UPDATE chat_groups SET dissolve = 1 WHERE id = ?`, group.id)
    for (const memberId of currentMemberIds(sql, group.id)) {
      groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_DEL, content: '', sendId: user.id, audienceId: memberId })
    }
    return null
  })
}
