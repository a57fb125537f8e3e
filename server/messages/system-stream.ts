/*
 * Stores system notices, pushes them, and replays them to users who pull later. A row without an
 * audience is a broadcast, and each user has one read position in `system_read` instead of a flag
 * per notice. Reading moves that position and also appends a READED marker to the same sequence,
 * so the user's other devices learn of it by push or by pull. What a user may see is decided by
 * one SQL condition shared by `pull` and `newestVisible`.
 */
import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from './kinds.ts'
import type { Clock } from '../clock.ts'

interface SystemRow {
  seq_no: number
  type: number
  title: string
  content: string
  send_time: number
  audience_id: number | null
}

export interface SystemNotice {
  title: string
  content: string
  /** One user; every user when absent. */
  userId?: number
}

/**
 * The system stream: notices from the service, broadcast or for one user,
 * numbered by one global `seqNo`. Account events are pushed only, never stored:
 * replaying a ban at the next sign-in would sign the user out again.
 */
export class SystemStream {
  private readonly sql: Sql
  private readonly hub: ChannelHub
  private readonly clock: Clock

  constructor(sql: Sql, hub: ChannelHub, clock: Clock) {
    this.sql = sql
    this.hub = hub
    this.clock = clock
  }

  /**
   * The row is stored first because its `seq_no` decides who receives a broadcast. The returned
   * copy of a broadcast is rendered for user id 0, which stands for no particular reader.
   */
  notice(notice: SystemNotice): Record<string, unknown> {
    const row = this.append(MESSAGE_TYPE.SYSTEM_MESSAGE, notice.title, notice.content, notice.userId ?? null)
    // A user with base 40 is sent broadcast 41 but not 40. This is the same comparison that `pull`
    // makes, so pushed and pulled broadcasts agree.
    const audience =
      notice.userId !== undefined
        ? [notice.userId]
        : this.sql.all<{ id: number }>(`SELECT id FROM users WHERE system_seq_base < ?`, row.seq_no).map((user) => user.id)
    for (const userId of audience) this.hub.push(userId, FRAME.SYSTEM, this.render(row, userId))
    return this.render(row, notice.userId ?? 0)
  }

  /** A push-only account event (muted, banned, unregistered, a deletion to re-fetch). */
  pushEvent(userId: number, type: number, content = ''): void {
    // The frame has no `seqNo` or `id`, since no row stands behind it and `pull` can never return
    // it.
    this.hub.push(userId, FRAME.SYSTEM, { type, content, title: '', sendTime: this.clock.now(), status: MESSAGE_STATUS.DELIVERED })
  }

  readed(userId: number, maxSeqNo: number): void {
    // Capped at the newest notice the user can see: with 57 as the newest, a request for 900
    // stores 57. Without the cap, later notices up to 900 would count as read on arrival.
    const newest = Math.min(maxSeqNo, this.newestVisible(userId))
    // The position only moves forward, and a repeated call adds no further marker and pushes
    // nothing.
    if (newest <= this.readPosition(userId)) return
    // Position and marker are written together, and the push waits until both are stored.
    const row = this.sql.transaction(() => {
      this.sql.run(
        `INSERT INTO system_read (user_id, max_seq_no) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET max_seq_no = excluded.max_seq_no`,
        userId,
        newest,
      )
      return this.append(MESSAGE_TYPE.READED, '', '', userId)
    })
    this.hub.push(userId, FRAME.SYSTEM, this.render(row, userId))
  }

  /**
   * Returns the visible rows after `minSeqNo`, in order. A READED marker is included only if it is
   * the user's newest and no visible notice is still unread. With notices 1 to 3, position 2 and
   * marker 4, notice 3 holds the marker back; once 3 is read, marker 5 is returned and 4 is not.
   */
  pull(userId: number, minSeqNo: number, limit: number): Record<string, unknown>[] {
    const rows = this.sql.all<SystemRow>(
      `SELECT s.* FROM system_messages s
       WHERE s.seq_no > @minSeqNo AND (${VISIBLE_TO_USER})
         AND (s.type <> @readed OR (
           NOT EXISTS (SELECT 1 FROM system_messages n WHERE n.audience_id = @u AND n.type = @readed AND n.seq_no > s.seq_no)
           AND NOT EXISTS (SELECT 1 FROM system_messages i
                           WHERE i.type = @notice AND i.seq_no > COALESCE((SELECT max_seq_no FROM system_read WHERE user_id = @u), 0)
                             AND ((i.audience_id IS NULL AND i.seq_no > @base) OR i.audience_id = @u))))
       ORDER BY s.seq_no
       LIMIT @limit`,
      {
        u: userId,
        minSeqNo,
        limit,
        base: this.systemBase(userId),
        readed: MESSAGE_TYPE.READED,
        notice: MESSAGE_TYPE.SYSTEM_MESSAGE,
      },
    )
    return rows.map((row) => this.render(row, userId))
  }

  /**
   * The row is built from the values just written, not read back, so the clock is read once for
   * both.
   */
  private append(type: number, title: string, content: string, audienceId: number | null): SystemRow {
    const now = this.clock.now()
    const seqNo = insertedId(
      this.sql.run(
        `INSERT INTO system_messages (type, title, content, send_time, audience_id) VALUES (?, ?, ?, ?, ?)`,
        type,
        title,
        content,
        now,
        audienceId,
      ),
    )
    return { seq_no: seqNo, type, title, content, send_time: now, audience_id: audienceId }
  }

  private render(row: SystemRow, viewerId: number): Record<string, unknown> {
    // The type is tested first, so the position is queried only for notices; a marker is never
    // shown as read.
    const read = row.type === MESSAGE_TYPE.SYSTEM_MESSAGE && row.seq_no <= this.readPosition(viewerId)
    return {
      seqNo: row.seq_no,
      id: row.seq_no,
      type: row.type,
      title: row.title,
      content: row.content,
      sendTime: row.send_time,
      status: read ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED,
    }
  }

  private readPosition(userId: number): number {
    return this.sql.get<{ max_seq_no: number }>(`SELECT max_seq_no FROM system_read WHERE user_id = ?`, userId)?.max_seq_no ?? 0
  }

  private systemBase(userId: number): number {
    return this.sql.get<{ system_seq_base: number }>(`SELECT system_seq_base FROM users WHERE id = ?`, userId)?.system_seq_base ?? 0
  }

  /**
   * Markers are left out, so they cannot push the read position past the last notice. `MAX` over
   * no rows gives null, which becomes 0.
   */
  private newestVisible(userId: number): number {
    return (
      this.sql.get<{ seq: number | null }>(
        `SELECT MAX(seq_no) AS seq FROM system_messages s WHERE s.type = @notice AND (${VISIBLE_TO_USER})`,
        { u: userId, base: this.systemBase(userId), notice: MESSAGE_TYPE.SYSTEM_MESSAGE },
      )?.seq ?? 0
    )
  }
}

/** Broadcasts made after the account was, and notices for the user (@u, @base bound by the caller). */
const VISIBLE_TO_USER = `(s.audience_id IS NULL AND s.seq_no > @base) OR s.audience_id = @u`
