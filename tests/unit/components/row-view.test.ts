import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { ROW_REDRAW_GAP, useRowView } from '../../../src/components/chat-item/row-view'
import type { ChatRow } from '../../../src/components/chat-item/summary'

const T0 = new Date('2026-03-20T12:00:00+08:00').getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
})

type Record = ChatRow & { optTime?: number }

function view() {
  const chat = reactive<Record>({ type: 'PRIVATE', targetId: 7, lastContent: 'a', unreadCount: 0 })
  const scope = effectScope()
  const row = scope.run(() => useRowView(() => chat))!
  const shown = () => `${row.value.lastContent}/${row.value.unreadCount}`
  // ms since the row was made
  const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now())
  return { chat, scope, shown, at }
}

describe('a chat row while its conversation keeps changing', () => {
  it('shows a change at once after a quiet gap, and the changes within the gap together when it has passed', async () => {
    expect(ROW_REDRAW_GAP).toBe(100)
    const { chat, shown, at } = view()
    // made at 0: a change at 30 waits for 100
    await at(30)
    chat.lastContent = 'b'
    await at(99)
    expect(shown()).toBe('a/0')
    await at(100)
    expect(shown()).toBe('b/0')
    // drawn at 100: changes at 130 and 160 show together at 200
    await at(130)
    chat.lastContent = 'c'
    chat.unreadCount = 1
    await at(160)
    chat.lastContent = 'd'
    chat.unreadCount = 2
    await at(199)
    expect(shown()).toBe('b/0')
    await at(200)
    expect(shown()).toBe('d/2')
    // quiet since 200: a change at 450 shows at once
    await at(450)
    chat.lastContent = 'e'
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toBe('e/2')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is not drawn again for what it does not show', async () => {
    const { chat, shown, at } = view()
    await at(300)
    chat.optTime = T0 + 300
    chat.unreadCount = 0
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
    chat.unreadCount = 3
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toBe('a/3')
  })

  it('drops a pending redraw when the row goes', async () => {
    const { chat, scope, shown, at } = view()
    await at(10)
    chat.lastContent = 'b'
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    await at(200)
    expect(shown()).toBe('a/0')
  })
})
