import { defineStore } from 'pinia'
import { computed, markRaw, reactive, ref, toRaw, type Ref } from 'vue'
import { useFriendStore } from '../friend'
import { useGroupStore } from '../group'
import { useUserStore } from '../user'
import { createChatList } from './chat-list'
import { ChatContext, keyOfChat } from './context'
import { CountRef } from './count-ref'
import { createLoading } from './loading'
import { createMessages } from './messages'
import { createSaving } from './saving'
import { readForOpening } from './stored-records'
import { trimMessages } from './trimming'
import type { MessageObserver } from './observers'
import type { ChatKey, ChatRecord } from './types'

export type * from './types'
export type { MessageObserver } from './observers'
export { keyOfChat } from './context'

type Messages = ReturnType<typeof createMessages>
type PerMessageActions = Pick<Messages, 'insertMessage' | 'batchInsertMessages' | 'updateMessage'> &
  Pick<ReturnType<typeof createChatList>, 'openChat'>

/**
 * The per-message entry points of the store instance being set up, unwrapped
 * (see `useChatStore`): the setup leaves them here and `useChatStore` takes
 * them in the same call.
 */
let settingUp: PerMessageActions | undefined

/**
 * The conversations and their messages, the only owner of both and the only
 * writer of their stored records. The list model, the messages and the
 * storage each live in their own module behind this one store.
 */
