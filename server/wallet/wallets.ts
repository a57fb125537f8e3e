/*
 * Keeps balances in whole cents, the history lines that explain them, and the pay password with
 * its failure lock. A wallet row is created when first asked for, so the methods that need one
 * start from `wallet`. Money moves through a conditional or plain UPDATE followed by `record`,
 * which is why a caller's transaction must enclose both. Password methods are asynchronous because
 * of hashing, so they repeat or count their conditions inside SQL rather than rely on a row read
 * before the await. Amounts turn into decimals only when an answer is built.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import { amount } from './money.ts'
import type { Clock } from '../clock.ts'

/**
 * Only NORMAL may pay; `credit` does not look at the status, so a frozen or disabled wallet still
 * receives money.
 */
export const WALLET_STATUS = { NORMAL: 1, FROZEN: 2, DISABLED: 3 } as const

export const TRANSACTION_TYPE = { TRANSFER: 1, RED_PACKET: 2, RECHARGE: 3, WITHDRAWAL: 4, REFUND: 5 } as const
/**
 * The values the `transactionType` filter accepts; keep them in step with `TRANSACTION_TYPE`, or a
 * stored type cannot be filtered for.
 */
export const TRANSACTION_TYPES = [1, 2, 3, 4, 5] as const

export const DIRECTION = { OUT: 1, IN: 2 } as const

export const TRANSACTION_STATUS = { PROCESSING: 1, SUCCEEDED: 2, FAILED: 3, REFUNDED: 4 } as const
export const TRANSACTION_STATUSES = [1, 2, 3, 4] as const

const TYPE_DESC: Record<number, string> = { 1: '转账', 2: '红包', 3: '充值', 4: '提现', 5: '退款' }
const STATUS_DESC: Record<number, string> = { 1: '处理中', 2: '成功', 3: '失败', 4: '已退款' }
/**
 * Recharges need their own texts because 4 means cancelled here but refunded for a transaction.
 */
const RECHARGE_STATUS_DESC: Record<number, string> = { 1: '处理中', 2: '成功', 3: '失败', 4: '已取消' }

const PAY_PASSWORD = /^\d{6}$/
export const MAX_FAILED_ATTEMPTS = 5
export const LOCK_MS = 15 * 60 * 1000
const LOCKED_MESSAGE = '支付密码错误次数过多，请15分钟后再试'
const NO_PASSWORD_MESSAGE = '请先设置支付密码'

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

export interface WalletRow {
  user_id: number
  balance_cents: number
  wallet_status: number
  pay_password_hash: string | null
  failed_attempts: number
  /**
   * Compared with `clock.now()`; a time already past counts as unlocked, so nothing has to clear
   * it when the lock runs out.
   */
  locked_until: number | null
  created_at: number
}

interface TransactionRow {
  id: number
  user_id: number
  transaction_type: number
  amount_cents: number
  direction: number
  from_user_name: string
  to_user_id: number | null
  remark: string
  status: number
  created_at: number
  packet_no: string | null
  transfer_no: string | null
}

interface RechargeRow {
  id: number
  channel: string
  channel_desc: string
  amount_cents: number
  status: number
  created_at: number
  completed_time: number | null
  order_no: string
  channel_order_no: string
}

/** One line of a wallet's history, written beside the balance change it explains. */
export interface Entry {
  type: number
  status: number
  fromUserName?: string
  toUserId?: number | null
  remark?: string
  packetNo?: string
  transferNo?: string
}

/** A pay password: six digits, refused with the caller's own text. */
export function payPassword(message: string) {
  return v.pipe(v.string(message), v.regex(PAY_PASSWORD, message))
}

const PAY_PASSWORD_MESSAGE = '支付密码必须为6位数字'
const SIX_DIGITS = payPassword(PAY_PASSWORD_MESSAGE)

/**
 * The pay password of a payment. Its form is judged only after the wallet is
 * known to have one, so that a wallet without one is told to set it first.
 */
export const PAY_PASSWORD_FIELD = v.optional(v.string(PAY_PASSWORD_MESSAGE))

/**
 * Checks the form of each field only; that the two are equal is checked in `setPayPassword`.
 */
