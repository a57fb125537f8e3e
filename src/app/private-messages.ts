/*
 * Takes one private message or event and applies it to the chat and friend stores. The record is
 * checked, marked as the user's own or not and matched to its peer; applyPrivateControl then gets
 * the first look, and what it declines goes on as a call or a conversation message. A newly
 * inserted message may also raise a notification and a sound. Exceptions are not caught here, so a
 * record that names no peer throws to the caller.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { msgType } from '../common/msg-type'
import { isMissedCall, routePrivateCall } from './calls'
import {
  friendOf,
  insertIntoChat,
  peerOf,
  privateChatInfo,
  privateKey,
  refreshChatFromFriend,
  userIdOf,
  type FriendLike,
} from './conversations'
import { parseCard, parseSwitch, setSelfSend, toMessageRecord } from './records'
import type { HarbexApp } from './types'
import { announcePaymentCard } from './payment-cards'

const logger = createLogger('app/private')

/** Content, call-record and tip kinds: the ones that sit in a conversation. */
export function isConversationKind(kind: number | undefined): boolean {
  return msgType.isNormal(kind) || msgType.isAction(kind) || msgType.isTipKind(kind)
}

/** The other party of a checked private message; throws when the record names none. */
export function privatePeer(message: MessageInfo): number {
  const peer = peerOf(message)
  if (peer === undefined) throw new TypeError(`private message ${message.id ?? ''} names no peer`)
  return peer
}

/**
 * Applies a private control or friend event. Answers false for kinds that are
 * not controls (contents, calls, and unknown kinds).
 */
export function applyPrivateControl(app: HarbexApp, message: MessageInfo, peer: number): boolean {
  const key = privateKey(peer)
  const chat = app.chatStore
  const friends = app.friendStore
  switch (message.type) {
    case MESSAGE_TYPE.READED:
      chat.resetUnreadCount(key)
      return true
    case MESSAGE_TYPE.RECEIPT:
      if (message.sendId === undefined) throw new TypeError(`receipt ${message.id ?? ''} names no reader`)
      // The reader is whoever sent the receipt, so sendId is passed here and not the peer.
      chat.readedMessage({ friendId: message.sendId })
      return true
    case MESSAGE_TYPE.RECALL:
      chat.recallMessage(message, key)
      return true
    case MESSAGE_TYPE.FRIEND_REQ_APPLY:
      friends.addRequest(parseCard(message))
      return true
    // Approval, rejection and withdrawal all end a request, so each just removes it by the id on
    // its card.
    case MESSAGE_TYPE.FRIEND_REQ_APPROVE:
    case MESSAGE_TYPE.FRIEND_REQ_REJECT:
    case MESSAGE_TYPE.FRIEND_REQ_RECALL:
      friends.removeRequest(parseCard(message).id)
      return true
    case MESSAGE_TYPE.FRIEND_NEW: {
      const card = parseCard(message)
      friends.addFriend(card)
      refreshChatFromFriend(app, card.id)
      return true
    }
    case MESSAGE_TYPE.FRIEND_DEL:
      friends.removeFriend(peer)
      return true
    case MESSAGE_TYPE.FRIEND_ONLINE:
      friends.updateOnlineStatus(parseCard(message))
      return true
    case MESSAGE_TYPE.FRIEND_DND: {
      const on = parseSwitch(message)
      // The friend store is addressed by peer id and the chat store by conversation key. Both are
      // given the setting, so writing one alone would leave them apart.
      friends.setDnd(peer, on)
      chat.setDnd(key, on)
      return true
    }
    case MESSAGE_TYPE.FRIEND_TOP: {
      const on = parseSwitch(message)
      friends.setTop(peer, on)
      chat.setTop(key, on)
      return true
    }
    default:
      return false
  }
}

function insertPrivateMessage(app: HarbexApp, friend: FriendLike, message: MessageInfo): void {
  // Calls leave here and so get neither the notification nor the sound below. The next test drops
  // kinds that do not belong in a conversation.
  if (msgType.isPrivateCallKind(message.type)) {
    routePrivateCall(app, friend, message)
    return
  }
  if (!isConversationKind(message.type)) return
  const chat = app.chatStore
  const isNew = insertIntoChat(app, privateChatInfo(friend), message)
  // Runs before the quiet test and for repeats too: when a red packet is pushed again because
  // someone took it, isNew can be false, yet its card still has to reload.
  announcePaymentCard(message)
  // One true condition is enough for silence, and the message stays inserted either way. A new
  // unread text from a friend with isDnd set, for example, shows up in the chat without a sound.
  const quiet =
    !isNew ||
    friend.isDnd ||
    chat.loading ||
    message.selfSend ||
    !(msgType.isNormal(message.type) || isMissedCall(message)) ||
    message.status === MESSAGE_STATUS.READED
  if (quiet) return
  app.createNotifyMessage(friend.showNickName ?? '', message)
  app.playAudioTip()
}

/** One pushed (or replayed) private message or event. */
export function handlePrivateMessage(app: HarbexApp, raw: MessageInfo): void {
  const message = toMessageRecord(raw)
  if (!message) {
    logger.warn('[私聊] 丢弃无效消息:', raw)
    return
  }
  // Has to come before the insertion, because the quiet test reads selfSend to keep the user's own
  // messages silent.
  setSelfSend(message, userIdOf(app))
  const peer = privatePeer(message)
  if (applyPrivateControl(app, message, peer)) return
  insertPrivateMessage(app, friendOf(app, peer), message)
}
