import type { Sql } from '../db/sql.ts'
import type { GroupStream } from '../messages/group-stream.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import { currentMemberIds, findGroup, findMember } from './groups.ts'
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
