/*
 * Carries out what a group member asks to do with messages. Each action first checks the caller's
 * standing in the group, then hands the storing to the group stream and the live frames to the
 * stream or the hub. Reading is kept as one position per member, a message id, from which both the
 * receipt counts and the list of readers follow. The checks run before any write, so a refused
 * call changes nothing here.
 */
import { FRAME } from '../channel/hub.ts'
import { adminIds, currentMember, currentMemberIds, findGroup, isAdmin, nameInGroup, newestGroupMessageId } from '../groups/groups.ts'
import { refuse } from '../http/envelope.ts'
import type { JsonRecord } from '../http/validate.ts'
import * as check from '../http/validate.ts'
import { findUser } from '../users/users.ts'
import { messageContent, sendableKind, tmpId } from './content.ts'
import { ConversationMessages } from './conversation-messages.ts'
import type { GroupMessageRow, GroupStream, NewGroupRecord } from './group-stream.ts'
import { CONTENT_KINDS, MESSAGE_TYPE } from './kinds.ts'

const MAX_MENTIONS = 500

/** What a member does with group messages: send, withdraw, read, delete. */
export class GroupMessages extends ConversationMessages<GroupMessageRow, NewGroupRecord, GroupStream> {
  send(senderId: number, body: JsonRecord): Record<string, unknown> {
    const type = sendableKind(body.type)
    const groupId = check.id(body.groupId, 'groupId')
    const tmp = tmpId(body.tmpId)
    // Mentions count for text alone; with another kind the field is ignored, even when malformed.
    const atUserIds = type === MESSAGE_TYPE.TEXT ? check.idList(body.atUserIds, 'atUserIds', MAX_MENTIONS) : []
    const quoteMessageId = body.quoteMessageId == null ? null : check.id(body.quoteMessageId, 'quoteMessageId')
    const receipt = check.optionalFlag(body.receipt, 'receipt', false)
    const content = messageContent(type, body.content)
    // Comes before the group checks: a client that retries a stored message gets its answer even
    // if the sender was muted or left in the meantime. It needs the checked content, since a
    // repeat must match the original.
    const earlier = this.stream.earlierSend(senderId, tmp, { target: groupId, type, content, quoteMessageId })
    if (earlier) return earlier
    const group = findGroup(this.sql, groupId)
    if (!group) throw refuse.notFound('群聊不存在')
    const member = currentMember(this.sql, groupId, senderId)
    if (!member) throw refuse.noRight('您不在群聊中')
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    if (group.is_banned) throw refuse.noRight('群聊已被封禁')
    if (findUser(this.sql, senderId)?.is_muted) throw refuse.noRight('您已被管理员禁言')
    // The owner and managers may speak while everyone is muted, but a mute set on one of them
    // personally still stops them on the next line.
    if (group.is_all_muted && !isAdmin(group, member)) throw refuse.noRight('全员禁言中')
    if (member.is_muted) throw refuse.noRight('您已被群管理员禁言')
    // A quote must be visible to the sender, belong to this same group and be content rather than
    // a notice. Each failure gives the same answer, so the sender does not learn that a hidden
    // message exists.
    if (quoteMessageId !== null) {
      const quoted = this.stream.get(quoteMessageId)
      if (!this.stream.visibleMessage(quoted, senderId) || quoted.group_id !== groupId || !CONTENT_KINDS.has(quoted.type)) {
        throw refuse.notFound('引用的消息不存在')
      }
    }
    const row = this.stream.publish({
      groupId,
      type,
      content,
      sendId: senderId,
      sendNickName: nameInGroup(this.sql, groupId, senderId),
      atUserIds,
      receipt,
      quoteMessageId,
      tmpId: tmp,
    })
    return this.stream.render(row, senderId, 'push')
  }

  /** The sender may withdraw their message; the owner and managers may withdraw anyone's. */
  recall(callerId: number, messageId: number): Record<string, unknown> {
    const row = this.visibleTo(callerId, messageId)
    const group = findGroup(this.sql, row.group_id)
    const member = currentMember(this.sql, row.group_id, callerId)
    if (!group || !member) throw refuse.noRight('您不在群聊中')
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    if (row.send_id !== callerId && !isAdmin(group, member)) throw refuse.noRight('无权撤回该消息')
    // The withdrawal is a record of its own whose content is the withdrawn message's id as text:
    // withdrawing 57 gives content "57".
    return this.stream.withdraw(row, callerId, this.settings.recallTimeLimitMs, {
      groupId: row.group_id,
      type: MESSAGE_TYPE.RECALL,
      content: String(messageId),
      sendId: callerId,
      sendNickName: nameInGroup(this.sql, row.group_id, callerId),
    })
  }

