/*
 * Checks how the tab bar picks, remembers and draws its tabs, partly through the mounted component
 * and partly through the plain functions behind it. A test describes the page stack and the stored
 * tab in the options of setup, mounts the bar with the Pinia it gets back, and reads labels,
 * storage, navigation calls and the log. The route of the top page decides first, then the
 * remembered tab, then the first visible one. The platform is held in a shared variable, so setup
 * must run before anything reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory'
import { useConfigStore } from '../../../src/store/config'
import CustomTabbar from '../../../src/components/custom-tabbar/custom-tabbar.vue'
import { chooseTab, normalizeRoute, visibleTabs } from '../../../src/components/custom-tabbar/tab-selection'

let p: MemoryPlatform

/**
 * Replaces the platform and the Pinia together. The returned Pinia has to be the one given to
 * mountBar, otherwise changes to the returned config would not show in the bar.
 */
function setup(options: MemoryPlatformOptions = {}) {
  p = createMemoryPlatform(options)
  setPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { pinia, config: useConfigStore() }
}

const mountBar = (pinia: ReturnType<typeof createPinia>) => mount(CustomTabbar, { global: { plugins: [pinia] } })
const labels = (w: ReturnType<typeof mountBar>): string[] => w.findAll('.custom-tabbar__text').map((t) => t.text())
const selectedLabel = (w: ReturnType<typeof mountBar>): string => w.find('.custom-tabbar__tab--selected .custom-tabbar__text').text()
const page = (route: string) => ({ route, query: {} })

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('custom-tabbar selection', () => {
  it('selects the tab of the page on top and remembers it', () => {
    // Pages are listed from the bottom of the stack to the top, so the friend page is current. It
    // wins over the stored 'mine', and the stored value is then overwritten.
    const { pinia } = setup({ pages: [page('pages/chat/chat'), page('pages/friend/friend')], kv: { lastSelectedTab: 'mine' } })
    const bar = mountBar(pinia)
    expect(labels(bar)).toEqual(['消息', '好友', 'VIP', '群聊', '我的'])
    expect(selectedLabel(bar)).toBe('好友')
    expect(p.kv.peek('lastSelectedTab')).toBe('friend')
    // A screen reader hears the same choice: the selected tab is the current page.
    expect(bar.findAll('[aria-current="page"]').map((tab) => tab.text())).toEqual(['好友'])
  })

  it('on a page that is not a tab page, selects the remembered tab without writing it again', () => {
    const { pinia } = setup({ pages: [page('pages/test-tabbar/test-tabbar')], kv: { lastSelectedTab: 'group' } })
    const bar = mountBar(pinia)
    expect(selectedLabel(bar)).toBe('群聊')
    // A needless write would store the same value, which peek could not reveal, so the list of
    // operations on the key is examined instead.
    expect(p.kv.opsOf('lastSelectedTab')).not.toContain('setSync')
  })

  it('on a page that is not a tab page with nothing remembered, selects and remembers the first tab', () => {
    const { pinia } = setup({ pages: [page('pages/test-tabbar/test-tabbar')] })
    expect(selectedLabel(mountBar(pinia))).toBe('消息')
    // The fallback is written down as well, unlike a selection that was read from storage.
    expect(p.kv.peek('lastSelectedTab')).toBe('chat')
  })

  it('with the shop tab hidden, the positions shift but the selection follows the route', () => {
    const { pinia, config } = setup({ pages: [page('pages/group/group')], kv: { lastSelectedTab: 'vip' } })
    // Group moves from position 3 to position 2 when the shop tab goes. A selection kept as a
    // number would now point at 我的, while one taken from the route stays on 群聊.
    config.updateTabVisibility('vip', false)
    const bar = mountBar(pinia)
    expect(labels(bar)).toEqual(['消息', '好友', '群聊', '我的'])
    expect(selectedLabel(bar)).toBe('群聊')
  })

  it('selects again when the application returns to the foreground', async () => {
    const { pinia } = setup({ pages: [page('pages/chat/chat')] })
    const bar = mountBar(pinia)
    // This navigation does not go through the bar, which was mounted on the chat page. The
    // foreground event below is its cue to look at the route again.
    await p.nav.redirectTo('/pages/mine/mine')
    p.app.toForeground()
    await flushPromises()
    expect(selectedLabel(bar)).toBe('我的')
    bar.unmount()
  })

  it('a tap selects the tab, remembers it and replaces the current page', async () => {
    const { pinia } = setup({ pages: [page('pages/chat/chat'), page('pages/chat/chat-box')] })
    const bar = mountBar(pinia)
    // Position 3 is 群聊 while all five tabs are visible.
    await bar.findAll('.custom-tabbar__tab')[3]!.trigger('click')
    await flushPromises()
    expect(selectedLabel(bar)).toBe('群聊')
    expect(p.kv.peek('lastSelectedTab')).toBe('group')
    expect(p.nav.calls.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/group/group' })
    // Only the chat box on top is replaced; the chat list below it stays in the stack.
    expect(p.nav.stack().map((e) => e.route)).toEqual(['pages/chat/chat', 'pages/group/group'])
  })

  it('tells screen readers which tab is the current page, in a named navigation landmark', async () => {
    const { pinia } = setup({ pages: [page('pages/chat/chat')] })
    const bar = mountBar(pinia)
    const current = () => bar.findAll('.custom-tabbar__tab').filter((tab) => tab.attributes('aria-current') === 'page').map((tab) => tab.text())
    expect(bar.get('nav').attributes('aria-label')).toBe('主导航')
    expect(current()).toEqual(['消息'])
    // The awaited trigger waits for Vue's next tick and no more, so the mark must move with the
    // tap itself.
    await bar.findAll('.custom-tabbar__tab')[4]!.trigger('click')
    expect(current()).toEqual(['我的'])
  })

  it('logs a tab switch that cannot be opened', async () => {
    const { pinia } = setup()
    const bar = mountBar(pinia)
    // The failure has to be set up before the tap, as it applies to the next navigation. The flush
    // after the tap lets the rejection reach the code that logs it.
    p.nav.failNext(new Error('no such page'))
    await bar.findAll('.custom-tabbar__tab')[1]!.trigger('click')
    await flushPromises()
    expect(p.log.has('切换tab失败:', 'error')).toBe(true)
  })

  // A leading slash, a .vue ending and a query string are all dropped, so the three spellings come
  // out as one route.
  it.each([
    ['/pages/mine/mine', 'mine'],
    ['pages/mine/mine.vue', 'mine'],
    ['pages/mine/mine?x=1', 'mine'],
  ])('reads the route %s as the tab %s', (route, id) => {
    const tabs = visibleTabs(useConfigStoreTabs())
    // The last argument is undefined, so no remembered tab can account for the result.
    expect(tabs[chooseTab(tabs, route, undefined).index]!.id).toBe(id)
    expect(normalizeRoute(route)).toBe('pages/mine/mine')
  })
})

/**
 * The declaration is hoisted, so the cases above can call it. It builds a new platform and Pinia
 * per call and hands out the store's initial tabs.
 */
function useConfigStoreTabs() {
  setup()
  return useConfigStore().tabbarConfig.tabs
}

describe('custom-tabbar drawing', () => {
  it('orders by order (missing last, ties in list order) and leaves hidden tabs out', () => {
    const tabs = visibleTabs([
      { id: 'a', pagePath: 'a', iconPath: '', selectedIconPath: '', text: 'a' },
      { id: 'b', pagePath: 'b', iconPath: '', selectedIconPath: '', text: 'b', order: 2 },
      { id: 'c', pagePath: 'c', iconPath: '', selectedIconPath: '', text: 'c', order: 2 },
      { id: 'd', pagePath: 'd', iconPath: '', selectedIconPath: '', text: 'd', order: 1, visible: false },
      { id: 'e', pagePath: 'e', iconPath: '', selectedIconPath: '', text: 'e', order: 1 },
    ])
    // Tab d is hidden and drops out although its order is 1. That leaves e with 1, then b and c,
    // which tie on 2 and keep their list order, and a without an order at the end.
    expect(tabs.map((t) => t.id)).toEqual(['e', 'b', 'c', 'a'])
  })

  it('shows a badge, else a dot, and the selected icon and colour', async () => {
    const { pinia, config } = setup()
    const bar = mountBar(pinia)
    // The values are set after the mount, so the bar has to react to them. The first tab gets both
    // a badge and a dot, and only the badge may be drawn.
    config.tabbarConfig.tabs[0]!.badge = '99+'
    config.tabbarConfig.tabs[0]!.dot = true
    config.tabbarConfig.tabs[1]!.dot = true
    await flushPromises()
    const tabs = bar.findAll('.custom-tabbar__tab')
    expect(tabs[0]!.find('.custom-tabbar__badge').text()).toBe('99+')
    expect(tabs[0]!.find('.custom-tabbar__dot').exists()).toBe(false)
    expect(tabs[1]!.find('.custom-tabbar__dot').exists()).toBe(true)
    expect(tabs[0]!.find('img').attributes('src')).toBe('/static/tab/chat_active.png')
    expect(tabs[1]!.find('img').attributes('src')).toBe('/static/tab/friend.png')
    expect(tabs[0]!.find('.custom-tabbar__text').attributes('style')).toContain('color: #3e45d7')
    expect(tabs[1]!.find('.custom-tabbar__text').attributes('style')).toContain('color: #000000')
  })

  it('logs the visible tabs when they change', async () => {
    const { pinia, config } = setup()
    mountBar(pinia)
    // Hiding the tab after the mount makes it a change the bar can observe, not part of its
    // starting state.
    config.updateTabVisibility('vip', false)
    await flushPromises()
    expect(p.log.has('tabbar配置更新:')).toBe(true)
  })

  // On ios and web the inset is added to a bar of 50 px: 50 + 34 = 84 and 50 + 20 = 70. On android
  // the inset of 24 is left out, and so is the filler element. The const assertion keeps the
  // profile names as literal types for setup.
  it.each([
    ['ios', 34, '84px', true],
    ['web', 20, '70px', true],
    ['android', 24, '50px', false],
  ] as const)('on %s with a bottom inset of %i the bar is %s high', (profile, inset, height, filler) => {
    const { pinia } = setup({ profile, system: { safeAreaBottom: inset } })
    const bar = mountBar(pinia)
    expect(bar.find('.custom-tabbar').attributes('style')).toContain(`height: ${height}`)
    expect(bar.find('.custom-tabbar__safe-area').exists()).toBe(filler)
  })
})
