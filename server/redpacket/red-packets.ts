/*
 * Creates, hands out and refunds red packets, keeping wallet entries, packet rows, share rows and
 * the chat message in step. `send` writes them together and pushes the message afterwards,
 * `receive` gives one free share to a taker, and `settleDue` returns the remainder after expiry.
 * The share rows record what has been taken: a null `receiver_id` marks a free share, and the
 * counts, the list of takers and the refund are all worked out from that. Both reading methods go
 * through the same visibility check.
 */
import { randomInt } from 'node:crypto'
import { FRAME, type ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { areFriends } from '../friends/friends.ts'
import { currentMember, findGroup, isAdmin, nameInGroup } from '../groups/groups.ts'
import { refuse } from '../http/envelope.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { GroupMessageRow, GroupStream } from '../messages/group-stream.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../messages/kinds.ts'
import type { PrivateRow, PrivateStream } from '../messages/private-stream.ts'
import { findUser, type UserRow } from '../users/users.ts'
import { AMOUNT, amount } from '../wallet/money.ts'
import { PAYMENT_TMP_ID, type PaymentRequests } from '../wallet/payment-requests.ts'
import { PAY_PASSWORD_FIELD, TRANSACTION_STATUS, TRANSACTION_TYPE, type Wallets } from '../wallet/wallets.ts'
import { equalSplit, luckySplit } from './split.ts'
import type { Clock } from '../clock.ts'

/**
 * These numbers are accepted from requests and stored in `chat_type`, so changing one would change
 * the meaning of rows already written.
 */
export const CHAT_TYPE = { PRIVATE: 1, GROUP: 2 } as const
export const PACKET_TYPE = { ORDINARY: 1, LUCKY: 2 } as const
export const PACKET_EXPIRY_MS = 24 * 60 * 60 * 1000
/**
 * The refusal text in `PACKET_REQUEST` spells this number out, so the two have to change together.
 */
export const MAX_PACKET_COUNT = 100
export const DEFAULT_GREETING = '恭喜发财'
const MAX_GREETING_LENGTH = 40

const PACKET_TYPE_DESC: Record<number, string> = { 1: '普通红包', 2: '拼手气红包' }

interface PacketRow {
  packet_no: string
  sender_id: number
  chat_type: number
  target_id: number
  packet_type: number
  /**
   * Counted in hundredths, which is why the request check can compare it directly with the number
   * of shares: 100 shares need at least 100, that is 1.00 USDT.
   */
  total_cents: number
  total_count: number
  message: string
  created_at: number
  expires_at: number
  /**
   * Null until `settleDue` has claimed the packet; once set, the packet counts as expired whatever
   * `expires_at` says.
   */
  settled_at: number | null
  /**
   * Null only between the insert of the packet and that of its message, both inside the
   * transaction of `send`.
   */
  message_id: number | null
}

interface ShareRow {
  packet_no: string
  /**
   * Place in the split, from 0; shares are handed out in this order.
   */
  seq: number
  amount_cents: number
  receiver_id: number | null
  receive_time: number | null
}

/** What a sender asks for; the rules between the fields follow the fields' own checks. */
export const PACKET_REQUEST = v.pipe(
  s.object({
    packetType: s.oneOf('packetType', [PACKET_TYPE.ORDINARY, PACKET_TYPE.LUCKY]),
    chatType: s.oneOf('chatType', [CHAT_TYPE.PRIVATE, CHAT_TYPE.GROUP]),
    targetId: s.id('targetId'),
    totalAmount: AMOUNT,
    totalCount: s.count('totalCount', 1, Number.MAX_SAFE_INTEGER),
    message: v.pipe(
      s.optionalText('message', MAX_GREETING_LENGTH),
      v.transform((text) => text?.trim() || DEFAULT_GREETING),
    ),
    tmpId: PAYMENT_TMP_ID,
    payPassword: PAY_PASSWORD_FIELD,
  }),
  v.check(({ totalCount }) => totalCount <= MAX_PACKET_COUNT, '红包个数不能超过100个'),
  v.check(({ totalAmount, totalCount }) => totalAmount >= totalCount, '单个红包金额不能低于0.01 USDT'),
  v.check(
    ({ chatType, packetType, totalCount }) => chatType !== CHAT_TYPE.PRIVATE || (packetType === PACKET_TYPE.ORDINARY && totalCount === 1),
    '私聊只能发送单个普通红包',
  ),
  v.transform(({ totalAmount, ...rest }) => ({ ...rest, totalCents: totalAmount })),
)

type PacketRequest = v.InferOutput<typeof PACKET_REQUEST>

/**
 * The upper bound of `randomInt` is exclusive, so the suffix always has six digits, 100000 to
 * 999999. Within one millisecond only this suffix tells two packets apart.
 */
function newPacketNo(now: number): string {
  return `RP${now}${randomInt(100000, 1000000)}`
}

/**
 * `kind` tells `send` which stream has to push the row once the transaction is over.
 */
type Published = { kind: 'private'; row: PrivateRow } | { kind: 'group'; row: GroupMessageRow }

/**
 * Red packets: the sender's money leaves the wallet when the packet is made and
 * is drawn into shares at once; takers claim the next free share; what is left
 * at expiry goes back to the sender. Every change of money is one transaction.
 */
export class RedPackets {
  private readonly sql: Sql
  private readonly hub: ChannelHub
  private readonly wallets: Wallets
  private readonly requests: PaymentRequests
  private readonly privateStream: PrivateStream
  private readonly groupStream: GroupStream
  private readonly clock: Clock

  constructor(
    sql: Sql,
    hub: ChannelHub,
    wallets: Wallets,
    requests: PaymentRequests,
    streams: { privateStream: PrivateStream; groupStream: GroupStream },
    clock: Clock,
  ) {
    this.sql = sql
    this.hub = hub
    this.wallets = wallets
    this.requests = requests
    this.privateStream = streams.privateStream
    this.groupStream = streams.groupStream
    this.clock = clock
  }

  /**
   * The password check is awaited before the transaction opens, because the transaction's callback
   * runs synchronously. Everything that follows, from the repeat check to the remembered answer,
   * either happens together or not at all.
   */
  async send(sender: UserRow, request: PacketRequest): Promise<Record<string, unknown>> {
    await this.wallets.checkPayPassword(sender.id, request.payPassword)
    // Ties the temporary id to what was asked for. The fields stand in a fixed order so that equal
    // requests give equal strings, and the password is left out. The greeting has its default by
    // now, so a missing one and a blank one match.
    const fingerprint = JSON.stringify([
      'redpacket',
      request.packetType,
      request.totalCents,
      request.totalCount,
      request.chatType,
      request.targetId,
      request.message,
    ])
    const outcome = this.sql.transaction(() => {
      // Asked before the sending rules, so a repeat gets its first answer even if, say, the
      // friendship has ended since. With `published` undefined, nothing is pushed a second time.
      const earlier = this.requests.earlier(sender.id, request.tmpId, fingerprint)
      if (earlier) return { answer: earlier, published: undefined }
      this.assertMaySend(sender, request)
      const now = this.clock.now()
      const packetNo = newPacketNo(now)
      this.wallets.debit(sender.id, request.totalCents, {
        type: TRANSACTION_TYPE.RED_PACKET,
        status: TRANSACTION_STATUS.SUCCEEDED,
        remark: request.message,
        packetNo,
      })
      this.sql.run(
        `INSERT INTO red_packets (packet_no, sender_id, chat_type, target_id, packet_type, total_cents, total_count,
           message, created_at, expires_at)
         VALUES (@packetNo, @senderId, @chatType, @targetId, @packetType, @totalCents, @totalCount, @message, @now, @expiresAt)`,
        {
          packetNo,
          senderId: sender.id,
          chatType: request.chatType,
          targetId: request.targetId,
          packetType: request.packetType,
          totalCents: request.totalCents,
          totalCount: request.totalCount,
          message: request.message,
          now,
          expiresAt: now + PACKET_EXPIRY_MS,
        },
      )
      // Amounts are fixed here, before anyone takes. `receive` only picks a row and the refund
      // only sums the free ones, so the split has to add up to `total_cents` for the money to
      // balance.
      const shares =
        request.packetType === PACKET_TYPE.LUCKY
          ? luckySplit(request.totalCents, request.totalCount)
          : equalSplit(request.totalCents, request.totalCount)
      shares.forEach((share, seq) => {
        this.sql.run(`INSERT INTO red_packet_shares (packet_no, seq, amount_cents) VALUES (?, ?, ?)`, packetNo, seq, share)
      })
      // The message carries the packet number and the packet carries the message id, so the packet
      // is inserted first and completed by an update.
      const published = this.appendMessage(sender, request, packetNo)
      this.sql.run(`UPDATE red_packets SET message_id = ? WHERE packet_no = ?`, published.row.id, packetNo)
      const answer = { id: published.row.id, packetNo }
      // Stored in the same transaction as the debit, so a charge and the answer for its repeats
      // cannot exist one without the other.
      this.requests.remember(sender.id, request.tmpId, fingerprint, answer)
      return { answer, published }
    })
    // pushed only once the money has moved for good
    if (outcome.published?.kind === 'private') this.privateStream.pushToAudience(outcome.published.row)
    if (outcome.published?.kind === 'group') this.groupStream.pushToAudience(outcome.published.row)
    return outcome.answer
  }

  /**
   * The order of the checks decides which refusal is given: a user who already holds a share is
   * told so even after the packet has expired or run out.
   */
  receive(userId: number, packetNo: string): Record<string, unknown> {
    const answer = this.sql.transaction(() => {
      const packet = this.packet(packetNo)
      if (!this.mayTake(packet, userId)) throw refuse.noRight('无权领取该红包')
      if (this.shareOf(packetNo, userId)) throw refuse.conflict('您已领取过该红包')
      const now = this.clock.now()
      if (this.expired(packet, now)) throw refuse.conflict('红包已过期')
      // Takes the free share with the lowest `seq`. With shares of 30, 50 and 20, the first taker
      // gets 30 and the second 50, however large their luck might seem.
      const share = this.sql.get<ShareRow>(
        `SELECT * FROM red_packet_shares WHERE packet_no = ? AND receiver_id IS NULL ORDER BY seq LIMIT 1`,
        packetNo,
      )
      if (!share) throw refuse.conflict('红包已被领完')
      // Names the share by packet and `seq` alone; that it is still free follows from the select
      // above in the same transaction.
      this.sql.run(
        `UPDATE red_packet_shares SET receiver_id = ?, receive_time = ? WHERE packet_no = ? AND seq = ?`,
        userId,
        now,
        packetNo,
        share.seq,
      )
      this.wallets.credit(userId, share.amount_cents, {
        type: TRANSACTION_TYPE.RED_PACKET,
        status: TRANSACTION_STATUS.SUCCEEDED,
        fromUserName: this.senderName(packet),
        toUserId: userId,
        remark: packet.message,
        packetNo,
      })
      return { packetNo, amount: amount(share.amount_cents) }
    })
    // Runs after the transaction, so the sender's card is refreshed only for a take that is
    // stored. The packet is read anew for it.
    this.announceTake(this.packet(packetNo))
    return answer
  }

  /**
   * Pushes the packet's message again to the sender's devices, so their cards read
   * the take without a reload. Only the sender: to anyone else it would be a new
   * notification, and the taker's own device already knows.
   */
  private announceTake(packet: PacketRow): void {
    const senderId = packet.sender_id
    if (packet.message_id === null) return
    // a message the sender deleted or withdrew is never brought back by a take
    if (packet.chat_type === CHAT_TYPE.GROUP) {
      const row = this.groupStream.get(packet.message_id)
      // `visibleMessage` also rules out a missing row, so it has to come before `row.recalled` is
      // read.
      if (this.groupStream.visibleMessage(row, senderId) && !row.recalled) {
        this.hub.push(senderId, FRAME.GROUP, this.groupStream.render(row, senderId, 'push'))
      }
    } else {
      const row = this.privateStream.get(packet.message_id)
      if (this.privateStream.visibleMessage(row, senderId) && !row.recalled) {
        this.hub.push(senderId, FRAME.PRIVATE, this.privateStream.render(row, senderId, 'push'))
      }
    }
  }

  detail(userId: number, packetNo: string): Record<string, unknown> {
    const packet = this.visiblePacket(userId, packetNo)
    const own = this.shareOf(packetNo, userId)
    // Taken shares are derived from the free ones: with 5 shares and 2 free, `receivedCount` is 3.
    // If the caller is not among those 3 takers, `taken` is false, and `received` stays false
    // until the packet runs out or expires.
    const left = this.freeShares(packetNo)
    const expired = this.expired(packet, this.clock.now())
    const detail: Record<string, unknown> = {
      packetNo,
      message: packet.message,
      // taken by the caller, or nothing left to take: the card shows the records
      received: own !== undefined || left === 0 || expired,
      // whether the caller holds a share, so a packet used up by others never reads as taken
      taken: own !== undefined,
      chatType: packet.chat_type,
      senderId: packet.sender_id,
      senderName: this.senderName(packet),
      packetType: packet.packet_type,
      packetTypeDesc: PACKET_TYPE_DESC[packet.packet_type] ?? '红包',
      totalAmount: amount(packet.total_cents),
      totalCount: packet.total_count,
      receivedCount: packet.total_count - left,
      expired,
      expireTime: packet.expires_at,
    }
    // Present only when the caller holds a share, so its absence differs from an amount of zero.
    if (own) detail.receivedAmount = amount(own.amount_cents)
    return detail
  }

  receives(userId: number, packetNo: string): Record<string, unknown>[] {
    const packet = this.visiblePacket(userId, packetNo)
    const taken = this.sql.all<ShareRow & { nick_name: string; head_image: string; head_image_thumb: string }>(
      `SELECT s.*, u.nick_name, u.head_image, u.head_image_thumb FROM red_packet_shares s JOIN users u ON u.id = s.receiver_id
       WHERE s.packet_no = ? AND s.receiver_id IS NOT NULL ORDER BY s.receive_time, s.seq`,
      packetNo,
    )
    // The luckiest share is named only when every share of a lucky packet is taken, as a later
    // taker could still beat the current best. An ordinary packet never has one.
    const finishedLucky = packet.packet_type === PACKET_TYPE.LUCKY && taken.length === packet.total_count
    // The strict comparison keeps the earlier of equal shares: for 40, 60, 60 in order of taking,
    // the second taker is marked. `reduce` has no start value, which works because a finished
    // packet has at least one share.
    const best = finishedLucky ? taken.reduce((top, share) => (share.amount_cents > top.amount_cents ? share : top)) : undefined
    // `best` is compared by identity, so a tie marks one row only, and while it is undefined every
    // row gets 0.
    return taken.map((share) => ({
      receiverId: share.receiver_id,
      receiverAvatar: share.head_image_thumb || share.head_image,
      receiverName:
        packet.chat_type === CHAT_TYPE.GROUP ? nameInGroup(this.sql, packet.target_id, share.receiver_id ?? 0) : share.nick_name,
      amount: amount(share.amount_cents),
      receiveTime: share.receive_time,
      isBestLuck: share === best ? 1 : 0,
    }))
  }

  /** Applies every expiry that has come: what nobody took goes back to the sender. */
  settleDue(now: number): void {
    const due = this.sql.all<PacketRow>(
      `SELECT * FROM red_packets WHERE settled_at IS NULL AND expires_at <= ? ORDER BY expires_at`,
      now,
    )
    // Each packet has its own transaction, so an error in one leaves the refunds before it in
    // place.
    for (const packet of due) {
      this.sql.transaction(() => {
        // Claims the packet before any money moves. The condition on `settled_at` lets only one
        // run change the row; a run that changes nothing leaves without a refund.
        const claimed = this.sql.run(
          `UPDATE red_packets SET settled_at = ? WHERE packet_no = ? AND settled_at IS NULL`,
          now,
          packet.packet_no,
        ).changes
        if (claimed === 0) return
        // `SUM` over no rows is null, so a packet that was taken completely gives 0. It is still
        // marked settled, but no empty refund is booked.
        const left =
          this.sql.get<{ cents: number | null }>(
            `SELECT SUM(amount_cents) AS cents FROM red_packet_shares WHERE packet_no = ? AND receiver_id IS NULL`,
            packet.packet_no,
          )?.cents ?? 0
        if (left > 0) {
          this.wallets.credit(packet.sender_id, left, {
            type: TRANSACTION_TYPE.REFUND,
            status: TRANSACTION_STATUS.SUCCEEDED,
            toUserId: packet.sender_id,
            remark: '红包过期退款',
            packetNo: packet.packet_no,
          })
        }
      })
    }
  }

  /** Test interface: the packet expires now. */
  expireNow(packetNo: string): void {
    // One reading of the clock serves both steps, so the expiry written here is certain to be due
    // in `settleDue`.
    const now = this.clock.now()
    // `MIN` leaves an expiry that has already passed as it was. A known packet therefore still
    // counts as a changed row, and 0 changes means there is no such packet.
    const changed = this.sql.run(
      `UPDATE red_packets SET expires_at = MIN(expires_at, ?) WHERE packet_no = ?`,
      now,
      packetNo,
    ).changes
    if (changed === 0) throw refuse.notFound('红包不存在')
    // Settles every packet that is due at this moment, not just the one named.
    this.settleDue(now)
  }

  /**
   * Throws the first refusal that applies and returns nothing when sending is allowed. It runs
   * inside the transaction of `send`, before the debit, so a refusal leaves no trace of money or
   * packet.
   */
  private assertMaySend(sender: UserRow, request: PacketRequest): void {
    if (sender.is_muted) throw refuse.noRight('您已被管理员禁言')
    if (request.chatType === CHAT_TYPE.PRIVATE) {
      if (request.targetId === sender.id) throw refuse.invalid('不能给自己发红包')
      const receiver = findUser(this.sql, request.targetId)
      if (!receiver) throw refuse.notFound('用户不存在')
      if (receiver.deleted) throw refuse.noRight('对方账号已注销')
      if (receiver.is_banned) throw refuse.noRight('对方账号已被封禁')
      if (!areFriends(this.sql, sender.id, request.targetId)) throw refuse.noRight('对方不是您的好友')
      // Private packets are done here; the checks below read `targetId` as a group id.
      return
    }
    const group = findGroup(this.sql, request.targetId)
    if (!group) throw refuse.notFound('群聊不存在')
    const member = currentMember(this.sql, group.id, sender.id)
    if (!member) throw refuse.noRight('您不在群聊中')
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    if (group.is_banned) throw refuse.noRight('群聊已被封禁')
    // Group admins may send while everyone is muted, but a mute on the member itself, checked
    // next, stops them too.
    if (group.is_all_muted && !isAdmin(group, member)) throw refuse.noRight('全员禁言中')
    if (member.is_muted) throw refuse.noRight('您已被群管理员禁言')
  }

  /**
   * Uses `append` and not `publish`, since a push from inside the transaction could announce a
   * packet that is then rolled back. The content is just the packet number.
   */
  private appendMessage(sender: UserRow, request: PacketRequest, packetNo: string): Published {
    if (request.chatType === CHAT_TYPE.PRIVATE) {
      // The first status depends on whether the receiver is connected at this moment: delivered if
      // so, pending if not.
      const row = this.privateStream.append({
        type: MESSAGE_TYPE.RED_PACKET,
        content: packetNo,
        sendId: sender.id,
        recvId: request.targetId,
        status: this.hub.isOnline(request.targetId) ? MESSAGE_STATUS.DELIVERED : MESSAGE_STATUS.PENDING,
        tmpId: request.tmpId,
      })
      return { kind: 'private', row }
    }
    const row = this.groupStream.append({
      groupId: request.targetId,
      type: MESSAGE_TYPE.RED_PACKET,
      content: packetNo,
      sendId: sender.id,
      sendNickName: nameInGroup(this.sql, request.targetId, sender.id),
      tmpId: request.tmpId,
    })
    return { kind: 'group', row }
  }

  /**
   * Throws for an unknown number, so callers never have to handle a missing packet.
   */
  private packet(packetNo: string): PacketRow {
    const packet = this.sql.get<PacketRow>(`SELECT * FROM red_packets WHERE packet_no = ?`, packetNo)
    if (!packet) throw refuse.notFound('红包不存在')
    return packet
  }

  /** The packet, for its sender and the members of its conversation only. */
  private visiblePacket(userId: number, packetNo: string): PacketRow {
    const packet = this.packet(packetNo)
    // The sender is tested first because `mayTake` refuses the sender of a private packet, and
    // would also refuse one who has since left the group.
    if (packet.sender_id !== userId && !this.mayTake(packet, userId)) throw refuse.noRight('无权查看该红包')
    return packet
  }

  /** Private: only the peer, never the sender. Group: every current member, the sender included. */
  private mayTake(packet: PacketRow, userId: number): boolean {
    if (packet.chat_type === CHAT_TYPE.PRIVATE) return packet.target_id === userId
    const group = findGroup(this.sql, packet.target_id)
    // Group membership is looked up at the time of the call: someone who joined after the packet
    // was sent may take from it, and someone who left may not. A dissolved group closes it to all.
    return group !== undefined && !group.dissolve && currentMember(this.sql, group.id, userId) !== undefined
  }

  /**
   * At most one row can match, because `receive` refuses a user who already holds a share.
   */
  private shareOf(packetNo: string, userId: number): ShareRow | undefined {
    return this.sql.get<ShareRow>(`SELECT * FROM red_packet_shares WHERE packet_no = ? AND receiver_id = ?`, packetNo, userId)
  }

  private freeShares(packetNo: string): number {
    return (
      this.sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM red_packet_shares WHERE packet_no = ? AND receiver_id IS NULL`,
        packetNo,
      )?.n ?? 0
    )
  }

  private expired(packet: PacketRow, now: number): boolean {
    // The boundary is inclusive, as in the query of `settleDue`: at exactly `expires_at` a share
    // can no longer be taken and the refund is due.
    return packet.settled_at !== null || packet.expires_at <= now
  }

  private senderName(packet: PacketRow): string {
    // In a group the sender appears under the name used there; in private it is the account's
    // nickname, or an empty string if the account is not found.
    if (packet.chat_type === CHAT_TYPE.GROUP) return nameInGroup(this.sql, packet.target_id, packet.sender_id)
    return findUser(this.sql, packet.sender_id)?.nick_name ?? ''
  }
}
