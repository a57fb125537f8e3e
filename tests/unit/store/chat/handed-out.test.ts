import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive, watch } from 'vue'
import { useChatStore } from '../../../../src/store/chat'
import { T0, privateChat, startSession, text, type Session } from './fixture'

// What the per-message fast path relies on from the reactivity and store
// libraries: an upgrade that changes any of it fails here first.
let s: Session

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  s = startSession()
  s.store.openChat(privateChat())
})

afterEach(() => {
  s.store.clear()
  vi.useRealTimers()
})

describe('the chat store object callers get', () => {
  it('is one per store instance, and a new instance gets its own', () => {
    expect(useChatStore()).toBe(s.store)
    setActivePinia(createPinia())
    expect(useChatStore()).not.toBe(s.store)
  })

  it('reads track: a computed and a watcher over it follow insertions', async () => {
    const ids = computed(() => (s.store.curChats[0]?.messages ?? []).flatMap((m) => (m.id === undefined ? [] : [m.id])))
    const unread: number[] = []
    const stop = watch(() => s.store.totalUnreadCount, (n) => unread.push(n))
    s.store.insertMessage(text(1), privateChat())
    s.store.batchInsertMessages([text(2), text(3)], privateChat())
    await vi.advanceTimersByTimeAsync(0)
    expect(ids.value).toEqual([1, 2, 3])
    expect(unread.at(-1)).toBe(3)
    stop()
  })

  it('writes reach the store, and its watchers see them', async () => {
    const seen: boolean[] = []
    const stop = watch(() => s.store.loading, (v) => seen.push(v))
    s.store.loading = true
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.hasOwn(s.store, 'loading')).toBe(false)
    expect(seen).toEqual([true])
    stop()
  })

  it('is not wrapped again when put in reactive state', () => {
    expect(reactive({ store: s.store }).store).toBe(s.store)
  })

  it('the per-message entries are the plain functions, unreported; the other actions still are reported', () => {
    const reported: string[] = []
    s.store.$onAction(({ name }) => void reported.push(name))
    s.store.insertMessage(text(1), privateChat())
    s.store.batchInsertMessages([text(2)], privateChat())
    s.store.updateMessage({ id: 1, content: 'edited' }, privateChat())
    s.store.openChat(privateChat(2))
    s.store.setViewScrolledDown(true)
    expect(reported).toEqual(['setViewScrolledDown'])
    expect(Object.hasOwn(s.store, 'insertMessage')).toBe(true)
    expect(Object.hasOwn(s.store, 'openChat')).toBe(true)
  })

  it('a spy placed on it replaces the entry for every caller of the same instance', () => {
    const spy = vi.spyOn(s.store, 'insertMessage')
    useChatStore().insertMessage(text(1), privateChat())
    expect(spy).toHaveBeenCalledTimes(1)
    spy.mockRestore()
  })
})
