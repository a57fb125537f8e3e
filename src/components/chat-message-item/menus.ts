import { MESSAGE_STATUS, type MessageInfo } from '../../common/enums'
import { MESSAGE_TYPE } from '../../common/message-type'
import { msgType } from '../../common/msg-type'

export type MenuKey = 'MULTI_SELECT' | 'COPY' | 'RECALL' | 'QUOTE' | 'FORWARD' | 'TOP' | 'DELETE' | 'DOWNLOAD' | 'LOCATE_QUOTE'

export interface MenuEntry {
  key: MenuKey
  name: string
  danger?: boolean
}

export interface MenuRights {
  /** The signed-in user owns the conversation's group or manages it. */
  isOwnerOrManager: boolean
}

const hasId = (message: MessageInfo): boolean => message.id !== undefined && message.id !== null

/** The long-press menu of a message; entries that need the server's id wait until it has one. */
export function messageMenu(message: MessageInfo, rights: MenuRights): MenuEntry[] {
  const withId = hasId(message)
  const normal = withId && msgType.isNormal(message.type)
  const entries: MenuEntry[] = [{ key: 'MULTI_SELECT', name: '多选' }]
  if (message.type === MESSAGE_TYPE.TEXT) entries.push({ key: 'COPY', name: '复制' })
  if (withId && (rights.isOwnerOrManager || message.selfSend === true)) entries.push({ key: 'RECALL', name: '撤回' })
  if (normal) entries.push({ key: 'QUOTE', name: '引用' }, { key: 'FORWARD', name: '转发' })
  if (normal && rights.isOwnerOrManager) entries.push({ key: 'TOP', name: '置顶' })
  entries.push({ key: 'DELETE', name: '删除', danger: true })
  if (message.type === MESSAGE_TYPE.FILE) entries.push({ key: 'DOWNLOAD', name: '下载并打开' })
  return entries
}

/** Locating is offered while the quoted message still stands. */
export function quoteMenu(message: MessageInfo): MenuEntry[] {
  const quote = message.quoteMessage
  if (!quote || quote.status === MESSAGE_STATUS.RECALL) return []
  return [{ key: 'LOCATE_QUOTE', name: '定位到原消息' }]
}
