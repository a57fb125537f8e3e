import { markRaw, toRaw } from 'vue'
import { watchedList } from './change-signal'
import type { ChatContext } from './context'
import { keyOfChat } from './context'
import { buildMessageMap, compareChats, finite } from './message-order'
import type { Saving } from './saving'
import { ensureLoaded, reconcileTwins } from './stored-records'
import type { ChatInfo, ChatKey, ChatRecord, FriendLike, GroupLike, InitChatsInput, UserLike } from './types'
import { SORT_DELAY } from './types'

/** What the list needs from the friend and group stores. */
export interface Directory {
  findFriend(id: unknown): { isDnd?: boolean; isTop?: boolean; companyName?: string } | undefined
  findGroup(id: unknown): { isDnd?: boolean; isTop?: boolean } | undefined
}

const count = (v: unknown): number => finite(v) ?? 0

/** What moving a conversation up changes. */
const MOVED = ['optTime', 'stored'] as const satisfies readonly (keyof ChatRecord)[]

/** Ids from routes arrive as text; conversations keep numbers where the text is one. */
function targetIdOf(id: number | string): number | string {
  return typeof id === 'string' && /^-?\d+$/.test(id.trim()) ? Number(id) : id
}

export function createChatList(ctx: ChatContext, saving: Saving, directory: () => Directory) {
  const { state } = ctx
  let sortTimer: ReturnType<typeof setTimeout> | undefined
  let sortPending = false
  let viewScrolledDown = false

  function lowerTotal(by: number): void {
    state.totalUnreadCount.value = Math.max(0, state.totalUnreadCount.value - by)
  }

  function openChat(info: ChatInfo): void {
    if (!info || info.type == null || info.targetId == null) return
    let chat = ctx.find(info)
    if (!chat) {
      const now = Date.now()
      chat = {
        targetId: targetIdOf(info.targetId),
        type: info.type,
        showName: info.showName,
        headImage: info.headImage,
        companyName: info.companyName,
        isDnd: info.isDnd,
        isTop: info.isTop,
        lastContent: '',
        lastSendTime: now,
        optTime: now,
        unreadCount: 0,
        hotMinIdx: 0,
        readedMessageIdx: 0,
        atMe: false,
        atAll: false,
        lastAtMessageId: -1,
        stored: false,
      }
      ctx.currentProxy().push(chat)
      ctx.appended(ctx.current(), chat)
      ctx.signal.known(chat)
      // A conversation new to the list may still have records (its load has not come yet): it starts from them.
      ensureLoaded(ctx, chat)
    } else if (chat.delete) {
      restartRemoved(chat)
    }
    moveTop(chat)
  }

  /**
   * A conversation removed but not saved yet is opened again (a message came
   * in meanwhile): it starts empty instead of being dropped with what arrives.
   */
  function restartRemoved(chat: ChatRecord): void {
    const unread = count(chat.unreadCount)
    if (unread > 0 && !chat.isDnd) lowerTotal(unread)
    Object.assign(chat, {
      delete: false,
      lastContent: '',
      unreadCount: 0,
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      hotMinIdx: 0,
      readedMessageIdx: 0,
      stored: false,
    })
    ctx.setList(chat, [])
    for (const e of ctx.entriesOf(chat)) if (e !== chat) ctx.share(chat, e)
    ctx.coldDirty.add(keyOfChat(chat))
    ctx.touchMessages(chat)
    ctx.observers.replaced(chat, [])
  }

  /** The entry named by a position in the current list or by its key. */
  function entryAt(target: number | ChatKey): ChatRecord | undefined {
    if (typeof target !== 'number') return ctx.find(target)
    return target >= 0 ? ctx.current()[target] : undefined
  }

  function activeChat(target: number | ChatKey): void {
    const chat = entryAt(target)
    if (!chat) return
    const unread = count(chat.unreadCount)
    chat.unreadCount = 0
    if (unread > 0 && !chat.isDnd) lowerTotal(unread)
    ctx.touch(chat)
  }

  function resetUnreadCount(target: ChatKey): void {
    const chat = ctx.find(target)
    if (!chat) return
    const unread = count(chat.unreadCount)
    if (unread > 0 && !chat.isDnd) lowerTotal(unread)
    chat.unreadCount = 0
    chat.stored = false
    ctx.touch(chat)
    saving.debounceSaveToStorage()
  }

  function resetAtMessage(target: ChatKey): void {
    const chat = ctx.find(target)
    if (!chat) return
    chat.atAll = false
    chat.atMe = false
    chat.lastAtMessageId = -1
    chat.stored = false
    ctx.touch(chat)
    saving.debounceSaveToStorage()
  }

  function cleanMessage(target: number | ChatKey): void {
    const chat = entryAt(target)
    if (!chat) return
    const unread = count(chat.unreadCount)
    if (unread > 0 && !chat.isDnd) lowerTotal(unread)
    chat.lastContent = ''
    chat.hotMinIdx = 0
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    chat.lastAtMessageId = -1
    chat.stored = false
    chat.readedMessageIdx = 0
    // History fetched again starts its time tips afresh.
    chat.lastTimeTip = undefined
    // A fresh map too: messages fetched again from the server must be taken, not matched to the cleared ones.
    ctx.setList(chat, [])
    for (const e of ctx.entriesOf(chat)) if (e !== chat) ctx.share(chat, e)
    ctx.coldDirty.add(keyOfChat(chat))
    ctx.touchMessages(chat)
    ctx.observers.replaced(chat, [])
    saving.saveToStorage(true)
  }

  function removeChat(target: ChatKey): void {
    const chat = ctx.find(target)
    if (!chat) return
    chat.delete = true
    chat.stored = false
    ctx.touch(chat)
    ctx.observers.chatRemoved(chat)
    saving.debounceSaveToStorage()
  }

  function findChatByFriend(friendId: number | string): ChatRecord | undefined {
    return ctx.find({ type: 'PRIVATE', targetId: friendId })
  }

  function findChatByGroup(groupId: number | string): ChatRecord | undefined {
    return ctx.find({ type: 'GROUP', targetId: groupId })
  }

  function removePrivateChat(friendId: number | string): void {
    const chat = findChatByFriend(friendId)
    if (chat) removeChat(chat)
  }

  function removeGroupChat(groupId: number | string): void {
    const chat = findChatByGroup(groupId)
    if (chat) removeChat(chat)
  }

  function moveTop(target: ChatKey, immediate = false): void {
    if (state.loading.value) return
    const chat = ctx.find(target)
    if (!chat) return
    chat.optTime = Date.now()
    chat.stored = false
    // every live message moves its conversation up just before it goes in
    ctx.signal.fields(chat, MOVED)
    saving.debounceSaveToStorage()
    if (immediate) {
      _sortChats()
    } else if (viewScrolledDown) {
      sortPending = true
    } else if (sortTimer === undefined) {
      sortTimer = setTimeout(() => {
        sortTimer = undefined
        _sortChats()
      }, SORT_DELAY)
    }
  }

  function _sortChats(): void {
    if (state.loading.value) return
    sortPending = false
    ctx.replaceMain([...ctx.main()].sort(compareChats))
  }

  function setViewScrolledDown(flag: boolean): void {
    viewScrolledDown = flag
    if (!flag && sortPending) _sortChats()
  }

  function updateChatFromFriend(friend: FriendLike): void {
    if (!friend) return
    const chat = ctx.find({ type: 'PRIVATE', targetId: friend.id })
    if (!chat || (chat.headImage === friend.headImage && chat.showName === friend.showNickName)) return
    chat.headImage = friend.headImage
    chat.showName = friend.showNickName
    chat.stored = false
    ctx.touch(chat)
    saving.debounceSaveToStorage()
  }

  function updateChatFromGroup(group: GroupLike): void {
    if (!group) return
    const chat = ctx.find({ type: 'GROUP', targetId: group.id })
    if (!chat || (chat.headImage === group.headImageThumb && chat.showName === group.showGroupName)) return
    chat.headImage = group.headImageThumb
    chat.showName = group.showGroupName
    chat.stored = false
    ctx.touch(chat)
    saving.debounceSaveToStorage()
  }

  function updateChatFromUser(user: UserLike): void {
    if (!user) return
    const chat = ctx.find({ type: 'PRIVATE', targetId: user.id })
    if (!chat || (chat.headImage === user.headImageThumb && chat.showName === user.nickName)) return
    chat.headImage = user.headImageThumb
    chat.showName = user.nickName
    chat.stored = false
    ctx.touch(chat)
    saving.debounceSaveToStorage()
  }

  function initChats(data: InitChatsInput): void {
    ctx.replaceCache([])
    state._cacheVersion.value++
    let total = 0
    const copies: ChatRecord[] = []
    for (const given of data?.chats ?? []) {
      if (!given || given.type == null || given.targetId == null) continue
      const chat = toRaw(given)
      const list = Array.isArray(chat.messages) ? [...toRaw(chat.messages)] : []
      const copy: ChatRecord = { ...chat, messages: watchedList(list), messageMap: markRaw(buildMessageMap(list)) }
      const last = list[list.length - 1]
      if ((copy.lastMsgType === undefined || copy.lastMsgType === '') && last) {
        copy.lastMsgType = typeof last.type === 'number' ? last.type : ''
      }
      const unread = count(copy.unreadCount)
      if (unread > 0 && !copy.isDnd) total += unread
      ctx.signal.known(copy)
      copies.push(copy)
    }
    ctx.replaceCache(copies)
    state.totalUnreadCount.value = total
    state.privateMsgMaxId.value = finite(data?.privateMsgMaxId) ?? 0
    state.groupMsgMaxId.value = finite(data?.groupMsgMaxId) ?? 0
    state.systemMsgMaxSeqNo.value = finite(data?.systemMsgMaxSeqNo) ?? 0
  }

  function initCacheChats(): void {
    if (ctx.cache().length > 0) return
    const main = ctx.main()
    let unloaded = 0
    const copies = main.map((chat) => {
      // A copy shares the entry's list; an unloaded one stays unloaded, and is read in full when first needed.
      if (!Array.isArray(chat.messages)) unloaded++
      const copy = { ...chat }
      ctx.signal.known(copy)
      return copy
    })
    ctx.replaceCache(copies)
    if (unloaded > 0) ctx.log.warn(`[chatStore] initCacheChats: ${unloaded}/${main.length} 个会话 messages 未加载`)
    state._cacheVersion.value++
  }

  function setLoading(flag: boolean): void {
    state.loading.value = flag
    // Changes made while loading wait for a save; make sure one comes even if the caller ends loading without one.
    if (!flag && ctx.main().some((c) => c.stored !== true)) saving.debounceSaveToStorage()
  }

  function setDnd(target: ChatKey, flag: boolean): void {
    const chat = ctx.find(target)
    if (!chat) return
    const was = !!chat.isDnd
    chat.isDnd = flag
    const unread = count(chat.unreadCount)
    if (was !== !!flag && unread > 0) {
      if (flag) lowerTotal(unread)
      else state.totalUnreadCount.value += unread
    }
    ctx.touch(chat)
  }

  function setTop(target: ChatKey, flag: boolean): void {
    const chat = ctx.find(target)
    if (!chat) return
    chat.isTop = flag
    ctx.touch(chat)
    moveTop(chat, true)
  }

  function refreshChats(): void {
    const cache = ctx.cache()
    const foldCache = cache.length > 0
    const work = foldCache ? cache : ctx.main()
    const { findFriend, findGroup } = directory()
    for (const chat of work) {
      if (chat.type === 'PRIVATE') {
        const friend = findFriend(chat.targetId)
        if (friend) {
          chat.isDnd = friend.isDnd
          chat.isTop = friend.isTop
          chat.companyName = friend.companyName
        }
      } else if (chat.type === 'GROUP') {
        const group = findGroup(chat.targetId)
        if (group) {
          chat.isDnd = group.isDnd
          chat.isTop = group.isTop
        }
      }
      ctx.touch(chat)
    }
    let total = 0
    for (const chat of work) {
      const unread = count(chat.unreadCount)
      if (unread > 0 && !chat.isDnd && !chat.delete) total += unread
    }
    state.totalUnreadCount.value = total
    const sorted = [...work].sort(compareChats)
    for (const chat of sorted) {
      if (!Array.isArray(chat.messages)) continue
      const h = chat.hotMinIdx
      if (typeof h !== 'number' || h > chat.messages.length) {
        chat.hotMinIdx = 0
        chat.stored = false
        ctx.coldDirty.add(keyOfChat(chat))
        ctx.touch(chat)
      }
    }
    if (foldCache) foldInto(sorted)
    else ctx.replaceMain(sorted)
    ctx.replaceCache([])
    state._cacheVersion.value++
    saving.saveToStorage(true)
  }

  /** Folds the sorted cache list back onto the main list. */
  function foldInto(sorted: ChatRecord[]): void {
    const main = ctx.main()
    const mainByKey = new Map<string, ChatRecord>()
    for (const chat of main) if (!mainByKey.has(keyOfChat(chat))) mainByKey.set(keyOfChat(chat), chat)
    const mapped: ChatRecord[] = []
    const folded = new Set<ChatRecord>()
    for (const copy of sorted) {
      const entry = mainByKey.get(keyOfChat(copy))
      if (!entry) {
        mapped.push(copy)
        continue
      }
      if (Array.isArray(copy.messages) && Array.isArray(entry.messages) && copy.messages.length < entry.messages.length) {
        ctx.log.warn(
          `[refreshChats] 消息缩减 ${copy.type}/${copy.targetId} ${entry.messages.length}→${copy.messages.length}`,
        )
      }
      // Lists that came apart are joined before the copy replaces the entry, so no message is dropped.
      reconcileTwins(ctx, copy)
      const boundaries = [entry.hotMinIdx, copy.hotMinIdx].map((h) => finite(h) ?? 0)
      Object.assign(entry, copy)
      if (boundaries[0] !== boundaries[1]) {
        // The lower boundary is the safe one: what lies above it is written again in full.
        entry.hotMinIdx = Math.min(...boundaries)
        ctx.coldDirty.add(keyOfChat(entry))
      }
      ctx.touchMessages(entry)
      mapped.push(entry)
      folded.add(entry)
    }
    ctx.replaceMain([...mapped, ...main.filter((chat) => !folded.has(chat))])
  }

  function clearList(): void {
    clearTimeout(sortTimer)
    sortTimer = undefined
    sortPending = false
    viewScrolledDown = false
  }

  return {
    openChat,
    activeChat,
    resetUnreadCount,
    resetAtMessage,
    cleanMessage,
    removeChat,
    removePrivateChat,
    removeGroupChat,
    moveTop,
    _sortChats,
    setViewScrolledDown,
    updateChatFromFriend,
    updateChatFromGroup,
    updateChatFromUser,
    initChats,
    initCacheChats,
    setLoading,
    setDnd,
    setTop,
    refreshChats,
    findChatByFriend,
    findChatByGroup,
    clearList,
  }
}

