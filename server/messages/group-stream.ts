import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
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

/** A current member and how far they have read. */
export interface MemberPosition {
  user_id: number
  read_max_id: number
}

/** What a record's rendering needs beyond the row, when the caller already knows it. */
interface KnownState {
  readPosition?: number
  receipt?: ReceiptState
}

/** The current members of a group with their read positions, in one query. */
export function memberPositions(sql: Sql, groupId: number): MemberPosition[] {
  return sql.all<MemberPosition>(`SELECT user_id, read_max_id FROM group_members WHERE group_id = ? AND quit = 0`, groupId)
}

/** How many of the members other than its sender have read a message, and whether all of them have. */
export function receiptAmong(row: GroupMessageRow, members: readonly MemberPosition[]): ReceiptState {
  let others = 0
  let readers = 0
  for (const member of members) {
    if (member.user_id === row.send_id) continue
    others++
    if (member.read_max_id >= row.id) readers++
  }
  return { readedCount: readers, receiptOk: readers >= others }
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

  /**
   * One pass over the members: their read positions come in one query, the
   * receipt counts once for the record, and members who see the same copy get
   * one frame encoded once.
   */
  pushToAudience(row: GroupMessageRow): void {
    if (row.audience_id !== null) {
      this.hub.pushToAll([row.audience_id], FRAME.GROUP, this.render(row, row.audience_id, 'push'))
      return
    }
    const members = memberPositions(this.sql, row.group_id)
    const receipt = row.receipt ? receiptAmong(row, members) : undefined
    const copies = new Map<string, { viewer: MemberPosition; userIds: number[] }>()
    for (const member of members) {
      const key = this.copyKey(row, member)
      const copy = copies.get(key)
      if (copy) copy.userIds.push(member.user_id)
      else copies.set(key, { viewer: member, userIds: [member.user_id] })
    }
    for (const { viewer, userIds } of copies.values()) {
      const record = this.render(row, viewer.user_id, 'push', { readPosition: viewer.read_max_id, receipt })
      this.hub.pushToAll(userIds, FRAME.GROUP, record)
    }
  }

  /** What in a pushed copy depends on its reader: the sender's temporary id, the read state, who withdrew it. */
  private copyKey(row: GroupMessageRow, viewer: MemberPosition): string {
    const sender = viewer.user_id === row.send_id
    const read = viewer.read_max_id >= row.id
    const recaller = row.recalled === 1 && viewer.user_id === row.recaller_id
    return `${sender}:${read}:${recaller}`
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
    return receiptAmong(row, memberPositions(this.sql, row.group_id))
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
    const positions = new Map<number, number>()
    const readPositionIn = (groupId: number) => {
      let position = positions.get(groupId)
      if (position === undefined) positions.set(groupId, (position = this.readPosition(groupId, viewerId)))
      return position
    }
    return rows.map((row) => this.render(row, viewerId, 'pull', { readPosition: readPositionIn(row.group_id) }))
  }

  render(row: GroupMessageRow, viewerId: number, delivery: Delivery, known: KnownState = {}): Record<string, unknown> {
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
    } else if (row.audience_id === null && UNREAD.has(row.type)) {
      const readPosition = known.readPosition ?? this.readPosition(row.group_id, viewerId)
      if (readPosition >= row.id) record.status = MESSAGE_STATUS.READED
    }
    if (row.receipt) Object.assign(record, known.receipt ?? this.receiptState(row))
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
