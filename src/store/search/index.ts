import { defineStore } from 'pinia'
import { onScopeDispose, ref, toRaw, watch } from 'vue'
import { sameMessage } from '../../common/ids'
import { platform } from '../../platform'
import { useChatStore, type ChatKey, type MessageObserver } from '../chat'
import { useUserStore } from '../user'
import { idOf, tmpIdOf } from './doc-table'
import { normalizeQuery } from './normalize'
import { NO_RESULTS, buildResults, hitsOf as listHits, type ConversationResult, type MessageHit, type SearchResults } from './results'
import { SearchEngine, type EngineHost } from './search-engine'

export type { ChatRef, ConversationResult, MessageHit, NameResult, SearchResults, Segment } from './results'
export { NO_RESULTS } from './results'

const validUserId = (id: unknown): number | string | undefined =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '') ? (id as number | string) : undefined

/**
 * Search over everything the signed-in user has on this phone: conversations
 * by shown name, messages by their text. The index belongs to one user and
 * is dropped (after its pending writes) when another one signs in.
 */
export const useSearchStore = defineStore('search', () => {
  const chatStore = useChatStore()
  const userStore = useUserStore()
  /** Raised when anything a query could show has changed. */
  const version = ref(0)
  let engine: SearchEngine | undefined
  let bumpPending = false

  function bump(): void {
    if (bumpPending) return
    bumpPending = true
    void Promise.resolve().then(() => {
      bumpPending = false
      version.value++
    })
  }

  const host: EngineHost = {
    conversations: () => chatStore.curChats,
    preload: (chat) => chatStore.preloadChatMessages(chat.type, chat.targetId, false),
    changed: bump,
  }

  /** The signed-in user's engine; another user gets a new one, after the last one's writes. */
  function current(): SearchEngine | undefined {
    const userId = validUserId(userStore.userInfo?.id)
    if (engine && engine.userId === userId) return engine
    engine?.dispose()
    engine = undefined
    if (userId !== undefined) {
      engine = new SearchEngine(userId, host)
      engine.start()
    }
    bump()
    return engine
  }

  // Switched in the same turn as the user, so no message of one user reaches the other's index.
  watch(
    () => userStore.userInfo?.id,
    () => current(),
    { immediate: true, flush: 'sync' },
  )
  const observer: MessageObserver = {
    added: (chat, messages) => engine?.added(chat, messages),
    changed: (chat, message) => engine?.changed(chat, message),
    removed: (chat, messages) => engine?.removed(chat, messages),
    replaced: (chat, messages) => engine?.replaced(chat, messages),
    chatRemoved: (chat) => engine?.chatRemoved(chat),
  }
  const stopObserving = chatStore.observeMessages(observer)
  const stopHide = platform().app.onHide(() => engine?.flushWrites())
  onScopeDispose(() => {
    stopObserving()
    stopHide()
    engine?.dispose()
    engine = undefined
  })

  /** Results for what the user typed, as the index holds it now. */
  function search(query: string): SearchResults {
    const folded = normalizeQuery(query)
    if (folded === '') return NO_RESULTS
    const active = current()
    return buildResults(active?.table, chatStore.curChats, folded, active?.complete ?? true)
  }

  /** A conversation's matches beyond its newest, page by page. */
  function hitsOf(result: ConversationResult, query: string, from: number, limit: number): MessageHit[] {
    const active = current()
    if (!active) return []
    return listHits(active.table, result, normalizeQuery(query), from, limit)
  }

  /**
   * The position of a matched message in its conversation's list, reading
   * the conversation from storage first when it has not been read; -1 when
   * the message is gone (it then leaves the index).
   */
  async function locate(hit: MessageHit): Promise<number> {
    const chat: ChatKey = hit.chat
    const seen = chatStore.findChat(chat)
    if (!seen) return -1
    if (!Array.isArray(seen.messages) || seen._preloadFailed) {
      await chatStore.preloadChatMessages(chat.type, chat.targetId, true)
    }
    const list = toRaw(chatStore.findChat(chat)?.messages)
    const index = Array.isArray(list)
      ? list.findIndex((m) => sameMessage(m, hit))
      : -1
    if (index < 0 && Array.isArray(list)) {
      current()?.removed(toRaw(seen), [{ id: idOf(hit.id), tmpId: tmpIdOf(hit.tmpId) }])
    }
    return index
  }

  /** Resolves once everything pending is in the index. */
  function idle(): Promise<void> {
    return current()?.idle() ?? Promise.resolve()
  }

  /** Indexes everything pending at once. */
  function drain(): void {
    current()?.drain()
  }

  function flushWrites(): void {
    engine?.flushWrites()
  }

  return { version, search, hitsOf, locate, idle, drain, flushWrites }
})

export type SearchStore = ReturnType<typeof useSearchStore>
