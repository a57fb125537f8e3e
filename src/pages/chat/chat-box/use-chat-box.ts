import { computed, effectScope, reactive, ref, shallowRef, toRaw, watch } from 'vue'
import { toast } from '../../../common/feedback'
import type { MessageInfo } from '../../../common/enums'
import { isOwnMessage, isRecord, present, sameChat, sameId, wholeId, type MessageRef } from '../../../common/ids'
import { createLogger } from '../../../common/logger'
import type { PageContext } from '../../../components/page-context'
import { platform, type SystemInfoValues } from '../../../platform'
import { useChatStore, type ChatRecord } from '../../../store/chat'
import { useFriendStore } from '../../../store/friend'
import { useGroupStore, type Group, type GroupMember } from '../../../store/group'
import { useUserStore } from '../../../store/user'
import { openPage } from '../../navigation'
import { arrivalText, newestArrival, type Arrival } from './window/arrivals'
import { useDisplayWindow } from './window/display-window'
import { windowEntries, type WindowEntry } from './window/entries'
import { departedGroup, notAllowInputTip as inputTip } from './window/input-permission'
import { refreshMentionMarker, useLocate } from './window/locate'
import { useMessageArea } from './window/message-area'
import { findConversation, readChatBoxQuery } from './window/open-conversation'
import { loadGroup, loadPeer, type PeerProfile } from './window/peer-details'
import { loadReaded, useReadReport } from './window/read-state'
import { membersById, senderHeadImage, senderName, type SenderFacts } from './window/senders'

const logger = createLogger('chat-box')

/** A conversation that cannot be found closes the page this long after its toast. */
export const NOT_FOUND_BACK_MS = 1500
/** After the first frame the list is scrolled to its end again at these delays (late images grow it). */
export const READY_SCROLL_DELAYS_MS = [300, 800] as const

export const OFFLINE_CHATS_REFRESHED = 'OFFLINE_CHATS_REFRESHED'
export const MESSAGE_DELETED = 'MESSAGE_DELETED'

/** What the drawn message list does for the page. */
export interface MessageListView {
  scrollToEnd(): void
  showEntry(index: number): void
}

/** The page's other features, reached when opening (each optional until it is wired). */
export interface ChatBoxParts {
  /** The panel under the send bar: "none", "emo" or "tools". */
  chatTabBox?(): string
  clearQuote?(): void
  resetTmpIds?(): void
  loadForwardRule?(): unknown
}

/**
 * The chat box's own state: which conversation it shows, the window of its
 * messages, following and locating, read state, the peer's or group's
 * details and whether the user may type. The page holds the chat store's own
 * record, so whatever the store inserts shows at once; it only keeps indices.
 */
