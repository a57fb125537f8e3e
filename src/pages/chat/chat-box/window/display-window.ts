import { ref } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
import { msgType } from '../../../../common/msg-type'

/** Entries drawn after opening or a reset, and added by one page step. */
export const PAGE_SIZE = 20
/** Most entries drawn while following new messages; the oldest drop out of the window. */
export const FOLLOW_MAX = 200
/** Reached-top and reached-bottom are ignored this long after a page step. */
export const PAGE_STEP_LOCK_MS = 500
/** New messages arriving this close together scroll the list to its end once. */
export const SCROLL_TO_END_DELAY_MS = 50
/** After the to-bottom tip is tapped, the new-message count clears this much later. */
export const TO_BOTTOM_TIP_MS = 100

export interface DisplayWindowHost {
  /** The conversation's message list as the store holds it; read, never copied. */
  list(): readonly MessageInfo[] | undefined
  /** Runs `fn` on the next screen update. */
  nextFrame(fn: () => void): void
  /** Scrolls the drawn list to its end, once the window as it is now is drawn. */
  scrollListToEnd(): void
  /** Brings the drawn entry at this index of the message list into view. */
  showEntry(index: number): void
  isOwn(message: MessageInfo): boolean
  /** After every reset and page step: a mention that came into the window is cleared. */
  refreshMentionMarker(): void
}

const isShownMessage = (m: MessageInfo | undefined): m is MessageInfo =>
  m !== undefined && (msgType.isNormal(m.type) || msgType.isAction(m.type))

/**
 * The sliding window over the conversation's messages: the page draws only
 * the entries from `showMinIdx` to `showMaxIdx` (exclusive; open to the end
 * when `showMaxIdx` is 0 or less). Indices count entries of the message
 * list, time tips included, and every rule tolerates the list having grown
 * or shrunk since an index was taken.
 */
