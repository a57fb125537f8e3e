import { toast } from '../../common/feedback'
import { createLogger } from '../../common/logger'
import { platform } from '../../platform'
import type { MessageHit, SearchStore } from '../../store/search'

const logger = createLogger('search-results')

const LOCK_MS = 800
let busy = false

/** The chat box opened at one message. */
export function locatedUrl(hit: MessageHit, index: number): string {
  const { type, targetId } = hit.chat
  return `/pages/chat/chat-box?type=${encodeURIComponent(type)}&targetId=${encodeURIComponent(String(targetId))}&locateMessageIdx=${index}`
}

/**
 * A tap on a matched message: its conversation is read first when it has
 * not been (a cold one), then the chat box opens located at it. Taps while
 * one is on its way are ignored.
 */
export async function openHit(hit: MessageHit, search: Pick<SearchStore, 'locate'>): Promise<void> {
  if (busy) return
  busy = true
  const release = setTimeout(() => (busy = false), LOCK_MS)
  try {
    const index = await search.locate(hit)
    if (index < 0) {
      toast('无法定位原消息?')
      return
    }
    await platform().nav.navigateTo(locatedUrl(hit, index))
  } catch (error) {
    logger.warn('[search-results] 打开消息失败', error)
  } finally {
    clearTimeout(release)
    busy = false
  }
}
