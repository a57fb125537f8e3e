/*
 * Mounts the real chat page inside its page host and checks the resulting DOM. A test prepares the
 * environment, calls mountPage, and then either inserts messages through the store or acts on the
 * page as a reader would, with scrolls, taps and typing. Since store changes reach the DOM
 * asynchronously, settle or advance comes before the checks that depend on them. The row helpers
 * query the page again at each call, so they reflect its current state.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import PageHost from '../../../src/components/page-host.vue'
import ChatBox from '../../../src/pages/chat/chat-box.vue'
import { SCROLL_TO_END_DELAY_MS } from '../../../src/pages/chat/chat-box/window/display-window'
import { PEER, advance, conversation, incoming, nextId, outgoing, serveDefaults, settle, start, type Env } from './harness'

afterEach(() => {
  vi.useRealTimers()
})

const key = { type: 'PRIVATE', targetId: PEER }

/**
 * Opens the page with the given query, by default the conversation that key names. Replies a test
 * needs for the opening have to be registered before this call, because the requests go out while
 * it waits. The wrapper is attached to the document body, so the caller has to unmount it.
 */
async function mountPage(env: Env, query: Record<string, string> = { type: 'PRIVATE', targetId: String(PEER) }) {
  serveDefaults(env.p)
  const wrapper = mount(PageHost, {
    props: { route: 'pages/chat/chat-box', query, loader: async () => ({ default: ChatBox }) },
    global: { plugins: [env.pinia] },
    attachTo: document.body,
  })
  // The host gets the page from an async loader, so the promises are flushed first to have it
  // mounted; settle then lets the work of the opening finish.
  await flushPromises()
  await settle()
  return wrapper
}

type Page = Awaited<ReturnType<typeof mountPage>>

/** The DOM here lays nothing out: give the list a scrollable size, and scroll it as a reader would. */
function scrollable(page: Page) {
  const list = page.find('.message-list')
  // The sizes are set on the element that exists now, so call this after mountPage.
  const el = list.element as HTMLElement
  // A height of 600 within 5000 puts the bottom at 4400, so both 500 and 0 are well away from it
  // and count as scrolled up.
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 5000 })
  return async (top: number) => {
    el.scrollTop = top
    await list.trigger('scroll')
  }
}
const rows = (page: Page) => page.findAll('.message-list__row')
/** Entries in the display window, mounted or not. */
const windowSize = (page: Page) => Number(page.find('.message-list__rows').attributes('data-entries'))
/**
 * data-index is the position in the whole conversation, not among the mounted rows.
 */
const indices = (page: Page) => rows(page).map((row) => Number(row.attributes('data-index')))
const items = (page: Page) => page.findAll('.chat-message-item')