const defineChatStore = defineStore('chat', () => {
  const chats = ref([]) as Ref<ChatRecord[]>
  const privateMsgMaxId = ref(0)
  const groupMsgMaxId = ref(0)
  const systemMsgMaxSeqNo = ref(0)
  const loading = ref(false)
  // The open conversation by its key: positions change whenever the list re-sorts.
  const activeChatKey = ref<ChatKey | null>(null)
  // Raised by nearly every insertion: an addition, while nobody reads it.
  const unreadTotal = new CountRef(0)
  const totalUnreadCount = unreadTotal.ref
  const _cacheVersion = ref(0)

  const userStore = useUserStore()
  const ctx = new ChatContext(
    { chats, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo, loading, totalUnreadCount, _cacheVersion },
    () => userStore.userInfo?.id,
    unreadTotal,
  )
  const saving = createSaving(ctx)
  const list = createChatList(ctx, saving, () => {
    const friends = useFriendStore()
    const groups = useGroupStore()
    return { findFriend: (id) => friends.findFriend(id), findGroup: (id) => groups.findGroup(id) }
  })
  const loader = createLoading(ctx, list)
  const messages = createMessages(ctx, saving)
  const { insertMessage, batchInsertMessages, updateMessage } = messages
  // every live message opens its conversation before it goes in
  settingUp = { insertMessage, batchInsertMessages, updateMessage, openChat: list.openChat }

  const curChats = computed<ChatRecord[]>(() => {
    void _cacheVersion.value
    return loading.value && ctx.cacheChats.length > 0 ? ctx.cacheChats : chats.value
  })

  /** Lookups hand out the same reactive entry a view gets from the list. */
  const asSeen = (chat: ChatRecord | undefined): ChatRecord | undefined => (chat ? (reactive(chat) as ChatRecord) : undefined)

  const isActiveChat = computed(() => (chat: ChatKey | null | undefined): boolean => {
    const key = activeChatKey.value
    return !!chat && !!key && keyOfChat(chat) === keyOfChat(key)
  })
  /** Position of the open conversation in the current list, −1 when none; setting it opens the entry there. */
  const activeChatIdx = computed<number>({
    get: () => {
      const key = activeChatKey.value
      if (!key) return -1
      const wanted = keyOfChat(key)
      return curChats.value.findIndex((chat) => keyOfChat(chat) === wanted)
    },
    set: (idx) => setActiveChat(idx >= 0 ? ctx.current()[idx] : null),
  })

  function setActiveChat(chat: ChatKey | null | undefined): void {
    activeChatKey.value = chat ? { type: chat.type, targetId: chat.targetId } : null
  }

  const findChatIdx = computed(() => (chat: ChatKey): number => {
    if (!chat) return -1
    void curChats.value.length
    return ctx.positionIn(ctx.current(), chat.type, chat.targetId)
  })
  const findChat = computed(() => (chat: ChatKey): ChatRecord | undefined => {
    if (!chat) return undefined
    void curChats.value.length
    return asSeen(ctx.find(chat))
  })
  const findChatByFriend = computed(() => (friendId: number | string) => {
    void curChats.value.length
    return asSeen(list.findChatByFriend(friendId))
  })
  const findChatByGroup = computed(() => (groupId: number | string) => {
    void curChats.value.length
    return asSeen(list.findChatByGroup(groupId))
  })
  const findMessage = computed(() => messages.findMessage)
  const findMessageIdx = computed(() => messages.findMessageIdx)
  const topSize = computed(() => curChats.value.reduce((n, chat) => n + (chat.isTop ? 1 : 0), 0))

  function fliterMessage(records: ChatRecord[], maxTotal: number, maxPerChat: number): void {
    trimMessages(ctx, records, maxTotal, maxPerChat)
  }

  /**
   * The stored messages of a conversation a page opens before its load has
   * come, read at once; false when storage could not be read (the page then
   * shows what arrives, and the store reads it again later). Where storage
   * has yet to read them, they are read ahead of the other loads and the
   * answer comes then.
   */
  function readOpenedChat(chat: ChatRecord): boolean | Promise<boolean> {
    const record = toRaw(chat)
    const read = readForOpening(ctx, record)
    if (read !== 'notRead') return read
    return loader.preloadChatMessages(record.type, record.targetId, true).then(() => readForOpening(ctx, record) === true)
  }

  /** Follows every message entering, changing and leaving the conversations; answers the function that stops it. */
  function observeMessages(observer: MessageObserver): () => void {
    return ctx.observers.add(observer)
  }

  function clear(): void {
    list.clearList()
    saving.reset()
    loader.resetPreloads()
    messages.forgetRecent()
    ctx.generation++
    ctx.replaceCache([])
    _cacheVersion.value++
    chats.value = []
    privateMsgMaxId.value = 0
    groupMsgMaxId.value = 0
    systemMsgMaxSeqNo.value = 0
    loading.value = false
    activeChatKey.value = null
    totalUnreadCount.value = 0
    ctx.coldDirty.clear()
    ctx.unreadable.clear()
    ctx.removed.clear()
    ctx.listsChanged()
  }

  return {
    chats,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    loading,
    activeChatKey,
    activeChatIdx,
    isActiveChat,
    setActiveChat,
    totalUnreadCount,
    _cacheVersion,
    curChats,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    findMessage,
    findMessageIdx,
    topSize,
    openChat: list.openChat,
    activeChat: list.activeChat,
    resetUnreadCount: list.resetUnreadCount,
    resetAtMessage: list.resetAtMessage,
    cleanMessage: list.cleanMessage,
    removeChat: list.removeChat,
    removePrivateChat: list.removePrivateChat,
    removeGroupChat: list.removeGroupChat,
    moveTop: list.moveTop,
    _sortChats: list._sortChats,
    setViewScrolledDown: list.setViewScrolledDown,
    updateChatFromFriend: list.updateChatFromFriend,
    updateChatFromGroup: list.updateChatFromGroup,
    updateChatFromUser: list.updateChatFromUser,
    initChats: list.initChats,
    initCacheChats: list.initCacheChats,
    setLoading: list.setLoading,
    setDnd: list.setDnd,
    setTop: list.setTop,
    refreshChats: list.refreshChats,
    clear,
    insertMessage: messages.insertMessage,
    batchInsertMessages: messages.batchInsertMessages,
    _compareMsg: messages._compareMsg,
    _reorderMessages: messages._reorderMessages,
    updateMessage: messages.updateMessage,
    deleteMessage: messages.deleteMessage,
    updateChatLastContent: messages.updateChatLastContent,
    recallMessage: messages.recallMessage,
    readedMessage: messages.readedMessage,
    _mergeColdHotMessages: messages._mergeColdHotMessages,
    debounceSaveToStorage: saving.debounceSaveToStorage,
    debounceSaveDisplayIndex: saving.debounceSaveDisplayIndex,
    saveToStorage: saving.saveToStorage,
    flushToStorage: saving.flushToStorage,
    _saveDisplayIndex: saving._saveDisplayIndex,
    loadChat: loader.loadChat,
    preloadChatMessages: loader.preloadChatMessages,
    fliterMessage,
    observeMessages,
    readOpenedChat,
  }
})

/** The object `useChatStore` hands out for each store instance. */
const handedOut = new WeakMap<object, ReturnType<typeof defineChatStore>>()

/**
 * The chat store. Pinia wraps every action to report it to `$onAction`, and
 * every property of a store is reached through its reactive proxy; each
 * costs about as much as an insertion itself. The entry points called once
 * per message (live pushes, offline answers, receipts) are therefore put, as
 * they are, on the store and on an object whose prototype is the store:
 * callers get that object, which reaches them without the proxy and
 * everything else through it (state is refs, so reads track and writes
 * trigger as on the store). It is marked raw so that nothing wraps it in a
 * proxy of its own. One per store instance, so that a later spy or stub
 * placed on it stays in place.
 */
export const useChatStore = Object.assign(
  (...args: Parameters<typeof defineChatStore>) => {
    settingUp = undefined
    const store = defineChatStore(...args)
    let handed = handedOut.get(store)
    if (!handed) {
      handed = markRaw(Object.create(store) as typeof store)
      if (settingUp) {
        Object.assign(store, settingUp)
        Object.assign(handed, settingUp)
      }
      handedOut.set(store, handed)
    }
    settingUp = undefined
    return handed
  },
  { $id: defineChatStore.$id },
) as typeof defineChatStore

export type ChatStore = ReturnType<typeof useChatStore>
