import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import { currentMember, findGroup, isAdmin, type GroupRow, type MemberRow } from './groups.ts'

// Every right is decided from the caller the token names, never from a body field.

export function existingGroup(sql: Sql, groupId: number): GroupRow {
  const group = findGroup(sql, groupId)
  if (!group) throw refuse.notFound('群聊不存在')
  return group
}

export function memberOf(sql: Sql, group: GroupRow, userId: number): MemberRow {
  const member = currentMember(sql, group.id, userId)
  if (!member) throw refuse.noRight('您不在群聊中')
  return member
}

/** A live group the caller owns or manages. */
export function administeredGroup(sql: Sql, groupId: number, userId: number): GroupRow {
  const group = existingGroup(sql, groupId)
  if (group.dissolve) throw refuse.noRight('群聊已解散')
  if (!isAdmin(group, memberOf(sql, group, userId))) throw refuse.noRight('只有群主或管理员才能进行此操作')
  return group
}

/** A live group the caller owns. */
export function ownedGroup(sql: Sql, groupId: number, userId: number): GroupRow {
  const group = existingGroup(sql, groupId)
  if (group.dissolve) throw refuse.noRight('群聊已解散')
  memberOf(sql, group, userId)
  if (group.owner_id !== userId) throw refuse.noRight('只有群主才能进行此操作')
  return group
}
