import type { Sql } from '../db/sql.ts'
import * as v from 'valibot'
import { refuse } from '../http/envelope.ts'
import { MAX_TMP_ID_LENGTH } from '../messages/content.ts'
import type { Clock } from '../clock.ts'

const TMP_ID_MESSAGE = '参数 tmpId 无效'

/** The temporary id every payment carries (a text, or a whole number read as one): the key that makes a repeated request harmless. */
export const PAYMENT_TMP_ID = v.pipe(
  v.union([v.string(), v.pipe(v.number(), v.safeInteger(), v.transform(String))], TMP_ID_MESSAGE),
  v.check((text) => text !== '' && text.length <= MAX_TMP_ID_LENGTH, TMP_ID_MESSAGE),
)

/**
 * Remembers the answer of every payment by user and temporary id, so that a
 * double tap, a resend after a lost answer or a reload mid-request moves the
 * money once. Both calls run inside the payment's own transaction.
 */
export class PaymentRequests {
  private readonly sql: Sql
  private readonly clock: Clock

  constructor(sql: Sql, clock: Clock) {
    this.sql = sql
    this.clock = clock
  }

  /** The first answer to this request; refuses a reused id that asked for something else. */
  earlier(userId: number, tmpId: string, fingerprint: string): Record<string, unknown> | undefined {
    const row = this.sql.get<{ fingerprint: string; result: string }>(
      `SELECT fingerprint, result FROM payment_requests WHERE user_id = ? AND tmp_id = ?`,
      userId,
      tmpId,
    )
    if (!row) return undefined
    if (row.fingerprint !== fingerprint) throw refuse.conflict('重复的支付请求与原请求不一致')
    return JSON.parse(row.result) as Record<string, unknown>
  }

  remember(userId: number, tmpId: string, fingerprint: string, result: Record<string, unknown>): void {
    this.sql.run(
      `INSERT INTO payment_requests (user_id, tmp_id, fingerprint, result, created_at) VALUES (?, ?, ?, ?, ?)`,
      userId,
      tmpId,
      fingerprint,
      JSON.stringify(result),
      this.clock.now(),
    )
  }
}
