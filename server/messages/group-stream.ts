import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { currentMemberIds } from '../groups/groups.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE, UNREAD_KINDS, UNREAD_KINDS_JSON } from './kinds.ts'
import { reducedQuote, type Delivery } from './private-stream.ts'

export interface GroupMessageRow {
  id: number
  group_id: number
  type: number
  content: string
  send_id: number
  send_nick_name: string
  send_time: number
  status: number
  at_user_ids: string
  receipt: number
  quote_message_id: number | null
  tmp_id: string | null
  audience_id: number | null
  recalled: number
  recaller_id: number | null
  hidden_for_all: number
}

export interface NewGroupRecord {
  groupId: number
  type: number
  content: string
  sendId: number
  sendNickName?: string
  atUserIds?: number[]
  receipt?: boolean
  quoteMessageId?: number | null
  tmpId?: string | null
  /** Only this user sees the record; every member when absent. */
  audienceId?: number
}

export interface ReceiptState {
  readedCount: number
  receiptOk: boolean
}

const UNREAD = new Set(UNREAD_KINDS)

/**
 * The group stream: one id sequence over the records of every group. A member
 * sees the records made while they belonged to the group, plus the ones
 * addressed to them alone.
 */
export class GroupStream {
  private readonly sql: Sql
  private readonly hub: ChannelHub

  constructor(sql: Sql, hub: ChannelHub) {
    this.sql = sql
    this.hub = hub
  }

  get(id: number): GroupMessageRow | undefined {
    return this.sql.get<GroupMessageRow>(`SELECT * FROM group_messages WHERE id = ?`, id)
  }

  append(record: NewGroupRecord): GroupMessageRow {
    const id = insertedId(
      this.sql.run(
        `INSERT INTO group_messages (group_id, type, content, send_id, send_nick_name, send_time, status, at_user_ids,
           receipt, quote_message_id, tmp_id, audience_id)
         VALUES (@groupId, @type, @content, @sendId, @sendNickName, @sendTime, @status, @atUserIds, @receipt,
           @quoteMessageId, @tmpId, @audienceId)`,
        {
          groupId: record.groupId,
          type: record.type,
          content: record.content,
          sendId: record.sendId,
          sendNickName: record.sendNickName ?? '',
          sendTime: Date.now(),
          status: MESSAGE_STATUS.DELIVERED,
          atUserIds: JSON.stringify(record.atUserIds ?? []),
          receipt: record.receipt ? 1 : 0,
          quoteMessageId: record.quoteMessageId ?? null,
          tmpId: record.tmpId ?? null,
          audienceId: record.audienceId ?? null,
        },
      ),
    )
    const row = this.get(id)
    if (!row) throw new Error(`group record ${id} vanished`)
    return row
  }

  /** The sender's message sent earlier with this temporary id, if any. */
  sentWithTmpId(senderId: number, tmpId: string): GroupMessageRow | undefined {
    return this.sql.get<GroupMessageRow>(
      `SELECT * FROM group_messages WHERE send_id = ? AND tmp_id = ? AND audience_id IS NULL ORDER BY id LIMIT 1`,
      senderId,
      tmpId,
    )
  }

  publish(record: NewGroupRecord): GroupMessageRow {
    const row = this.append(record)
    this.pushToAudience(row)
    return row
  }

  pushToAudience(row: GroupMessageRow): void {
    const audience = row.audience_id !== null ? [row.audience_id] : currentMemberIds(this.sql, row.group_id)
    for (const userId of audience) this.hub.push(userId, FRAME.GROUP, this.render(row, userId, 'push'))
  }

  /** Whether the member could see this message of their group (made while they belonged, not deleted for them). */
  visibleMessage(row: GroupMessageRow | undefined, viewerId: number): row is GroupMessageRow {
    if (!row || row.audience_id !== null || row.hidden_for_all) return false
    const member = this.sql.get<{ join_after_id: number; quit_at_id: number | null }>(
      `SELECT join_after_id, quit_at_id FROM group_members WHERE group_id = ? AND user_id = ?`,
      row.group_id,
      viewerId,
    )
    if (!member || row.id <= member.join_after_id || (member.quit_at_id !== null && row.id > member.quit_at_id)) return false
    return !this.sql.get(`SELECT 1 FROM group_hidden WHERE message_id = ? AND user_id = ?`, row.id, viewerId)
  }

  /** How many other current members have read a message, and whether all of them have. */
  receiptState(row: GroupMessageRow): ReceiptState {
    const counts = this.sql.get<{ others: number; readers: number }>(
      `SELECT COUNT(*) AS others, COALESCE(SUM(read_max_id >= @id), 0) AS readers
       FROM group_members WHERE group_id = @groupId AND quit = 0 AND user_id <> @sendId`,
      { id: row.id, groupId: row.group_id, sendId: row.send_id },
    )
    const readers = counts?.readers ?? 0
    return { readedCount: readers, receiptOk: readers >= (counts?.others ?? 0) }
  }

  /** The viewer's records after `minId`, oldest first; superseded read notices are left out in the query. */
  pull(viewerId: number, minId: number, limit: number): Record<string, unknown>[] {
    const rows = this.sql.all<GroupMessageRow>(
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
    return rows.map((row) => this.render(row, viewerId, 'pull'))
  }

  render(row: GroupMessageRow, viewerId: number, delivery: Delivery): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      groupId: row.group_id,
      type: row.type,
      content: row.content,
      sendId: row.send_id,
      sendNickName: row.send_nick_name,
      sendTime: row.send_time,
      status: row.status,
      atUserIds: JSON.parse(row.at_user_ids) as unknown,
      receipt: row.receipt === 1,
      readedCount: 0,
      receiptOk: false,
    }
    if (row.recalled) {
      record.type = MESSAGE_TYPE.TIP_TEXT
      record.status = MESSAGE_STATUS.RECALL
      record.content = this.recallTip(row, viewerId)
      return record
    }
    if (row.type === MESSAGE_TYPE.RECALL) {
      record.status = delivery === 'pull' ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED
    } else if (row.audience_id === null && UNREAD.has(row.type) && this.readPosition(row.group_id, viewerId) >= row.id) {
      record.status = MESSAGE_STATUS.READED
    }
    if (row.receipt) Object.assign(record, this.receiptState(row))
    if (row.tmp_id !== null && row.send_id === viewerId) record.tmpId = row.tmp_id
    if (row.quote_message_id !== null) {
      const quoted = this.get(row.quote_message_id)
      if (quoted) record.quoteMessage = reducedQuote(quoted)
    }
    return record
  }

  readPosition(groupId: number, userId: number): number {
    return (
      this.sql.get<{ read_max_id: number }>(
        `SELECT read_max_id FROM group_members WHERE group_id = ? AND user_id = ?`,
        groupId,
        userId,
      )?.read_max_id ?? 0
    )
  }

  private recallTip(row: GroupMessageRow, viewerId: number): string {
    if (row.recaller_id === viewerId) return '你撤回了一条消息'
    if (row.recaller_id === row.send_id) return `${row.send_nick_name}撤回了一条消息`
    return '管理员撤回了一条消息'
  }
}