export const SET_PAY_PASSWORD = s.object({ payPassword: SIX_DIGITS, confirmPayPassword: SIX_DIGITS })

export const UPDATE_PAY_PASSWORD = s.object({
  oldPassword: payPassword('旧密码格式不正确'),
  newPassword: payPassword('新支付密码必须为6位数字'),
  confirmNewPassword: payPassword('新支付密码必须为6位数字'),
})

/** A page of a history: pages from 1, sizes clamped to 1..100. */
const PAGING = {
  page: v.pipe(v.optional(s.queryNumber('page', 0), '1'), v.transform((page) => Math.max(1, page))),
  size: v.pipe(
    v.optional(s.queryNumber('size', 0), String(DEFAULT_PAGE_SIZE)),
    v.transform((size) => Math.min(MAX_PAGE_SIZE, Math.max(1, size))),
  ),
}

export const TRANSACTIONS_QUERY = s.object({
  ...PAGING,
  transactionType: v.optional(s.queryOneOf('transactionType', TRANSACTION_TYPES)),
  status: v.optional(s.queryOneOf('status', TRANSACTION_STATUSES)),
})

export const RECHARGE_QUERY = s.object(PAGING)

type Paging = { page: number; size: number }

/**
 * Page 3 of size 20 gives limit 20 and offset 40. Relies on the clamping in `PAGING`: page 0 would
 * give a negative offset.
 */
function window({ page, size }: Paging): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size }
}

/**
 * Balances, pay passwords and the history of every wallet. The balance only
 * changes through `debit` and `credit`, each writing its history line in the
 * same statement group; callers run them inside their own transaction.
 */
export class Wallets {
  private readonly sql: Sql
  private readonly clock: Clock

  constructor(sql: Sql, clock: Clock) {
    this.sql = sql
    this.clock = clock
  }

  /** The user's wallet; every account has one, opened empty on first use. */
  wallet(userId: number): WalletRow {
    // Does nothing when the row exists, so this can run before every read; columns not named here
    // take the table's defaults.
    this.sql.run(`INSERT OR IGNORE INTO wallets (user_id, created_at) VALUES (?, ?)`, userId, this.clock.now())
    const row = this.sql.get<WalletRow>(`SELECT * FROM wallets WHERE user_id = ?`, userId)
    if (!row) throw new Error(`wallet of user ${userId} vanished`)
    return row
  }

  info(userId: number): Record<string, unknown> {
    const wallet = this.wallet(userId)
    const hasPayPassword = wallet.pay_password_hash !== null
    return {
      balance: amount(wallet.balance_cents),
      walletStatus: wallet.wallet_status,
      securityLevel: hasPayPassword ? 2 : 1,
      hasPayPassword,
    }
  }

  async setPayPassword(userId: number, body: v.InferOutput<typeof SET_PAY_PASSWORD>): Promise<void> {
    // An early refusal that saves the hashing; the UPDATE below makes the binding decision.
    if (this.wallet(userId).pay_password_hash !== null) throw refuse.conflict('支付密码已设置')
    const { payPassword: first, confirmPayPassword: second } = body
    if (first !== second) throw refuse.invalid('两次输入的密码不一致')
    const hash = await hashPassword(first)
    // a second setting that raced this one must not replace it
    const changed = this.sql.run(
      `UPDATE wallets SET pay_password_hash = ?, failed_attempts = 0, locked_until = NULL
       WHERE user_id = ? AND pay_password_hash IS NULL`,
      hash,
      userId,
    ).changes
    // Zero rows means another request stored its password while this one was hashing.
    if (changed === 0) throw refuse.conflict('支付密码已设置')
  }

  async updatePayPassword(userId: number, body: v.InferOutput<typeof UPDATE_PAY_PASSWORD>): Promise<void> {
    const { oldPassword: old, newPassword: next, confirmNewPassword: confirm } = body
    // Compared before `verify`, so a mistyped confirmation does not use up an attempt.
    if (next !== confirm) throw refuse.invalid('两次输入的新密码不一致')
    // Wrong old passwords count towards the same lock as wrong passwords at payment.
    await this.verify(userId, old, '旧密码错误')
    const hash = await hashPassword(next)
    this.sql.run(`UPDATE wallets SET pay_password_hash = ? WHERE user_id = ?`, hash, userId)
  }

