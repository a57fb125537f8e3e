/*
 * Carries out what a user asks to do with one-to-one messages. A send is checked for form, then
 * for being a repeat, then for whether the two may talk, and only then published. Reading keeps
 * one position per reader and peer, and adds two records: one for the reader's other sessions, one
 * as a receipt for the friend. Storing and pushing go through the private stream, except for
 * deletion notices, which are sent directly by the hub.
 */
import { FRAME } from '../channel/hub.ts'
import { areFriends } from '../friends/friends.ts'
import { refuse } from '../http/envelope.ts'
import type { JsonRecord } from '../http/validate.ts'
import * as check from '../http/validate.ts'
import { findUser } from '../users/users.ts'
import { messageContent, sendableKind, tmpId } from './content.ts'
import { ConversationMessages } from './conversation-messages.ts'
import { CONTENT_KINDS, MESSAGE_STATUS, MESSAGE_TYPE } from './kinds.ts'
import type { NewPrivateRecord, PrivateRow, PrivateStream } from './private-stream.ts'

/** What a user does with private messages: send, withdraw, read, delete. */
export class PrivateMessages extends ConversationMessages<PrivateRow, NewPrivateRecord, PrivateStream> {
  send(senderId: number, body: JsonRecord): Record<string, unknown> {
    const type = sendableKind(body.type)
    const recvId = check.id(body.recvId, 'recvId')
    const tmp = tmpId(body.tmpId)
    const quoteMessageId = body.quoteMessageId == null ? null : check.id(body.quoteMessageId, 'quoteMessageId')
    if (recvId === senderId) throw refuse.invalid('不能给自己发送消息')
    const content = messageContent(type, body.content)
    // Before the account and friendship checks, so that a retry of a stored message is answered
    // even if the friendship has ended since.
    const earlier = this.stream.earlierSend(senderId, tmp, { target: recvId, type, content, quoteMessageId })
    if (earlier) return earlier
    const sender = findUser(this.sql, senderId)
    if (sender?.is_muted) throw refuse.noRight('您已被管理员禁言')
    const receiver = findUser(this.sql, recvId)
    if (!receiver) throw refuse.notFound('用户不存在')
    if (receiver.deleted) throw refuse.noRight('对方账号已注销')
    if (receiver.is_banned) throw refuse.noRight('对方账号已被封禁')
    if (!areFriends(this.sql, senderId, recvId)) throw refuse.noRight('对方不是您的好友')
    if (quoteMessageId !== null) {
      const quoted = this.stream.get(quoteMessageId)
      // Looks at the other party's side, while visibleMessage below is asked about the sender's.
      // Without it, a message from the sender's talk with a third person could be quoted here.
      const samePair = quoted && (quoted.send_id === recvId || quoted.recv_id === recvId)
      if (!samePair || !this.stream.visibleMessage(quoted, senderId) || !CONTENT_KINDS.has(quoted.type)) {
        throw refuse.notFound('引用的消息不存在')
      }
    }
    // A receiver who is offline leaves the message pending; it turns to delivered once they pull
    // it.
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
    const row = this.visibleTo(callerId, messageId)
    // Being able to see the message is not enough: the receiver passes the line above but may not
    // withdraw.
    if (row.send_id !== callerId) throw refuse.noRight('无权撤回该消息')
    return this.stream.withdraw(row, callerId, this.settings.recallTimeLimitMs, {
      type: MESSAGE_TYPE.RECALL,
      content: String(messageId),
      sendId: callerId,
      recvId: row.recv_id,
    })
  }

  /** The reader has seen everything from `friendId`; tells the reader's sessions and the friend's. */
  readed(readerId: number, friendId: number): void {
    if (friendId === readerId) return
    // MAX over no rows gives NULL, which becomes 0; the check below then stops, as a position is 0
    // at the least when nothing was read.
    const newest =
      this.sql.get<{ id: number | null }>(
        `SELECT MAX(id) AS id FROM private_messages WHERE send_id = ? AND recv_id = ? AND audience_id IS NULL`,
        friendId,
        readerId,
      )?.id ?? 0
    if (newest <= this.stream.readPosition(readerId, friendId)) return
    // The position and both notices are stored together, so neither side can hold a notice for a
    // read that was not saved. The pushes follow after the transaction.
    const [readed, receipt] = this.sql.transaction(() => {
      this.sql.run(
        `INSERT INTO private_read (reader_id, peer_id, max_id) VALUES (?, ?, ?)
         ON CONFLICT (reader_id, peer_id) DO UPDATE SET max_id = excluded.max_id`,
        readerId,
        friendId,
        newest,
      )
      // The two records mirror each other. When 7 reads what 9 sent, READED runs from 9 to 7 and
      // is addressed to 7, while RECEIPT runs from 7 to 9 and is addressed to 9. The pull query
      // relies on these directions to find the conversation.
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
    // The arguments swap places, because here the friend is the reader and the caller the peer.
    return this.stream.readPosition(friendId, callerId)
  }

  /**
   * Deleting for oneself is silent towards the peer; deleting for everyone also sends them a
   * notice.
   */
  remove(callerId: number, body: JsonRecord): void {
    const { row, forAll } = this.deletion(callerId, body)
    if (!forAll) {
      this.stream.hideFor(row.id, callerId)
      return
    }
    this.stream.hideForAll(row.id)
    // The caller may be either party: if 7 deletes a message that 9 sent, the peer is 9.
    const peerId = row.send_id === callerId ? row.recv_id : row.send_id
    this.hub.push(peerId, FRAME.SYSTEM, { type: MESSAGE_TYPE.MESSAGE_DELETE, content: '', sendTime: this.clock.now() })
  }
}
