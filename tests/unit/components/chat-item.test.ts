import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { useFriendStore } from '../../../src/store/friend'
import type { ChatRow } from '../../../src/components/chat-item/summary'
import { previewHtml } from '../../../src/common/rich-text'

// The row's contract with the chat store is these two operations.
const chatStore = {
  findChatIdx: vi.fn((_chat: unknown): number | undefined => 3),
  preloadChatMessages: vi.fn((_type: string, _targetId: unknown, _jump?: boolean) => Promise.resolve()),
}
vi.mock('../../../src/store/chat', () => ({ useChatStore: () => chatStore }))

/**
 * Loaded dynamically, after `chatStore` has its value, so the component gets the mocked store and
 * nothing can read the constant too early.
 */
const { default: ChatItem } = await import('../../../src/components/chat-item/chat-item.vue')

const NOW = new Date('2026-03-20T12:00:00+08:00').getTime()

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  p = createMemoryPlatform()
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  // The two mocks live for the whole file, so their recorded calls are cleared here; `mockClear`
  // keeps the implementations, and `findChatIdx` goes on returning 3.
  chatStore.findChatIdx.mockClear()
  chatStore.preloadChatMessages.mockClear()
})

afterEach(async () => {
  // The tap lock is shared for the life of the application: let every test's lock go.
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
})

/**
 * A private chat with Bob whose last text is a minute old and has been read. `fields` is spread
 * last, so an explicit `undefined` or empty string also replaces the default; the tests with an
 * invalid `targetId` depend on that.
 */
function row(fields: Partial<ChatRow> = {}): ChatRow {
  return {
    type: 'PRIVATE',
    targetId: 12,
    showName: 'Bob',
    headImage: '',
    lastContent: '你好',
    lastMsgType: MESSAGE_TYPE.TEXT,
    lastSendTime: NOW - 60000,
    unreadCount: 0,
    ...fields,
  }
}

const mountRow = (chat: ChatRow) => mount(ChatItem, { props: { chat }, global: { plugins: [pinia] } })
const second = (w: ReturnType<typeof mountRow>) => w.findAll('.chat-item__line')[1]!

