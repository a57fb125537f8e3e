/*
 * Tests how pages are hosted, stacked and titled, and how the feedback overlay draws what its
 * service holds. PageHost runs one page through load, render, ready and unload, while AppRoot
 * renders the list of live pages that a FakeStack pushes to it. Titles of the page on top end up
 * in the memory platform's pageTitles, and the overlay tests go through a real WebFeedback. Page
 * modules load asynchronously, so the tests flush promises or poll before they look at the DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setPlatform, type Off } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import type { FeedbackState, LivePage } from '../../../src/platform/web'
import { WebFeedback } from '../../../src/platform/web/feedback'
import AppRoot from '../../../src/App.vue'
import PageHost from '../../../src/components/page-host.vue'
import FeedbackOverlay from '../../../src/components/feedback-overlay.vue'
import { usePage } from '../../../src/components/page-context'
import NavBar from '../../../src/components/nav-bar/nav-bar.vue'

let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform()
  setPlatform(p)
})

describe('page lifecycle', () => {
  it('fires load with the raw query before the first render, then ready, then unload once', async () => {
    // Hooks and renders write to one list, so the final comparison checks their order as well as
    // their number.
    const events: string[] = []
    const Page = defineComponent({
      setup() {
        const page = usePage()
        const shown = ref('')
        page.onLoad((query) => {
          events.push(`load ${query.name}`)
          // Setting the ref inside load is what proves the order: had a render come first, the
          // list would hold a render entry with an empty name before this one.
          shown.value = query.name ?? ''
        })
        page.onReady(() => events.push('ready'))
        page.onUnload(() => events.push('unload'))
        return () => {
          events.push(`render ${shown.value}`)
          return h('p', shown.value)
        }
      },
    })
    const host = mount(PageHost, {
      props: { route: 'pages/x/x', query: { name: 'a%25b' }, loader: async () => ({ default: Page }) },
    })
    await flushPromises()
    expect(host.text()).toBe('a%25b')
    host.unmount()
    expect(events).toEqual(['load a%25b', 'render a%25b', 'ready', 'unload'])
  })
})

/**
 * A page stack that the test controls. It keeps one listener, so a second subscribe replaces the
 * first.
 */
class FakeStack {
  private listener: ((pages: readonly LivePage[]) => void) | undefined
  subscribe(listener: (pages: readonly LivePage[]) => void): Off {
    this.listener = listener
    // Calling back at once delivers the pages given to the constructor without waiting for a set.
    listener(this.pages)
    // After this, set still stores the pages but notifies nobody.
    return () => (this.listener = undefined)
  }
  constructor(public pages: LivePage[]) {}
  set(pages: LivePage[]): void {
    this.pages = pages
    this.listener?.(pages)
  }
}

describe('page stack renderer', () => {
  it('keeps every live page mounted, shows only the top one, and drops pages that leave', async () => {
    const wallet: LivePage = { id: 1, route: 'pages/mine/mine-wallet', query: {} }
    const about: LivePage = { id: 2, route: 'pages/mine/mine-about-us', query: {} }
    const stack = new FakeStack([wallet])
    const root = mount(AppRoot, {
      props: { pages: stack, feedback: new WebFeedback() },
      global: { plugins: [createPinia()] },
    })
    await flushPromises()
    stack.set([wallet, about])
    // Pages are loaded on first use: wait for both modules.
    const titles = (): string[] => root.findAll('.app-shell__page').map((p) => p.find('.nav-bar__title').text())
    // While a page's module is still loading it has no title element, and text() on the missing
    // element throws; waitFor retries on that just as on a failed expectation.
    await vi.waitFor(() => expect(titles()).toEqual(['我的钱包', '关于我们']), { timeout: 15_000 })
    let pages = root.findAll('.app-shell__page')
    // A covered page stays in the DOM and is hidden by its inline style, so a page with no style
    // attribute counts as shown.
    const shown = (el: (typeof pages)[number]): boolean => !(el.attributes('style') ?? '').includes('display: none')
    expect(pages.map(shown)).toEqual([false, true])

    stack.set([wallet])
    await flushPromises()
    // Queried again because the earlier array still holds the wrapper of the page that left.
    pages = root.findAll('.app-shell__page')
    expect(titles()).toEqual(['我的钱包'])
    expect(pages[0]!.attributes('style') ?? '').not.toContain('display: none')
  })
})

