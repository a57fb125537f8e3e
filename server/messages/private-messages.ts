import type { ChannelHub } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { areFriends } from '../friends/friends.ts'
import { refuse } from '../http/envelope.ts'
import type { JsonRecord } from '../http/validate.ts'
import * as check from '../http/validate.ts'
import type { ServerSettings } from '../settings.ts'
import { findUser } from '../users/users.ts'
import { checkWithdrawable, messageContent, repeatOf, sendableKind, tmpId } from './content.ts'
import { CONTENT_KINDS, MESSAGE_STATUS, MESSAGE_TYPE } from './kinds.ts'
import type { PrivateRow, PrivateStream } from './private-stream.ts'

const privateIdentity = (row: PrivateRow) => ({
  target: row.recv_id,
  type: row.type,
  content: row.content,
  quoteMessageId: row.quote_message_id,
})

export const DELETE_FOR_SELF = 0
export const DELETE_FOR_ALL = 1

/** What a user does with private messages: send, withdraw, read, delete. */
export class PrivateMessages {
  private readonly sql: Sql
  private readonly hub: ChannelHub
  private readonly stream: PrivateStream
  private readonly settings: ServerSettings

  constructor(sql: Sql, hub: ChannelHub, stream: PrivateStream, settings: ServerSettings) {
    this.sql = sql
    this.hub = hub
    this.stream = stream
    this.settings = settings
  }

  send(senderId: number, body: JsonRecord): Record<string, unknown> {
    const type = sendableKind(body.type)
    const recvId = check.id(body.recvId, 'recvId')
    const tmp = tmpId(body.tmpId)
    const quoteMessageId = body.quoteMessageId == null ? null : check.id(body.quoteMessageId, 'quoteMessageId')
    if (recvId === senderId) throw refuse.invalid('不能给自己发送消息')
    const content = messageContent(type, body.content)
    if (tmp !== null) {
      // Before the rights checks: a message already stored stays sent whatever changed since.
      const asked = { target: recvId, type, content, quoteMessageId }
      const earlier = repeatOf(this.stream.sentWithTmpId(senderId, tmp), privateIdentity, asked)
      if (earlier) return this.stream.render(earlier, senderId, 'push')
    }
    const sender = findUser(this.sql, senderId)
    if (sender?.is_muted) throw refuse.noRight('您已被管理员禁言')
    const receiver = findUser(this.sql, recvId)
    if (!receiver) throw refuse.notFound('用户不存在')
    if (receiver.deleted) throw refuse.noRight('对方账号已注销')
    if (receiver.is_banned) throw refuse.noRight('对方账号已被封禁')
    if (!areFriends(this.sql, senderId, recvId)) throw refuse.noRight('对方不是您的好友')
    if (quoteMessageId !== null) {
      const quoted = this.stream.get(quoteMessageId)
      const samePair = quoted && (quoted.send_id === recvId || quoted.recv_id === recvId)
      if (!samePair || !this.stream.visibleMessage(quoted, senderId) || !CONTENT_KINDS.has(quoted.type)) {
        throw refuse.notFound('引用的消息不存在')
      }
    }
    const row = this.stream.publish({
      type,
      content,
      sendId: senderId,
      recvId,
      status: this.hub.isOnline(recvId) ? MESSAGE_STATUS.DELIVERED : MESSAGE_STATUS.PENDING,
      tmpId: tmp,
      quoteMessageId,
    })
    return this.stream.render(row, senderId, 'push')
  }

  recall(callerId: number, messageId: number): Record<string, unknown> {
    const row = this.stream.get(messageId)
    if (!this.stream.visibleMessage(row, callerId)) throw refuse.notFound('消息不存在')
    if (row.send_id !== callerId) throw refuse.noRight('无权撤回该消息')
    checkWithdrawable(row, this.settings.recallTimeLimitMs)
    const notice = this.sql.transaction(() => {
      this.sql.run(`UPDATE private_messages SET recalled = 1, recaller_id = ? WHERE id = ?`, callerId, messageId)
      return this.stream.append({
        type: MESSAGE_TYPE.RECALL,
        content: String(messageId),
        sendId: callerId,
        recvId: row.recv_id,
      })
    })
    this.stream.pushToAudience(notice)
    return this.stream.render(notice, callerId, 'push')
  }

  /** The reader has seen everything from `friendId`; tells the reader's sessions and the friend's. */
  readed(readerId: number, friendId: number): void {
    if (friendId === readerId) return
    const newest =
      this.sql.get<{ id: number | null }>(
        `SELECT MAX(id) AS id FROM private_messages WHERE send_id = ? AND recv_id = ? AND audience_id IS NULL`,
        friendId,
        readerId,
      )?.id ?? 0
    if (newest <= this.stream.readPosition(readerId, friendId)) return
    const [readed, receipt] = this.sql.transaction(() => {
      this.sql.run(
        `INSERT INTO private_read (reader_id, peer_id, max_id) VALUES (?, ?, ?)
         ON CONFLICT (reader_id, peer_id) DO UPDATE SET max_id = excluded.max_id`,
        readerId,
        friendId,
        newest,
      )
      return [
        this.stream.append({ type: MESSAGE_TYPE.READED, content: '', sendId: friendId, recvId: readerId, audienceId: readerId }),
        this.stream.append({ type: MESSAGE_TYPE.RECEIPT, content: '', sendId: readerId, recvId: friendId, audienceId: friendId }),
      ] as const
    })
    this.stream.pushToAudience(readed)
    this.stream.pushToAudience(receipt)
  }

  /** The highest id of the caller's messages to `friendId` that the friend has read; 0 when none. */
  maxReadedId(callerId: number, friendId: number): number {
    return this.stream.readPosition(friendId, callerId)
  }

  remove(callerId: number, body: JsonRecord): void {
    const messageId = check.id(body.id, 'id')
    const deleteType = check.oneOf(body.deleteType, 'deleteType', [DELETE_FOR_SELF, DELETE_FOR_ALL])
    const row = this.stream.get(messageId)
    if (!this.stream.visibleMessage(row, callerId)) throw refuse.notFound('消息不存在')
    if (deleteType === DELETE_FOR_SELF) {
      this.sql.run(`INSERT OR IGNORE INTO private_hidden (message_id, user_id) VALUES (?, ?)`, messageId, callerId)
      return
    }
    this.sql.run(`UPDATE private_messages SET hidden_for_all = 1 WHERE id = ?`, messageId)
    const peerId = row.send_id === callerId ? row.recv_id : row.send_id
    this.hub.push(peerId, FRAME.SYSTEM, { type: MESSAGE_TYPE.MESSAGE_DELETE, content: '', sendTime: Date.now() })
  }
}