describe('chat-item summary line', () => {
  // The first three cases together show that neither kind nor wording alone hides a summary: the
  // recall text stays under kind TEXT, and a different text stays under kind TIP_TEXT. The last
  // one holds markup that has to appear as typed.
  it.each([
    ['a recall tip of kind TIP_TEXT shows no summary', { lastMsgType: MESSAGE_TYPE.TIP_TEXT, lastContent: 'Bob撤回了一条消息' }, ''],
    ['the same text of another kind is shown', { lastMsgType: MESSAGE_TYPE.TEXT, lastContent: 'Bob撤回了一条消息' }, 'Bob撤回了一条消息'],
    ['another tip is shown', { lastMsgType: MESSAGE_TYPE.TIP_TEXT, lastContent: '你们已成为好友' }, '你们已成为好友'],
    ['a non-text summary is plain text', { lastMsgType: MESSAGE_TYPE.IMAGE, lastContent: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ])('%s', (_name, fields, text) => {
    const wrapper = mountRow(row(fields))
    expect(wrapper.find('.chat-item__summary').text()).toBe(text)
    expect(wrapper.find('.chat-item__summary img').exists()).toBe(false)
  })

  it('a text summary is escaped and its emoji become small pictures', () => {
    const wrapper = mountRow(row({ lastContent: '<b>hi</b> #开心;' }))
    const summary = wrapper.find('.chat-item__summary')
    expect(summary.find('b').exists()).toBe(false)
    // `text()` gives the decoded text, so finding the tags in it, with no `b` element present,
    // proves that they were escaped.
    expect(summary.text()).toContain('<b>hi</b>')
    const emoji = summary.find('img')
    expect(emoji.attributes('src')).toBe('/static/emoji/0.gif')
    expect(emoji.classes()).toContain('emoji-small')
  })

  it.each([
    ['plain text', '今天下午三点开会'],
    ['an ampersand and quotes', 'Tom & "Jerry" \'s'],
    ['markup', '<b>hi</b>'],
    ['an emoji', '好的 #开心;'],
    ['a carriage return', '第一行\r\n第二行'],
  ])('a text summary with %s is drawn as its escaped markup would parse', (_name, lastContent) => {
    const summary = mountRow(row({ lastContent })).find('.chat-item__summary').element
    // The expected DOM is made by parsing the escaped preview in a detached element. Comparing
    // after parsing ignores how an entity is spelt and takes in what a parser does by itself, such
    // as normalising the `\r\n` of the last case.
    const parsed = document.createElement('span')
    parsed.innerHTML = previewHtml(lastContent)
    expect(summary.innerHTML).toBe(parsed.innerHTML)
    expect(summary.textContent).toBe(parsed.textContent)
  })

  // The first case sets both flags and fixes the precedence: being mentioned in person wins over a
  // mention of everybody.
  it.each([
    ['both mentions show "[有人@我]"', { atMe: true, atAll: true }, '[有人@我]'],
    ['a mention of everybody shows "[@全体成员]"', { atAll: true }, '[@全体成员]'],
    ['no mention shows nothing', {}, ''],
  ])('%s', (_name, fields, text) => {
    const marker = mountRow(row(fields)).find('.chat-item__mention')
    expect(marker.exists() ? marker.text() : '').toBe(text)
  })

  it.each([
    ['a content message', { sendNickName: 'Amy', lastMsgType: MESSAGE_TYPE.TEXT }, 'Amy:\u00a0'],
    ['a tip', { sendNickName: 'Amy', lastMsgType: MESSAGE_TYPE.TIP_TEXT }, ''],
    ['no kind', { sendNickName: 'Amy', lastMsgType: '' as const }, ''],
    ['no sender', { sendNickName: '' }, ''],
  ])('sender prefix for %s', (_name, fields, prefix) => {
    const sender = mountRow(row(fields)).find('.chat-item__sender')
    // Read from `textContent`, because `text()` trims and would cut off the no-break space that
    // ends the prefix.
    expect(sender.exists() ? sender.element.textContent : '').toBe(prefix)
  })

  // 99 is the last count shown exactly, and from 100 on the badge reads "99+". Muting replaces the
  // badge whatever the count, even at 0, where an unmuted row shows neither mark.
  it.each([
    [0, false, null],
    [99, false, '99'],
    [100, false, '99+'],
    [120, false, '99+'],
    [120, true, 'dnd'],
    [0, true, 'dnd'],
  ])('%i unread, muted %s → %s', (unreadCount, isDnd, shown) => {
    const line = second(mountRow(row({ unreadCount, isDnd })))
    const badge = line.find('.chat-item__badge')
    const dnd = line.find('.chat-item__dnd')
    if (shown === 'dnd') {
      expect(dnd.exists()).toBe(true)
      expect(badge.exists()).toBe(false)
    } else {
      expect(dnd.exists()).toBe(false)
      expect(badge.exists() ? badge.text() : null).toBe(shown)
    }
  })
})

describe('chat-item first line and marks', () => {
  it('shows the name, the company tag, the time and the pin', () => {
    // The time is given at +08:00 on the same day as `NOW`, and the row is expected to show that
    // clock time without a date.
    const wrapper = mountRow(row({ companyName: 'Acme', isTop: true, lastSendTime: new Date('2026-03-20T09:05:00+08:00').getTime() }))
    expect(wrapper.find('.chat-item__name').text()).toBe('Bob')
    expect(wrapper.find('.chat-item__tag').text()).toBe('@Acme')
    expect(wrapper.find('.chat-item__time').text()).toBe('09:05')
    expect(wrapper.find('.chat-item__pin').exists()).toBe(true)
  })

  it('tags the system conversation "官方"', () => {
    const wrapper = mountRow(row({ type: 'SYSTEM', targetId: 0 }))
    expect(wrapper.find('.chat-item__tag--official').text()).toBe('官方')
  })

  it('marks a private peer online only when the friend store knows the friend online', async () => {
    const friends = useFriendStore()
    friends.setFriends([{ id: 12, online: true }, { id: 13, online: false }])
    expect(mountRow(row()).find('.head-image__online').exists()).toBe(true)
    expect(mountRow(row({ targetId: 13 })).find('.head-image__online').exists()).toBe(false)
    // The group has the same id 12 as the online friend, so the mark must depend on the type of
    // the chat as well as on the id.
    expect(mountRow(row({ type: 'GROUP' })).find('.head-image__online').exists()).toBe(false)
  })
})

describe('chat-item tap', () => {
  const tap = async (wrapper: ReturnType<typeof mountRow>) => {
    await wrapper.find('.chat-item__tap').trigger('click')
  }

  it('activates the row, preloads ahead of the queue and opens the chat box', async () => {
    // The id holds a space and an ampersand, which would break the query string; encoded they
    // become `%20` and `%26`. The preload still receives the raw id.
    const chat = row({ targetId: 'a b&c' })
    const wrapper = mountRow(chat)
    await tap(wrapper)
    expect(wrapper.emitted('activate')).toEqual([[chat]])
    expect(chatStore.preloadChatMessages).toHaveBeenCalledWith('PRIVATE', 'a b&c', true)
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/chat/chat-box?type=PRIVATE&targetId=a%20b%26c' }])
  })

  // The position 3 in the address is what the mocked `findChatIdx` returns. `targetId` 0 is valid
  // here, so a check for missing ids must not treat it as empty.
  it('opens the system notices at the row position, without a preload', async () => {
    await tap(mountRow(row({ type: 'SYSTEM', targetId: 0 })))
    expect(chatStore.preloadChatMessages).not.toHaveBeenCalled()
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/chat/chat-system?chatIdx=3' }])
  })

  // The first tap is at 0 ms and its navigation settles at once, so the lock goes at 200 ms. The
  // tap at 150 ms is dropped whole, without even an `activate`; the one at 210 ms passes. Using
  // two separate rows shows that the lock is not kept per row.
  it('a second row tapped before the lock goes opens nothing; the lock goes 200 ms after the navigation', async () => {
    const first = mountRow(row({ targetId: 1 }))
    const other = mountRow(row({ targetId: 2 }))
    await tap(first)
    await vi.advanceTimersByTimeAsync(150)
    await tap(other)
    expect(p.nav.calls).toHaveLength(1)
    expect(other.emitted('activate')).toBeUndefined()

    await vi.advanceTimersByTimeAsync(60)
    await tap(other)
    expect(p.nav.calls.map((c) => c.url)).toEqual([
      '/pages/chat/chat-box?type=PRIVATE&targetId=1',
      '/pages/chat/chat-box?type=PRIVATE&targetId=2',
    ])
  })

  // Row a is tapped at 0 ms and its navigation hangs. At 799 ms row b is still refused, and at 800
  // ms it gets the lock. Then a's navigation settles, and 300 ms pass, more than the usual 200 ms
  // release. Row c must still be refused, because the lock now belongs to b and a's late release
  // may not open it.
  it('a navigation that does not settle holds the lock for 800 ms, and its late end frees no newer tap', async () => {
    const settles: Array<() => void> = []
    vi.spyOn(p.nav, 'navigateTo').mockImplementation(() => new Promise<void>((resolve) => settles.push(resolve)))
    const a = mountRow(row({ targetId: 1 }))
    const b = mountRow(row({ targetId: 2 }))
    const c = mountRow(row({ targetId: 3 }))

    await tap(a)
    await vi.advanceTimersByTimeAsync(799)
    await tap(b)
    expect(p.nav.navigateTo).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(1)
    await tap(b)
    expect(p.nav.navigateTo).toHaveBeenCalledTimes(2)

    settles[0]!()
    await vi.advanceTimersByTimeAsync(300)
    await tap(c)
    expect(p.nav.navigateTo).toHaveBeenCalledTimes(2)
  })

  it.each([[''], [undefined], [null]])('a row with targetId %s logs, releases the lock at once and opens nothing', async (targetId) => {
    await tap(mountRow(row({ targetId })))
    expect(p.log.has('[chat-item] 无效的 targetId', 'error')).toBe(true)
    expect(p.nav.calls).toEqual([])

    // No time passes between the two taps, so this one succeeds only if the invalid row gave the
    // lock back immediately.
    await tap(mountRow(row({ targetId: 5 })))
    expect(p.nav.calls).toHaveLength(1)
  })

  it('a failed navigation still releases the lock 200 ms later', async () => {
    p.nav.failNext()
    await tap(mountRow(row({ targetId: 1 })))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    await tap(mountRow(row({ targetId: 2 })))
    // The failed navigation is recorded in `calls` too, so 2 means that the second tap got
    // through.
    expect(p.nav.calls).toHaveLength(2)
  })
})

describe('chat-item for the keyboard and screen readers', () => {
  // The label joins the parts with "，" in a fixed order: name, mention marker, sender, summary,
  // then unread count or mute, and pin. Empty parts leave no separator behind, as the recall case
  // shows, and a muted row says "免打扰" in place of its 3 unread.
  it.each([
    ['name and summary', {}, 'Bob，你好'],
    ['sender, unread count and pin', { type: 'GROUP', showName: '周末群', sendNickName: 'Carol', unreadCount: 120, isTop: true }, '周末群，Carol:\u00a0你好，99+条未读，置顶'],
    ['mention marker and do-not-disturb', { type: 'GROUP', showName: '周末群', atMe: true, isDnd: true, unreadCount: 3 }, '周末群，[有人@我]，你好，免打扰'],
    ['a recall tip leaves only the name', { lastMsgType: MESSAGE_TYPE.TIP_TEXT, lastContent: 'Bob撤回了一条消息' }, 'Bob'],
  ])('the row is one button named with what it shows: %s', (_, fields, label) => {
    const wrapper = mountRow(row(fields))
    const buttons = wrapper.findAll('button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0]!.attributes('aria-label')).toBe(label)
    // The drawn parts are not read a second time.
    expect(wrapper.find('.chat-item__body').attributes('aria-hidden')).toBe('true')
  })

  it('names a draft in place of the summary', async () => {
    // The key comes from `chatKeyOf`, so it matches the row's type and target. The draft is stored
    // before mounting, in the Pinia that `beforeEach` made active and `mountRow` installs.
    const [{ useDraftStore }, { chatKeyOf }] = await Promise.all([import('../../../src/store/drafts'), import('../../../src/common/ids')])
    useDraftStore().drafts = { [chatKeyOf('PRIVATE', 12)]: { pieces: [{ text: '还没写完' }], atUserIds: [], savedAt: NOW } }
    const wrapper = mountRow(row())
    expect(wrapper.find('.chat-item__tap').attributes('aria-label')).toBe('Bob，[草稿]还没写完')
  })
})