export function useChatBox(page: PageContext, view: () => MessageListView | null | undefined, parts: ChatBoxParts = {}) {
  const chatStore = useChatStore()
  const userStore = useUserStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()

  const chat = shallowRef<ChatRecord | undefined>()
  const userInfo = ref<Partial<PeerProfile>>({})
  const groupId = ref<number | undefined>()
  /** The stored messages could not be read: an empty list shows instead of the loading mask. */
  const storageUnreadable = ref(false)
  /** Raised where the store may have changed the list behind the length the page watches. */
  const redraws = ref(0)
  /** The last message someone else sent while the page was open, for screen readers. */
  const arrival = shallowRef<Arrival | undefined>()
  let arrivals = 0
  /** Read once on opening and reused for every height computed later. */
  let system: SystemInfoValues | undefined
  const systemInfo = (): SystemInfoValues => (system ??= platform().system.get())

  const mine = computed(() => userStore.userInfo)
  const isGroup = computed(() => chat.value?.type === 'GROUP')
  const isPrivate = computed(() => chat.value?.type === 'PRIVATE')
  const messageList = computed(() => {
    const list = chat.value?.messages
    return Array.isArray(list) ? list : undefined
  })
  const messageSize = computed(() => messageList.value?.length ?? 0)
  const messagesLoading = computed(() => !chat.value || (!messageList.value && !storageUnreadable.value))
  const unreadCount = computed(() => chat.value?.unreadCount ?? 0)
  const loading = computed(() => chatStore.loading)
  const peerId = computed(() => (isPrivate.value ? (userInfo.value.id ?? chat.value?.targetId) : undefined))
  const friend = computed(() => (peerId.value === undefined ? undefined : friendStore.findFriend(peerId.value)))
  const isFriend = computed(() => friend.value !== undefined)
  const heldGroup = computed(() => (groupId.value === undefined ? undefined : groupStore.findGroup(groupId.value)))
  /** What the page last saw of a group the store dropped while it was open. */
  const leftGroup = shallowRef<Partial<Group> | undefined>()
  const group = computed<Partial<Group>>(() => heldGroup.value ?? leftGroup.value ?? {})
  const groupMembers = computed<readonly GroupMember[]>(() => group.value.members ?? [])
  const members = computed(() => membersById(groupMembers.value))
  const isOwner = computed(() => sameId(group.value.ownerId, mine.value.id))
  const isManager = computed(() => members.value.get(String(mine.value.id))?.isManager === true)
  const title = computed(() => {
    const name = chat.value?.showName ?? ''
    if (!isGroup.value) return name
    return `${name}(${groupMembers.value.filter((m) => !m.quit).length})`
  })
  const notAllowInputTip = computed(() =>
    inputTip({
      isGroup: isGroup.value,
      isPrivate: isPrivate.value,
      mine: mine.value,
      group: group.value,
      isOwner: isOwner.value,
      isManager: isManager.value,
      peer: userInfo.value,
    }),
  )
  const senderFacts = computed<SenderFacts>(() => ({
    isGroup: isGroup.value,
    chat: chat.value,
    mine: mine.value,
    members: members.value,
  }))
  const mentionMarker = computed(() => {
    const c = chat.value
    if (!c || !isGroup.value) return ''
    if (c.atMe) return '有人@我'
    if (c.atAll) return '@全体成员'
    return ''
  })

  /** The list as the store holds it, read without tracking each entry. */
  const rawList = (): MessageInfo[] | undefined => (messageList.value ? toRaw(messageList.value) : undefined)

  const isOwn = (m: MessageInfo): boolean => isOwnMessage(m, mine.value.id)

  const display = useDisplayWindow({
    list: rawList,
    nextFrame: (fn) => platform().frame.nextFrame(fn),
    scrollListToEnd: () => view()?.scrollToEnd(),
    showEntry: (index) => view()?.showEntry(index),
    isOwn,
    refreshMentionMarker: () =>
      refreshMentionMarker({
        list: rawList,
        mention: () => chat.value,
        showMinIdx: () => display.showMinIdx.value,
        clear: () => {
          if (chat.value) chatStore.resetAtMessage(chat.value)
        },
      }),
  })
  const locate = useLocate(display, { list: rawList })
  const readReport = useReadReport({ chat: () => chat.value, resetUnreadCount: (c) => chatStore.resetUnreadCount(c) })
  const area = useMessageArea({
    system: systemInfo,
    chatTabBox: () => parts.chatTabBox?.() ?? 'none',
    scrollToBottom: display.scrollToBottom,
  })

  /** The redraw count the entries were last made at: a redraw makes every row afresh. */
  let entriesRedraw = -1
  const showMessages = computed<WindowEntry[]>((previous) => {
    const redraw = redraws.value
    const reuse = redraw === entriesRedraw ? previous : undefined
    entriesRedraw = redraw
    // The store announces every change of the list through its length: read it here, not through
    // `messageSize`, which stays put when one message leaves and another comes in the same turn.
    void messageList.value?.length
    return windowEntries(rawList(), display.showMinIdx.value, display.showMaxIdx.value, (m) => reactive(m) as MessageInfo, reuse)
  })

  function headImageOf(message: MessageInfo | null | undefined): string {
    return senderHeadImage(message ? toRaw(message) : message, senderFacts.value)
  }

  function showNameOf(message: MessageInfo | null | undefined): string {
    return senderName(message ? toRaw(message) : message, senderFacts.value)
  }

  /** A list read in from storage is not news: only messages added to the list already shown are read out. */
  function announceArrival(list: MessageInfo[] | undefined, listBefore: MessageInfo[] | undefined, after: number, before: number): void {
    if (list !== listBefore) return
    const m = newestArrival(rawList(), before, after, isOwn)
    if (m) arrival.value = { id: ++arrivals, text: arrivalText(m, showNameOf(m) || (m.sendNickName ?? '')) }
  }

  function quoteShowNameOf(message: MessageInfo): string {
    const quote = toRaw(message).quoteMessage
    return quote ? senderName(toRaw(quote), senderFacts.value) : ''
  }

  // ---- events of the application-wide channel

  const hasTarget = (): boolean => present(chat.value?.type) && present(chat.value?.targetId)

  function onOfflineChatsRefreshed(payload: unknown): void {
    const c = chat.value
    if (!c || !hasTarget() || !Array.isArray(payload) || payload.length === 0) return
    if (!(payload as unknown[]).some((entry) => isRecord(entry) && sameChat(entry, c))) return
    redraws.value++
    display.onOfflineRefresh()
  }

  function onMessageDeleted(): void {
    if (!chat.value || !present(chat.value.targetId)) return
    redraws.value++
    display.onMessagesDeleted()
  }

  // ---- opening

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  const scope = effectScope()
  let locateOnOpen: number | undefined
  let closed = false

  function followStore(): void {
    scope.run(() => {
      watch(messageSize, (after, before) => display.onSizeChange(after, before))
      watch([messageList, messageSize], ([list, after], [listBefore, before]) => announceArrival(list, listBefore, after, before))
      watch(unreadCount, (count) => {
        if (count > 0) readReport.markRead()
      })
      watch(heldGroup, (held, before) => {
        if (held || !before || groupId.value === undefined) return
        const last = departedGroup(before)
        leftGroup.value = last
        // The server tells a dissolved group from a removal; the members stay for the senders' names.
        // An answer that finds the group held again (the user was invited back) is older news.
        requestGroup(groupId.value, (g) => {
          if (!heldGroup.value) groupStore.updateGroup({ members: last.members, ...g })
        })
      })
      watch(loading, (now, before) => {
        const c = chat.value
        if (before && !now && c && isPrivate.value && present(c.targetId)) void loadReaded(c.targetId, chatStore.readedMessage)
      })
    })
  }

  function requestGroup(id: number, update: (group: Group) => void = (g) => groupStore.updateGroup(g)): void {
    void loadGroup(id, {
      updateChatFromGroup: (g) => chatStore.updateChatFromGroup(g),
      updateGroup: update,
      refreshMember: (gid) => groupStore.refreshMember(gid),
    })
  }

  function requestDetails(c: ChatRecord): void {
    const id = wholeId(c.targetId)
    if (id === undefined) return
    if (c.type === 'GROUP') {
      groupId.value = id
      requestGroup(id)
    } else if (c.type === 'PRIVATE') {
      void loadPeer(id, {
        findFriend: (fid) => friendStore.findFriend(fid),
        updateFriend: (f) => friendStore.updateFriend(f),
        updateChatFromFriend: (f) => chatStore.updateChatFromFriend(f),
        updateChatFromUser: (u) => chatStore.updateChatFromUser(u),
      }).then((profile) => {
        if (profile) userInfo.value = profile
        return loadReaded(id, chatStore.readedMessage)
      })
    }
  }

  function locateByIndex(index: number): void {
    locate.locateMessage(rawList()?.[index])
  }

  /** After the first frame: the network work, the store's active conversation, the keyboard. */
  function afterFirstFrame(c: ChatRecord): void {
    void parts.loadForwardRule?.()
    readReport.markRead()
    requestDetails(c)
    chatStore.activeChat(c)
    area.listenToKeyboard()
    area.resize()
    platform().frame.nextFrame(() => {
      if (closed) return
      area.resize()
      if (locateOnOpen !== undefined) locateByIndex(locateOnOpen)
      else display.scrollToBottom()
    })
  }

  /** The stored history: at once where storage holds it in memory, else once the store has read it. */
  function openStored(c: ChatRecord): void {
    const shown = (read: boolean): void => {
      storageUnreadable.value = !read
      if (!read) logger.error('[chat-box] 本地消息加载异常:', { type: c.type })
    }
    const read = chatStore.readOpenedChat(c)
    if (typeof read === 'boolean') {
      shown(read)
      return
    }
    // The loading mask stays while the store reads.
    void read.then((done) => {
      if (!closed && chat.value === c) shown(done)
    })
  }

  page.onLoad((query) => {
    platform().events.on(MESSAGE_DELETED, onMessageDeleted)
    platform().events.on(OFFLINE_CHATS_REFRESHED, onOfflineChatsRefreshed)
    const keys = readChatBoxQuery(query)
    const found = findConversation({ chats: chatStore.chats, curChats: chatStore.curChats }, keys)
    if (!found) {
      logger.warn('[chat-box] 会话未找到:', { type: keys.type, targetId: keys.targetId, chatIdx: keys.chatIdx })
      toast('会话不存在', { icon: 'error' })
      later(NOT_FOUND_BACK_MS, () => {
        platform()
          .nav.navigateBack()
          .catch((error: unknown) => logger.warn('[chat-box] 返回失败:', error))
      })
      return
    }
    const c = found.chat
    chatStore.setActiveChat(c)
    system = platform().system.get()
    area.takeMetrics()
    if (!Array.isArray(c.messages) || c._preloadFailed) openStored(c)
    chat.value = c
    // The group's members name the senders from the first frame on.
    if (c.type === 'GROUP') groupId.value = wholeId(c.targetId)
    locateOnOpen = keys.locateMessageIdx
    display.reset()
    parts.clearQuote?.()
    parts.resetTmpIds?.()
    display.isInBottom.value = true
    display.newMessageSize.value = 0
    followStore()
    later(0, () => afterFirstFrame(c))
  })

  page.onReady(() => {
    if (!chat.value) return
    display.scrollToBottom()
    // A page opened onto one message stays on it.
    if (locateOnOpen !== undefined) return
    for (const delay of READY_SCROLL_DELAYS_MS) {
      later(delay, () => {
        if (messageSize.value > 0) view()?.scrollToEnd()
      })
    }
  })

  page.onUnload(() => {
    closed = true
    area.stopListening()
    readReport.flush()
    platform().events.off(MESSAGE_DELETED, onMessageDeleted)
    platform().events.off(OFFLINE_CHATS_REFRESHED, onOfflineChatsRefreshed)
    chatStore.setActiveChat(null)
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    display.dispose()
    locate.dispose()
    scope.stop()
  })

  // ---- controls

  function openMore(): void {
    const c = chat.value
    const id = c && wholeId(c.targetId)
    if (id === undefined || !c) return
    if (c.type === 'GROUP') openPage(`/pages/group/group-info?id=${id}`)
    else if (c.type === 'PRIVATE') openPage(`/pages/common/user-info?id=${id}`)
  }

  /** Locates a message by id or temporary id (a quote, the mention tip). */
  function locateMessage(target: MessageRef | null | undefined): boolean {
    return locate.locateMessage(target)
  }

  /** The message a quote points at. */
  function locateQuote(message: MessageInfo): void {
    locate.locateMessage(toRaw(message).quoteMessage)
  }

  function onMentionTip(): void {
    const c = chat.value
    if (!c) return
    locate.locateMessage({ id: c.lastAtMessageId })
    chatStore.resetAtMessage(c)
  }

  return {
    // state
    chat,
    userInfo,
    groupId,
    showMinIdx: display.showMinIdx,
    showMaxIdx: display.showMaxIdx,
    scrollMsgIdx: display.scrollMsgIdx,
    isInBottom: display.isInBottom,
    newMessageSize: display.newMessageSize,
    arrival,
    activeMessageIdx: display.activeMessageIdx,
    lockScrollEvent: display.lockScrollEvent,
    chatMainHeight: area.chatMainHeight,
    keyboardHeight: area.keyboardHeight,
    screenHeight: area.screenHeight,
    windowHeight: area.windowHeight,
    isShowKeyBoard: area.isShowKeyBoard,
    // derived
    mine,
    isGroup,
    isPrivate,
    messageSize,
    showMessages,
    messagesLoading,
    unreadCount,
    loading,
    friend,
    isFriend,
    group,
    groupMembers,
    isOwner,
    isManager,
    title,
    notAllowInputTip,
    mentionMarker,
    // drawing
    headImageOf,
    showNameOf,
    quoteShowNameOf,
    // the list
    onReachTop: display.onReachTop,
    onReachBottom: display.onReachBottom,
    onListTouch: display.onListTouch,
    onToBottomTip: display.onToBottomTip,
    scrollToBottom: display.scrollToBottom,
    resizeMessageArea: area.resize,
    locateMessage,
    locateQuote,
    onMentionTip,
    openMore,
  }
}

export type ChatBox = ReturnType<typeof useChatBox>
