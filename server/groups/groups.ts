/*
 * Holds the row shapes of groups and memberships and the queries on them. Leaving does not delete
 * a membership; it sets `quit`, so `findMember` returns former members too, while `currentMember`
 * and the id lists leave them out. Joining and leaving both record the newest group message id,
 * which marks the stretch of messages a member belongs to. The functions check no rights; that is
 * up to the caller.
 */
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'

export interface GroupRow {
  id: number
  name: string
  head_image: string
  head_image_thumb: string
  owner_id: number
  is_all_muted: number
  is_banned: number
  reason: string
  dissolve: number
  join_need_approval: number
  is_allow_invite: number
  is_allow_share_card: number
  is_allow_add_friend: number
  is_allow_look_user_info: number
  top_message_id: number | null
  notice: string
  created_at: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  alias: string
  remark_group_name: string
  is_manager: number
  is_muted: number
  quit: number
  join_time: number
  quit_time: number | null
  /**
   * With 40 here and 55 in `quit_at_id`, the membership covers messages 41 to 55.
   */
  join_after_id: number
  quit_at_id: number | null
  is_dnd: number
  is_top: number
  read_max_id: number
}

export function findGroup(sql: Sql, groupId: number): GroupRow | undefined {
  return sql.get<GroupRow>(`SELECT * FROM chat_groups WHERE id = ?`, groupId)
}

/** The user's membership row, current or former. */
export function findMember(sql: Sql, groupId: number, userId: number): MemberRow | undefined {
  return sql.get<MemberRow>(`SELECT * FROM group_members WHERE group_id = ? AND user_id = ?`, groupId, userId)
}

export function currentMember(sql: Sql, groupId: number, userId: number): MemberRow | undefined {
  const member = findMember(sql, groupId, userId)
  return member && !member.quit ? member : undefined
}

export function currentMemberIds(sql: Sql, groupId: number): number[] {
  return sql
    .all<{ user_id: number }>(`SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0`, groupId)
    .map((row) => row.user_id)
}

/** Owner or manager: the ones who administer a group. */
export function isAdmin(group: GroupRow, member: MemberRow | undefined): boolean {
  // The owner needs no manager mark, but does need a current membership.
  return member !== undefined && !member.quit && (group.owner_id === member.user_id || member.is_manager === 1)
}

export function adminIds(sql: Sql, group: GroupRow): number[] {
  const managers = sql
    .all<{ user_id: number }>(
      `SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND is_manager = 1`,
      group.id,
    )
    .map((row) => row.user_id)
  // The owner comes first and is listed once even when also marked as manager: owner 5 with
  // managers 5 and 8 gives 5, 8.
  return [...new Set([group.owner_id, ...managers])]
}

/** The sender's name inside a group: the member alias, else the nickname. */
export function nameInGroup(sql: Sql, groupId: number, userId: number): string {
  // The left join still finds the nickname of someone who was never a member, and a former member
  // keeps their alias.
  const row = sql.get<{ alias: string; nick_name: string }>(
    `SELECT m.alias, u.nick_name FROM users u LEFT JOIN group_members m ON m.user_id = u.id AND m.group_id = ?
     WHERE u.id = ?`,
    groupId,
    userId,
  )
  // `||` rather than `??`, because a blank alias must also fall back to the nickname.
  return row?.alias || row?.nick_name || ''
}

/**
 * Messages with an `audience_id` are left out, so one meant for a single user does not move the
 * mark. MAX over no rows is null, which becomes 0.
 */
export function newestGroupMessageId(sql: Sql, groupId: number): number {
  return (
    sql.get<{ id: number | null }>(
      `SELECT MAX(id) AS id FROM group_messages WHERE group_id = ? AND audience_id IS NULL`,
      groupId,
    )?.id ?? 0
  )
}

/**
 * Creates the group row only; the owner is not a member until `addMember` is called for them.
 */
export function createGroup(sql: Sql, name: string, ownerId: number, now: number): number {
  return insertedId(sql.run(`INSERT INTO chat_groups (name, owner_id, created_at) VALUES (?, ?, ?)`, name, ownerId, now))
}

/** Marks a member as gone: they keep the records made until now, and no manager mark. */
export function removeMember(sql: Sql, groupId: number, userId: number, now: number): void {
  // Someone without a membership row is silently passed over.
  sql.run(
    `UPDATE group_members SET quit = 1, is_manager = 0, quit_time = ?, quit_at_id = ? WHERE group_id = ? AND user_id = ?`,
    now,
    newestGroupMessageId(sql, groupId),
    groupId,
    userId,
  )
}

/** Adds a member (or brings a former one back); they see the group's records from now on. */
export function addMember(sql: Sql, groupId: number, userId: number, now: number, isManager = false): void {
  // The same id goes into `join_after_id` and `read_max_id`, so a newcomer starts with nothing
  // unread.
  const joinAfter = newestGroupMessageId(sql, groupId)
  // For a returning member the earlier join and quit marks are overwritten, so only the new
  // stretch counts. Alias, group remark, mute and the `is_dnd` and `is_top` flags are not in the
  // update and stay as they were.
  sql.run(
    `INSERT INTO group_members (group_id, user_id, is_manager, join_time, join_after_id, read_max_id)
     VALUES (@groupId, @userId, @isManager, @now, @joinAfter, @joinAfter)
     ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, quit_time = NULL, quit_at_id = NULL,
       is_manager = @isManager, join_time = @now, join_after_id = @joinAfter, read_max_id = @joinAfter`,
    { groupId, userId, isManager: isManager ? 1 : 0, now, joinAfter },
  )
}
