import { markRaw, reactive, toRaw, type Ref } from 'vue'
import { chatKeyOf, sameId } from '../../common/ids'
import { createLogger, type Logger } from '../../common/logger'
import { ChangeSignal, rawListOf, syncList, watchedList } from './change-signal'
import { ChatPositions } from './chat-positions'
import type { CountRef } from './count-ref'
import { buildMessageMap } from './message-order'
import { MessageObservers } from './observers'
import type { ChatKey, ChatRecord, MessageInfo, MessageKey } from './types'

/** The observable state, as the store exposes it. */
export interface ChatState {
  chats: Ref<ChatRecord[]>
  privateMsgMaxId: Ref<number>
  groupMsgMaxId: Ref<number>
  systemMsgMaxSeqNo: Ref<number>
  loading: Ref<boolean>
  totalUnreadCount: Ref<number>
  _cacheVersion: Ref<number>
}

/** A conversation's loaded messages, as the store's operations use them. */
export interface LoadedList {
  list: MessageInfo[]
  map: Map<MessageKey, MessageInfo>
}

export const keyOfChat = (chat: ChatKey): string => chatKeyOf(chat.type, chat.targetId)

/**
 * What the store's parts share: the state, the two lists with their position
 * tables, the change signal, and the bookkeeping that keeps storage sound.
 */
export class ChatContext {
  readonly log: Logger = createLogger('chatStore')
  readonly signal = new ChangeSignal()
  /** Told of every message entering, changing and leaving a conversation. */
  readonly observers = new MessageObservers(this.log)
  /** The cache list (a reactive list outside the observable state). */
  readonly cacheChats = reactive<ChatRecord[]>([]) as ChatRecord[]
  private readonly cacheRaw = toRaw(this.cacheChats)
  /** Conversations whose stored cold half is older than memory: the next save rewrites it. */
  readonly coldDirty = new Set<string>()
  /** Conversations whose stored halves could not be read: never written over. */
  readonly unreadable = new Set<string>()
  /** Messages removed in this session, kept out when delivered again. */
  readonly removed = new Map<string, Set<string>>()
  /** Raised by `clear`: work started for the previous session is dropped. */
  generation = 0

  private readonly mainPositions = new ChatPositions()
  private readonly cachePositions = new ChatPositions()
  private seenMain: ChatRecord[] | undefined
  private mainRawList: ChatRecord[] = []

  constructor(
    readonly state: ChatState,
    private readonly currentUserId: () => unknown,
    private readonly unreadTotal: CountRef,
  ) {}

  /** Raises `totalUnreadCount` at the cost of an addition. */
  raiseTotalUnread(by: number): void {
    this.unreadTotal.add(by)
  }

  /** The main list, raw. */
  main(): ChatRecord[] {
    const proxy = this.state.chats.value
    if (proxy !== this.seenMain) {
      this.seenMain = proxy
      this.mainRawList = toRaw(proxy)
    }
    return this.mainRawList
  }

  mainProxy(): ChatRecord[] {
    return this.state.chats.value
  }

  cache(): ChatRecord[] {
    return this.cacheRaw
  }

  usingCache(): boolean {
    return this.state.loading.value && this.cache().length > 0
  }

  current(): ChatRecord[] {
    return this.usingCache() ? this.cache() : this.main()
  }

  currentProxy(): ChatRecord[] {
    return this.usingCache() ? this.cacheChats : this.mainProxy()
  }

  positionIn(list: readonly ChatRecord[], type: unknown, targetId: unknown): number {
    const positions = list === this.cache() ? this.cachePositions : this.mainPositions
    return positions.find(list, type, targetId)
  }

  /** The store's own entry for a chat-like record, in the current list. */
  find(chat: ChatKey | null | undefined): ChatRecord | undefined {
    if (!chat) return undefined
    const list = this.current()
    return list[this.positionIn(list, chat.type, chat.targetId)]
  }

  findIn(list: readonly ChatRecord[], chat: ChatKey): ChatRecord | undefined {
    return list[this.positionIn(list, chat.type, chat.targetId)]
  }

  /** The main and cache entries of one conversation (each at most once). */
  entriesOf(chat: ChatKey): ChatRecord[] {
    const found: ChatRecord[] = []
    const inMain = this.findIn(this.main(), chat)
    if (inMain) found.push(inMain)
    if (this.cache().length > 0) {
      const inCache = this.findIn(this.cache(), chat)
      if (inCache && inCache !== inMain) found.push(inCache)
    }
    return found
  }

