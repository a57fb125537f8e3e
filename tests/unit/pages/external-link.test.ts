/*
 * Mounts the external link page and the shop page inside PageHost and checks which addresses may
 * reach the iframe. The shop builds a page address with percent-encoded url and title, and the
 * link page decodes them, then either loads the address or shows a toast and goes back. Both pages
 * refuse an unusable address themselves, since the link page can also be opened with a query the
 * shop did not build. Timers are fake because the view is placed 100 ms after the first render,
 * and the tests step up to that moment.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import PageHost from '../../../src/components/page-host.vue'
import ExternalLink from '../../../src/pages/common/external-link.vue'
import Shop from '../../../src/pages/shop/shop.vue'

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  // The status bar and window heights are the inputs of the placement test further down; changing
  // them changes the expected top and height.
  p = createMemoryPlatform({
    system: { statusBarHeight: 24, windowHeight: 800 },
    pages: [{ route: 'pages/shop/shop', query: {} }, { route: 'pages/common/external-link', query: {} }],
  })
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The loader wraps the imported component in the shape of a dynamic import, so PageHost needs a
 * flush of promises before the page is there. The flush does not move the fake clock, so the 100
 * ms placement is still pending when this returns.
 */
async function open(query: Record<string, string>) {
  const page = mount(PageHost, {
    props: { route: 'pages/common/external-link', query, loader: async () => ({ default: ExternalLink }) },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  return page
}

/**
 * Encoding keeps the ? and & of an inner address from being read as part of the outer page
 * address.
 */
const encoded = (text: string) => encodeURIComponent(text)

describe('external link page', () => {
  it('loads the decoded address under its own title bar, with no way into the app', async () => {
    const page = await open({ url: encoded('https://example.com/a?b=1&c=2'), title: encoded('会员权益') })
    expect(page.find('.external-link__title').text()).toBe('会员权益')
    const view = page.find('iframe')
    expect(view.attributes('src')).toBe('https://example.com/a?b=1&c=2')
    // Without allow-same-origin the framed page runs in an opaque origin, and without
    // allow-top-navigation it cannot replace the app's own page. Adding either token would loosen
    // that separation.
    expect(view.attributes('sandbox')).toBe('allow-scripts allow-forms')
    expect(view.attributes('referrerpolicy')).toBe('no-referrer')
  })

  it('reads "详情" without a title, and goes back from its back control', async () => {
    // Plain http with an IP address and a port is accepted as well; a missing title falls back to
    // the default.
    const page = await open({ url: encoded('http://127.0.0.1:5173/nav-pages/help-center') })
    expect(page.find('.external-link__title').text()).toBe('详情')
    await page.find('.external-link__back').trigger('click')
    expect(p.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a local file', 'file:///data/data/app/databases/chat.db'],
    ['an app intent', 'intent://pay#Intent;end'],
    ['an address without a host', 'https://'],
    ['no address at all', ''],
  ])('refuses %s: "暂无可访问链接" and back, nothing loaded', async (_, url) => {
    const page = await open({ url: encoded(url) })
    expect(page.find('iframe').exists()).toBe(false)
    expect(p.feedback.toasts).toEqual([{ title: '暂无可访问链接', icon: 'none' }])
    // Toast and navigation are both expected without advancing the clock, so going back does not
    // wait for the toast to end.
    expect(p.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('places the view below the title bar 100 ms after the first render', async () => {
    const page = await open({ url: encoded('https://example.com') })
    await vi.advanceTimersByTimeAsync(99)
    // One millisecond before the delay ends the view has no inline style and relies on the
    // stylesheet.
    expect(page.find('iframe').attributes('style')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    // The top is the status bar's 24 plus 44 for the title bar, and the height is what remains of
    // the window: 800 - 68 = 732.
    expect(page.find('iframe').attributes('style')).toBe('top: 68px; height: 732px;')
  })

  it('only logs a failed placement and keeps the layout’s own', async () => {
    const page = await open({ url: encoded('https://example.com') })
    // The spy is set after the page has opened, so the single failure hits the read made by the
    // delayed placement and not one made while mounting.
    vi.spyOn(p.system, 'get').mockImplementationOnce(() => {
      throw new Error('view gone')
    })
    await vi.advanceTimersByTimeAsync(100)
    expect(p.log.has('设置网页视图位置失败:')).toBe(true)
    expect(page.find('iframe').attributes('style')).toBeUndefined()
  })

  it('drops the pending placement when the page is left', async () => {
    const page = await open({ url: encoded('https://example.com') })
    page.unmount()
    // A timer that outlived the page would try to place a view that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('shop cards lead here only with a web address', () => {
  // The reply has to be registered before mounting, because the page asks for its cards while it
  // loads.
  async function shopWith(cards: unknown[]) {
    p.http.reply('GET', '/navCard/list', { body: { code: 200, data: cards } })
    const page = mount(PageHost, {
      props: { route: 'pages/shop/shop', query: {}, loader: async () => ({ default: Shop }) },
      global: { plugins: [pinia] },
    })
    await flushPromises()
    return page
  }

  it('opens a card with only link and name under that name', async () => {
    // This card uses link and name, while the cards below use url and title; the shop accepts both
    // spellings. With no icon given, the default picture is shown.
    const page = await shopWith([{ link: 'https://example.com/签到?a=1&b=2', name: '签到' }])
    expect(page.find('.shop__label').text()).toBe('签到')
    expect(page.find('.shop__icon').attributes('src')).toBe('/static/icon/default-nav.png')
    await page.find('.shop__card').trigger('click')
    expect(p.nav.calls.at(-1)).toEqual({
      op: 'navigateTo',
      url: `/pages/common/external-link?url=${encoded('https://example.com/签到?a=1&b=2')}&title=${encoded('签到')}`,
    })
  })

  it.each([
    ['no address', { title: '空卡片' }],
    ['a script address', { url: 'javascript:alert(1)', title: '坏卡片' }],
  ])('answers a card with %s with "暂无可访问链接"', async (_, card) => {
    const page = await shopWith([card])
    await page.find('.shop__card').trigger('click')
    expect(p.feedback.toastTitles()).toEqual(['暂无可访问链接'])
    // The card is still displayed and its address is judged on the click. Nothing was opened, so
    // there is nothing to go back from.
    expect(p.nav.calls).toEqual([])
  })
})
