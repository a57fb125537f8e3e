import type { ChannelHub } from '../channel/hub.ts'
import type { Clock } from '../clock.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId, type SqlValue } from '../db/sql.ts'
import { checkRepeat, checkWithdrawable, type SendIdentity } from './content.ts'
import { DELETED_QUOTE_TEXT, MESSAGE_STATUS, MESSAGE_TYPE, RECALLED_QUOTE_TEXT, UNREAD_KINDS } from './kinds.ts'

/** The columns every conversation stream stores. */
export interface StreamRow {
  id: number
  type: number
  content: string
  send_id: number
  send_time: number
  status: number
  tmp_id: string | null
  quote_message_id: number | null
  audience_id: number | null
  recalled: number
  recaller_id: number | null
  hidden_for_all: number
}

/** What every new record of a stream carries. */
export interface NewStreamRecord {
  type: number
  content: string
  sendId: number
  tmpId?: string | null
  quoteMessageId?: number | null
  /** Only this user sees the record; the whole conversation when absent. */
  audienceId?: number
}

/** What a rendering needs beyond the row, when the caller already knows it. */
interface KnownState {
  read?: boolean
  details?: Record<string, unknown>
}

/** Pushed copies and pulled copies differ only where replaying must be harmless. */
export type Delivery = 'push' | 'pull'

/** What tells one conversation stream from another: its tables, frame and who sees what. */
export interface StreamKind<Row extends StreamRow, New extends NewStreamRecord> {
  /** Its tables are `{name}_messages` and `{name}_hidden` (per-user deletions). */
  name: 'private' | 'group'
  frame: number
  /** The peer or the group a message goes to. */
  target(row: Row): number
  /** The columns of a new record beyond the shared ones, by column name. */
  columns(record: New): Record<string, SqlValue>
  /** Everyone a record for the whole conversation goes to. */
  everyone(sql: Sql, row: Row): number[]
  /** Whether the viewer belongs to the conversation at the record (deletions aside). */
  belongs(sql: Sql, row: Row, viewerId: number): boolean
  /** The viewer's records after `minId`, oldest first, without what the viewer must not get. */
  pull(sql: Sql, viewerId: number, minId: number, limit: number): Row[]
  /** Whether the record's reader has read it, as the viewer is told. */
  read(sql: Sql, row: Row, viewerId: number): boolean
  /** Who of the whole conversation has read the record, in one query; asked once per push instead of `read` per member. */
  readBy?(sql: Sql, row: Row): ReadonlySet<number>
  /** The fields of the served record beyond the shared ones. */
  fields(row: Row): Record<string, unknown>
  /** What a record still carries unless withdrawn. */
  details(sql: Sql, row: Row): Record<string, unknown>
  recallTip(row: Row, viewerId: number): string
}

const UNREAD = new Set(UNREAD_KINDS)

/**
 * A conversation stream: one id sequence over the records of its kind, each
 * visible to the whole conversation or to one user, rendered for its reader.
 */
export class MessageStream<Row extends StreamRow, New extends NewStreamRecord> {
  protected readonly sql: Sql
  private readonly hub: ChannelHub
  private readonly clock: Clock
  private readonly kind: StreamKind<Row, New>
  private readonly table: string
  private readonly hiddenTable: string

  constructor(sql: Sql, hub: ChannelHub, clock: Clock, kind: StreamKind<Row, New>) {
    this.sql = sql
    this.hub = hub
    this.clock = clock
    this.kind = kind
    this.table = `${kind.name}_messages`
    this.hiddenTable = `${kind.name}_hidden`
  }

  get(id: number): Row | undefined {
    return this.sql.get<Row>(`SELECT * FROM ${this.table} WHERE id = ?`, id)
  }

  append(record: New): Row {
    const values: Record<string, SqlValue> = {
      type: record.type,
      content: record.content,
      send_id: record.sendId,
      send_time: this.clock.now(),
      status: MESSAGE_STATUS.DELIVERED,
      tmp_id: record.tmpId ?? null,
      quote_message_id: record.quoteMessageId ?? null,
      audience_id: record.audienceId ?? null,
      ...this.kind.columns(record),
    }
    // the column names come from the stream kinds, never from a caller
    const names = Object.keys(values)
    const id = insertedId(
      this.sql.run(
        `INSERT INTO ${this.table} (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`,
        values,
      ),
    )
    const row = this.get(id)
    if (!row) throw new Error(`${this.kind.name} record ${id} vanished`)
    return row
  }

  /**
   * The answer to a send that comes again with its temporary id: the stored
   * message, whatever changed since; undefined for a new send. Asked before any
   * rights check.
   */
  earlierSend(senderId: number, tmpId: string | null, asked: SendIdentity): Record<string, unknown> | undefined {
    if (tmpId === null) return undefined
    const earlier = this.sql.get<Row>(
      `SELECT * FROM ${this.table} WHERE send_id = ? AND tmp_id = ? AND audience_id IS NULL ORDER BY id LIMIT 1`,
      senderId,
      tmpId,
    )
    if (!earlier) return undefined
    const { type, content, quote_message_id: quoteMessageId } = earlier
    checkRepeat({ target: this.kind.target(earlier), type, content, quoteMessageId }, asked)
    return this.render(earlier, senderId, 'push')
  }

