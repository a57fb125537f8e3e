/*
 * Checks when a chat row's displayed snapshot follows its conversation, under fake timers with the
 * clock set to T0 so that expectations can name exact milliseconds. The view helper builds a
 * reactive record and runs the composable inside an effect scope; a test then moves time on,
 * changes the record and compares what the row shows. Pending timers are counted as well, because
 * a settled or stopped row must leave none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { ROW_REDRAW_GAP, ROW_SETTLE, useRowView } from '../../../src/components/chat-item/row-view'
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

/**
 * Call this before time moves, since the at helper measures from T0: after at(30), at(40) advances
 * by 10 ms. Offsets must therefore rise within a test.
 */
function view() {
  const chat = reactive<Record>({ type: 'PRIVATE', targetId: 7, lastContent: 'a', unreadCount: 0 })
  const scope = effectScope()
  const row = scope.run(() => useRowView(() => chat))!
  const shown = () => `${row.value.lastContent}/${row.value.unreadCount}`
  // ms since the row was made
  const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now())
  return { chat, scope, shown, at }
}

describe('a chat row while its conversation changes', () => {
  it('shows a change at once after a quiet gap of 100 ms, and one 20 ms after the last of a short run', async () => {
    expect([ROW_REDRAW_GAP, ROW_SETTLE]).toEqual([100, 20])
    const { chat, shown, at } = view()
    // made at 0: changes at 30 and 40 show together at 60
    await at(30)
    chat.lastContent = 'b'
    await at(40)
    chat.unreadCount = 1
    await at(59)
    expect(shown()).toBe('a/0')
    await at(60)
    expect(shown()).toBe('b/1')
    // drawn at 60, quiet since: a change at 200 shows at once
    await at(200)
    chat.lastContent = 'c'
    // Advancing by zero moves no time but lets Vue's queued watchers run.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toBe('c/1')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps changing every 10 ms: drawn once per 100 ms, with the latest, and 20 ms after it stops', async () => {
    const { chat, shown, at } = view()
    const drawn: string[] = []
    let last = shown()
    for (let t = 10, n = 1; t <= 250; t += 10, n++) {
      await at(t)
      // Looks before making this tick's change, so the draw at 100 shows m9, set at 90, and not
      // m10.
      if (shown() !== last) drawn.push(`${t}:${(last = shown())}`)
      chat.lastContent = `m${n}`
      chat.unreadCount = n
    }
    // drawn at 100 and 200 with what had come before each; the last change came at 250
    expect(drawn).toEqual(['100:m9/9', '200:m19/19'])
    await at(269)
    expect(shown()).toBe('m19/19')
    // 250 plus the settle time of 20 is 270, earlier than the 300 that the gap after the draw at
    // 200 would give.
    await at(270)
    expect(shown()).toBe('m25/25')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is not drawn again for what it does not show', async () => {
    const { chat, shown, at } = view()
    await at(300)
    // The row does not show optTime, and unreadCount already is 0, so neither write may schedule a
    // redraw.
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
    // At 10 ms the row is still within the 100 ms gap, so the change waits on a timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    await at(200)
    expect(shown()).toBe('a/0')
  })
})
