/*
 * Checks how the config store builds its tab bar, reads loosely typed server answers and caches
 * system settings. Requests, storage and the log run on an in-memory platform, so a test queues a
 * reply, calls a store method, then inspects both the store and the stored record. Cache writes
 * are deferred to a timer, which is why the cache tests advance a fake clock before looking at
 * `systemConfig`. Tests share `p` and `store`, and `setUp` must run before either is used. The
 * beforeEach hook does this, and a test that needs stored data calls it again.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { builtInTabbarConfig, useConfigStore, type TabEntry } from '../../../src/store/config'

/**
 * Builds a queued reply in the envelope the store expects: `code` 200 marks success and `data`
 * carries the answer.
 */
const ok = (data: unknown) => ({ body: { code: 200, data } })
const ids = (tabs: TabEntry[]) => tabs.map((t) => t.id)
/**
 * Compares strictly with false, so a tab without a `visible` field counts as shown. The `news` tab
 * below relies on this.
 */
const hidden = (tabs: TabEntry[]) => tabs.filter((t) => t.visible === false).map((t) => t.id)

let p: MemoryPlatform
let store: ReturnType<typeof useConfigStore>

/**
 * Replaces the platform and the store together. Pinia keeps one store instance per pinia, so
 * without a new active pinia `useConfigStore` would return the previous test's state. The pinia
 * must therefore be active before the store is requested.
 */
function setUp(kv: Record<string, unknown> = {}) {
  p = createMemoryPlatform({ kv })
  setPlatform(p)
  setActivePinia(createPinia())
  store = useConfigStore()
}