export function useDisplayWindow(host: DisplayWindowHost) {
  const showMinIdx = ref(0)
  const showMaxIdx = ref(-1)
  const scrollMsgIdx = ref(0)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)
  const activeMessageIdx = ref(-1)
  const lockScrollEvent = ref(false)

  let lockTimer: ReturnType<typeof setTimeout> | undefined
  let scrollToEndTimer: ReturnType<typeof setTimeout> | undefined
  let toBottomTipTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const size = (): number => host.list()?.length ?? 0

  /** Frames cannot be cancelled: one queued before the page closed does nothing. */
  function onNextFrame(fn: () => void): void {
    host.nextFrame(() => {
      if (!disposed) fn()
    })
  }

  function lockScrollEventsFor(ms: number): void {
    lockScrollEvent.value = true
    clearTimeout(lockTimer)
    lockTimer = setTimeout(releaseScrollLock, ms)
  }

  function releaseScrollLock(): void {
    clearTimeout(lockTimer)
    lockTimer = undefined
    lockScrollEvent.value = false
  }

  function reset(): void {
    const n = size()
    showMinIdx.value = n > PAGE_SIZE ? n - PAGE_SIZE : 0
    showMaxIdx.value = -1
    host.refreshMentionMarker()
  }

  function isWindowOpen(): boolean {
    return showMaxIdx.value < 0
  }

  /** Asks again through the index before when the same index is asked twice, so the list still moves. */
  function bringIntoView(index: number): void {
    if (index === scrollMsgIdx.value && index > 0) {
      onNextFrame(() => {
        scrollMsgIdx.value = index - 1
        bringIntoView(index)
      })
      return
    }
    onNextFrame(() => {
      scrollMsgIdx.value = index
      host.showEntry(index)
    })
  }

  function scrollToBottom(): void {
    reset()
    if (size() > 0) host.scrollListToEnd()
  }

  function onReachTop(): void {
    if (lockScrollEvent.value) return
    if (showMinIdx.value > 0) {
      lockScrollEventsFor(PAGE_STEP_LOCK_MS)
      onNextFrame(() => {
        bringIntoView(showMinIdx.value)
        onNextFrame(() => {
          showMinIdx.value = Math.max(0, showMinIdx.value - PAGE_SIZE)
          host.refreshMentionMarker()
        })
      })
    }
    isInBottom.value = false
  }

  function onReachBottom(): void {
    if (lockScrollEvent.value) return
    if (!isWindowOpen()) {
      showMaxIdx.value += PAGE_SIZE
      lockScrollEventsFor(PAGE_STEP_LOCK_MS)
    }
    if (isWindowOpen() || showMaxIdx.value >= size()) {
      isInBottom.value = true
      newMessageSize.value = 0
      reset()
    }
  }

  function onToBottomTip(): void {
    scrollToBottom()
    clearTimeout(toBottomTipTimer)
    toBottomTipTimer = setTimeout(() => {
      isInBottom.value = true
      newMessageSize.value = 0
    }, TO_BOTTOM_TIP_MS)
  }

  /** A touch on the list ends a highlight and a scroll-event lock early. */
  function onListTouch(): void {
    activeMessageIdx.value = -1
    releaseScrollLock()
  }

  function scrollToEndSoon(): void {
    clearTimeout(scrollToEndTimer)
    scrollToEndTimer = setTimeout(() => {
      scrollToEndTimer = undefined
      host.scrollListToEnd()
    }, SCROLL_TO_END_DELAY_MS)
  }

  /** The scroll to the end asked by messages that arrived is not made: the reader moved elsewhere since. */
  function cancelScrollToEnd(): void {
    clearTimeout(scrollToEndTimer)
    scrollToEndTimer = undefined
  }

  function keepNewestInWindow(n: number): void {
    if (n - showMinIdx.value > FOLLOW_MAX) showMinIdx.value = n - FOLLOW_MAX
    showMaxIdx.value = -1
  }

  /** The message list changed length from `before` to `after` entries. */
  function onSizeChange(after: number, before: number): void {
    const list = host.list()
    if (before === 0 && after > 0) {
      reset()
      onNextFrame(scrollToBottom)
      return
    }
    if (showMinIdx.value >= after || (showMaxIdx.value > 0 && showMaxIdx.value > after)) {
      reset()
      onNextFrame(scrollToBottom)
      return
    }
    if (after <= before || !list) return
    const last = list[after - 1]
    if (!isShownMessage(last)) return
    if (isInBottom.value || host.isOwn(last)) {
      keepNewestInWindow(after)
      scrollToEndSoon()
      return
    }
    // Several may arrive between two redraws: each of them counts.
    for (let i = Math.max(before, 0); i < after; i++) {
      const m = list[i]
      if (isShownMessage(m) && !host.isOwn(m)) newMessageSize.value++
    }
  }

  /** An offline pull changed this conversation. */
  function onOfflineRefresh(): void {
    const n = size()
    if (n === 0) return
    if (showMinIdx.value >= n) showMinIdx.value = Math.max(0, n - PAGE_SIZE)
    keepNewestInWindow(n)
    onNextFrame(() => {
      if (isInBottom.value) host.scrollListToEnd()
    })
  }

  function onMessagesDeleted(): void {
    reset()
    onNextFrame(() => {
      if (isInBottom.value) scrollToBottom()
    })
  }

  function dispose(): void {
    disposed = true
    clearTimeout(lockTimer)
    clearTimeout(scrollToEndTimer)
    clearTimeout(toBottomTipTimer)
  }

  return {
    showMinIdx,
    showMaxIdx,
    scrollMsgIdx,
    isInBottom,
    newMessageSize,
    activeMessageIdx,
    lockScrollEvent,
    reset,
    bringIntoView,
    scrollToBottom,
    onReachTop,
    onReachBottom,
    onToBottomTip,
    onListTouch,
    onSizeChange,
    onOfflineRefresh,
    onMessagesDeleted,
    lockScrollEventsFor,
    releaseScrollLock,
    cancelScrollToEnd,
    dispose,
  }
}

export type DisplayWindow = ReturnType<typeof useDisplayWindow>
