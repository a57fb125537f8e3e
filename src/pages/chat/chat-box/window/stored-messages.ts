import { markRaw } from 'vue'
import { MESSAGE_STATUS, type MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { NotInMemoryError, platform } from '../../../../platform'
import type { ChatRecord, MergeResult } from '../../../../store/chat'
import { watchedList } from '../../../../store/chat/change-signal'
import { buildMessageMap } from '../../../../store/chat/message-order'
import { chatBaseKey, hotKeyOf } from '../../../../store/chat/storage-keys'

const logger = createLogger('chat-box')

type Half = Record<string, unknown>

const isRecord = (v: unknown): v is Half => typeof v === 'object' && v !== null && !Array.isArray(v)
const nonEmpty = (v: unknown): v is Half => isRecord(v) && Object.keys(v).length > 0
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** A message that was being sent when the app stopped is failed, not pending. */
function failSending(half: Half | undefined): void {
  if (!half || !Array.isArray(half.messages)) return
  for (const m of half.messages as unknown[]) {
    if (isRecord(m) && m.status === MESSAGE_STATUS.SENDING) m.status = MESSAGE_STATUS.FAILED
  }
}

function fromHotElseCold(hot: Half | undefined, cold: Half | undefined, field: string): unknown {
  if (hot && present(hot[field])) return hot[field]
  if (cold && present(cold[field])) return cold[field]
  return undefined
}

/** Gives the open conversation a message list views watch without deep proxies. */
function attach(chat: ChatRecord, messages: MessageInfo[]): void {
  chat.messages = watchedList(messages)
  chat.messageMap = markRaw(buildMessageMap(messages))
}

/** `pending`: storage holds the history but has not read it yet; the chat store reads it. */
export type StoredLoad = 'loaded' | 'unreadable' | 'pending'

/**
 * Reads the conversation's two stored halves at once, for a page opened
 * before the chat store has them. A failed read leaves the conversation
 * without a list, so the store reads it again when it needs it and never
 * writes an empty history over what storage still holds.
 */
export function loadStoredMessages(
  chat: ChatRecord,
  userId: number | string | undefined,
  merge: (cold: unknown, hot: unknown) => MergeResult,
): StoredLoad {
  if (userId === undefined || userId === null || userId === '') {
    attach(chat, [])
    return 'loaded'
  }
  let cold: Half | undefined
  let hot: Half | undefined
  let result: MergeResult | undefined
  try {
    const base = chatBaseKey(userId, chat)
    const coldValue = platform().kv.getSync(base)
    const hotValue = platform().kv.getSync(hotKeyOf(base))
    cold = nonEmpty(coldValue) ? coldValue : undefined
    hot = nonEmpty(hotValue) ? hotValue : undefined
    if (cold || hot) {
      failSending(hot)
      failSending(cold)
      result = merge(cold, hot)
    }
  } catch (error) {
    if (error instanceof NotInMemoryError) return 'pending'
    logger.error('[chat-box] 本地消息加载异常:', error)
    return 'unreadable'
  }
  // A preload that found nothing may have left a list that has gained messages since: they stay.
  const inMemory = Array.isArray(chat.messages) ? [...chat.messages] : []
  if (!result) {
    attach(chat, inMemory)
    return 'loaded'
  }
  if (inMemory.length > 0) {
    // The stored copy is the older one: memory's messages follow it and win where both hold one.
    attach(chat, merge({ messages: result.messages }, { messages: inMemory }).messages)
  } else {
    attach(chat, result.messages)
  }
  chat.hotMinIdx = result.coldPartLen
  const readed = fromHotElseCold(hot, cold, 'readedMessageIdx')
  chat.readedMessageIdx = typeof readed === 'number' ? readed : 0
  const lastTimeTip = fromHotElseCold(hot, cold, 'lastTimeTip')
  if (typeof lastTimeTip === 'number') chat.lastTimeTip = lastTimeTip
  const lastAtMessageId = fromHotElseCold(hot, cold, 'lastAtMessageId')
  if (typeof lastAtMessageId === 'number') chat.lastAtMessageId = lastAtMessageId
  return 'loaded'
}
