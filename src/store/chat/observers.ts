import type { Logger } from '../../common/logger'
import type { ChatKey, MessageInfo } from './types'

/**
 * What another store learns of the messages as they enter, change and leave
 * a conversation. Calls come synchronously from inside the store's
 * operations, with the store's own records: an observer keeps them short and
 * never changes them.
 */
export interface MessageObserver {
  /** Messages newly placed in the conversation. */
  added?(chat: ChatKey, messages: readonly MessageInfo[]): void
  /** A message changed in place (content, kind, status or ids). */
  changed?(chat: ChatKey, message: MessageInfo): void
  /** Messages taken out of the conversation. */
  removed?(chat: ChatKey, messages: readonly MessageInfo[]): void
  /** The conversation now holds exactly these messages (read from storage, cut down or emptied). */
  replaced?(chat: ChatKey, messages: readonly MessageInfo[]): void
  /** The conversation itself is removed. */
  chatRemoved?(chat: ChatKey): void
}

export class MessageObservers {
  private list: MessageObserver[] = []

  constructor(private readonly log: Logger) {}

  /** Answers the function that stops the observation. */
  add(observer: MessageObserver): () => void {
    this.list = [...this.list, observer]
    return () => {
      this.list = this.list.filter((o) => o !== observer)
    }
  }

  /** Lets callers skip collecting what nobody reads. */
  get active(): boolean {
    return this.list.length > 0
  }

  added(chat: ChatKey, messages: readonly MessageInfo[]): void {
    if (messages.length === 0) return
    for (const observer of this.list) {
      try {
        observer.added?.(chat, messages)
      } catch (error) {
        this.failed('added', error)
      }
    }
  }

  changed(chat: ChatKey, message: MessageInfo): void {
    for (const observer of this.list) {
      try {
        observer.changed?.(chat, message)
      } catch (error) {
        this.failed('changed', error)
      }
    }
  }

  removed(chat: ChatKey, messages: readonly MessageInfo[]): void {
    if (messages.length === 0) return
    for (const observer of this.list) {
      try {
        observer.removed?.(chat, messages)
      } catch (error) {
        this.failed('removed', error)
      }
    }
  }

  replaced(chat: ChatKey, messages: readonly MessageInfo[]): void {
    for (const observer of this.list) {
      try {
        observer.replaced?.(chat, messages)
      } catch (error) {
        this.failed('replaced', error)
      }
    }
  }

  chatRemoved(chat: ChatKey): void {
    for (const observer of this.list) {
      try {
        observer.chatRemoved?.(chat)
      } catch (error) {
        this.failed('chatRemoved', error)
      }
    }
  }

  // An observer's fault never breaks the store's own operation.
  private failed(event: keyof MessageObserver, error: unknown): void {
    this.log.warn(`[observer] ${event} 失败`, error)
  }
}
