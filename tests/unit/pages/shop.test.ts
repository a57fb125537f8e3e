/*
 * Checks that the shop grid loads page by page and repeats a failed page instead of skipping it.
 * `openShop` loads the first 20 cards, then each `reachEnd` asks for one more page, whose answer
 * must be queued before it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import PageHost from '../../../src/components/page-host.vue'
import Shop from '../../../src/pages/shop/shop.vue'

const LIST = '/navCard/list'
/**
 * Numbers run on from `from`, so `cards(21, 20)` gives 21 to 40 and consecutive calls join without
 * overlap.
 */
const cards = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ url: `https://shop.test/${from + i}`, title: `卡片${from + i}` }))
const ok = (data: unknown) => ({ body: { code: 200, data } })

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform({ pages: [{ route: 'pages/shop/shop', query: {} }] })
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  vi.useRealTimers()
})

async function openShop() {
  p.http.reply('GET', LIST, ok(cards(1, 20)))
  const page = mount(PageHost, {
    props: { route: 'pages/shop/shop', query: {}, loader: async () => ({ default: Shop }) },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  return page
}

type Page = Awaited<ReturnType<typeof openShop>>

/** Scrolls the grid to its end. */
async function reachEnd(page: Page): Promise<void> {
  const box = page.find('.shop')
  // The sizes are set by hand to look like the end of the grid: 600 + 400 = 1000. `configurable`
  // allows the next call to define them again.
  for (const [name, value] of [['scrollTop', 600], ['clientHeight', 400], ['scrollHeight', 1000]] as const)
    Object.defineProperty(box.element, name, { configurable: true, value })
  await box.trigger('scroll')
  await flushPromises()
}

const askedPages = () => p.http.sent('GET', LIST).map((r) => r.query.page)
const labels = (page: Page) => page.findAll('.shop__label').map((l) => l.text())

describe('shop paging', () => {
  it('asks for a page that failed to load again at the next end of the grid, never the one after', async () => {
    const page = await openShop()
    p.http.reply('GET', LIST, { body: { code: 500, message: '服务繁忙', data: null } })
    await reachEnd(page)
    expect(labels(page)).toHaveLength(20)
    p.http.reply('GET', LIST, ok(cards(21, 20)))
    await reachEnd(page)
    p.http.reply('GET', LIST, ok(cards(41, 5)))
    await reachEnd(page)
    // Page 2 fails and is asked for again before page 3, and 20 + 20 + 5 cards end up as 1 to 45
    // without gaps or duplicates.
    expect(askedPages()).toEqual(['1', '2', '2', '3'])
    expect(labels(page)).toEqual(cards(1, 45).map((c) => c.title))
  })
})
