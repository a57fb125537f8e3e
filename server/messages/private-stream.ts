/*
 * Defines how one-to-one messages are stored, pulled, marked as read and shown, as a set of
 * functions that the shared message stream works through. A record without an audience_id is seen
 * by its sender and receiver, one with it by that user alone. Read state is not kept on the
 * message but follows from the reader's position in private_read. Pulling also writes: it turns
 * pending messages to the viewer into delivered ones.
 */
import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Clock } from '../clock.ts'
import type { Sql } from '../db/sql.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE, UNREAD_KINDS_JSON } from './kinds.ts'
import { MessageStream, type NewStreamRecord, type StreamKind, type StreamRow } from './stream.ts'

export interface PrivateRow extends StreamRow {
  recv_id: number
  extra: string | null
}

export interface NewPrivateRecord extends NewStreamRecord {
  recvId: number
  status?: number
  extra?: unknown
}

/** The highest id of `peerId`'s records to `readerId` that the reader has read. */
function readPosition(sql: Sql, readerId: number, peerId: number): number {
  // No row means nothing was read yet, and 0 stands for that.
  return sql.get<{ max_id: number }>(`SELECT max_id FROM private_read WHERE reader_id = ? AND peer_id = ?`, readerId, peerId)?.max_id ?? 0
}

/**
 * Superseded read notices are left out in the query itself, so the limit counts
 * only what is sent and the client's cursor always moves on. What the viewer
 * pulls counts as delivered to them.
 */
function pullPrivate(sql: Sql, viewerId: number, minId: number, limit: number): PrivateRow[] {
  // A notice is sent only if it is the latest of its type for that pair and still tells the truth.
  // READED needs every counted message from the peer to the viewer to be at or below the viewer's
  // position; RECEIPT needs the reverse, the viewer's messages against the peer's position.
  // Otherwise a client catching up would mark newer messages as read.
  const rows = sql.all<PrivateRow>(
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
  // Rows come ordered by id, so the last one bounds the update. With minId 100 and rows 103 and
  // 107, pending messages from 101 to 107 become delivered, while 110, cut off by the limit, stays
  // pending for the next pull.
  const last = rows.at(-1)
  if (last) {
    sql.run(
      `UPDATE private_messages SET status = @delivered
       WHERE recv_id = @u AND audience_id IS NULL AND status = @pending AND id > @minId AND id <= @maxId`,
      { u: viewerId, minId, maxId: last.id, delivered: MESSAGE_STATUS.DELIVERED, pending: MESSAGE_STATUS.PENDING },
    )
  }
  // The rows were fetched before the update, so their status is changed here too; the client would
  // otherwise get the old value.
  for (const row of rows) {
    if (row.recv_id === viewerId && row.audience_id === null && row.status === MESSAGE_STATUS.PENDING) {
      row.status = MESSAGE_STATUS.DELIVERED
    }
  }
  return rows
}

/** Private records: each visible to both parties or to one user. */
const PRIVATE_KIND: StreamKind<PrivateRow, NewPrivateRecord> = {
  name: 'private',
  // For a repeated send, this is what the asked recvId must equal.
  target: (row) => row.recv_id,
  frame: FRAME.PRIVATE,
  // Status falls back to delivered when the caller gives none, as with the read notices. A
  // left-out `extra` is stored as NULL, not as JSON text.
  columns: ({ recvId, status, extra }) => ({
    recv_id: recvId,
    status: status ?? MESSAGE_STATUS.DELIVERED,
    extra: extra === undefined ? null : JSON.stringify(extra),
  }),
  // The set gives one entry instead of two should sender and receiver be the same user.
  everyone: (_sql, row) => [...new Set([row.send_id, row.recv_id])],
  belongs: (_sql, row, viewerId) => row.send_id === viewerId || row.recv_id === viewerId,
  pull: pullPrivate,
  // Judged by the receiver's position whoever is looking, so both parties see the same state.
  read: (sql, row) => readPosition(sql, row.recv_id, row.send_id) >= row.id,
  fields: (row) => ({ recvId: row.recv_id }),
  // A record without `extra` gets no such field at all, rather than a null one.
  details: (_sql, row) => (row.extra === null ? {} : { extra: JSON.parse(row.extra) as unknown }),
  recallTip: (row, viewerId) => (row.recaller_id === viewerId ? '你撤回了一条消息' : '对方撤回了一条消息'),
}

export class PrivateStream extends MessageStream<PrivateRow, NewPrivateRecord> {
  constructor(sql: Sql, hub: ChannelHub, clock: Clock) {
    super(sql, hub, clock, PRIVATE_KIND)
  }

  /** The highest id of `peerId`'s records to `readerId` that the reader has read. */
  readPosition(readerId: number, peerId: number): number {
    // Calls the module's function of the same name, not this method; it gives PrivateMessages
    // access to the position.
    return readPosition(this.sql, readerId, peerId)
  }
}
