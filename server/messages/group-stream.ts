/*
 * Defines how group messages are stored, pulled, counted as read and shown, as a set of functions
 * that the shared message stream works through. Visibility rests on each member's row:
 * join_after_id and quit_at_id bound the records they may see, and read_max_id tells how far they
 * have read. Records with an audience_id are meant for that one user. The window is tested in two
 * places, in the pull query and in `belongs`, and the two must stay in step.
 */
import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Clock } from '../clock.ts'
import type { Sql } from '../db/sql.ts'
import { currentMemberIds } from '../groups/groups.ts'
import { MESSAGE_TYPE, UNREAD_KINDS_JSON } from './kinds.ts'
import { MessageStream, type NewStreamRecord, type StreamKind, type StreamRow } from './stream.ts'

export interface GroupMessageRow extends StreamRow {
  group_id: number
  send_nick_name: string
  /**
   * A JSON array of user ids, written by `columns` and parsed again by `fields`.
   */
  at_user_ids: string
  receipt: number
}

export interface NewGroupRecord extends NewStreamRecord {
  groupId: number
  sendNickName?: string
  atUserIds?: number[]
  receipt?: boolean
}

export interface ReceiptState {
  readedCount: number
  receiptOk: boolean
}

/** How many other current members have read a message, and whether all of them have. */
function receiptState(sql: Sql, row: GroupMessageRow): ReceiptState {
  // The comparison gives 1 or 0 for each member, so its sum is the number of readers; over no rows
  // the sum is NULL, hence COALESCE. With three others at positions 12, 9 and 15, message 10 has 2
  // readers of 3 and receiptOk is false.
  const counts = sql.get<{ others: number; readers: number }>(
    `SELECT COUNT(*) AS others, COALESCE(SUM(read_max_id >= @id), 0) AS readers
     FROM group_members WHERE group_id = @groupId AND quit = 0 AND user_id <> @sendId`,
    { id: row.id, groupId: row.group_id, sendId: row.send_id },
  )
  const readers = counts?.readers ?? 0
  // With no other current member this is 0 >= 0, so the receipt counts as complete.
  return { readedCount: readers, receiptOk: readers >= (counts?.others ?? 0) }
}

function readPosition(sql: Sql, groupId: number, userId: number): number {
  return (
    sql.get<{ read_max_id: number }>(`SELECT read_max_id FROM group_members WHERE group_id = ? AND user_id = ?`, groupId, userId)
      ?.read_max_id ?? 0
  )
}

/** Superseded read notices are left out in the query. */
function pullGroup(sql: Sql, viewerId: number, minId: number, limit: number): GroupMessageRow[] {
  // The left join keeps records addressed to a viewer who has no member row. For shared records
  // the window leaves out join_after_id and includes quit_at_id: with 10 and 20, ids 11 to 20 are
  // seen. A read notice is sent only if it is the viewer's latest for the group and no unread
  // message from others remains; otherwise the client would clear a count that still stands.
  // Ordering by id lets the last row serve as the next minId.
  return sql.all<GroupMessageRow>(
    `SELECT g.* FROM group_messages g
     LEFT JOIN group_members m ON m.group_id = g.group_id AND m.user_id = @u
     WHERE g.id > @minId
       AND ((g.audience_id IS NULL AND m.user_id IS NOT NULL AND g.id > m.join_after_id
             AND (m.quit_at_id IS NULL OR g.id <= m.quit_at_id))
            OR g.audience_id = @u)
       AND g.hidden_for_all = 0
       AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.message_id = g.id AND h.user_id = @u)
       AND (g.type <> @readed OR (
         NOT EXISTS (SELECT 1 FROM group_messages n WHERE n.group_id = g.group_id AND n.audience_id = g.audience_id
                       AND n.type = @readed AND n.id > g.id)
         AND NOT EXISTS (SELECT 1 FROM group_messages i
                         WHERE i.group_id = g.group_id AND i.audience_id IS NULL AND i.send_id <> @u
                           AND i.hidden_for_all = 0 AND i.type IN (SELECT value FROM json_each(@unreadKinds))
                           AND i.id > COALESCE(m.read_max_id, 0))))
     ORDER BY g.id
     LIMIT @limit`,
    { u: viewerId, minId, limit, readed: MESSAGE_TYPE.READED, unreadKinds: UNREAD_KINDS_JSON },
  )
}

/**
 * Group records: a member sees the records made while they belonged to the
 * group, plus the ones addressed to them alone.
 */
const GROUP_KIND: StreamKind<GroupMessageRow, NewGroupRecord> = {
  name: 'group',
  target: (row) => row.group_id,
  frame: FRAME.GROUP,
  // Left-out fields become an empty name, "[]" and 0, so these columns are not handed undefined.
  columns: ({ groupId, sendNickName, atUserIds, receipt }) => ({
    group_id: groupId,
    send_nick_name: sendNickName ?? '',
    at_user_ids: JSON.stringify(atUserIds ?? []),
    receipt: receipt ? 1 : 0,
  }),
  everyone: (sql, row) => currentMemberIds(sql, row.group_id),
  // The same window as in the pull query, for a single record. Someone who quit still passes for
  // records up to quit_at_id; someone who was not a member does not.
  belongs: (sql, row, viewerId) => {
    const member = sql.get<{ join_after_id: number; quit_at_id: number | null }>(
      `SELECT join_after_id, quit_at_id FROM group_members WHERE group_id = ? AND user_id = ?`,
      row.group_id,
      viewerId,
    )
    return !!member && row.id > member.join_after_id && (member.quit_at_id === null || row.id <= member.quit_at_id)
  },
  pull: pullGroup,
  read: (sql, row, viewerId) => readPosition(sql, row.group_id, viewerId) >= row.id,
  // Unlike the receipt count, this does not leave out the sender.
  readBy: (sql, row) =>
    new Set(
      sql
        .all<{ user_id: number }>(
          `SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND read_max_id >= ?`,
          row.group_id,
          row.id,
        )
        .map((member) => member.user_id),
    ),
  // The count and receiptOk are starting values; `details` works out the real ones, and just for
  // messages that asked for a receipt, which spares the others a query.
  fields: (row) => ({
    groupId: row.group_id,
    sendNickName: row.send_nick_name,
    atUserIds: JSON.parse(row.at_user_ids) as unknown,
    receipt: row.receipt === 1,
    readedCount: 0,
    receiptOk: false,
  }),
  details: (sql, row) => (row.receipt ? receiptState(sql, row) : {}),
  // The viewer's own withdrawal is tested first, so a sender who took back their message reads
  // "you" and not their own name. A recaller who is neither viewer nor sender is shown as an
  // admin.
  recallTip: (row, viewerId) => {
    if (row.recaller_id === viewerId) return '你撤回了一条消息'
    if (row.recaller_id === row.send_id) return `${row.send_nick_name}撤回了一条消息`
    return '管理员撤回了一条消息'
  },
}

export class GroupStream extends MessageStream<GroupMessageRow, NewGroupRecord> {
  constructor(sql: Sql, hub: ChannelHub, clock: Clock) {
    super(sql, hub, clock, GROUP_KIND)
  }

  receiptState(row: GroupMessageRow): ReceiptState {
    // Calls the module's function of the same name, not this method.
    return receiptState(this.sql, row)
  }
}
