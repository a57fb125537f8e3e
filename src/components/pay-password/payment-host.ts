import type { MessageInfo } from '../../common/enums'

/** The conversation a payment message goes into. */
export interface PaymentChat {
  type: string
  targetId: number | string
}

/**
 * What the chat box lends the payment panels: who is signed in, its temporary
 * ids, and the chat store operations that show the payment message at once.
 */
export interface PaymentHost {
  userId(): number
  /** A fresh temporary id from the page's own generator (they never go backwards). */
  newTmpId(): string
  insertMessage(message: MessageInfo, chat: PaymentChat): void
  updateMessage(message: MessageInfo, chat: PaymentChat): void
  moveTop(chat: PaymentChat): void
  scrollToBottom(): void
}
