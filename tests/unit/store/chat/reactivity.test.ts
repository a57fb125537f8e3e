/*
 * Checks what Vue code observing a conversation sees when the store changes it. Computed values
 * and a small mounted component read the record before a change, so a missed notification would
 * show up as an old cached value. Some changes have to be visible at once, others only by the next
 * render, which the tests reach with `nextTick`. The message objects inside the list have to stay
 * plain.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, isReactive, nextTick, reactive, type PropType } from 'vue'
import { MESSAGE_STATUS, type MessageInfo } from '../../../../src/common/enums'
import type { ChatRecord } from '../../../../src/store/chat'
import { T0, own, privateChat, startSession, text, type Session } from './fixture'

let s: Session

// The clock is set before the conversation is opened because its `optTime` is taken from it.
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

const ChatView = defineComponent({
  props: { chat: { type: Object as PropType<ChatRecord>, required: true } },
  setup(props) {
    return () =>
      h('div', [
        h('p', { class: 'summary' }, `${props.chat.lastContent} (${props.chat.unreadCount})`),
        ...(props.chat.messages ?? []).map((m) => h('span', { class: 'message' }, String(m.content ?? ''))),
      ])
  },
})

describe('views of a conversation', () => {
  // The first insertion adds a time tip and the message, so the size goes from 0 to 2. Later
  // messages follow closely and add one entry each: 3, then 5 after the batch of two.
  it('see inserted messages at once, counted exactly after every insertion', () => {
    const chat = s.store.chats[0]!
    const size = computed(() => chat.messages!.length)
    expect(size.value).toBe(0)
    s.store.insertMessage(text(1), privateChat())
    expect(size.value).toBe(2)
    s.store.insertMessage(text(2), privateChat())
    expect(size.value).toBe(3)
    s.store.batchInsertMessages([text(3), text(4)], privateChat())
    expect(size.value).toBe(5)
  })

  it('redraw the list and its summary on the next render', async () => {
    const wrapper = mount(ChatView, { props: { chat: s.store.chats[0]! } })
    s.store.insertMessage(text(1, { content: 'one' }), privateChat())
    s.store.insertMessage(text(2, { content: 'two' }), privateChat())
    await nextTick()
    // The empty first item is the time tip, which has no text to show.
    expect(wrapper.findAll('.message').map((w) => w.text())).toEqual(['', 'one', 'two'])
    expect(wrapper.find('.summary').text()).toBe('two (2)')
    s.store.resetUnreadCount(privateChat())
    await nextTick()
    expect(wrapper.find('.summary').text()).toBe('two (0)')
    wrapper.unmount()
  })

  it('see a conversation move up at once, and what the message after it changed by the next render', async () => {
    const chat = s.store.chats[0]!
    const time = computed(() => chat.optTime)
    const summary = computed(() => `${chat.lastContent} (${chat.unreadCount})`)
    // Reading both values here makes them cached and subscribed before anything changes.
    expect([time.value, summary.value]).toEqual([T0, ' (0)'])
    await nextTick()
    vi.setSystemTime(T0 + 5000)
    s.store.moveTop(privateChat())
    expect(time.value).toBe(T0 + 5000)
    s.store.insertMessage(text(1, { content: 'one' }), privateChat())
    await nextTick()
    expect(summary.value).toBe('one (1)')
    vi.setSystemTime(T0 + 9000)
    s.store.insertMessage(text(2, { content: 'two' }), privateChat())
    s.store.moveTop(privateChat())
    await nextTick()
    expect([time.value, summary.value]).toEqual([T0 + 9000, 'two (2)'])
  })

  // The computed value holds the main entry while the insertion goes to the cache copy. It can
  // reach 2, tip and message, only if the main entry shows the same additions.
  it('holding the main entry during a synchronisation still see what goes into the cache copy', async () => {
    const chat = s.store.chats[0]!
    const size = computed(() => chat.messages!.length)
    s.store.setLoading(true)
    s.store.initCacheChats()
    s.store.batchInsertMessages([text(1)], privateChat())
    expect(size.value).toBe(2)
  })

  it('keep message records plain, while a view of one message sees its changes', () => {
    s.store.insertMessage(own(undefined, { tmpId: '5', status: MESSAGE_STATUS.SENDING }), privateChat())
    const chat = s.store.chats[0]!
    expect(isReactive(chat)).toBe(true)
    const message = chat.messages![1] as MessageInfo
    expect(isReactive(message)).toBe(false)
    expect(isReactive(chat.messageMap)).toBe(false)
    // Vue returns the same proxy for the same plain object, so this view is notified only if the
    // store also writes through `reactive`. The update finds the message by `tmpId`, as it has no
    // id yet.
    const status = computed(() => reactive(message).status)
    expect(status.value).toBe(MESSAGE_STATUS.SENDING)
    s.store.updateMessage({ id: 70, tmpId: '5', status: MESSAGE_STATUS.DELIVERED }, privateChat())
    expect(status.value).toBe(MESSAGE_STATUS.DELIVERED)
  })

  // Replacing the list leaves the old message map behind. A size of 3 shows that the map has taken
  // in the two messages of the new list as well as the inserted one.
  it('stay plain when a page puts its own list on the record', () => {
    const chat = s.store.chats[0]!
    chat.messages = [text(1), text(2)]
    s.store.insertMessage(text(3), privateChat())
    expect(chat.messageMap!.size).toBe(3)
    expect(isReactive(chat.messages[0])).toBe(false)
  })
})
