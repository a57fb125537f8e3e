/*
 * Changes a group's name, notice and managers, and each member's private name for the group. The
 * modify route mixes shared fields with a personal one, so it works out what really changed, and
 * that decides the right required, the rows written and who is notified. Writes come before
 * announcements and tips, so the record sent out is already the new one.
 */
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'
import { existingGroup, memberOf, ownedGroup } from './access.ts'
import { announceGroup, groupTip } from './announce.ts'
import { currentMember, isAdmin, nameInGroup } from './groups.ts'
import { MAX_GROUP_NAME_LENGTH } from './membership.ts'

const MAX_NOTICE_LENGTH = 500
/**
 * Limits a member's own name for the group; the constant of the same name in join-requests.ts is a
 * separate limit for application remarks.
 */
const MAX_REMARK_LENGTH = 30

/** The group's name and notice (its owner and managers), each member's own remark, and the managers (the owner). */
export function registerProfileRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  const modify = {
    body: s.object({
      id: s.id('id'),
      name: s.optionalText('name', MAX_GROUP_NAME_LENGTH),
      notice: s.optionalText('notice', MAX_NOTICE_LENGTH),
      remarkGroupName: s.optionalText('remarkGroupName', MAX_REMARK_LENGTH),
    }),
  }
  router.signedIn('PUT', '/group/modify', modify, ({ user, body }) => {
    const group = existingGroup(sql, body.id)
    // For all three fields undefined means "leave alone". An empty string after trimming clears
    // the notice or the remark, but is refused for the name.
    const name = body.name?.trim()
    const notice = body.notice?.trim()
    const remark = body.remarkGroupName?.trim()
    if (name === '') throw refuse.invalid('群名称不能为空')
    const member = memberOf(sql, group, user.id)
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    // Sending the current value does not count as a change. A client may therefore send back the
    // whole form, and an ordinary member can still save their own remark without the admin right.
    const renames = name !== undefined && name !== group.name
    const newNotice = notice !== undefined && notice !== group.notice
    if ((renames || newNotice) && !isAdmin(group, member)) throw refuse.noRight('只有群主或管理员才能修改群名称和群公告')
    sql.transaction(() => {
      if (renames) sql.run(`UPDATE chat_groups SET name = ? WHERE id = ?`, name, group.id)
      if (newNotice) sql.run(`UPDATE chat_groups SET notice = ? WHERE id = ?`, notice, group.id)
      if (remark !== undefined) {
        // Storing '' removes the remark in effect, because groupRecord then shows the group's real
        // name.
        sql.run(`UPDATE group_members SET remark_group_name = ? WHERE group_id = ? AND user_id = ?`, remark, group.id, user.id)
      }
    })
    const who = nameInGroup(sql, group.id, user.id)
    // A change of name or notice concerns the whole group, while a remark alone is announced just
    // to the member who set it.
    if (renames || newNotice) announceGroup(sql, groupStream, group.id, user.id)
    else if (remark !== undefined) announceGroup(sql, groupStream, group.id, user.id, [user.id])
    if (renames) groupTip(groupStream, group.id, `${who}修改群名为「${name}」`)
    if (newNotice) groupTip(groupStream, group.id, notice === '' ? `${who}清空了群公告` : `${who}更新了群公告`)
    return null
  })

  const manager = { body: s.object({ groupId: s.id('groupId'), userId: s.id('userId'), isManager: s.flag('isManager') }) }
  router.signedIn('PUT', '/group/manager', manager, ({ user, body }) => {
    const group = ownedGroup(sql, body.groupId, user.id)
    const { userId: targetId, isManager: makeManager } = body
    const target = currentMember(sql, group.id, targetId)
    if (!target) throw refuse.notFound('该用户不在群聊中')
    if (targetId === group.owner_id) throw refuse.invalid('群主无需设为管理员')
    // A repeated request succeeds without a write, an announcement or a tip, so the group is not
    // told again about an unchanged role.
    if ((target.is_manager === 1) === makeManager) return null
    sql.run(`UPDATE group_members SET is_manager = ? WHERE group_id = ? AND user_id = ?`, makeManager ? 1 : 0, group.id, targetId)
    announceGroup(sql, groupStream, group.id, user.id)
    const owner = nameInGroup(sql, group.id, user.id)
    const name = nameInGroup(sql, group.id, targetId)
    groupTip(groupStream, group.id, makeManager ? `${owner}将${name}设为管理员` : `${owner}取消了${name}的管理员身份`)
    return null
  })
}