beforeEach(() => {
  // Timers are faked before the store exists, so its deferred cache write waits until a test moves
  // the clock.
  vi.useFakeTimers()
  setUp()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('defaults', () => {
  it('start with the built-in tab bar, in review, titled VIP', () => {
    expect(store.appInit).toBe(false)
    expect(store.appInReview).toBe(true)
    expect(store.registration).toEqual({ mode: [] })
    expect(store.navButtonTitle).toBe('VIP')
    expect(store.tabbarConfig).toMatchObject({ color: '#000000', selectedColor: '#3e45d7', backgroundColor: '#ffffff', borderStyle: 'black' })
    expect(ids(store.tabbarConfig.tabs)).toEqual(['chat', 'friend', 'vip', 'group', 'mine'])
    expect(store.tabbarConfig.tabs.map((t) => t.text)).toEqual(['消息', '好友', 'VIP', '群聊', '我的'])
  })
})

describe('tab bar merge', () => {
  // Server entries overlay the built-in tab with the same id: `chat` takes its text from the
  // server but keeps the built-in page path and icon. Built-in tabs the server leaves out are
  // appended in their own order with `visible` false, giving chat, mine, then friend, vip, group.
  it('puts the server tabs first, over the built-in ones, and hides the rest', () => {
    store.setTabbarConfig({ tabs: [{ id: 'chat', text: '聊天' }, { id: 'mine' }] })
    const tabs = store.tabbarConfig.tabs
    expect(ids(tabs)).toEqual(['chat', 'mine', 'friend', 'vip', 'group'])
    expect(hidden(tabs)).toEqual(['friend', 'vip', 'group'])
    expect(tabs[0]).toMatchObject({ text: '聊天', pagePath: 'pages/chat/chat', iconPath: '/static/tab/chat.png', visible: true })
  })

  it('adds a tab that is not built in, unchanged and in the server position', () => {
    const news = { id: 'news', pagePath: 'pages/news/news', text: '资讯', order: 2 }
    store.setTabbarConfig({ tabs: [{ id: 'chat' }, news, { id: 'friend' }, { id: 'vip' }, { id: 'group' }, { id: 'mine' }] })
    // The position follows the server's list, not `order`: `news` has order 2 but sits at index 1.
    // No built-in entry exists to fill its missing fields, so it comes through as sent.
    expect(store.tabbarConfig.tabs[1]).toEqual(news)
    expect(hidden(store.tabbarConfig.tabs)).toEqual([])
  })

  // A missing, empty or null list means the server names no tabs, so the five built-in ones stay
  // in the list but are hidden.
  it.each([
    ['missing', {}],
    ['empty', { tabs: [] }],
    ['null', { tabs: null }],
  ])('hides every built-in tab when the tab list is %s', (_, given) => {
    store.setTabbarConfig(given)
    expect(ids(store.tabbarConfig.tabs)).toEqual(['chat', 'friend', 'vip', 'group', 'mine'])
    expect(hidden(store.tabbarConfig.tabs)).toHaveLength(5)
  })

  it('overlays the colours and logs the result', () => {
    store.setTabbarConfig({ selectedColor: '#ff0000', tabs: [{ id: 'chat' }] })
    expect(store.tabbarConfig).toMatchObject({ color: '#000000', selectedColor: '#ff0000' })
    const [line] = p.log.find('tabbarConfig 已更新:')
    // Both sides go through JSON, since the logged text cannot hold undefined fields or the
    // store's reactive wrappers.
    expect(JSON.parse(line?.text.slice('tabbarConfig 已更新: '.length) ?? '')).toEqual(JSON.parse(JSON.stringify(store.tabbarConfig)))
  })

  it('merges over the built-in tabs without changing them', () => {
    const builtIn = builtInTabbarConfig().tabs
    const merged = store.mergeTabbarTabs(builtIn, [{ id: 'vip', text: '商城' }])
    // Changes the merge result and then the store's own tab. If either shared objects with the
    // built-in list, the comparisons below would see the false flag.
    merged[0]!.visible = false
    store.updateTabVisibility('chat', false)
    expect(builtIn).toEqual(builtInTabbarConfig().tabs)
    expect(builtInTabbarConfig().tabs.every((t) => t.visible)).toBe(true)
  })
})

describe('visible tabs', () => {
  it('sorts shown tabs by order, missing as 999, ties in list order', () => {
    // `mine` and `chat` tie on order 1 and keep their list order. `x` and `y` have no usable
    // order, count as 999 and follow in list order. `group` is hidden explicitly, while `friend`
    // and `vip` are hidden by the merge because the list omits them.
    store.setTabbarConfig({
      tabs: [{ id: 'x', order: undefined }, { id: 'mine', order: 1 }, { id: 'chat', order: 1 }, { id: 'y' }, { id: 'group', visible: false }],
    })
    expect(ids(store.getVisibleTabs())).toEqual(['mine', 'chat', 'x', 'y'])
  })

  it('switches one tab by id and ignores an unknown id', () => {
    store.updateTabVisibility('vip', false)
    store.updateTabVisibility('nope', false)
    expect(ids(store.getVisibleTabs())).toEqual(['chat', 'friend', 'group', 'mine'])
  })
})

describe('_normalizeBool', () => {
  // Text is true only for the exact forms '1' and 'true', so 'TRUE' gives false even with a true
  // fallback. Numbers are true unless zero. An object is unwrapped through `data` but not through
  // `value`; that shape, arrays, null and undefined give the fallback. Rows whose result differs
  // from the fallback prove that the value itself decided.
  it.each([
    ['1', true, true],
    ['true', true, true],
    ['0', true, false],
    ['false', true, false],
    ['TRUE', true, false],
    ['yes', true, false],
    [0, true, false],
    [2, false, true],
    [true, false, true],
    [false, true, false],
    [{ data: 'true' }, false, true],
    [{ data: 0 }, true, false],
    [{ value: true }, false, false],
    [{ value: true }, true, true],
    [undefined, false, false],
    [null, true, true],
    [[1], false, false],
  ])('%j with fallback %s is %s', (value, fallback, expected) => {
    expect(store._normalizeBool(value, fallback)).toBe(expected)
  })

  it('falls back to true by default', () => {
    expect(store._normalizeBool(undefined)).toBe(true)
  })
})

describe('system configuration', () => {
  const config = {
    app: { name: 'Harbex' },
    appInReview: false,
    webrtc: { iceServers: [] },
    registration: { mode: ['username'] },
  }

  it('copies the parts and applies a tab bar it carries', () => {
    store.setConfig({ ...config, tabbar: { tabs: [{ id: 'chat' }] } })
    expect(store).toMatchObject({ app: config.app, appInReview: false, webrtc: config.webrtc, registration: config.registration })
    expect(hidden(store.tabbarConfig.tabs)).toEqual(['friend', 'vip', 'group', 'mine'])
    // This second configuration has no `tabbar`, so the four tabs hidden by the first call must
    // stay hidden.
    store.setConfig(config)
    expect(hidden(store.tabbarConfig.tabs)).toHaveLength(4)
  })

  it('loads it, applies it and caches it on the next turn, keeping mallShow', async () => {
    setUp({ systemConfig: { mallShow: false } })
    p.http.reply('GET', '/system/config', ok(config))
    await store.loadConfig()
    expect(store.appInReview).toBe(false)
    // The store already holds the new values here, but the write is still waiting for its timer.
    expect(p.kv.peek('systemConfig')).toEqual({ mallShow: false })
    await vi.advanceTimersByTimeAsync(0)
    // The write merges into the stored record. Replacing it would lose `mallShow`, which is loaded
    // by a separate request.
    expect(p.kv.peek('systemConfig')).toEqual({ mallShow: false, config })
  })

  it('fails with the request and changes nothing', async () => {
    p.http.reply('GET', '/system/config', { fail: 'network' })
    await expect(store.loadConfig()).rejects.toThrow()
    // Runs any pending write, so the empty cache below shows that none was scheduled rather than
    // that none has happened yet.
    await vi.runAllTimersAsync()
    expect(store.appInReview).toBe(true)
    expect(p.kv.peek('systemConfig')).toBeUndefined()
  })

  it('ignores a failing cache write', async () => {
    // The write fails after the load has resolved, so it can only be reported as a warning and the
    // applied settings stay.
    p.kv.fail({ key: 'systemConfig' })
    p.http.reply('GET', '/system/config', ok(config))
    await store.loadConfig()
    await vi.runAllTimersAsync()
    expect(store.app).toEqual(config.app)
    expect(p.log.has('保存系统配置失败', 'warn')).toBe(true)
  })
})

describe('shop tab', () => {
  it.each([
    [false, false],
    [{ data: '0' }, false],
    ['true', true],
    [null, true],
  ])('shows the shop tab for the answer %j: %s, and caches it keeping config', async (answer, visible) => {
    setUp({ systemConfig: { config: { appInReview: false } } })
    // Starts the tab in the opposite state, so the check cannot pass unless the load changes it.
    // The null answer falls back to shown.
    store.updateTabVisibility('vip', !visible)
    p.http.reply('GET', '/system/config/mallShow', ok(answer))
    await expect(store.loadMallShowConfig()).resolves.toBe(visible)
    expect(store.tabbarConfig.tabs.find((t) => t.id === 'vip')?.visible).toBe(visible)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.kv.peek('systemConfig')).toEqual({ config: { appInReview: false }, mallShow: visible })
  })

  it('shows the shop tab when the server cannot say', async () => {
    store.updateTabVisibility('vip', false)
    p.http.reply('GET', '/system/config/mallShow', { fail: 'timeout' })
    const shown = store.loadMallShowConfig()
    // The call is not awaited first, because a wait on a faked timer ends only when the clock is
    // moved.
    await vi.advanceTimersByTimeAsync(300000)
    await expect(shown).resolves.toBe(true)
    expect(store.tabbarConfig.tabs.find((t) => t.id === 'vip')?.visible).toBe(true)
  })

  // A plain text is the title itself. For an object the store looks for a usable field, such as
  // `title` or `value`, and `{ other: 'x' }` ends at the default VIP. The title is also copied to
  // the `vip` tab's text.
  it.each([
    ['a text', '商城', '商城'],
    ['an empty name and a title', { name: '', title: '会员' }, '会员'],
    ['a value only', { value: '精选' }, '精选'],
    ['none of the fields', { other: 'x' }, 'VIP'],
    ['only empty fields', { name: '', title: '', data: '', value: '' }, 'VIP'],
    ['an empty text', '', 'VIP'],
  ])('titles the shop from %s', async (_, answer, title) => {
    p.http.reply('GET', '/system/config/app_nav_button', ok(answer))
    await store.loadNavButtonTitle()
    expect(store.navButtonTitle).toBe(title)
    expect(store.tabbarConfig.tabs.find((t) => t.id === 'vip')?.text).toBe(title)
  })

  it('keeps the title when the request fails', async () => {
    store.setNavButtonTitle('会员')
    // A 500 in the body counts as a failure even though a reply arrived. The error is swallowed,
    // so callers see a normal resolve.
    p.http.reply('GET', '/system/config/app_nav_button', { body: { code: 500, message: 'x' } })
    await expect(store.loadNavButtonTitle()).resolves.toBeUndefined()
    expect(store.navButtonTitle).toBe('会员')
  })
})

describe('loadTabbarConfig', () => {
  it('applies and returns the answer', async () => {
    const answer = { tabs: [{ id: 'chat' }, { id: 'mine' }] }
    p.http.reply('GET', '/system/tabbar-config', ok(answer))
    await expect(store.loadTabbarConfig()).resolves.toEqual(answer)
    expect(hidden(store.tabbarConfig.tabs)).toEqual(['friend', 'vip', 'group'])
  })

  it.each([
    ['fails', { fail: 'network' as const }],
    ['answers nothing', ok(null)],
  ])('returns the built-in configuration and changes nothing when it %s', async (_, reply) => {
    // Hiding `vip` first separates the two results: the returned configuration shows it, as a
    // fresh built-in one does, while the store must still hide it.
    store.updateTabVisibility('vip', false)
    p.http.reply('GET', '/system/tabbar-config', reply)
    await expect(store.loadTabbarConfig()).resolves.toEqual(builtInTabbarConfig())
    expect(hidden(store.tabbarConfig.tabs)).toEqual(['vip'])
  })
})