  /**
   * Moves the member's read position to the group's newest record. Senders of
   * messages that asked for receipts, and the group's admins, learn the new counts.
   */
  readed(readerId: number, groupId: number): void {
    const group = findGroup(this.sql, groupId)
    const member = currentMember(this.sql, groupId, readerId)
    // Reading a group that is gone or left is ignored quietly, not refused.
    if (!group || group.dissolve || !member) return
    const newest = newestGroupMessageId(this.sql, groupId)
    const previous = member.read_max_id
    // The position moves forward only. A repeated call with nothing new stops here, without a
    // second notice or new receipts.
    if (newest <= previous) return
    // The new position and the notice are stored together or not at all. The pushes wait until the
    // transaction is over, so no session hears of a read that was rolled back.
    const readed = this.sql.transaction(() => {
      this.sql.run(`UPDATE group_members SET read_max_id = ? WHERE group_id = ? AND user_id = ?`, newest, groupId, readerId)
      return this.stream.append({ groupId, type: MESSAGE_TYPE.READED, content: '', sendId: readerId, audienceId: readerId })
    })
    this.stream.pushToAudience(readed)
    // Just the messages this call newly covers: with the position going from 40 to 45, ids 41 to
    // 45 are looked at. The reader's own are left out, as a sender is not counted among the
    // readers.
    const asked = this.sql.all<GroupMessageRow>(
      `SELECT * FROM group_messages WHERE group_id = ? AND audience_id IS NULL AND receipt = 1 AND recalled = 0
         AND hidden_for_all = 0 AND send_id <> ? AND id > ? AND id <= ? ORDER BY id`,
      groupId,
      readerId,
      previous,
      newest,
    )
    const admins = adminIds(this.sql, group)
    for (const row of asked) {
      // Counted after the position was saved, so the numbers include this reader.
      const receipt = { type: MESSAGE_TYPE.RECEIPT, id: row.id, groupId, sendTime: this.clock.now(), ...this.stream.receiptState(row) }
      // The set keeps a sender who is also an admin from getting the same receipt twice.
      for (const userId of new Set([row.send_id, ...admins])) this.hub.push(userId, FRAME.GROUP, receipt)
    }
  }

  /**
   * The members who have read a message: current members other than its
   * sender whose read position reached it. Only its sender and the group's
   * owner and managers may ask.
   */
  readedUsers(callerId: number, groupId: number, messageId: number): number[] {
    const row = this.visibleTo(callerId, messageId)
    // The caller supplies both ids, so a message from another group must not be answered under
    // this one.
    if (row.group_id !== groupId) throw refuse.notFound('消息不存在')
    const group = findGroup(this.sql, groupId)
    const member = currentMember(this.sql, groupId, callerId)
    if (!group || !member) throw refuse.noRight('您不在群聊中')
    if (row.send_id !== callerId && !isAdmin(group, member)) throw refuse.noRight('无权查看已读列表')
    return this.sql
      .all<{ user_id: number }>(
        `SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND user_id <> ? AND read_max_id >= ? ORDER BY user_id`,
        groupId,
        row.send_id,
        messageId,
      )
      .map((reader) => reader.user_id)
  }

  /**
   * Deleting for oneself is limited to one's own messages; deleting for everyone takes the owner
   * or a manager, whoever sent it.
   */
  remove(callerId: number, body: JsonRecord): void {
    const { row, forAll } = this.deletion(callerId, body)
    if (!forAll) {
      if (row.send_id !== callerId) throw refuse.noRight('只能删除自己发送的消息')
      this.stream.hideFor(row.id, callerId)
      return
    }
    const group = findGroup(this.sql, row.group_id)
    if (!group || !isAdmin(group, currentMember(this.sql, row.group_id, callerId))) {
      throw refuse.noRight('只有群主或管理员才能删除所有人的消息')
    }
    this.stream.hideForAll(row.id)
    const notice = { type: MESSAGE_TYPE.MESSAGE_DELETE, groupId: row.group_id, content: '', sendTime: this.clock.now() }
    // Goes straight to the current members through the hub, with no record added to the stream. It
    // names the group but not the message.
    this.hub.pushToAll(currentMemberIds(this.sql, row.group_id), FRAME.GROUP, notice)
  }
}
