import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { DELETED_QUOTE_TEXT, MESSAGE_STATUS, MESSAGE_TYPE, RECALLED_QUOTE_TEXT, UNREAD_KINDS, UNREAD_KINDS_JSON } from './kinds.ts'

export interface PrivateRow {
  id: number
  type: number
  content: string
  send_id: number
  recv_id: number
  send_time: number
  status: number
  tmp_id: string | null
  quote_message_id: number | null
  extra: string | null
  audience_id: number | null
  recalled: number
  recaller_id: number | null
  hidden_for_all: number
}

export interface NewPrivateRecord {
  type: number
  content: string
  sendId: number
  recvId: number
  status?: number
  tmpId?: string | null
  quoteMessageId?: number | null
  extra?: unknown
  /** Only this user sees the record; both parties when absent. */
  audienceId?: number
}

/** Pushed copies and pulled copies differ only where replaying must be harmless. */
export type Delivery = 'push' | 'pull'

const UNREAD = new Set(UNREAD_KINDS)

/**
 * The private stream: one id sequence over every private record, each visible
 * to both parties or to one user, rendered for the user who reads it.
 */
export class PrivateStream {
  private readonly sql: Sql
  private readonly hub: ChannelHub

  constructor(sql: Sql, hub: ChannelHub) {
    this.sql = sql
    this.hub = hub
  }

  get(id: number): PrivateRow | undefined {
    return this.sql.get<PrivateRow>(`SELECT * FROM private_messages WHERE id = ?`, id)
  }

  append(record: NewPrivateRecord): PrivateRow {
    const id = insertedId(
      this.sql.run(
        `INSERT INTO private_messages (type, content, send_id, recv_id, send_time, status, tmp_id, quote_message_id, extra,
           audience_id)
         VALUES (@type, @content, @sendId, @recvId, @sendTime, @status, @tmpId, @quoteMessageId, @extra, @audienceId)`,
        {
          type: record.type,
          content: record.content,
          sendId: record.sendId,
          recvId: record.recvId,
          sendTime: Date.now(),
          status: record.status ?? MESSAGE_STATUS.DELIVERED,
          tmpId: record.tmpId ?? null,
          quoteMessageId: record.quoteMessageId ?? null,
          extra: record.extra === undefined ? null : JSON.stringify(record.extra),
          audienceId: record.audienceId ?? null,
        },
      ),
    )
    const row = this.get(id)
    if (!row) throw new Error(`private record ${id} vanished`)
    return row
  }

  /** The sender's message sent earlier with this temporary id, if any. */
  sentWithTmpId(senderId: number, tmpId: string): PrivateRow | undefined {
    return this.sql.get<PrivateRow>(
      `SELECT * FROM private_messages WHERE send_id = ? AND tmp_id = ? AND audience_id IS NULL ORDER BY id LIMIT 1`,
      senderId,
      tmpId,
    )
  }

  /** Stores a record and pushes it to every socket of its audience. */
  publish(record: NewPrivateRecord): PrivateRow {
    const row = this.append(record)
    this.pushToAudience(row)
    return row
  }

  pushToAudience(row: PrivateRow): void {
    const audience = row.audience_id !== null ? [row.audience_id] : [...new Set([row.send_id, row.recv_id])]
    for (const userId of audience) this.hub.push(userId, FRAME.PRIVATE, this.render(row, userId, 'push'))
  }

  /** The highest id of `peerId`'s records to `readerId` that the reader has read. */
  readPosition(readerId: number, peerId: number): number {
    return (
      this.sql.get<{ max_id: number }>(`SELECT max_id FROM private_read WHERE reader_id = ? AND peer_id = ?`, readerId, peerId)
        ?.max_id ?? 0
    )
  }

  /** Whether the record is one the viewer may act on: a message between them and a peer, not deleted for them. */
  visibleMessage(row: PrivateRow | undefined, viewerId: number): row is PrivateRow {
    if (!row || row.audience_id !== null || row.hidden_for_all) return false
    if (row.send_id !== viewerId && row.recv_id !== viewerId) return false
    return !this.sql.get(`SELECT 1 FROM private_hidden WHERE message_id = ? AND user_id = ?`, row.id, viewerId)
  }