  /** Refuses unless `value` is the user's pay password; repeated failures lock the wallet's payments for a while. */
  async checkPayPassword(userId: number, value: string | undefined): Promise<void> {
    if (this.wallet(userId).pay_password_hash === null) throw refuse.noRight(NO_PASSWORD_MESSAGE)
    // A missing or malformed value stops here and is not counted as a failed attempt.
    if (!v.is(SIX_DIGITS, value)) throw refuse.invalid(PAY_PASSWORD_MESSAGE)
    await this.verify(userId, value, '支付密码错误')
  }

  /** Refuses a wallet that may not pay. */
  assertSpendable(userId: number): void {
    const status = this.wallet(userId).wallet_status
    if (status === WALLET_STATUS.FROZEN) throw refuse.noRight('钱包已冻结')
    // Anything other than NORMAL is refused, so a status unknown to this code cannot pay either.
    if (status !== WALLET_STATUS.NORMAL) throw refuse.noRight('钱包已禁用')
  }

  /** Takes money out; refuses, changing nothing, when the balance does not cover it. */
  debit(userId: number, cents: number, entry: Entry): number {
    // Also makes sure the row exists, so that zero changed rows below can only mean too little
    // money.
    this.assertSpendable(userId)
    // Test and subtraction are one statement, so the balance cannot go below zero: with 500 cents,
    // a debit of 500 leaves 0, while 600 matches no row.
    const changed = this.sql.run(
      `UPDATE wallets SET balance_cents = balance_cents - ? WHERE user_id = ? AND balance_cents >= ?`,
      cents,
      userId,
      cents,
    ).changes
    if (changed === 0) throw refuse.conflict('余额不足')
    return this.record(userId, cents, DIRECTION.OUT, entry)
  }

  /**
   * Returns the id of the new history line, as `debit` does.
   */
  credit(userId: number, cents: number, entry: Entry): number {
    // Opens the wallet first; without a row the UPDATE would change nothing while the history
    // still recorded the money.
    this.wallet(userId)
    this.sql.run(`UPDATE wallets SET balance_cents = balance_cents + ? WHERE user_id = ?`, cents, userId)
    return this.record(userId, cents, DIRECTION.IN, entry)
  }

  /**
   * Touches only the payer's outgoing line; incoming lines under the same transfer number keep
   * their status.
   */
  setTransferEntryStatus(transferNo: string, userId: number, status: number): void {
    this.sql.run(
      `UPDATE wallet_transactions SET status = ? WHERE transfer_no = ? AND user_id = ? AND direction = ?`,
      status,
      transferNo,
      userId,
      DIRECTION.OUT,
    )
  }

  /** The wallet's movements, newest first, optionally of one kind and state. */
  transactions(userId: number, query: v.InferOutput<typeof TRANSACTIONS_QUERY>): Record<string, unknown>[] {
    const { limit, offset } = window(query)
    // A filter left out is bound as null, which makes its `IS NULL` branch true and switches it
    // off.
    const type = query.transactionType ?? null
    const status = query.status ?? null
    const rows = this.sql.all<TransactionRow>(
      `SELECT * FROM wallet_transactions
       WHERE user_id = @userId AND (@type IS NULL OR transaction_type = @type) AND (@status IS NULL OR status = @status)
       ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { userId, type, status, limit, offset },
    )
    return rows.map((row) => ({
      id: row.id,
      transactionType: row.transaction_type,
      transactionTypeDesc: TYPE_DESC[row.transaction_type] ?? '其他',
      fromUserName: row.from_user_name,
      remark: row.remark,
      createdAt: row.created_at,
      amount: amount(row.amount_cents),
      direction: row.direction,
      toUserId: row.to_user_id,
      status: row.status,
      statusDesc: STATUS_DESC[row.status] ?? '',
    }))
  }

  rechargeRecords(userId: number, query: Paging): Record<string, unknown>[] {
    const { limit, offset } = window(query)
    const rows = this.sql.all<RechargeRow>(
      `SELECT * FROM recharge_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    )
    return rows.map((row) => {
      const record: Record<string, unknown> = {
        id: row.id,
        channel: row.channel,
        channelDesc: row.channel_desc,
        amount: amount(row.amount_cents),
        status: row.status,
        statusDesc: RECHARGE_STATUS_DESC[row.status] ?? '',
        createdAt: row.created_at,
        orderNo: row.order_no,
        channelOrderNo: row.channel_order_no,
      }
      // The key is left out, not sent as null, while the recharge has no completion time.
      if (row.completed_time !== null) record.completedTime = row.completed_time
      return record
    })
  }

