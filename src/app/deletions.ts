import { platform } from '../platform'
import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { userIdOf } from './conversations'
import { cursor } from './cursors'
import { fetchGroupAfter, fetchPrivateAfter } from './offline-requests'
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

/** Rebuilds every private conversation from the whole private stream. */
export async function reloadPrivateMessages(app: HarbexApp): Promise<void> {
  const session = app._session
  try {
    const messages = await fetchPrivateAfter(0)
    if (!app._isCurrent(session)) return
    const chat = app.chatStore
    const chats = chat.curChats
    chats.forEach((entry, idx) => {
      if (entry.type !== 'PRIVATE') return
      if (!chat.isActiveChat(entry)) {
        chat.cleanMessage(idx)
        return
      }
      // The open conversation keeps its record and list, which the chat box holds.
      entry.messages?.splice(0)
    })
    const ordered = [...messages].sort((a, b) => (a.sendTime ?? 0) - (b.sendTime ?? 0))
    for (const message of ordered) {
      try {
        app.handlePrivateMessage(message)
      } catch (error) {
        logger.error('重新拉取私聊消息失败:', error, message)
      }
    }
    chat.refreshChats()
  } catch (error) {
    logger.error('重新拉取私聊消息失败:', error)
  }
}

function cleanWhere(app: HarbexApp, match: (entry: { type: string; targetId: number | string }) => boolean): void {
  const chat = app.chatStore
  chat.curChats.forEach((entry, idx) => {
    if (match(entry)) chat.cleanMessage(idx)
  })
}

export function clearGroupChatMessages(app: HarbexApp, groupId: number): void {
  cleanWhere(app, (entry) => entry.type === 'GROUP' && Number(entry.targetId) === groupId)
}

export function clearAllGroupChatMessages(app: HarbexApp): void {
  cleanWhere(app, (entry) => entry.type === 'GROUP')
}