  /** The same conversation in the other list, while the cache list is filled. */
  twinOf(record: ChatRecord): ChatRecord | undefined {
    const cache = this.cache()
    if (cache.length === 0) return undefined
    const inCache = this.findIn(cache, record)
    if (inCache !== record) return inCache
    const inMain = this.findIn(this.main(), record)
    return inMain !== record ? inMain : undefined
  }

  /** The store reordered or changed the membership of a list. */
  listsChanged(): void {
    this.mainPositions.invalidate()
    this.cachePositions.invalidate()
  }

  /** Gives the main list a new order or membership. */
  replaceMain(next: ChatRecord[]): void {
    // Filling an empty list (the load) takes the array as it is: one change instead of one per entry.
    if (this.main().length === 0) this.state.chats.value = next
    else syncList(this.mainProxy(), next)
    this.listsChanged()
  }

  replaceCache(next: ChatRecord[]): void {
    syncList(this.cacheChats, next)
    this.listsChanged()
  }

  appended(list: readonly ChatRecord[], record: ChatRecord): void {
    const positions = list === this.cache() ? this.cachePositions : this.mainPositions
    positions.appended(list, record, list.length - 1)
  }

  userId(): number | string | undefined {
    const id = this.currentUserId()
    if (typeof id === 'number' && Number.isFinite(id)) return id
    if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return id
    return undefined
  }

  /** Whether a user id (number or text) is the signed-in user's. */
  isMe(id: unknown): boolean {
    const me = this.userId()
    return me !== undefined && sameId(id, me)
  }

  touch(record: ChatRecord): void {
    this.signal.chat(record)
  }

  /** Tells views that the conversation's message list changed. */
  touchMessages(record: ChatRecord): void {
    this.signal.list(record.messages)
    this.signal.chat(record)
  }

  /** The same, from an operation that holds the list's array (see `loadedList`). */
  touchLoaded(record: ChatRecord, list: MessageInfo[]): void {
    this.signal.listArray(list)
    this.signal.chat(record)
  }

  /**
   * The conversation's messages, or undefined when not loaded. A list that a
   * page put in place is wrapped so that views watch it without deep proxies.
   */
  loadedList(record: ChatRecord): LoadedList | undefined {
    const messages = record.messages
    if (!Array.isArray(messages)) return undefined
    let list = rawListOf(messages)
    let map = record.messageMap
    if (!list) {
      // Put there by a page: its map (if any) is rebuilt from it too.
      list = toRaw(messages)
      record.messages = watchedList(list)
      map = undefined
      this.touch(record)
    }
    if (!(map instanceof Map)) {
      map = markRaw(buildMessageMap(list))
      record.messageMap = map
    }
    return { list, map }
  }

  /** Gives a conversation a list of its own (used wherever a list is replaced or first attached). */
  setList(record: ChatRecord, list: MessageInfo[], map?: Map<MessageKey, MessageInfo>): void {
    record.messages = watchedList(list)
    record.messageMap = markRaw(map ?? buildMessageMap(list))
    this.touch(record)
  }

  /** Makes `to` show the same messages as `from`. */
  share(from: ChatRecord, to: ChatRecord): void {
    to.messages = from.messages
    to.messageMap = from.messageMap
    to.hotMinIdx = from.hotMinIdx
    to.readedMessageIdx = from.readedMessageIdx
    to.lastTimeTip = from.lastTimeTip
    this.touch(to)
  }

  /** Server ids of messages removed from the conversation in this session. */
  removedIds(record: ChatKey): ReadonlySet<string> | undefined {
    return this.removed.size === 0 ? undefined : this.removed.get(keyOfChat(record))
  }

  wasRemoved(record: ChatKey, message: MessageInfo): boolean {
    if (message.id == null) return false
    return this.removedIds(record)?.has(String(message.id)) ?? false
  }

  /** After the store moved a conversation's boundary, its twin sharing the list follows. */
  syncBoundary(record: ChatRecord): void {
    const twin = this.twinOf(record)
    if (!twin || twin.messages !== record.messages) return
    twin.hotMinIdx = record.hotMinIdx
    twin.readedMessageIdx = record.readedMessageIdx
  }

  /** Keeps a removed message out when the server delivers it again (matched by id, as the map would). */
  markRemoved(record: ChatKey, message: MessageInfo): void {
    if (message.id == null) return
    const chatKey = keyOfChat(record)
    let set = this.removed.get(chatKey)
    if (!set) this.removed.set(chatKey, (set = new Set()))
    set.add(String(message.id))
  }
}