  /** Test interface: the balance becomes `cents`, the difference written down as a top-up or a withdrawal. */
  setBalance(userId: number, cents: number): void {
    // One transaction, so the balance read, its change and the history line stand or fall
    // together.
    this.sql.transaction(() => {
      // From 1000 to 400 cents the difference is -600: the balance is written as 400 and an
      // outgoing line of 600 recorded. An equal balance writes nothing.
      const difference = cents - this.wallet(userId).balance_cents
      const entry = { status: TRANSACTION_STATUS.SUCCEEDED, remark: '测试调整余额' }
      if (difference > 0) this.credit(userId, difference, { ...entry, type: TRANSACTION_TYPE.RECHARGE, toUserId: userId })
      if (difference < 0) {
        // Set directly because `debit` would refuse a frozen or disabled wallet.
        this.sql.run(`UPDATE wallets SET balance_cents = ? WHERE user_id = ?`, cents, userId)
        this.record(userId, -difference, DIRECTION.OUT, { ...entry, type: TRANSACTION_TYPE.WITHDRAWAL })
      }
    })
  }

  /**
   * Writes the history line only; the caller has already changed the balance. `cents` is passed as
   * a positive amount, with `direction` carrying the sign.
   */
  private record(userId: number, cents: number, direction: number, entry: Entry): number {
    return insertedId(
      this.sql.run(
        `INSERT INTO wallet_transactions (user_id, transaction_type, amount_cents, direction, from_user_name, to_user_id,
           remark, status, created_at, packet_no, transfer_no)
         VALUES (@userId, @type, @cents, @direction, @fromUserName, @toUserId, @remark, @status, @now, @packetNo, @transferNo)`,
        {
          userId,
          type: entry.type,
          cents,
          direction,
          fromUserName: entry.fromUserName ?? '',
          toUserId: entry.toUserId ?? null,
          remark: entry.remark ?? '',
          status: entry.status,
          now: this.clock.now(),
          packetNo: entry.packetNo ?? null,
          transferNo: entry.transferNo ?? null,
        },
      ),
    )
  }

  private async verify(userId: number, password: string, wrongMessage: string): Promise<void> {
    const wallet = this.wallet(userId)
    if (wallet.pay_password_hash === null) throw refuse.noRight(NO_PASSWORD_MESSAGE)
    // Checked before the password, so even the right one is refused during the lock; at exactly
    // `locked_until` the lock is over.
    if (wallet.locked_until !== null && wallet.locked_until > this.clock.now()) throw refuse.noRight(LOCKED_MESSAGE)
    if (await verifyPassword(password, wallet.pay_password_hash)) {
      // A success wipes earlier failures, so only failures in a row lead to a lock.
      this.sql.run(`UPDATE wallets SET failed_attempts = 0, locked_until = NULL WHERE user_id = ?`, userId)
      return
    }
    // Incremented in SQL and read back, because the row loaded above may be stale after the await;
    // parallel wrong guesses are each counted.
    const attempts =
      this.sql.get<{ failed_attempts: number }>(
        `UPDATE wallets SET failed_attempts = failed_attempts + 1 WHERE user_id = ? RETURNING failed_attempts`,
        userId,
      )?.failed_attempts ?? 0
    if (attempts >= MAX_FAILED_ATTEMPTS) {
      // The fifth failure starts the lock and resets the counter, so five new attempts are
      // available once it ends. The write precedes the throw: a surrounding transaction rolled
      // back by the refusal would lose it.
      this.sql.run(`UPDATE wallets SET failed_attempts = 0, locked_until = ? WHERE user_id = ?`, this.clock.now() + LOCK_MS, userId)
      throw refuse.noRight(LOCKED_MESSAGE)
    }
    throw refuse.invalid(wrongMessage)
  }
}
