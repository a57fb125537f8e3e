import { platform } from '../platform'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { countsAsUnread } from '../store/chat/message-order'
import type { ChatRecord } from '../store/chat/types'
import { peerOf, userIdOf } from './conversations'
import { cursor } from './cursors'
import { fetchGroupAfter, fetchPrivateAfter } from './offline-requests'
import { isConversationKind } from './private-messages'
import { setSelfSend } from './records'
import type { HarbexApp } from './types'

const logger = createLogger('app/deletions')

function markOwn(app: HarbexApp, messages: MessageInfo[]): MessageInfo[] {
  const userId = userIdOf(app)
  for (const message of messages) setSelfSend(message, userId)
  return messages
}

/** Messages of a group were deleted on the server: fetch the group stream again after its cursor. */
export async function refetchAfterGroupDeletion(app: HarbexApp): Promise<void> {
  const session = app._session
  try {
    const messages = await fetchGroupAfter(cursor(app.chatStore.groupMsgMaxId))
    if (!app._isCurrent(session) || messages.length === 0) return
    app._batchHandleGroupMsgs(markOwn(app, messages))
    app.chatStore.refreshChats()
  } catch (error) {
    logger.error('重新拉取群聊消息失败:', error)
  }
}

/** Messages were deleted on the server: fetch both streams again after their cursors. */
export async function refetchAfterDeletion(app: HarbexApp): Promise<void> {
  const session = app._session
  try {
    const [privates, groups] = await Promise.all([
      fetchPrivateAfter(cursor(app.chatStore.privateMsgMaxId)),
      fetchGroupAfter(cursor(app.chatStore.groupMsgMaxId)),
    ])
    if (!app._isCurrent(session)) return
    app._batchHandlePrivateMsgs(markOwn(app, privates))
    app._batchHandleGroupMsgs(markOwn(app, groups))
    app.chatStore.refreshChats()
    platform().events.emit('MESSAGE_DELETED', { timestamp: Date.now() })
  } catch (error) {
    logger.error('重新拉取消息失败:', error)
  }
}

/** Kinds a re-load puts back: what sits in a conversation, and what changes its read and withdrawal state. */
function rebuildsConversations(message: MessageInfo): boolean {
  const kind = message.type
  return isConversationKind(kind) || kind === MESSAGE_TYPE.READED || kind === MESSAGE_TYPE.RECEIPT || kind === MESSAGE_TYPE.RECALL
}

interface ShownBefore {
  /** Ids of every message the private conversations held. */
  ids: Set<number>
  /** Of those, the ones shown as withdrawn. */
  recalled: Set<number>
  /** Of those, the ones still counted unread: the last ones that counted. */
  unread: Set<number>
  /** Unread counts of conversations whose messages were not read in: their last ones in the answer stay unread. */
  unreadUnloaded: Map<number, number>
}

function shownBefore(chats: readonly ChatRecord[]): ShownBefore {
  const shown: ShownBefore = { ids: new Set(), recalled: new Set(), unread: new Set(), unreadUnloaded: new Map() }
  for (const entry of chats) {
    if (entry.type !== 'PRIVATE') continue
    let unread = entry.unreadCount ?? 0
    const messages = entry.messages
    if (!Array.isArray(messages)) {
      if (unread > 0) shown.unreadUnloaded.set(Number(entry.targetId), unread)
      continue
    }
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!
      if (typeof message.id !== 'number') continue
      shown.ids.add(message.id)
      if (message.status === MESSAGE_STATUS.RECALL) shown.recalled.add(message.id)
      if (unread > 0 && countsAsUnread(message)) {
        shown.unread.add(message.id)
        unread--
      }
    }
  }
  return shown
}

/**
 * A record fetched again is old news when this device had it: shown, pulled
 * before (at or below the cursor), or a withdrawal already applied. Unless it
 * was still unread, it goes in as read, so that it raises no unread count a
 * second time.
 */
function asReloaded(message: MessageInfo, shown: ShownBefore, privateCursor: number): MessageInfo {
  const id = message.id
  if (typeof id !== 'number' || shown.unread.has(id) || !countsAsUnread(message)) return message
  const old =
    id <= privateCursor || shown.ids.has(id) || (message.type === MESSAGE_TYPE.RECALL && shown.recalled.has(Number(message.content)))
  return old ? { ...message, status: MESSAGE_STATUS.READED } : message
}

/** In a conversation that was not read in, the last messages of the answer that count take its unread count back. */
function keepUnreadOfUnloaded(ordered: readonly MessageInfo[], shown: ShownBefore): void {
  const left = new Map(shown.unreadUnloaded)
  for (let i = ordered.length - 1; i >= 0 && left.size > 0; i--) {
    const message = ordered[i]!
    const peer = peerOf(message)
    if (peer === undefined || typeof message.id !== 'number' || !countsAsUnread(message)) continue
    const count = left.get(peer)
    if (count === undefined) continue
    shown.unread.add(message.id)
    if (count > 1) left.set(peer, count - 1)
    else left.delete(peer)
  }
}

/**
 * Rebuilds every private conversation from the whole private stream. Nothing
 * of it is announced: no notification, no sound, and old messages raise no
 * unread count again.
 */
export async function reloadPrivateMessages(app: HarbexApp): Promise<void> {
  const session = app._session
  try {
    const messages = await fetchPrivateAfter(0)
    if (!app._isCurrent(session)) return
    const chat = app.chatStore
    const chats = chat.curChats
    const shown = shownBefore(chats)
    // the store knows the open conversation by its key, so its position here is current
    const open = chat.chats[chat.activeChatIdx]
    chats.forEach((entry) => {
      if (entry.type !== 'PRIVATE') return
      if (!chat.isActiveChat(entry)) {
        chat.cleanMessage(entry)
        return
      }
      // The open conversation keeps its record and list, which the chat box holds.
      entry.messages?.splice(0)
      if (open?.messages !== entry.messages) open?.messages?.splice(0)
    })
    const privateCursor = cursor(chat.privateMsgMaxId)
    const ordered = markOwn(app, messages.filter(rebuildsConversations)).sort((a, b) => (a.sendTime ?? 0) - (b.sendTime ?? 0))
    keepUnreadOfUnloaded(ordered, shown)
    app._batchHandlePrivateMsgs(ordered.map((message) => asReloaded(message, shown, privateCursor)))
    chat.refreshChats()
  } catch (error) {
    logger.error('重新拉取私聊消息失败:', error)
  }
}

function cleanWhere(app: HarbexApp, match: (entry: { type: string; targetId: number | string }) => boolean): void {
  const chat = app.chatStore
  chat.curChats.forEach((entry) => {
    if (match(entry)) chat.cleanMessage(entry)
  })
}

export function clearGroupChatMessages(app: HarbexApp, groupId: number): void {
  cleanWhere(app, (entry) => entry.type === 'GROUP' && Number(entry.targetId) === groupId)
}

export function clearAllGroupChatMessages(app: HarbexApp): void {
  cleanWhere(app, (entry) => entry.type === 'GROUP')
}
