/*
 * Registers the HTTP routes for groups. It serves the reading routes, each member's own
 * do-not-disturb and pin-to-top switches and the muting of single members itself, then hands the
 * router and services to the sibling modules for the rest. Reads look up membership with
 * findMember and pass rows to records.ts; writes update the database first and then publish an
 * event.
 */
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { administeredGroup, existingGroup, memberOf } from './access.ts'
import { currentMember, findMember, type GroupRow } from './groups.ts'
import { registerJoinRequestRoutes } from './join-requests.ts'
import { registerMembershipRoutes } from './membership.ts'
import { registerProfileRoutes } from './profile.ts'
import { registerOwnershipRoutes } from './ownership.ts'
import { groupRecord, memberRecords, publicGroupRecord } from './records.ts'
import { registerPinnedMessageRoutes } from './pinned-message.ts'
import { registerGroupRuleRoutes } from './rules.ts'

/**
 * Each key becomes the last part of a path, such as /group/dnd, so renaming one changes the public
 * route. Every update must take its parameters in the order value, group id, user id, because one
 * handler runs them all.
 */
const FLAGS = {
  dnd: {
    body: s.setting('groupId', 'isDnd'),
    event: MESSAGE_TYPE.GROUP_DND,
    update: `UPDATE group_members SET is_dnd = ? WHERE group_id = ? AND user_id = ?`,
  },
  top: {
    body: s.setting('groupId', 'isTop'),
    event: MESSAGE_TYPE.GROUP_TOP,
    update: `UPDATE group_members SET is_top = ? WHERE group_id = ? AND user_id = ?`,
  },
} as const

export function registerGroupRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  // Lists groups the user is in now, leaving out those they quit and dissolved ones. Each group
  // costs further queries for the user's own member row and for the full member list.
  router.signedIn('GET', '/group/list', {}, ({ user }) =>
    sql
      .all<GroupRow>(
        `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id
         WHERE m.user_id = ? AND m.quit = 0 AND g.dissolve = 0 ORDER BY g.id`,
        user.id,
      )
      .map((group) => ({ ...groupRecord(group, findMember(sql, group.id, user.id)), members: memberRecords(sql, group) })),
  )

  // Someone who never belonged (arriving from a group card) sees only what the card shows.
  router.signedIn('GET', '/group/find/{id}', { params: s.object({ id: s.queryNumber('id') }) }, ({ params, user }) => {
    const group = existingGroup(sql, params.id)
    const member = findMember(sql, group.id, user.id)
    // Any member row is enough for the full record, whose quit field tells the client when the
    // user has left.
    return member ? groupRecord(group, member) : publicGroupRecord(group)
  })

  router.signedIn('GET', '/group/members/{groupId}', { params: s.object({ groupId: s.queryNumber('groupId') }) }, ({ params, user }) => {
    const group = existingGroup(sql, params.groupId)
    // Goes by findMember rather than currentMember, so the condition is having a member row, not a
    // check of quit made here.
    if (!findMember(sql, group.id, user.id)) throw refuse.noRight('您不在群聊中')
    return memberRecords(sql, group)
  })

  for (const [name, flag] of Object.entries(FLAGS)) {
    router.signedIn('PUT', `/group/${name}`, { body: flag.body }, ({ user, body }) => {
      const group = existingGroup(sql, body.id)
      const { value } = body
      memberOf(sql, group, user.id)
      sql.run(flag.update, value ? 1 : 0, group.id, user.id)
      // These switches are personal, so the event is addressed back to the caller and other
      // members are not told. The content is the text "true" or "false".
      groupStream.publish({ groupId: group.id, type: flag.event, content: String(value), sendId: user.id, audienceId: user.id })
      return null
    })
  }

  const memberMuted = { body: s.object({ groupId: s.id('groupId'), userId: s.id('userId'), isMuted: s.flag('isMuted') }) }
  router.signedIn('PUT', '/group/member/muted', memberMuted, ({ user, body }) => {
    const group = administeredGroup(sql, body.groupId, user.id)
    const { userId: targetId, isMuted: muted } = body
    const target = currentMember(sql, group.id, targetId)
    if (!target) throw refuse.notFound('该用户不在群聊中')
    const callerIsOwner = group.owner_id === user.id
    // The owner cannot be muted by anyone, themself included. A manager can mute ordinary members
    // but not managers, which also rules out muting themself; only the owner can mute a manager.
    if (targetId === group.owner_id || (target.is_manager && !callerIsOwner)) throw refuse.noRight('无权禁言该成员')
    sql.run(`UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?`, muted ? 1 : 0, group.id, targetId)
    // Sent to the muted or unmuted member alone, and no tip appears in the group.
    groupStream.publish({
      groupId: group.id,
      type: MESSAGE_TYPE.GROUP_MEMBER_MUTED,
      content: String(muted),
      sendId: user.id,
      audienceId: targetId,
    })
    return null
  })

  registerGroupRuleRoutes(router, services)
  registerPinnedMessageRoutes(router, services)
  registerOwnershipRoutes(router, services)
  registerJoinRequestRoutes(router, services)
  registerMembershipRoutes(router, services)
  registerProfileRoutes(router, services)
}
