import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import {
  currentMember,
  currentMemberIds,
  findGroup,
  findMember,
  isAdmin,
  newestGroupMessageId,
  type GroupRow,
  type MemberRow,
} from './groups.ts'

/** The group as one user sees it (their remark, do-not-disturb, mute, membership). */
export function groupRecord(group: GroupRow, member: MemberRow | undefined) {
  return {
    id: group.id,
    name: group.name,
    showGroupName: member?.remark_group_name || group.name,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb,
    ownerId: group.owner_id,
    isDnd: member?.is_dnd === 1,
    isTop: member?.is_top === 1,
    isMuted: member?.is_muted === 1,
    isAllMuted: group.is_all_muted === 1,
    isBanned: group.is_banned === 1,
    reason: group.is_banned ? group.reason : '',
    dissolve: group.dissolve === 1,
    quit: !member || member.quit === 1,
    isAllowInvite: group.is_allow_invite === 1,
    isAllowShareCard: group.is_allow_share_card === 1,
    joinNeedApproval: group.join_need_approval === 1,
    isAllowAddFriend: group.is_allow_add_friend,
    isAllowLookUserInfo: group.is_allow_look_user_info,
  }
}

interface MemberListRow {
  user_id: number
  alias: string
  is_manager: number
  is_muted: number
  quit: number
  nick_name: string
  head_image: string
  head_image_thumb: string
}

/** Current and former members, so that old messages keep their senders' names. */
export function memberRecords(sql: Sql, group: GroupRow) {
  return sql
    .all<MemberListRow>(
      `SELECT m.user_id, m.alias, m.is_manager, m.is_muted, m.quit, u.nick_name, u.head_image, u.head_image_thumb
       FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.join_time, m.user_id`,
      group.id,
    )
    .map((row) => ({
      userId: row.user_id,
      showNickName: row.alias || row.nick_name,
      nickName: row.nick_name,
      headImage: row.head_image,
      headImageThumb: row.head_image_thumb,
      isOwner: row.user_id === group.owner_id,
      isManager: row.is_manager === 1,
      isMuted: row.is_muted === 1,
      quit: row.quit === 1,
    }))
}

const FLAGS = {
  dnd: {
    field: 'isDnd',
    event: MESSAGE_TYPE.GROUP_DND,
    update: `UPDATE group_members SET is_dnd = ? WHERE group_id = ? AND user_id = ?`,
  },
  top: {
    field: 'isTop',
    event: MESSAGE_TYPE.GROUP_TOP,
    update: `UPDATE group_members SET is_top = ? WHERE group_id = ? AND user_id = ?`,
  },
} as const

export function registerGroupRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  const existingGroup = (groupId: number): GroupRow => {
    const group = findGroup(sql, groupId)
    if (!group) throw refuse.notFound('群聊不存在')
    return group
  }
  const memberOf = (group: GroupRow, userId: number): MemberRow => {
    const member = currentMember(sql, group.id, userId)
    if (!member) throw refuse.noRight('您不在群聊中')
    return member
  }
  const administered = (groupId: number, userId: number): GroupRow => {
    const group = existingGroup(groupId)
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    if (!isAdmin(group, memberOf(group, userId))) throw refuse.noRight('只有群主或管理员才能进行此操作')
    return group
  }

  router.signedIn('GET', '/group/list', ({ user }) =>
    sql
      .all<GroupRow>(
        `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id
         WHERE m.user_id = ? AND m.quit = 0 AND g.dissolve = 0 ORDER BY g.id`,
        user.id,
      )
      .map((group) => ({ ...groupRecord(group, findMember(sql, group.id, user.id)), members: memberRecords(sql, group) })),
  )

  router.signedIn('GET', '/group/find/{id}', ({ params, user }) => {
    const group = existingGroup(check.id(params.id, 'id'))
    return groupRecord(group, findMember(sql, group.id, user.id))
  })

  router.signedIn('GET', '/group/members/{groupId}', ({ params, user }) => {
    const group = existingGroup(check.id(params.groupId, 'groupId'))
    if (!findMember(sql, group.id, user.id)) throw refuse.noRight('您不在群聊中')
    return memberRecords(sql, group)
  })

  for (const [name, flag] of Object.entries(FLAGS)) {
    router.signedIn('PUT', `/group/${name}`, ({ user, body }) => {
      const group = existingGroup(check.id(body.groupId, 'groupId'))
      const value = check.flag(body[flag.field], flag.field)
      memberOf(group, user.id)
      sql.run(flag.update, value ? 1 : 0, group.id, user.id)
      groupStream.publish({ groupId: group.id, type: flag.event, content: String(value), sendId: user.id, audienceId: user.id })
      return null
    })
  }

  router.signedIn('PUT', '/group/muted', ({ user, body }) => {
    const group = administered(check.id(body.id, 'id'), user.id)
    const muted = check.flag(body.isMuted, 'isMuted')
    sql.run(`UPDATE chat_groups SET is_all_muted = ? WHERE id = ?`, muted ? 1 : 0, group.id)
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_ALL_MUTED, content: String(muted), sendId: user.id })
    return null
  })

  router.signedIn('PUT', '/group/member/muted', ({ user, body }) => {
    const group = administered(check.id(body.groupId, 'groupId'), user.id)
    const targetId = check.id(body.userId, 'userId')
    const muted = check.flag(body.isMuted, 'isMuted')
    const target = currentMember(sql, group.id, targetId)
    if (!target) throw refuse.notFound('该用户不在群聊中')
    const callerIsOwner = group.owner_id === user.id
    if (targetId === group.owner_id || (target.is_manager && !callerIsOwner)) throw refuse.noRight('无权禁言该成员')
    sql.run(`UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?`, muted ? 1 : 0, group.id, targetId)
    groupStream.publish({
      groupId: group.id,
      type: MESSAGE_TYPE.GROUP_MEMBER_MUTED,
      content: String(muted),
      sendId: user.id,
      audienceId: targetId,
    })
    return null
  })

  router.signedIn('POST', '/group/quit/{id}', ({ params, user }) => {
    const group = existingGroup(check.id(params.id, 'id'))
    memberOf(group, user.id)
    if (group.owner_id === user.id) throw refuse.noRight('群主不能退出群聊，请先转让群主或解散群聊')
    sql.run(
      `UPDATE group_members SET quit = 1, is_manager = 0, quit_time = ?, quit_at_id = ? WHERE group_id = ? AND user_id = ?`,
      Date.now(),
      newestGroupMessageId(sql, group.id),
      group.id,
      user.id,
    )
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_DEL, content: '', sendId: user.id, audienceId: user.id })
    return null
  })

  router.signedIn('POST', '/group/dissolve/{id}', ({ params, user }) => {
    const group = existingGroup(check.id(params.id, 'id'))
    if (group.dissolve) throw refuse.conflict('群聊已解散')
    if (group.owner_id !== user.id) throw refuse.noRight('只有群主才能解散群聊')
    sql.run(`UPDATE chat_groups SET dissolve = 1 WHERE id = ?`, group.id)
    for (const memberId of currentMemberIds(sql, group.id)) {
      groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_DEL, content: '', sendId: user.id, audienceId: memberId })
    }
    return null
  })
}
