import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { sameMessage, type MessageRef } from '../../../../common/ids'
import { PAGE_SIZE, type DisplayWindow } from './display-window'

/** A located entry stays highlighted, and scroll events ignored, this long. */
export const LOCATE_HIGHLIGHT_MS = 2000
/** Entries shown above a located one. */
const ENTRIES_ABOVE = 5

/** The first entry with the same id, or the same temporary id; -1 for none (or no target). */
export function findMessageIndex(list: readonly MessageInfo[] | undefined, target: MessageRef | null | undefined): number {
  if (!list || !target) return -1
  return list.findIndex((m) => sameMessage(m, target))
}

export interface LocateHost {
  list(): readonly MessageInfo[] | undefined
}

/** Moving the window onto one message and highlighting it for a while. */
export function useLocate(view: DisplayWindow, host: LocateHost) {
  let highlightTimer: ReturnType<typeof setTimeout> | undefined

  /** Answers whether the message was found. */
  function locateMessage(target: MessageRef | null | undefined): boolean {
    const list = host.list()
    const index = findMessageIndex(list, target)
    if (index < 0) {
      toast('无法定位原消息?')
      return false
    }
    const size = list!.length
    view.showMinIdx.value = Math.max(0, Math.min(index - ENTRIES_ABOVE, size - PAGE_SIZE))
    view.showMaxIdx.value = view.showMinIdx.value + PAGE_SIZE
    view.isInBottom.value = view.showMaxIdx.value >= size
    // a message that arrived just before would otherwise take the list back to its end
    view.cancelScrollToEnd()
    view.bringIntoView(index)
    view.activeMessageIdx.value = index
    // The lock ends with the highlight.
    view.lockScrollEventsFor(LOCATE_HIGHLIGHT_MS)
    clearTimeout(highlightTimer)
    highlightTimer = setTimeout(() => {
      highlightTimer = undefined
      view.activeMessageIdx.value = -1
    }, LOCATE_HIGHLIGHT_MS)
    return true
  }

  function dispose(): void {
    clearTimeout(highlightTimer)
  }

  return { locateMessage, dispose }
}

export interface MentionMarkerHost {
  list(): readonly MessageInfo[] | undefined
  /** The conversation's mention fields (a group's). */
  mention(): { atMe?: boolean; atAll?: boolean; lastAtMessageId?: number } | undefined
  showMinIdx(): number
  clear(): void
}

/** Clears the conversation's mention marker once the mentioning message is inside the window. */
export function refreshMentionMarker(host: MentionMarkerHost): void {
  const mention = host.mention()
  if (!mention || !(mention.atMe || mention.atAll)) return
  const index = findMessageIndex(host.list(), { id: mention.lastAtMessageId })
  if (host.showMinIdx() < index) host.clear()
}
