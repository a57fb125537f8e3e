import type { MessageInfo } from '../../../../common/enums'
import type { ChatRecord } from '../../../../store/chat'
import type { Friend } from '../../../../store/friend'
import type { GroupMember } from '../../../../store/group'
import type { UserInfo } from '../../../../store/user'

/** The panels of other features that the send bar opens. */
export interface PaymentPanels {
  openRedPacket(): void
  openTransfer(): void
  /** The pay-password step of a submitted transfer. */
  openPayPassword(amount: number, request: unknown): void
}

/** What composing reads from the chat box page, always at the moment it acts. */
export interface ComposeContext {
  /** The open conversation: the chat store's own record. */
  chat(): ChatRecord | undefined
  /** The signed-in user's profile. */
  mine(): UserInfo
  groupMembers(): readonly GroupMember[]
  /** The friend entry of a private chat's peer. */
  friend(): Friend | undefined
  /** The name shown beside a message. */
  senderName(message: MessageInfo): string
  scrollToBottom(): void
  /** Recomputes the message area's height (the send bar's panels change it). */
  resizeMessageArea(): void
  windowHeight(): number
  payments?(): PaymentPanels | null | undefined
}
