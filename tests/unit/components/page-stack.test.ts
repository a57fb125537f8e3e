import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { setPlatform, type Off } from '../../../src/platform'
import { createMemoryPlatform } from '../../../src/platform/memory'
import type { FeedbackState, LivePage } from '../../../src/platform/web'
import { WebFeedback } from '../../../src/platform/web/feedback'
import AppRoot from '../../../src/App.vue'
import PageHost from '../../../src/components/page-host.vue'
import FeedbackOverlay from '../../../src/components/feedback-overlay.vue'
import { usePage } from '../../../src/components/page-context'

beforeEach(() => {
  setPlatform(createMemoryPlatform())
})

describe('page lifecycle', () => {
  it('fires load with the raw query before the first render, then ready, then unload once', async () => {
    const events: string[] = []
    const Page = defineComponent({
      setup() {
        const page = usePage()
        const shown = ref('')
        page.onLoad((query) => {
          events.push(`load ${query.name}`)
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

class FakeStack {
  private listener: ((pages: readonly LivePage[]) => void) | undefined
  subscribe(listener: (pages: readonly LivePage[]) => void): Off {
    this.listener = listener
    listener(this.pages)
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
    await vi.waitFor(() => expect(titles()).toEqual(['我的钱包', '关于我们']), { timeout: 15_000 })
    let pages = root.findAll('.app-shell__page')
    const shown = (el: (typeof pages)[number]): boolean => !(el.attributes('style') ?? '').includes('display: none')
    expect(pages.map(shown)).toEqual([false, true])

    stack.set([wallet])
    await flushPromises()
    pages = root.findAll('.app-shell__page')
    expect(titles()).toEqual(['我的钱包'])
    expect(pages[0]!.attributes('style') ?? '').not.toContain('display: none')
  })
})

describe('feedback overlay', () => {
  it('draws toasts, dialogs and alerts as text and answers through the service', async () => {
    const feedback = new WebFeedback()
    const overlay = mount(FeedbackOverlay, { props: { feedback } })
    feedback.toast({ title: '<b>用户名或密码错误</b>' })
    const answer = feedback.modal({ title: '通过申请', content: '确认同意 <i>x</i> 吗？', showCancel: true })
    await flushPromises()
    expect(overlay.find('.feedback-overlay__toast').text()).toBe('<b>用户名或密码错误</b>')
    expect(overlay.find('b').exists()).toBe(false)
    expect(overlay.find('.feedback-overlay__content').text()).toBe('确认同意 <i>x</i> 吗？')

    const buttons = overlay.findAll('.feedback-overlay__button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    await buttons[0]!.trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false })
    expect(overlay.find('[role="dialog"]').exists()).toBe(false)

    const alert = feedback.alert('下载失败')
    feedback.showLoading('检查中...')
    await flushPromises()
    expect(overlay.find('.feedback-overlay__loading').text()).toBe('检查中...')
    await overlay.find('[role="alertdialog"] button').trigger('click')
    await expect(alert).resolves.toBeUndefined()
    const state: FeedbackState = feedback.current()
    expect(state.alerts).toEqual([])
  })
})