  /**
   * The viewer's records after `minId`, oldest first. Superseded read notices
   * are left out in the query itself, so the limit counts only what is sent and
   * the client's cursor always moves on.
   */
  pull(viewerId: number, minId: number, limit: number): Record<string, unknown>[] {
    const rows = this.sql.all<PrivateRow>(
      `SELECT p.* FROM private_messages p
       WHERE p.id > @minId
         AND ((p.audience_id IS NULL AND (p.send_id = @u OR p.recv_id = @u)) OR p.audience_id = @u)
         AND p.hidden_for_all = 0
         AND NOT EXISTS (SELECT 1 FROM private_hidden h WHERE h.message_id = p.id AND h.user_id = @u)
         AND (p.type NOT IN (@readed, @receipt) OR (
           NOT EXISTS (SELECT 1 FROM private_messages n WHERE n.audience_id = p.audience_id AND n.type = p.type
                         AND n.send_id = p.send_id AND n.recv_id = p.recv_id AND n.id > p.id)
           AND (
             (p.type = @readed AND NOT EXISTS (
               SELECT 1 FROM private_messages i
               WHERE i.send_id = p.send_id AND i.recv_id = @u AND i.audience_id IS NULL AND i.hidden_for_all = 0
                 AND i.type IN (SELECT value FROM json_each(@unreadKinds))
                 AND i.id > COALESCE((SELECT max_id FROM private_read r WHERE r.reader_id = @u AND r.peer_id = p.send_id), 0)))
             OR
             (p.type = @receipt AND NOT EXISTS (
               SELECT 1 FROM private_messages o
               WHERE o.send_id = @u AND o.recv_id = p.send_id AND o.audience_id IS NULL AND o.hidden_for_all = 0
                 AND o.type IN (SELECT value FROM json_each(@unreadKinds))
                 AND o.id > COALESCE((SELECT max_id FROM private_read r WHERE r.reader_id = p.send_id AND r.peer_id = @u), 0)))
           )))
       ORDER BY p.id
       LIMIT @limit`,
      {
        u: viewerId,
        minId,
        limit,
        readed: MESSAGE_TYPE.READED,
        receipt: MESSAGE_TYPE.RECEIPT,
        unreadKinds: UNREAD_KINDS_JSON,
      },
    )
    const last = rows.at(-1)
    if (last) {
      this.sql.run(
        `UPDATE private_messages SET status = @delivered
         WHERE recv_id = @u AND audience_id IS NULL AND status = @pending AND id > @minId AND id <= @maxId`,
        { u: viewerId, minId, maxId: last.id, delivered: MESSAGE_STATUS.DELIVERED, pending: MESSAGE_STATUS.PENDING },
      )
    }
    return rows.map((row) => {
      if (row.recv_id === viewerId && row.audience_id === null && row.status === MESSAGE_STATUS.PENDING) {
        row.status = MESSAGE_STATUS.DELIVERED
      }
      return this.render(row, viewerId, 'pull')
    })
  }

  /** The record as the viewer sees it. Withdrawn content is never served again. */
  render(row: PrivateRow, viewerId: number, delivery: Delivery): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      type: row.type,
      content: row.content,
      sendId: row.send_id,
      recvId: row.recv_id,
      sendTime: row.send_time,
      status: row.status,
    }
    if (row.recalled) {
      record.type = MESSAGE_TYPE.TIP_TEXT
      record.status = MESSAGE_STATUS.RECALL
      record.content = row.recaller_id === viewerId ? '你撤回了一条消息' : '对方撤回了一条消息'
      return record
    }
    if (row.type === MESSAGE_TYPE.RECALL) {
      record.status = delivery === 'pull' ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED
    } else if (row.audience_id === null && UNREAD.has(row.type) && this.readPosition(row.recv_id, row.send_id) >= row.id) {
      record.status = MESSAGE_STATUS.READED
    }
    if (row.tmp_id !== null && row.send_id === viewerId) record.tmpId = row.tmp_id
    if (row.extra !== null) record.extra = JSON.parse(row.extra) as unknown
    if (row.quote_message_id !== null) {
      const quoted = this.get(row.quote_message_id)
      if (quoted) record.quoteMessage = reducedQuote(quoted)
    }
    return record
  }
}

/** The copy of a quoted message carried inside a reply. */
export function reducedQuote(quoted: {
  id: number
  type: number
  content: string
  status: number
  send_id: number
  recalled: number
  hidden_for_all: number
}) {
  if (quoted.recalled || quoted.hidden_for_all) {
    return {
      id: quoted.id,
      type: MESSAGE_TYPE.TIP_TEXT,
      content: quoted.recalled ? RECALLED_QUOTE_TEXT : DELETED_QUOTE_TEXT,
      status: MESSAGE_STATUS.RECALL,
      sendId: quoted.send_id,
    }
  }
  return { id: quoted.id, type: quoted.type, content: quoted.content, status: quoted.status, sendId: quoted.send_id }
}