  /** Stores a record and pushes it to every socket of its audience. */
  publish(record: New): Row {
    const row = this.append(record)
    this.pushToAudience(row)
    return row
  }

  /**
   * One pass over the audience: what every copy shares (read states, the
   * kind's details) is asked once for the record, and the readers who see the
   * same copy get one frame encoded once, sent after the current turn.
   */
  pushToAudience(row: Row): void {
    const audience = row.audience_id !== null ? [row.audience_id] : this.kind.everyone(this.sql, row)
    const readers = row.audience_id === null ? this.kind.readBy?.(this.sql, row) : undefined
    const details = this.kind.details(this.sql, row)
    const copies = new Map<string, { viewerId: number; read: boolean | undefined; userIds: number[] }>()
    for (const userId of audience) {
      const read = readers?.has(userId)
      // what in a copy depends on its reader: the sender's temporary id, the read state, who withdrew it;
      // a kind that cannot tell who read it renders each reader's copy
      const key = readers ? `${userId === row.send_id}:${read}:${row.recalled === 1 && userId === row.recaller_id}` : String(userId)
      const copy = copies.get(key)
      if (copy) copy.userIds.push(userId)
      else copies.set(key, { viewerId: userId, read, userIds: [userId] })
    }
    for (const { viewerId, read, userIds } of copies.values()) {
      this.hub.pushToAll(userIds, this.kind.frame, this.render(row, viewerId, 'push', { read, details }))
    }
  }

  /** Whether the record is a message the viewer may act on: of their conversation, not deleted for them. */
  visibleMessage(row: Row | undefined, viewerId: number): row is Row {
    if (!row || row.audience_id !== null || row.hidden_for_all) return false
    if (!this.kind.belongs(this.sql, row, viewerId)) return false
    return !this.sql.get(`SELECT 1 FROM ${this.hiddenTable} WHERE message_id = ? AND user_id = ?`, row.id, viewerId)
  }

  /** Withdraws a message: its content is never served again, and the notice goes to the conversation. */
  withdraw(row: Row, callerId: number, timeLimitMs: number, notice: New): Record<string, unknown> {
    checkWithdrawable(row, timeLimitMs, this.clock.now())
    const stored = this.sql.transaction(() => {
      this.sql.run(`UPDATE ${this.table} SET recalled = 1, recaller_id = ? WHERE id = ?`, callerId, row.id)
      return this.append(notice)
    })
    this.pushToAudience(stored)
    return this.render(stored, callerId, 'push')
  }

  hideFor(messageId: number, userId: number): void {
    this.sql.run(`INSERT OR IGNORE INTO ${this.hiddenTable} (message_id, user_id) VALUES (?, ?)`, messageId, userId)
  }

  hideForAll(messageId: number): void {
    this.sql.run(`UPDATE ${this.table} SET hidden_for_all = 1 WHERE id = ?`, messageId)
  }

  pull(viewerId: number, minId: number, limit: number): Record<string, unknown>[] {
    return this.kind.pull(this.sql, viewerId, minId, limit).map((row) => this.render(row, viewerId, 'pull'))
  }

  /** The record as the viewer sees it. Withdrawn content is never served again. */
  /** `known`: what the caller already asked for the record, so that it is not asked per reader. */
  render(row: Row, viewerId: number, delivery: Delivery, known: KnownState = {}): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      type: row.type,
      content: row.content,
      sendId: row.send_id,
      sendTime: row.send_time,
      status: row.status,
      ...this.kind.fields(row),
    }
    if (row.recalled) {
      record.type = MESSAGE_TYPE.TIP_TEXT
      record.status = MESSAGE_STATUS.RECALL
      record.content = this.kind.recallTip(row, viewerId)
      return record
    }
    if (row.type === MESSAGE_TYPE.RECALL) {
      record.status = delivery === 'pull' ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED
    } else if (row.audience_id === null && UNREAD.has(row.type) && (known.read ?? this.kind.read(this.sql, row, viewerId))) {
      record.status = MESSAGE_STATUS.READED
    }
    Object.assign(record, known.details ?? this.kind.details(this.sql, row))
    if (row.tmp_id !== null && row.send_id === viewerId) record.tmpId = row.tmp_id
    if (row.quote_message_id !== null) {
      const quoted = this.get(row.quote_message_id)
      if (quoted) record.quoteMessage = reducedQuote(quoted)
    }
    return record
  }
}

/** The copy of a quoted message carried inside a reply. */
export function reducedQuote(quoted: StreamRow) {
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
