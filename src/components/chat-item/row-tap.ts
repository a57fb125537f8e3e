import { platform } from '../../platform'
import { createLogger } from '../../common/logger'
import type { ChatRow } from './summary'

const logger = createLogger('chat-item')

const LOCK_MS = 800
const RELEASE_AFTER_NAVIGATION_MS = 200

/** What a row needs of the chat store to open its conversation. */
export interface RowChatStore {
  findChatIdx(chat: { type: string; targetId: number | string }): number | undefined | null
  preloadChatMessages(type: string, targetId: number | string, jumpQueue?: boolean): unknown
}

// One tap lock for the whole list, for the life of the application. Each tap
// owns its release timers, so a late timer of an earlier tap cannot free the
// lock that a newer tap holds.
let holder: object | null = null
const timers: Array<ReturnType<typeof setTimeout>> = []

function release(tap: object): void {
  if (holder !== tap) return
  holder = null
  for (const timer of timers.splice(0)) clearTimeout(timer)
}

function conversationUrl(type: string, targetId: number | string, store: RowChatStore): string {
  if (type === 'SYSTEM') return `/pages/chat/chat-system?chatIdx=${store.findChatIdx({ type, targetId }) ?? -1}`
  return `/pages/chat/chat-box?type=${encodeURIComponent(type)}&targetId=${encodeURIComponent(String(targetId))}`
}

/**
 * A tap on a row: activates it and opens its conversation, preloading the
 * messages ahead of every waiting preload without waiting for them.
 */
export function tapChatRow<T extends ChatRow>(chat: T, store: RowChatStore, activate: (chat: T) => void): void {
  if (holder) return
  const tap = {}
  holder = tap
  timers.push(setTimeout(() => release(tap), LOCK_MS))

  activate(chat)

  const { targetId } = chat
  if (targetId === undefined || targetId === null || targetId === '') {
    logger.error('[chat-item] 无效的 targetId', chat)
    release(tap)
    return
  }
  if (chat.type !== 'SYSTEM') {
    try {
      Promise.resolve(store.preloadChatMessages(chat.type, targetId, true)).catch((error: unknown) =>
        logger.warn('[chat-item] 预加载失败', error),
      )
    } catch (error) {
      logger.warn('[chat-item] 预加载失败', error)
    }
  }
  platform()
    .nav.navigateTo(conversationUrl(chat.type, targetId, store))
    .catch((error: unknown) => logger.warn('[chat-item] 打开会话失败', error))
    .finally(() => {
      if (holder === tap) timers.push(setTimeout(() => release(tap), RELEASE_AFTER_NAVIGATION_MS))
    })
}
