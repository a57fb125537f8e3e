import type { Sql } from '../db/sql.ts'
import type { GroupStream } from '../messages/group-stream.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import { currentMemberIds, findGroup, findMember, nameInGroup } from './groups.ts'
import { groupRecord, memberRecords } from './records.ts'

/** The group record a member's client keeps: as they see it, with the member list. */
export function groupContent(sql: Sql, groupId: number, userId: number): string {
  const group = findGroup(sql, groupId)
  if (!group) throw new Error(`group ${groupId} vanished`)
  return JSON.stringify({ ...groupRecord(group, findMember(sql, groupId, userId)), members: memberRecords(sql, group) })
}

/**
 * Hands each of the given users (every current member by default) the group
 * as they now see it. The client adds or refreshes its entry on this event, so
 * rules and roles follow at once on every device, and a replay only refreshes.
 */
export function announceGroup(
  sql: Sql,
  stream: GroupStream,
  groupId: number,
  senderId: number,
  audience: readonly number[] = currentMemberIds(sql, groupId),
): void {
  for (const userId of audience) {
    stream.publish({ groupId, type: MESSAGE_TYPE.GROUP_NEW, content: groupContent(sql, groupId, userId), sendId: senderId, audienceId: userId })
  }
}

/** A notice line in the group's conversation, seen by every current member. */
export function groupTip(stream: GroupStream, groupId: number, text: string): void {
  stream.publish({ groupId, type: MESSAGE_TYPE.TIP_TEXT, content: text, sendId: 0 })
}

/**
 * Tells the group, every member's devices the newcomers' included, once the memberships are stored.
 * The group goes first: a newcomer's client that meets the tip before it knows the group names the
 * conversation after a placeholder.
 */
export function announceArrival(sql: Sql, stream: GroupStream, groupId: number, byId: number, tip: string): void {
  announceGroup(sql, stream, groupId, byId)
  groupTip(stream, groupId, tip)
}

/** Names of members in the group, joined as a tip lists them. */
export function namesInGroup(sql: Sql, groupId: number, userIds: readonly number[]): string {
  return userIds.map((id) => nameInGroup(sql, groupId, id)).join('、')
}
