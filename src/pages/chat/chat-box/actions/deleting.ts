import { shallowRef, type Ref } from 'vue'
import { isOwnMessage, sameChat } from '../../../../common/ids'
import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { MESSAGE_TYPE } from '../../../../common/message-type'
import { request } from '../../../../common/request'
import type { SheetAction } from '../../../../components/ios-action-sheet/sheet-action'
import { useChatStore, type ChatRecord } from '../../../../store/chat'
import type { Friend } from '../../../../store/friend'
import type { ChatBoxActionContext } from './context'

const logger = createLogger('delete-message')

export type DeleteKey = 'delete_for_both' | 'delete_for_me' | 'delete_local_only'

export interface DeleteChoice extends SheetAction {
  key: DeleteKey
}

const DELETE_FOR_ME = 0
const DELETE_FOR_BOTH = 1

/** The peer as the user knows them: remark, profile name, conversation name, else "好友". */
export function peerDisplayName(friend: Friend | undefined, peer: { nickName?: string }, chat: ChatRecord | undefined): string {
  return friend?.remarkNickName || peer.nickName || chat?.showName || '好友'
}

export interface ChoiceCase {
  isGroup: boolean
  /** The user owns or manages the group. */
  isAdmin: boolean
  isOwn: boolean
  peerName: string
}

export function deleteChoices({ isGroup, isAdmin, isOwn, peerName }: ChoiceCase): DeleteChoice[] {
  const forMe: DeleteChoice = { key: 'delete_for_me', text: isGroup ? '删除我的消息' : '仅删除我的消息' }
  if (!isGroup) return [{ key: 'delete_for_both', text: `我和${peerName}消息都删除`, danger: true }, forMe]
  const forAll: DeleteChoice = { key: 'delete_for_both', text: '为所有人删除', danger: true }
  if (isAdmin) return isOwn ? [forAll, forMe] : [forAll]
  return isOwn ? [forMe] : [{ key: 'delete_local_only', text: '删除本地消息' }]
}

const hasServerId = (message: MessageInfo): boolean => typeof message.id === 'number' && Number.isSafeInteger(message.id)

/**
 * Points the chat list entry at what is left of the conversation. A trailing
 * time tip is no message: the summary follows the last real entry.
 */
export function refreshChatEntry(chat: ChatRecord): void {
  const chatStore = useChatStore()
  const messages = chat.messages ?? []
  let last: MessageInfo | undefined
  for (let i = messages.length - 1; i >= 0 && !last; i--) if (messages[i]!.type !== MESSAGE_TYPE.TIP_TIME) last = messages[i]
  let summary: Pick<ChatRecord, 'lastContent' | 'lastSendTime' | 'sendNickName'>
  if (last) {
    chatStore.updateChatLastContent(chat, last)
    summary = { lastContent: chat.lastContent, lastSendTime: chat.lastSendTime, sendNickName: chat.sendNickName }
  } else {
    summary = { lastContent: '', lastSendTime: typeof chat.optTime === 'number' ? chat.optTime : Date.now(), sendNickName: '' }
  }
  // The entry is changed in place: the open page holds this very record, and a copy would part it from the store.
  const idx = chatStore.findChatIdx(chat)
  const entry = chatStore.curChats[idx]
  if (!entry || !sameChat(entry, chat)) return
  Object.assign(entry, summary, { stored: false })
}

export interface Deleting {
  pendingDeleteMessage: Ref<MessageInfo | undefined>
  /** Shows the delete choices for the message. */
  offerDelete(message: MessageInfo): void
  /** Carries out the choice selected in the action sheet on the stored message. */
  onDeleteChoice(action: SheetAction): Promise<void>
}

export function useDeleting(ctx: ChatBoxActionContext): Deleting {
  const pendingDeleteMessage = shallowRef<MessageInfo | undefined>(undefined)
  const isAdmin = (): boolean => ctx.isOwner() || ctx.isManager()

  function offerDelete(message: MessageInfo): void {
    const chat = ctx.chat()
    if (!chat) return
    pendingDeleteMessage.value = message
    const choices = deleteChoices({
      isGroup: chat.type === 'GROUP',
      isAdmin: isAdmin(),
      isOwn: isOwnMessage(message, ctx.mine().id),
      peerName: peerDisplayName(ctx.friend(), ctx.peer(), chat),
    })
    const sheet = ctx.actionSheet()
    if (sheet) sheet.open(choices)
    else logger.warn('删除选项无法显示: 操作菜单未就绪')
  }

  /** Asks the server to delete; answers whether it did (the request client has shown any refusal). */
  async function requestDelete(chat: ChatRecord, message: MessageInfo, deleteType: number, failureLog: string): Promise<boolean> {
    // A message the server never numbered exists only on this phone.
    if (!hasServerId(message)) return true
    try {
      await request({
        url: chat.type === 'GROUP' ? '/message/group/delete' : '/message/private/delete',
        method: 'DELETE',
        header: { 'Content-Type': 'application/json' },
        data: { id: message.id, deleteType },
      })
    } catch (error) {
      logger.warn(failureLog, error)
      return false
    }
    return true
  }

  function removeLocally(chat: ChatRecord, message: MessageInfo): void {
    try {
      useChatStore().deleteMessage(message, chat)
      refreshChatEntry(chat)
    } catch (error) {
      logger.error('本地删除失败:', error)
    }
  }

  async function onDeleteChoice(action: SheetAction): Promise<void> {
    const message = pendingDeleteMessage.value
    const chat = ctx.chat()
    pendingDeleteMessage.value = undefined
    if (!message || !chat) return
    const isGroup = chat.type === 'GROUP'
    switch (action.key as DeleteKey) {
      case 'delete_for_me':
        if (isGroup && !isOwnMessage(message, ctx.mine().id)) {
          toast('只能删除自己发送的消息')
          return
        }
        await requestDelete(chat, message, DELETE_FOR_ME, '删除消息失败:')
        break
      case 'delete_for_both':
        if (isGroup && !isAdmin()) {
          toast('只有群主或管理员才能删除所有人的消息')
          return
        }
        // Gone here but not for the others would read as done: the message stays until the server deletes it.
        if (!(await requestDelete(chat, message, DELETE_FOR_BOTH, '删除双方消息失败:'))) return
        break
      case 'delete_local_only':
        break
      default:
        return
    }
    removeLocally(chat, message)
  }

  return { pendingDeleteMessage, offerDelete, onDeleteChoice }
}