describe('the chat box page', () => {
  it('draws only its window of a 10,000-message conversation, whatever the paging and following', async () => {
    const env = start()
    const chat = conversation(env, 10_001)
    const page = await mountPage(env)
    // The window is the range of entries the list may show; the rows are the part of it that is
    // mounted, so their number may be lower.
    expect(windowSize(page)).toBe(20)
    expect(rows(page).length).toBeLessThanOrEqual(20)
    expect(rows(page).at(-1)!.attributes('data-index')).toBe('10000')

    const scrollTo = scrollable(page)
    // Each round first leaves the top and then returns to it, so that reaching the top counts as a
    // new event. The 500 ms let one page of older entries come in before the next round.
    for (let step = 0; step < 3; step++) {
      await scrollTo(500)
      await scrollTo(0)
      await advance(500)
    }
    // 20 entries at the opening and 20 more for each of three rounds make 80. The window now
    // starts at 10001 - 80 = 9921; before the last round it started at 10001 - 60 = 9941, the
    // entry checked below.
    expect(windowSize(page)).toBe(80)
    // the reader stays on the entry that was at the top when the older ones came in
    expect(indices(page)).toContain(9941)
    expect(rows(page).length).toBeLessThanOrEqual(20)

    for (let i = 0; i < 300; i++) env.store.insertMessage(outgoing(nextId(chat)), key)
    // own messages take the list to its end, which mounts the newest rows
    await advance(SCROLL_TO_END_DELAY_MS)
    // 80 entries and 300 new ones would be 380, so 200 shows that the window is capped and gives
    // up its oldest entries.
    expect(windowSize(page)).toBe(200)
    expect(rows(page).length).toBeLessThanOrEqual(20)
    expect(items(page).length).toBe(rows(page).length)
    // 10001 + 300 messages end at index 10300.
    expect(rows(page).at(-1)!.attributes('data-index')).toBe('10300')
    // Takes the page out of the shared document body, so that its elements and listeners do not
    // reach into the next test.
    page.unmount()
  })

  it('shows an arriving message at once, and redraws a message the store changes', async () => {
    const env = start()
    const chat = conversation(env, 5)
    const page = await mountPage(env)
    const id = nextId(chat)
    env.store.insertMessage(outgoing(id, { status: MESSAGE_STATUS.DELIVERED }), key)
    await settle()
    // Looked up at each use, because a redraw may replace the row element.
    const last = () => rows(page).at(-1)!
    expect(last().text()).toContain(`m${id}`)
    expect(last().text()).toContain('未读')

    // Marks own messages up to this id as read in the store. The row has to change through
    // reactivity alone, as no message is inserted.
    env.store.readedMessage({ friendId: PEER, maxId: id })
    await settle()
    expect(last().text()).toContain('已读')
    page.unmount()
  })

  it('shows what a peer writes as text: no markup of theirs reaches the page', async () => {
    const env = start()
    const chat = conversation(env, 2)
    const page = await mountPage(env)
    env.store.insertMessage(incoming(nextId(chat), { content: '<img src=x onerror="alert(1)"><b>hi</b>' }), key)
    await settle()
    expect(page.find('.message-list img[src="x"]').exists()).toBe(false)
    expect(page.find('.message-list b').exists()).toBe(false)
    // The tags appear as literal text, which shows that the content was escaped and not merely
    // dropped.
    expect(rows(page).at(-1)!.text()).toContain('<b>hi</b>')
    page.unmount()
  })

  it('reads out each message the peer sends, by sender and summary, and neither the opened history nor its own', async () => {
    const env = start()
    const chat = conversation(env, 5)
    const page = await mountPage(env)
    const region = page.get('[data-testid="message-arrivals"]')
    const said = () => region.findAll('p').map((p) => p.text())
    expect(region.attributes('aria-live')).toBe('polite')
    // The five messages already there at the opening are not announced, or a screen reader would
    // read out the history.
    expect(said()).toEqual([])

    env.store.insertMessage(incoming(nextId(chat), { content: '晚上见' }), key)
    await settle()
    expect(said()).toEqual(['Bob: 晚上见'])
    // Kept to compare node identity later, since the text by itself cannot tell a repeated message
    // from an unchanged region.
    const first = region.get('p').element

    env.store.insertMessage(outgoing(nextId(chat), { content: '好的' }), key)
    await settle()
    expect(said()).toEqual(['Bob: 晚上见'])

    env.store.insertMessage(incoming(nextId(chat), { content: '晚上见' }), key)
    await settle()
    // the same words again are a new message: a new node, read out again
    expect(said()).toEqual(['Bob: 晚上见'])
    expect(region.get('p').element).not.toBe(first)

    env.store.insertMessage(incoming(nextId(chat), { type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"a.png"}' }), key)
    await settle()
    // An image's content is JSON, so the announcement uses the summary of its type instead of the
    // raw text.
    expect(said()).toEqual(['Bob: [图片]'])
    page.unmount()
  })

  it('counts new messages in the to-bottom tip while scrolled up; the tip takes the reader down', async () => {
    const env = start()
    const chat = conversation(env, 60)
    const page = await mountPage(env)
    const scrollTo = scrollable(page)
    // Takes the reader to the top and away from the end, so the two arrivals are counted in the
    // tip instead of being followed.
    await scrollTo(500)
    await scrollTo(0)
    await advance(500)
    for (let i = 0; i < 2; i++) env.store.insertMessage(incoming(nextId(chat)), key)
    await settle()
    const tip = page.find('.chat-box__tip--bottom')
    expect(tip.text()).toBe('2条新消息')
    await tip.trigger('click')
    await advance(100)
    expect(page.find('.chat-box__tip--bottom').exists()).toBe(false)
    // Paging up had widened the window; the tip sets it back to the newest 20.
    expect(windowSize(page)).toBe(20)
    expect(rows(page).at(-1)!.attributes('data-index')).toBe(String(chat.messages!.length - 1))
    page.unmount()
  })

  it('a group title counts the members still in it, and the more control opens the group page', async () => {
    const env = start()
    // Three members are answered and one has quit, which makes the 2 in the title.
    env.p.http.reply('GET', '/group/members/9', {
      body: { code: 200, data: [{ userId: 1 }, { userId: 2 }, { userId: 3, quit: true }] },
    })
    env.p.http.reply('GET', '/group/find/9', { body: { code: 200, data: { id: 9, showGroupName: '家人', ownerId: 1 } } })
    const { useGroupStore } = await import('../../../src/store/group')
    // The stored group has just an id, so the name in the title has to come from the server's
    // answer.
    useGroupStore().setGroups([{ id: 9 }])
    conversation(env, 3, { type: 'GROUP', targetId: 9 })
    const page = await mountPage(env, { type: 'GROUP', targetId: '9' })
    expect(page.find('.nav-bar__title').text()).toBe('家人(2)')
    await page.find('.nav-bar__more').trigger('click')
    expect(env.p.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/group/group-info?id=9' })
    page.unmount()
  })
})

describe('the pieces the page wires', () => {
  // A contextmenu event stands for the long press. A negative position counts from the newest row,
  // so -1 is the last message.
  async function longPress(page: Page, at: number) {
    await rows(page).at(at)!.find('.chat-message-item__press').trigger('contextmenu')
  }
  // Finds an entry by its exact label. If the menu lacks it, the result is undefined and the
  // trigger that follows throws, which fails the test.
  const menuItem = (page: Page, name: string) => page.findAll('.popup-menu__item').find((b) => b.text() === name)!

  it('a text written in the send bar goes out and shows in the window at once', async () => {
    const env = start()
    conversation(env, 5)
    // The reply is held back, so the row checked below must have been drawn before the server
    // answered.
    env.p.http.reply('POST', '/message/private/send', { hold: true })
    const page = await mountPage(env)
    const editor = page.find('[contenteditable]')
    // An editable element has no value to set, so its text is written directly and the input event
    // is sent by hand for the page to pick it up.
    editor.element.textContent = 'hello there'
    await editor.trigger('input')
    await page.find('.send-bar__send').trigger('click')
    await settle()
    expect(rows(page).at(-1)!.text()).toContain('hello there')
    expect(env.p.http.pending('POST', '/message/private/send').map((r) => r.body)).toMatchObject([{ content: 'hello there', recvId: PEER }])
    page.unmount()
  })

  it('"引用" from the long-press menu puts the message in the quote bar', async () => {
    const env = start()
    conversation(env, 5)
    const page = await mountPage(env)
    await longPress(page, -1)
    await menuItem(page, '引用').trigger('click')
    // Five messages have ids 0 to 4, so the newest row is m4, sent by Bob.
    expect(page.find('.send-bar__quote-text').text()).toBe('Bob: m4')
    page.unmount()
  })

  it('"多选" swaps the send bar for the selection toolbar; taps select, and leaving restores the bar', async () => {
    const env = start()
    conversation(env, 5)
    const page = await mountPage(env)
    await longPress(page, -1)
    await menuItem(page, '多选').trigger('click')
    expect(page.find('.send-bar').exists()).toBe(false)
    // The two rows tapped are not the one that was long-pressed, and the count ends at 2, so
    // opening the selection does not select that message by itself.
    await rows(page).at(-2)!.find('.chat-message-item__body').trigger('click')
    await rows(page).at(-3)!.find('.chat-message-item__body').trigger('click')
    expect(page.find('.selection-toolbar__count').text()).toBe('已选择 2/10 条')
    await page.findAll('.selection-toolbar__button').find((b) => b.text() === '取消')!.trigger('click')
    expect(page.find('.send-bar').exists()).toBe(true)
    page.unmount()
  })
})
