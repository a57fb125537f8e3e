import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import ChatPage from '../../../src/pages/chat/chat.vue'
import { alice, bob, msg, resetIds, settle, settled, start, team, type Session } from './fixture'

beforeEach(() => {
  vi.useFakeTimers()
  resetIds()
})

afterEach(() => vi.useRealTimers())

function mountPage() {
  const hooks = createPageHooks('pages/chat/chat', {})
  const page = mount(ChatPage, { global: { plugins: [getActivePinia()!], provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  return page
}

async function searchFor(page: ReturnType<typeof mountPage>, text: string): Promise<void> {
  if (!page.find('.chat-page__search-input').exists()) await page.find('.nav-bar__search, [aria-label="搜索"]').trigger('click')
  await page.find('.chat-page__search-input').setValue(text)
  await vi.advanceTimersByTimeAsync(150)
  await flushPromises()
}

describe('search results on the chat list', () => {
  let s: Session

  beforeEach(async () => {
    s = start()
    for (const chat of [alice, bob, team]) s.chats.openChat(chat)
    s.chats.insertMessage(msg('<b>加粗</b><img src=x onerror="alert(1)">'), alice)
    s.chats.insertMessage(msg('会议纪要已发'), team)
    s.chats.insertMessage(msg('会议改期'), team)
    await settled(s)
  })

  it('draws names and snippets as text, markup and highlight included', async () => {
    const page = mountPage()
    await searchFor(page, '<b>加粗')
    const snippet = page.find('[data-testid="search-snippet"]')
    expect(snippet.text()).toBe('<b>加粗</b><img src=x onerror="alert(1)">')
    expect(snippet.find('b').exists()).toBe(false)
    expect(snippet.find('img').exists()).toBe(false)
    expect(snippet.find('.segments-text__hit').text()).toBe('<b>加粗')
    // The list gives way to the results while a search text is there.
    expect(page.find('[data-testid="chat-item"]').exists()).toBe(false)
    await searchFor(page, '')
    expect(page.findAll('[data-testid="chat-item"]')).toHaveLength(3)
  })

  it('lists a conversation with several matches by its count, and its matches when tapped', async () => {
    const page = mountPage()
    await searchFor(page, '会议')
    const row = page.find('[data-testid="search-conversation"]')
    expect(row.find('[data-testid="search-snippet"]').text()).toBe('2条相关聊天记录')
    await row.trigger('click')
    expect(page.findAll('[data-testid="search-hit"]').map((h) => h.find('.segments-text').text())).toEqual(['会议改期', '会议纪要已发'])
  })

  it('shows that nothing matched, and names for a single character', async () => {
    const page = mountPage()
    await searchFor(page, '不存在的词')
    expect(page.find('.search-results__note').text()).toBe('没有找到相关结果')
    await searchFor(page, '鲍')
    expect(page.findAll('[data-testid="search-name"] .search-results__name').map((n) => n.text())).toEqual(['鲍勃'])
    expect(page.find('[data-testid="search-conversation"]').exists()).toBe(false)
  })

  it('takes a withdrawn message out of what is shown', async () => {
    const page = mountPage()
    await searchFor(page, '会议')
    s.chats.deleteMessage({ id: 2 }, team)
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(page.find('[data-testid="search-snippet"]').text()).toBe('会议改期')
  })
})

describe('opening a match', () => {
  it('opens the chat box located at a message in the cold part of a conversation not loaded yet', async () => {
    const before = start()
    before.chats.openChat(alice)
    before.chats.batchInsertMessages(
      Array.from({ length: 400 }, (_, i) => msg(i === 7 ? '很久以前的约定' : `日常 ${i}`)),
      alice,
    )
    await settled(before)
    before.search.$dispose()
    before.chats.clear()
    // The conversation's records are not read at start-up this time.
    const s = start(before.p.kv)
    const stopFailing = s.p.kv.fail({ key: /^chats-app-1-PRIVATE-2/, op: 'get' })
    void s.chats.loadChat()
    await settle()
    expect(Array.isArray(s.chats.findChat(alice)!.messages)).toBe(false)
    stopFailing()

    const page = mountPage()
    await searchFor(page, '约定')
    await page.find('[data-testid="search-conversation"]').trigger('click')
    // The page keeps a timer of its own going: time is moved on, not run out.
    await vi.advanceTimersByTimeAsync(100)
    const url = s.p.nav.calls.at(-1)!.url!
    const index = Number(/locateMessageIdx=(\d+)$/.exec(url)![1])
    expect(url).toBe(`/pages/chat/chat-box?type=PRIVATE&targetId=2&locateMessageIdx=${index}`)
    const list = toRaw(s.chats.findChat(alice)!.messages)!
    expect(list[index]).toMatchObject({ id: 8, content: '很久以前的约定' })
    expect(index).toBeLessThan(s.chats.findChat(alice)!.hotMinIdx!)
  })

  it('says it cannot locate a message that is gone, and forgets it', async () => {
    const s = start()
    s.chats.openChat(alice)
    s.chats.insertMessage(msg('会被删掉'), alice)
    await settled(s)
    const [result] = s.search.search('删掉').conversations
    // Gone from the conversation behind the index's back.
    toRaw(s.chats.findChat(alice)!.messages)!.splice(0)
    expect(await s.search.locate(result!.newest)).toBe(-1)
    expect(s.search.search('删掉').conversations).toEqual([])
  })
})
