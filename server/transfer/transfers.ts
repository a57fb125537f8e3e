/*
 * Moves money between two friends through a row in `transfers` that starts as waiting and ends as
 * taken, expired or refunded. Sending debits the sender, writes the row and appends a chat message
 * in one transaction; taking credits the recipient, while expiry and refund share one step that
 * credits the sender. The transfer number links the row, the message content and the wallet
 * entries. Updates that end the waiting state apply only to a row still waiting, in the same
 * transaction as the credit. Sockets are told after the transaction.
 */
import { randomInt } from 'node:crypto'
import { FRAME, type ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { areFriends } from '../friends/friends.ts'
import { refuse } from '../http/envelope.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../messages/kinds.ts'
import type { PrivateStream } from '../messages/private-stream.ts'
import { findUser, type UserRow } from '../users/users.ts'
import { AMOUNT, amount } from '../wallet/money.ts'
import { PAYMENT_TMP_ID, type PaymentRequests } from '../wallet/payment-requests.ts'
import { PAY_PASSWORD_FIELD, TRANSACTION_STATUS, TRANSACTION_TYPE, type Wallets } from '../wallet/wallets.ts'
import type { Clock } from '../clock.ts'

/**
 * WAITING is the only state that is ever left; the other three are final. The numbers are sent to
 * clients and are also the keys of STATUS_DESC.
 */
export const TRANSFER_STATUS = { WAITING: 1, TAKEN: 2, EXPIRED: 3, REFUNDED: 4 } as const
export const TRANSFER_EXPIRY_MS = 24 * 60 * 60 * 1000
const MAX_REMARK_LENGTH = 50

const STATUS_DESC: Record<number, string> = { 1: '待领取', 2: '已收款', 3: '已过期', 4: '已退款' }

interface TransferRow {
  transfer_no: string
  from_id: number
  to_id: number
  amount_cents: number
  remark: string
  status: number
  transfer_time: number
  expire_time: number
  receive_time: number | null
  refund_time: number | null
  /**
   * Filled in by `send` once the message exists; announceTake finds the message to push again
   * through it.
   */
  message_id: number | null
}

/**
 * The amount is renamed to amountCents on the way out, so later code cannot mistake the unit. A
 * missing remark and a blank one both become an empty string, which also makes them equal in the
 * fingerprint that `send` builds.
 */
export const TRANSFER_REQUEST = v.pipe(
  s.object({
    toUserId: s.id('toUserId'),
    amount: v.pipe(AMOUNT, v.minValue(1, '转账金额必须大于0')),
    remark: v.pipe(
      s.optionalText('remark', MAX_REMARK_LENGTH),
      v.transform((text) => (text ?? '').trim()),
    ),
    tmpId: PAYMENT_TMP_ID,
    payPassword: PAY_PASSWORD_FIELD,
  }),
  v.transform(({ amount: amountCents, ...rest }) => ({ ...rest, amountCents })),
)

type TransferRequest = v.InferOutput<typeof TRANSFER_REQUEST>

function newTransferNo(now: number): string {
  // The upper bound of randomInt is exclusive, so the suffix runs from 100000 to 999999 and always
  // has six digits: at 1700000000000 a number could be TF1700000000000123456.
  return `TF${now}${randomInt(100000, 1000000)}`
}

/**
 * Transfers between friends: the money leaves the sender at once and waits
 * until the recipient takes it; one not taken in time goes back to the sender.
 */
export class Transfers {
  private readonly sql: Sql
  private readonly hub: ChannelHub
  private readonly wallets: Wallets
  private readonly requests: PaymentRequests
  private readonly stream: PrivateStream
  private readonly clock: Clock

  constructor(sql: Sql, hub: ChannelHub, wallets: Wallets, requests: PaymentRequests, stream: PrivateStream, clock: Clock) {
    this.sql = sql
    this.hub = hub
    this.wallets = wallets
    this.requests = requests
    this.stream = stream
    this.clock = clock
  }

  async send(sender: UserRow, request: TransferRequest): Promise<Record<string, unknown>> {
    const { toUserId, amountCents, remark, tmpId } = request
    // Awaited before the transaction, whose callback is synchronous. The result is not used, so a
    // refusal has to arrive as an exception; it also comes before a repeated request is looked up.
    await this.wallets.checkPayPassword(sender.id, request.payPassword)
    // Identifies what was asked for, for example ["transfer",7,500,"lunch"]. The JSON array keeps
    // the fields apart, and the pay password stays out of it.
    const fingerprint = JSON.stringify(['transfer', toUserId, amountCents, remark])
    const outcome = this.sql.transaction(() => {
      const earlier = this.requests.earlier(sender.id, tmpId, fingerprint)
      // A repeat gets the first answer again; with no row there is no second debit, message or
      // push.
      if (earlier) return { answer: earlier, row: undefined }
      // Checked after the lookup of repeats, so a retry of a completed send is still answered when
      // the friendship has ended since.
      const receiver = this.assertMaySend(sender, toUserId)
      const now = this.clock.now()
      const transferNo = newTransferNo(now)
      // The sender's entry stays PROCESSING until `receive` or `payBack` sets its final status,
      // finding it by transfer number and sender.
      this.wallets.debit(sender.id, amountCents, {
        type: TRANSACTION_TYPE.TRANSFER,
        status: TRANSACTION_STATUS.PROCESSING,
        toUserId,
        remark: remark || `转账给${receiver.nick_name}`,
        transferNo,
      })
      this.sql.run(
        `INSERT INTO transfers (transfer_no, from_id, to_id, amount_cents, remark, status, transfer_time, expire_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        transferNo,
        sender.id,
        toUserId,
        amountCents,
        remark,
        TRANSFER_STATUS.WAITING,
        now,
        now + TRANSFER_EXPIRY_MS,
      )
      const row = this.stream.append({
        type: MESSAGE_TYPE.TRANSFER,
        content: transferNo,
        sendId: sender.id,
        recvId: toUserId,
        status: this.hub.isOnline(toUserId) ? MESSAGE_STATUS.DELIVERED : MESSAGE_STATUS.PENDING,
        tmpId,
        extra: { amount: amount(amountCents), remark },
      })
      // The message carries the transfer number and the row carries the message id, so the row is
      // written first and completed here.
      this.sql.run(`UPDATE transfers SET message_id = ? WHERE transfer_no = ?`, row.id, transferNo)
      const answer = { id: row.id, transferNo }
      // Remembered in the same transaction as the debit, so a stored answer and a moved amount go
      // together.
      this.requests.remember(sender.id, tmpId, fingerprint, answer)
      return { answer, row }
    })
    // Pushed only after the transaction has returned, so no client hears of a transfer that failed
    // to commit.
    if (outcome.row) this.stream.pushToAudience(outcome.row)
    return outcome.answer
  }

  receive(userId: number, transferNo: string): Record<string, unknown> {
    this.sql.transaction(() => {
      const transfer = this.transfer(transferNo)
      if (transfer.to_id !== userId) throw refuse.noRight('无权领取该转账')
      if (transfer.status === TRANSFER_STATUS.TAKEN) throw refuse.conflict('转账已被领取')
      // A due row keeps the status WAITING until settleDue reaches it, so the time is compared as
      // well. The bound is inclusive, as in settleDue: exactly 86,400,000 ms after sending, the
      // transfer can no longer be taken.
      if (transfer.status === TRANSFER_STATUS.EXPIRED || transfer.expire_time <= this.clock.now()) throw refuse.conflict('转账已过期')
      // TAKEN and EXPIRED are ruled out above, so what remains besides WAITING is REFUNDED.
      if (transfer.status !== TRANSFER_STATUS.WAITING) throw refuse.conflict('转账已退款')
      const now = this.clock.now()
      this.sql.run(
        `UPDATE transfers SET status = ?, receive_time = ? WHERE transfer_no = ? AND status = ?`,
        TRANSFER_STATUS.TAKEN,
        now,
        transferNo,
        TRANSFER_STATUS.WAITING,
      )
      this.wallets.credit(userId, transfer.amount_cents, {
        type: TRANSACTION_TYPE.TRANSFER,
        status: TRANSACTION_STATUS.SUCCEEDED,
        fromUserName: findUser(this.sql, transfer.from_id)?.nick_name ?? '',
        toUserId: userId,
        remark: transfer.remark,
        transferNo,
      })
      // The recipient's entry is created as succeeded by the credit; this closes the sender's
      // entry, open since `send`.
      this.wallets.setTransferEntryStatus(transferNo, transfer.from_id, TRANSACTION_STATUS.SUCCEEDED)
    })
    this.announceTake(transferNo)
    // Reads the row again, so the answer shows the new status and the receive time.
    return this.detail(userId, transferNo)
  }

  /** Pushes the transfer's message again to the sender's devices only, so their card turns to taken without a reload. */
  private announceTake(transferNo: string): void {
    const transfer = this.transfer(transferNo)
    const row = transfer.message_id === null ? undefined : this.stream.get(transfer.message_id)
    // a message the sender deleted or withdrew is never brought back by a take
    if (this.stream.visibleMessage(row, transfer.from_id) && !row.recalled) {
      this.hub.push(transfer.from_id, FRAME.PRIVATE, this.stream.render(row, transfer.from_id, 'push'))
    }
  }

  /** The transfer as its sender or its recipient sees it; nobody else sees it. */
  detail(userId: number, transferNo: string): Record<string, unknown> {
    const transfer = this.transfer(transferNo)
    if (transfer.from_id !== userId && transfer.to_id !== userId) throw refuse.noRight('无权查看该转账')
    const sender = findUser(this.sql, transfer.from_id)
    const receiver = findUser(this.sql, transfer.to_id)
    const detail: Record<string, unknown> = {
      transferNo,
      amount: amount(transfer.amount_cents),
      remark: transfer.remark,
      fromUserId: transfer.from_id,
      fromUserNickName: sender?.nick_name ?? '',
      toUserId: transfer.to_id,
      toUserNickName: receiver?.nick_name ?? '',
      isSender: transfer.from_id === userId ? 1 : 0,
      status: transfer.status,
      statusDesc: STATUS_DESC[transfer.status] ?? '',
      transferTime: transfer.transfer_time,
      expireTime: transfer.expire_time,
    }
    // Each time appears only once it is set: a waiting transfer has neither key, a taken one has
    // receiveTime, and an expired or refunded one has refundTime.
    if (transfer.receive_time !== null) detail.receiveTime = transfer.receive_time
    if (transfer.refund_time !== null) detail.refundTime = transfer.refund_time
    return detail
  }

  /** Applies every expiry that has come: the amount goes back to the sender. */
  settleDue(now: number): void {
    const due = this.sql.all<TransferRow>(
      `SELECT * FROM transfers WHERE status = ? AND expire_time <= ? ORDER BY expire_time`,
      TRANSFER_STATUS.WAITING,
      now,
    )
    // Each transfer is paid back in a transaction of its own, so a failure does not undo the ones
    // before it.
    for (const transfer of due) this.payBack(transfer, TRANSFER_STATUS.EXPIRED, '转账过期退款', now)
  }

  /** Test interface: the transfer expires now. */
  expireNow(transferNo: string): void {
    const now = this.clock.now()
    // MIN leaves an expiry that has already passed as it was. The status is not part of the
    // condition, so no change means the number is unknown; a finished transfer matches too, but
    // settleDue then passes over it.
    const changed = this.sql.run(
      `UPDATE transfers SET expire_time = MIN(expire_time, ?) WHERE transfer_no = ?`,
      now,
      transferNo,
    ).changes
    if (changed === 0) throw refuse.notFound('转账不存在')
    // Uses the same `now` as the update, so the inclusive comparison is sure to find the row.
    // Other transfers that are due are settled along with it.
    this.settleDue(now)
  }

  /** Test interface: a waiting transfer is refunded to its sender. */
  refundNow(transferNo: string): void {
    const transfer = this.transfer(transferNo)
    if (transfer.status !== TRANSFER_STATUS.WAITING) throw refuse.conflict('转账不在待领取状态')
    this.payBack(transfer, TRANSFER_STATUS.REFUNDED, '转账退款', this.clock.now())
  }

  /**
   * The conditional update claims the row before any money moves. Callers pass rows read outside
   * this transaction, so the status in `transfer` may be out of date and only the update decides.
   */
  private payBack(transfer: TransferRow, status: number, remark: string, now: number): void {
    this.sql.transaction(() => {
      const claimed = this.sql.run(
        `UPDATE transfers SET status = ?, refund_time = ? WHERE transfer_no = ? AND status = ?`,
        status,
        now,
        transfer.transfer_no,
        TRANSFER_STATUS.WAITING,
      ).changes
      // The transfer has already left the waiting state, for instance because it was taken;
      // crediting now would pay the amount twice.
      if (claimed === 0) return
      this.wallets.credit(transfer.from_id, transfer.amount_cents, {
        type: TRANSACTION_TYPE.REFUND,
        status: TRANSACTION_STATUS.SUCCEEDED,
        toUserId: transfer.from_id,
        remark,
        transferNo: transfer.transfer_no,
      })
      this.wallets.setTransferEntryStatus(transfer.transfer_no, transfer.from_id, TRANSACTION_STATUS.REFUNDED)
    })
  }

  /**
   * The order of the checks decides which refusal the sender sees. Returns the recipient's row
   * because `send` needs the nickname for the default remark.
   */
  private assertMaySend(sender: UserRow, toUserId: number): UserRow {
    if (toUserId === sender.id) throw refuse.invalid('不能给自己转账')
    if (sender.is_muted) throw refuse.noRight('您已被管理员禁言')
    const receiver = findUser(this.sql, toUserId)
    if (!receiver) throw refuse.notFound('用户不存在')
    if (receiver.deleted) throw refuse.noRight('对方账号已注销')
    if (receiver.is_banned) throw refuse.noRight('对方账号已被封禁')
    if (!areFriends(this.sql, sender.id, toUserId)) throw refuse.noRight('对方不是您的好友')
    return receiver
  }

  /**
   * Throws on an unknown number, so callers never have to handle a missing row.
   */
  private transfer(transferNo: string): TransferRow {
    const transfer = this.sql.get<TransferRow>(`SELECT * FROM transfers WHERE transfer_no = ?`, transferNo)
    if (!transfer) throw refuse.notFound('转账不存在')
    return transfer
  }
}