describe('window title', () => {
  it('follows the title of the page on top, again when a covered page comes back to the top', async () => {
    const wallet: LivePage = { id: 1, route: 'pages/mine/mine-wallet', query: {} }
    const about: LivePage = { id: 2, route: 'pages/mine/mine-about-us', query: {} }
    const stack = new FakeStack([wallet])
    mount(AppRoot, { props: { pages: stack, feedback: new WebFeedback() }, global: { plugins: [createPinia()] } })
    // Looks at the last recorded title, since switching pages adds to the list.
    await vi.waitFor(() => expect(p.runtime.pageTitles.at(-1)).toBe('我的钱包'), { timeout: 15_000 })
    stack.set([wallet, about])
    await vi.waitFor(() => expect(p.runtime.pageTitles.at(-1)).toBe('关于我们'), { timeout: 15_000 })
    // The wallet page was not loaded anew here, so its title has to be reported again because it
    // is back on top, not because it changed.
    stack.set([wallet])
    await flushPromises()
    expect(p.runtime.pageTitles.at(-1)).toBe('我的钱包')
  })

  it('is not taken from a covered page whose bar changes title, until that page is on top', async () => {
    const title = ref('群聊(2)')
    const Page = () => h(NavBar, { title: title.value })
    // Mounted as covered from the start, so neither the first title nor its change may be
    // recorded.
    const host = mount(PageHost, { props: { route: 'pages/x/x', query: {}, loader: async () => ({ default: Page }), shown: false } })
    await flushPromises()
    title.value = '群聊(3)'
    await nextTick()
    expect(p.runtime.pageTitles).toEqual([])
    await host.setProps({ shown: true })
    // One entry: the title as it stands when the page is shown. The earlier 群聊(2) is not replayed.
    expect(p.runtime.pageTitles).toEqual(['群聊(3)'])
    title.value = ''
    await nextTick()
    // Clearing the title of the page on top is passed on too, so the old one does not linger.
    expect(p.runtime.pageTitles).toEqual(['群聊(3)', ''])
  })
})

describe('feedback overlay', () => {
  it('draws toasts, dialogs and alerts as text and answers through the service', async () => {
    const feedback = new WebFeedback()
    const overlay = mount(FeedbackOverlay, { props: { feedback } })
    // The tags are there to show that the text is not parsed as markup: they must come back
    // literally, and no b element may exist.
    feedback.toast({ title: '<b>用户名或密码错误</b>' })
    const answer = feedback.modal({ title: '通过申请', content: '确认同意 <i>x</i> 吗？', showCancel: true })
    await flushPromises()
    expect(overlay.find('.feedback-overlay__toast').text()).toBe('<b>用户名或密码错误</b>')
    expect(overlay.find('b').exists()).toBe(false)
    expect(overlay.find('.feedback-overlay__content').text()).toBe('确认同意 <i>x</i> 吗？')

    const buttons = overlay.findAll('.feedback-overlay__button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    // The first button is cancel. Pressing it settles the promise from modal with confirm false
    // and takes the dialog away.
    await buttons[0]!.trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false })
    expect(overlay.find('[role="dialog"]').exists()).toBe(false)

    // An alert and the loading text are up together; closing the alert resolves its promise with
    // no value and removes it from the service's state.
    const alert = feedback.alert('下载失败')
    feedback.showLoading('检查中...')
    await flushPromises()
    expect(overlay.find('.feedback-overlay__loading').text()).toBe('检查中...')
    await overlay.find('[role="alertdialog"] button').trigger('click')
    await expect(alert).resolves.toBeUndefined()
    const state: FeedbackState = feedback.current()
    expect(state.alerts).toEqual([])
  })

  it('brings each toast and loading text into a live region that stood before it, even when the text repeats', async () => {
    const feedback = new WebFeedback()
    const overlay = mount(FeedbackOverlay, { props: { feedback } })
    // Both regions are fetched before anything is shown and used again later, so the texts must
    // appear inside these same elements and not in newly made ones.
    const toasts = overlay.get('[data-testid="toast-region"]')
    const loading = overlay.get('[data-testid="loading-region"]')
    expect([toasts.attributes('role'), toasts.attributes('aria-live'), toasts.text()]).toEqual(['status', 'polite', ''])
    expect([loading.attributes('role'), loading.text()]).toEqual(['status', ''])

    feedback.toast({ title: '已发送' })
    await flushPromises()
    // Keeps the DOM node itself, because after a second toast with the same words only its
    // identity can tell the two apart.
    const first = toasts.get('.feedback-overlay__toast').element
    feedback.toast({ title: '已发送' })
    await flushPromises()
    // a new node in the region is read out again; the same node with the same text would not be
    expect(toasts.get('.feedback-overlay__toast').element).not.toBe(first)
    expect(toasts.text()).toBe('已发送')

    feedback.showLoading('转发中..')
    await flushPromises()
    expect(loading.text()).toBe('转发中..')
  })
})
