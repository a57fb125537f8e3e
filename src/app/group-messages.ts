/*
 * Applies one group message at a time. The raw message is made into a record, marked as own or
 * foreign, and tried as a control that only changes the stores. If it is not a control, it goes to
 * call routing or into the group's conversation, where it may also raise a notification and a
 * sound.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { msgType } from '../common/msg-type'
import { routeGroupCall } from './calls'
import { groupChatInfo, groupKey, groupOf, insertIntoChat, refreshChatFromGroup, userIdOf, type GroupLike } from './conversations'
import { refetchAfterGroupDeletion } from './deletions'
import { isConversationKind } from './private-messages'
import { parseCard, parseContent, parseSwitch, setSelfSend, toMessageRecord } from './records'
import type { HarbexApp } from './types'
import { announcePaymentCard } from './payment-cards'

const logger = createLogger('app/group')

export function groupIdOf(message: MessageInfo): number {
  // In a queued message this throw is caught by the queue, which logs it and skips just that
  // message.
  if (message.groupId === undefined) throw new TypeError(`group message ${message.id ?? ''} names no group`)
  return message.groupId
}

/** Applies a group control or group event; false for kinds that are not controls. */
export function applyGroupControl(app: HarbexApp, message: MessageInfo, groupId: number): boolean {
  // Conversation changes go by this key, group changes by the plain id.
  const key = groupKey(groupId)
  const chat = app.chatStore
  const groups = app.groupStore
  switch (message.type) {
    case MESSAGE_TYPE.READED:
      chat.resetUnreadCount(key)
      chat.resetAtMessage(key)
      return true
    case MESSAGE_TYPE.RECEIPT:
      chat.updateMessage(
        { id: message.id, groupId, readedCount: message.readedCount, receiptOk: message.receiptOk },
        key,
      )
      return true
    case MESSAGE_TYPE.RECALL:
      chat.recallMessage(message, key)
      return true
    case MESSAGE_TYPE.GROUP_NEW:
      groups.addGroup(parseCard(message))
      refreshChatFromGroup(app, groupId)
      return true
    case MESSAGE_TYPE.GROUP_DEL:
      groups.removeGroup(groupId)
      return true
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE:
      // Empty content passes `undefined` instead of a parsed card, so the group is left with no
      // top message to show.
      groups.updateTopMessage(groupId, message.content ? parseCard(message) : undefined)
      return true
    case MESSAGE_TYPE.GROUP_DND: {
      // The switch is parsed once and given to both stores, so that the group and its conversation
      // agree.
      const on = parseSwitch(message)
      groups.setDnd(groupId, on)
      chat.setDnd(key, on)
      return true
    }
    case MESSAGE_TYPE.GROUP_TOP: {
      const on = parseSwitch(message)
      groups.setTop(groupId, on)
      chat.setTop(key, on)
      return true
    }
    case MESSAGE_TYPE.GROUP_ALL_MUTED:
      groups.setAllMuted(groupId, parseContent(message))
      return true
    case MESSAGE_TYPE.GROUP_MEMBER_MUTED:
      groups.setMuted(groupId, parseContent(message))
      return true
    case MESSAGE_TYPE.MESSAGE_DELETE:
      // Not awaited: the message counts as handled before the fetch has finished. The fetch
      // catches and logs its own errors, so no rejection escapes here.
      void refetchAfterGroupDeletion(app)
      return true
    default:
      return false
  }
}

function mentionsUser(message: MessageInfo, userId: number | undefined): boolean {
  const at = message.atUserIds
  if (!Array.isArray(at) || at.length === 0) return false
  // An entry of -1 matches whoever is signed in, even when the user id is unknown. Otherwise the
  // id itself must be listed: `[5, 9]` mentions user 9 but not user 7.
  return at.includes(-1) || (userId !== undefined && at.includes(userId))
}

function insertGroupMessage(app: HarbexApp, group: GroupLike, message: MessageInfo): void {
  // Calls branch off before the kind check below, so they never reach the insertion or the
  // notification.
  if (msgType.isGroupCallKind(message.type)) {
    routeGroupCall(app, group, message)
    return
  }
  if (!isConversationKind(message.type)) return
  const chat = app.chatStore
  const isNew = insertIntoChat(app, groupChatInfo(group), message)
  announcePaymentCard(message)
  const silencedGroup = group.isDnd && !mentionsUser(message, userIdOf(app))
  // By now the message has already been inserted, so being quiet only suppresses the notification
  // and the sound. A do-not-disturb group still makes itself heard when the message mentions the
  // user, provided no other condition here holds.
  const quiet =
    !isNew ||
    silencedGroup || chat.loading || message.selfSend || !msgType.isNormal(message.type) || message.status === MESSAGE_STATUS.READED
  if (quiet) return
  app.createNotifyMessage(group.showGroupName ?? '', message)
  app.playAudioTip()
}

export function handleGroupMessage(app: HarbexApp, raw: MessageInfo): void {
  const message = toMessageRecord(raw)
  if (!message) {
    logger.warn('[群聊] 丢弃无效消息:', raw)
    return
  }
  // Must come before the insertion, because the quiet check reads `selfSend` to keep own messages
  // silent.
  setSelfSend(message, userIdOf(app))
  const groupId = groupIdOf(message)
  if (applyGroupControl(app, message, groupId)) return
  insertGroupMessage(app, groupOf(app, groupId), message)
}
