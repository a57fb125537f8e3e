import type { MessageInfo } from '../common/enums'
import type { HarbexApp } from './types'

export type ChatType = 'PRIVATE' | 'GROUP' | 'SYSTEM'

export interface ChatKey {
  type: ChatType
  targetId: number
}

export interface ChatInfo extends ChatKey {
  showName: string
  headImage: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

export interface FriendLike {
  id: number
  showNickName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

export interface GroupLike {
  id: number
  showGroupName?: string
  headImageThumb?: string
  isDnd?: boolean
  isTop?: boolean
}

/** A fresh record each time: the store may keep what it is given. */
export function systemChatInfo(): ChatInfo {
  return { type: 'SYSTEM', targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' }
}

/** The other party of a private message: the receiver of an own one, else the sender. */
export function peerOf(message: MessageInfo): number | undefined {
  return message.selfSend ? message.recvId : message.sendId
}

export function privateKey(peer: number): ChatKey {
  return { type: 'PRIVATE', targetId: peer }
}

export function groupKey(groupId: number): ChatKey {
  return { type: 'GROUP', targetId: groupId }
}

export function friendOf(app: HarbexApp, peer: number): FriendLike {
  const friend = app.friendStore.findFriend(peer) as FriendLike | undefined | null
  return friend ?? { id: peer, showNickName: '未知用户', headImage: '' }
}

export function groupOf(app: HarbexApp, groupId: number): GroupLike {
  const group = app.groupStore.findGroup(groupId) as GroupLike | undefined | null
  return group ?? { id: groupId, showGroupName: '未知群聊', headImageThumb: '' }
}

export function privateChatInfo(friend: FriendLike): ChatInfo {
  return {
    type: 'PRIVATE',
    targetId: friend.id,
    showName: friend.showNickName ?? '',
    headImage: friend.headImage ?? '',
    companyName: friend.companyName ?? '',
    isDnd: friend.isDnd ?? false,
    isTop: friend.isTop ?? false,
  }
}

export function groupChatInfo(group: GroupLike): ChatInfo {
  return {
    type: 'GROUP',
    targetId: group.id,
    showName: group.showGroupName ?? '',
    headImage: group.headImageThumb ?? '',
    isDnd: group.isDnd ?? false,
    isTop: group.isTop ?? false,
  }
}

/**
 * Rows and an open chat box show the conversation's own copy of a friend's
 * name and picture: it follows the friend store's record after an event.
 */
export function refreshChatFromFriend(app: HarbexApp, friendId: unknown): void {
  const friend = app.friendStore.findFriend(friendId) as FriendLike | undefined
  if (!friend) return
  const { showName, headImage } = privateChatInfo(friend)
  app.chatStore.updateChatFromFriend({ id: friend.id, showNickName: showName, headImage })
}

/** The same for a group; its `showGroupName` already carries the user's own remark for it. */
export function refreshChatFromGroup(app: HarbexApp, groupId: unknown): void {
  const group = app.groupStore.findGroup(groupId) as GroupLike | undefined
  if (!group) return
  const { showName, headImage } = groupChatInfo(group)
  app.chatStore.updateChatFromGroup({ id: group.id, showGroupName: showName, headImageThumb: headImage })
}

/** The signed-in user's id, when one is known. */
export function userIdOf(app: HarbexApp): number | undefined {
  const id = (app.userStore.userInfo as { id?: unknown } | undefined)?.id
  const n = typeof id === 'string' ? Number(id) : id
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined
}

/**
 * Opens the conversation and inserts the message; answers whether it is new
 * there. A message the store already holds (the silent pull returns what was
 * pushed) only merges, and one removed from the conversation stays out: neither
 * is news to announce.
 */
export function insertIntoChat(app: HarbexApp, info: ChatInfo, message: MessageInfo): boolean {
  const chat = app.chatStore
  chat.openChat(info)
  return chat.insertMessage(message, info)
}
