import { isRecord } from '../../common/ids'
import { UNSTORED_KIND_MAX, UNSTORED_KIND_MIN } from '../../common/message-type'
import { finite, messageKey } from './message-order'
import type { MergeResult, MessageInfo } from './types'

interface HalfRecord {
  messages?: unknown
  hotMinIdx?: unknown
}

function messagesOf(half: unknown): MessageInfo[] {
  if (!isRecord(half)) return []
  const list = (half as HalfRecord).messages
  return Array.isArray(list) ? (list as MessageInfo[]) : []
}

const isUnstoredKind = (type: unknown): boolean =>
  typeof type === 'number' && type >= UNSTORED_KIND_MIN && type <= UNSTORED_KIND_MAX

/**
 * Joins the stored cold and hot halves of a conversation. A later copy of a
 * message takes the earlier one's place. `coldPartLen` counts the merged
 * entries that came from the cold half, so it stays the true boundary even
 * when dropped kinds or repeats shortened that half.
 */
export function mergeColdHotMessages(cold: unknown, hot: unknown): MergeResult {
  const hotList = messagesOf(hot)
  let coldList = messagesOf(cold)
  let coldTrimmed = 0
  const coldBoundary = isRecord(cold) ? finite(cold.hotMinIdx) : undefined
  if (coldBoundary !== undefined && coldBoundary > 0 && coldList.length > coldBoundary) {
    coldTrimmed = coldList.length - coldBoundary
    coldList = coldList.slice(0, coldBoundary)
  }
  if (coldList.length + hotList.length === 0) return { messages: [], dupCount: 0, coldTrimmed, coldPartLen: 0 }

  const messages: MessageInfo[] = []
  const positions = new Map<string, number>()
  let dupCount = 0
  const take = (entry: unknown): void => {
    if (!isRecord(entry)) return
    const m = entry as MessageInfo
    if (isUnstoredKind(m.type)) return
    const key = messageKey(m)
    const at = key === undefined ? undefined : positions.get(key)
    if (at !== undefined) {
      dupCount++
      messages[at] = m
      return
    }
    if (key !== undefined) positions.set(key, messages.length)
    messages.push(m)
  }
  for (const entry of coldList) take(entry)
  const coldPartLen = messages.length
  for (const entry of hotList) take(entry)
  return { messages, dupCount, coldTrimmed, coldPartLen }
}
