/*
 * Mounts the chat list page on an in-memory platform with a fresh Pinia, then drives it through
 * the stores, DOM events and page hooks. Each test puts the stores in some state, lets Vue settle
 * and reads the drawn classes and texts back. The page and the test must share one Pinia, or
 * changes made here would not reach the page. Time is faked, because row redraws are spaced by
 * timers and the last test steps through them to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform } from '../../../src/platform/memory'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import { useChatStore } from '../../../src/store/chat'
import { useConfigStore } from '../../../src/store/config'
import { useUserStore } from '../../../src/store/user'
import ChatPage from '../../../src/pages/chat/chat.vue'
import { App } from '../../../src/App'
import { MESSAGE_STATUS } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'

let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  setPlatform(createMemoryPlatform())
  // The same instance is made active here and installed as a plugin in mountPage, so a store taken
  // in a test is the one the page uses.
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mixins become global for the mounted tree, which lets a test watch child components too. The
 * load hook is fired after the mount, when setup has run and the page has had its chance to
 * register handlers.
 */
function mountPage(mixins: object[] = []) {
  const hooks = createPageHooks('pages/chat/chat', {})
  const page = mount(ChatPage, { global: { plugins: [pinia], mixins, provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  return { page, hooks }
}

/**
 * Target ids run from 1 to n. With three chats, id 2 is the middle row whether the list runs
 * upwards or downwards.
 */
function openChats(n: number): void {
  const chats = useChatStore()
  for (let i = 1; i <= n; i++) chats.openChat({ type: 'PRIVATE', targetId: i, showName: `友${i}` })
}

describe('chat list page', () => {
  it('spins in the title bar while the connection is being re-established', async () => {
    const { page } = mountPage()
    expect(page.find('.chat-page__reconnecting').exists()).toBe(false)
    App.reconnecting = true
    await flushPromises()
    expect(page.find('.chat-page__reconnecting').exists()).toBe(true)
    // The flag lives on the imported App object, which beforeEach does not replace, so it has to
    // be put back for the tests that follow.
    App.reconnecting = false
    await flushPromises()
    expect(page.find('.chat-page__reconnecting').exists()).toBe(false)
  })

  it('shows the signed-in user, and the skeleton, receiving and empty states in turn', async () => {
    const { page } = mountPage()
    expect(page.findAll('.skeleton-row')).toHaveLength(8)

    // The user ends the skeleton stage; initialisation is still pending, so the receiving text
    // takes over. Only setAppInit(true) below lets the empty list show its own message.
    useUserStore().setUserInfo({ id: 1, nickName: 'Alice' })
    await flushPromises()
    expect(page.find('.nav-bar__subtitle').text()).toBe('Alice')
    expect(page.find('.skeleton-row').exists()).toBe(false)
    expect(page.find('.chat-page__receiving').text()).toBe('消息接收中...')

    useConfigStore().setAppInit(true)
    await flushPromises()
    expect(page.find('.chat-page__receiving').exists()).toBe(false)
    expect(page.find('.chat-page__empty').text()).toContain('还没有聊天')
  })

  it('draws only a window of rows, with spacers standing for the rest', async () => {
    useUserStore().setUserInfo({ id: 1, nickName: 'Alice' })
    openChats(200)
    const { page } = mountPage()
    await flushPromises()
    const list = page.find('.chat-page__list')
    // Reads the pixel heights of the first and last child of the list, the spacers above and below
    // the drawn rows.
    const spacers = (): number[] =>
      [list.element.firstElementChild, list.element.lastElementChild].map((el) => parseInt((el as HTMLElement).style.height, 10))
    const drawn = (): number => page.findAll('.chat-item').length

    expect(drawn()).toBeGreaterThan(0)
    expect(drawn()).toBeLessThan(40)
    expect(spacers()[0]).toBe(0)
    // A row counts as 72 px, so the two spacers and the drawn rows must add up to 14400 px. With
    // fewer than 40 rows drawn, the spacers stand for more than 160 rows, and the scroll height
    // stays that of the full list.
    expect(spacers()[0]! + drawn() * 72 + spacers()[1]!).toBe(200 * 72)

    ;(list.element as HTMLElement).scrollTop = 100 * 72
    // The list now starts at row 100, 7200 px down. The upper spacer must pass 5760 px, so fewer
    // than 20 rows are kept drawn above the visible part.
    await list.trigger('scroll')
    expect(spacers()[0]).toBeGreaterThan(80 * 72)
    expect(spacers()[0]! + drawn() * 72 + spacers()[1]!).toBe(200 * 72)
  })

  it('reports scrolling to the store, and lets go of it when the page is unloaded', async () => {
    useUserStore().setUserInfo({ id: 1 })
    openChats(3)
    const chats = useChatStore()
    const report = vi.spyOn(chats, 'setViewScrolledDown')
    const { page, hooks } = mountPage()
    await flushPromises()
    const list = page.find('.chat-page__list')
    ;(list.element as HTMLElement).scrollTop = 300
    await list.trigger('scroll')
    ;(list.element as HTMLElement).scrollTop = 400
    await list.trigger('scroll')
    hooks.fireUnload()
    // Two scrolls away from the top give one true, not two, and the unload gives the closing
    // false. Comparing the whole call list catches a repeated report as well as one that is
    // absent.
    expect(report.mock.calls).toEqual([[true], [false]])
  })

  it('a long press offers removal, which removes the conversation', async () => {
    useUserStore().setUserInfo({ id: 1 })
    openChats(2)
    const chats = useChatStore()
    const remove = vi.spyOn(chats, 'removeChat')
    const { page } = mountPage()
    await flushPromises()
    await page.findAll('.long-press')[0]!.trigger('contextmenu', { clientX: 10, clientY: 20 })
    const item = page.find('.popup-menu__item')
    expect(item.text()).toBe('删除聊天')
    await item.trigger('click')
    expect(remove).toHaveBeenCalledTimes(1)
    expect(remove.mock.calls[0]![0]).toMatchObject({ type: 'PRIVATE' })
    expect(page.find('.popup-menu').exists()).toBe(false)
  })

  it('redraws only the row whose shown fields changed, at most once per 100 ms; the page itself only when the rows move', async () => {
    useUserStore().setUserInfo({ id: 1 })
    openChats(3)
    // Lets timers started by opening the chats run out before the page exists. The same wait after
    // the mount keeps the first drawing out of the measurements.
    await vi.advanceTimersByTimeAsync(100)
    const redrawn: string[] = []
    const { page } = mountPage([
      {
        // Vue calls updated after a re-render but not after the first mount, so the list holds
        // redraws only. The hook runs for every component in the tree, hence the filter by name.
        updated(this: { $options: { __name?: string }; $props: { chat?: { targetId: number } } }) {
          const name = this.$options.__name
          if (name === 'chat-item') redrawn.push(`row ${this.$props.chat!.targetId}`)
          else if (name === 'chat') redrawn.push('page')
        },
      },
    ])
    await vi.advanceTimersByTimeAsync(100)
    const chats = useChatStore()
    const summaries = () => page.findAll('[data-testid="chat-item-summary"]').map((el) => el.text())
    const message = { id: 10, type: MESSAGE_TYPE.TEXT, content: '你好', sendId: 2, recvId: 1, sendTime: Date.now(), status: MESSAGE_STATUS.DELIVERED }

    // The spread hands over a new object each time, so later inserts cannot share state through
    // the template message.
    chats.insertMessage({ ...message }, { type: 'PRIVATE', targetId: 2 })
    await flushPromises()
    // No timer has been advanced since the insert, so the first change after a quiet spell is
    // drawn at once.
    expect(redrawn).toEqual(['row 2'])
    expect(summaries()).toEqual(['', '你好', ''])

    // two more within the redraw gap: drawn once, with the last, once no more has come for 20 ms
    redrawn.length = 0
    // Counted from the first insert, messages come at 40 ms and 50 ms. At 69 ms nothing is redrawn
    // yet; at 70 ms, 20 ms after the last one, the row is drawn once and message 11 is never
    // shown.
    await vi.advanceTimersByTimeAsync(40)
    chats.insertMessage({ ...message, id: 11, content: '在吗' }, { type: 'PRIVATE', targetId: 2 })
    await vi.advanceTimersByTimeAsync(10)
    chats.insertMessage({ ...message, id: 12, content: '回个话' }, { type: 'PRIVATE', targetId: 2 })
    await vi.advanceTimersByTimeAsync(19)
    expect(redrawn).toEqual([])
    expect(summaries()).toEqual(['', '你好', ''])
    await vi.advanceTimersByTimeAsync(1)
    expect(redrawn).toEqual(['row 2'])
    expect(summaries()).toEqual(['', '回个话', ''])

    // the message changes, not what the row shows
    redrawn.length = 0
    // The row shows message 12 by now, so a new status on message 10 alters nothing in it.
    chats.updateMessage({ id: 10, status: MESSAGE_STATUS.READED }, { type: 'PRIVATE', targetId: 2 })
    await flushPromises()
    expect(redrawn).toEqual([])

    // moved to the top: the page re-orders the rows, which are not drawn again
    chats.moveTop({ type: 'PRIVATE', targetId: 2 })
    // The record is not cleared before this step, so a late row redraw caused by the status change
    // would also turn up beside the page entry and fail the test.
    await vi.advanceTimersByTimeAsync(100)
    expect(redrawn).toEqual(['page'])
    expect(summaries()).toEqual(['回个话', '', ''])
  })
})
