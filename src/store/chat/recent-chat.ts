import type { Ref } from 'vue'
import { lengthRefOf } from './change-signal'
import type { ChatContext, LoadedList } from './context'
import type { ChatKey, ChatRecord } from './types'

/**
 * The conversation the last insertion went to, with its messages, so that a
 * stream of messages into one conversation skips the lookups. A hit is
 * checked against everything that may have moved since (the list, the
 * entry's place and identity, its message list and map), so it is the very
 * entry and list the lookups would give.
 */
export class RecentChat {
  private type: unknown
  private targetId: unknown
  private list: readonly ChatRecord[] | undefined
  private at = -1
  private chat: ChatRecord | undefined
  private messages: unknown
  private loadedList: LoadedList | undefined
  private lengthRef: Ref<number> | undefined

  constructor(private readonly ctx: ChatContext) {}

  /** The entry for `target` when it is the one remembered and nothing has moved; otherwise undefined. */
  hit(target: ChatKey | null | undefined): ChatRecord | undefined {
    const chat = this.chat
    if (chat === undefined || !target || target.type !== this.type || target.targetId !== this.targetId) return undefined
    // While the cache list is filled, every access reconciles the twins: never cut short then.
    if (this.ctx.cache().length > 0 || this.ctx.main() !== this.list || this.list[this.at] !== chat) return undefined
    if (chat.type !== this.type || chat.targetId !== this.targetId || chat.messages !== this.messages) return undefined
    const loaded = this.loadedList!
    // An emptied list may keep old keys in its map: the full path clears them.
    if (chat.messageMap !== loaded.map || loaded.list.length === 0) return undefined
    return chat
  }

  /** The messages of the entry `hit` answered. */
  get loaded(): LoadedList {
    return this.loadedList!
  }

  /** The length ref of those messages. */
  get length(): Ref<number> | undefined {
    return this.lengthRef
  }

  /** Lets go of the conversation remembered (also at sign-out, so the old session's messages are not kept). */
  forget(): void {
    this.chat = this.list = this.loadedList = this.lengthRef = this.messages = undefined
  }

  remember(target: ChatKey, chat: ChatRecord, loaded: LoadedList): void {
    this.forget()
    if (this.ctx.cache().length > 0) return
    const list = this.ctx.main()
    const at = this.ctx.positionIn(list, target.type, target.targetId)
    if (list[at] !== chat) return
    this.type = target.type
    this.targetId = target.targetId
    this.list = list
    this.at = at
    this.chat = chat
    this.messages = chat.messages
    this.loadedList = loaded
    this.lengthRef = lengthRefOf(loaded.list)
  }
}
