import type { MessageInfo } from '../../../../common/enums'
import type { PaymentOpenRequest } from '../../../../components/chat-message-item/events'
import type { ChatPickerApi } from '../../../../components/chat-picker/picked-chat'
import type { GroupReadListApi } from '../../../../components/group-read-list/read-list-api'
import type { ActionSheetApi } from '../../../../components/ios-action-sheet/sheet-action'
import type { ChatRecord } from '../../../../store/chat'
import type { Friend } from '../../../../store/friend'
import type { GroupMember } from '../../../../store/group'
import type { UserInfo } from '../../../../store/user'

/** A message's sender as the page shows it beside the message. */
export interface SenderShown {
  name: string
  headImage: string
}

/** The red packet panels the page hosts. */
export interface RedPacketPanels {
  showRecords(packetNo: string | undefined): void
  open(request: PaymentOpenRequest): void
}

/** The transfer panels the page hosts. */
export interface TransferPanels {
  openDetail(request: PaymentOpenRequest): void
}

/**
 * What the message actions read from the chat box page, always at the moment
 * they act (rights are tested again when a choice is carried out).
 */
export interface ChatBoxActionContext {
  /** The open conversation: the chat store's own record. */
  chat(): ChatRecord | undefined
  /** The signed-in user's profile. */
  mine(): UserInfo
  isOwner(): boolean
  isManager(): boolean
  groupMembers(): readonly GroupMember[]
  /** The friend entry of a private chat's peer. */
  friend(): Friend | undefined
  /** The peer's profile as last fetched (private chats). */
  peer(): { nickName?: string }
  sender(message: MessageInfo): SenderShown
  /** Puts the message as the quote in the send bar. */
  quote(message: MessageInfo): void
  /** Locates the message's quoted message in the list. */
  locateQuote(message: MessageInfo): void
  picker(): ChatPickerApi | null | undefined
  readList(): GroupReadListApi | null | undefined
  actionSheet(): ActionSheetApi | null | undefined
  /** The page's confirmation dialog; the system's modal dialog when absent. */
  confirm?(title: string, content: string): Promise<boolean>
  redPacketPanels?(): RedPacketPanels | null | undefined
  transferPanels?(): TransferPanels | null | undefined
}

/** Path segment of a conversation kind; other kinds have no messages to act on. */
export function chatTypePath(type: unknown): 'private' | 'group' | undefined {
  if (type === 'PRIVATE') return 'private'
  if (type === 'GROUP') return 'group'
  return undefined
}
