/*
 * Checks that a scroll to the end, scheduled by an arriving message, is dropped when the reader
 * jumps to an older message before it runs. The display window and the locate helper share one
 * view, and the test holds both frames and timers so it can place the jump inside that gap.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { MessageInfo } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { SCROLL_TO_END_DELAY_MS, useDisplayWindow } from '../../../src/pages/chat/chat-box/window/display-window'
import { useLocate } from '../../../src/pages/chat/chat-box/window/locate'

afterEach(() => {
  vi.useRealTimers()
})

it('a message located just after one arrived is not scrolled away from by the arrival', () => {
  vi.useFakeTimers()
  const list: MessageInfo[] = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, type: MESSAGE_TYPE.TEXT, content: `m${i + 1}`, sendId: 2 }) as MessageInfo)
  const frames: Array<() => void> = []
  const toEnd = vi.fn()
  const shown: number[] = []
  const view = useDisplayWindow({
    list: () => list,
    // Frames are queued, not run, so the arrival's follow-up is still pending when the message is
    // located.
    nextFrame: (fn) => frames.push(fn),
    scrollListToEnd: toEnd,
    showEntry: (index) => shown.push(index),
    isOwn: () => false,
    refreshMentionMarker: () => {},
  })
  view.reset()
  // at the bottom, a message arrives: the list is to follow it a moment later
  list.push({ id: 101, type: MESSAGE_TYPE.TEXT, content: 'new', sendId: 2 } as MessageInfo)
  view.onSizeChange(101, 100)
  // before that moment, the reader locates a message far up
  expect(useLocate(view, { list: () => list }).locateMessage({ id: 10 })).toBe(true)
  // Taken one at a time because a frame may queue another.
  while (frames.length > 0) frames.shift()!()
  // Twice the delay, so a scroll left alive would have fired by now.
  vi.advanceTimersByTime(SCROLL_TO_END_DELAY_MS * 2)
  // Message 10 sits at index 9, and the window now starts five entries above it, at 4.
  expect(shown).toEqual([9])
  expect(toEnd).not.toHaveBeenCalled()
  expect(view.showMinIdx.value).toBe(4)
  expect(view.isInBottom.value).toBe(false)
  view.dispose()
})
