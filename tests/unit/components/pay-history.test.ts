/*
 * Tests the transaction list and the recharge history against canned HTTP answers, with the clock
 * fixed at NOW. open mounts a page with a hand-made page context, fires its load hook and waits
 * through settle for the request to finish. Tests then press buttons, set the next answer before
 * each action that loads, and compare the rows, the footer and the queries sent. The transaction
 * and page builders supply rows that a test changes only where it matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import MineTransaction from '../../../src/pages/mine/mine-transaction.vue'
import MineRechargeHistory from '../../../src/pages/mine/mine-recharge-history.vue'
import { historyTimeText } from '../../../src/pages/mine/history-time'

const NOW = new Date('2026-05-20T12:00:00+08:00').getTime()
const DAY = 86_400_000
/**
 * The id stored as the signed-in user; a transaction whose toUserId equals it counts as money
 * coming in.
 */
const ME = 3

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // The login is in storage before a page mounts, so the page can tell who is signed in.
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'a', refreshToken: 'r', userId: ME } } })
  setPlatform(p)
})
afterEach(() => vi.useRealTimers())
// Unmounts the wrappers after each test, so open does not have to keep track of them.
enableAutoUnmount(afterEach)

/**
 * Waits on microtasks alone: timers are faked here, so a wait built on one would hang until the
 * test advanced the clock. Ten turns is a limit on the length of the promise chain; a request path
 * with more awaits than that would need a higher number.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

/**
 * By default an outgoing, successful transfer of 1 to user 2, made a minute ago. Overrides are
 * spread last, so passing amount: undefined wipes the default amount.
 */
const transaction = (id: number, overrides: Record<string, unknown> = {}) => ({
  id,
  transactionType: 1,
  transactionTypeDesc: '转账',
  remark: `第${id}笔`,
  createdAt: NOW - 60_000,
  amount: 1,
  direction: 1,
  toUserId: 2,
  status: 2,
  statusDesc: '成功',
  ...overrides,
})

/**
 * Ids run on from the start value: page(21, 20) gives 21 to 40, so successive pages share no id.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => transaction(from + i))

function answer(path: string, data: unknown) {
  // The body has its own code field beside data; the failed load below is made by putting 500
  // there.
  p.http.reply('GET', path, { body: { code: 200, data } })
}

async function open(component: Component, route: string) {
  const hooks = createPageHooks(route, {})
  const wrapper = mount(component, { global: { provide: { [pageContextKey]: hooks.context } } })
  // Load has to fire after mount, because the page registers its load handler during setup.
  hooks.fireLoad()
  await settle()
  return wrapper
}

const transactions = () => open(MineTransaction, 'pages/mine/mine-transaction')
const queries = () => p.http.sent('GET', '/wallet/transactions').map((r) => r.query)

type Page = Awaited<ReturnType<typeof transactions>>
const footer = (wrapper: Page) => wrapper.find('.mine-transaction__footer').text()

describe('the transactions page', () => {
  // The page size is 20. A full answer may have more behind it, so the button is offered; 19 rows
  // mean the end; none brings the empty text.
  it.each([
    [20, '加载更多'],
    [19, ''],
    [0, '暂无交易记录'],
  ])('after an answer of %i rows shows "%s" under the list', async (count, text) => {
    answer('/wallet/transactions', page(1, count))
    const wrapper = await transactions()
    expect(wrapper.findAll('.mine-transaction__row')).toHaveLength(count)
    expect(footer(wrapper)).toBe(text)
  })

  it('asks pages 2 and 3 on two presses of "加载更多", each after the last load ended', async () => {
    answer('/wallet/transactions', page(1, 20))
    const wrapper = await transactions()
    answer('/wallet/transactions', page(21, 20))
    await wrapper.find('.mine-transaction__more').trigger('click')
    await settle()
    answer('/wallet/transactions', page(41, 3))
    await wrapper.find('.mine-transaction__more').trigger('click')
    await settle()
    expect(queries()).toEqual([
      { page: '1', size: '20' },
      { page: '2', size: '20' },
      { page: '3', size: '20' },
    ])
    // 20 + 20 + 3 rows: later pages are appended, and the short third one ends the list.
    expect(wrapper.findAll('.mine-transaction__row')).toHaveLength(43)
    expect(footer(wrapper)).toBe('')
  })

  it('filters from page 1 with the chosen kind, and sends no kind for "全部类型"', async () => {
    answer('/wallet/transactions', page(1, 20))
    const wrapper = await transactions()
    answer('/wallet/transactions', [transaction(99, { transactionType: 2, transactionTypeDesc: '红包' })])
    await wrapper.find('.mine-transaction__filter--type').trigger('click')
    expect(wrapper.find('.mine-transaction__sheet-head').text()).toContain('选择交易类型')
    await wrapper.find('.mine-transaction__option[data-value="2"]').trigger('click')
    await settle()
    // One row, not 21: a new filter replaces the list instead of adding to it.
    expect(wrapper.findAll('.mine-transaction__row')).toHaveLength(1)
    expect(wrapper.find('.mine-transaction__filter--type').text()).toContain('红包')

    answer('/wallet/transactions', [])
    await wrapper.find('.mine-transaction__filter--status').trigger('click')
    // Value 2 is chosen in the type sheet, and the status sheet has a value 2 of its own. It must
    // carry no check mark, since the two choices are separate.
    expect(wrapper.find('.mine-transaction__option[data-value="2"] .mine-transaction__check').exists()).toBe(false)
    await wrapper.find('.mine-transaction__option[data-value="1"]').trigger('click')
    await settle()
    answer('/wallet/transactions', [])
    await wrapper.find('.mine-transaction__filter--type').trigger('click')
    await wrapper.find('.mine-transaction__option[data-value=""]').trigger('click')
    await settle()
    // slice(1) skips the opening load. The last query has lost transactionType but keeps status 1,
    // so clearing one filter leaves the other alone.
    expect(queries().slice(1)).toEqual([
      { page: '1', size: '20', transactionType: '2' },
      { page: '1', size: '20', transactionType: '2', status: '1' },
      { page: '1', size: '20', status: '1' },
    ])
  })

  it('lets a filter chosen while a load runs replace it, so the rows match the filter shown', async () => {
    // Keeps the first request unanswered, so the filter is chosen while that load is still
    // running.
    p.http.reply('GET', '/wallet/transactions', { hold: true })
    const wrapper = await transactions()
    answer('/wallet/transactions', [transaction(7, { transactionType: 5, transactionTypeDesc: '退款' })])
    await wrapper.find('.mine-transaction__filter--type').trigger('click')
    await wrapper.find('.mine-transaction__option[data-value="5"]').trigger('click')
    await settle()
    // The old request is answered last, with twenty unfiltered rows that must not reach the list.
    // The optional call allows for that request no longer being pending.
    p.http.pending('GET', '/wallet/transactions')[0]?.respond(200, { code: 200, data: page(1, 20) })
    await settle()
    expect(wrapper.findAll('.mine-transaction__title').map((t) => t.text())).toEqual(['退款'])
    expect(footer(wrapper)).toBe('')
  })

  it('keeps the rows and offers more after a failed load', async () => {
    answer('/wallet/transactions', page(1, 20))
    const wrapper = await transactions()
    p.http.reply('GET', '/wallet/transactions', { body: { code: 500, message: '服务器内部错误' } })
    await wrapper.find('.mine-transaction__more').trigger('click')
    await settle()
    expect(p.feedback.lastToast()).toEqual({ title: '加载失败，请重试', icon: 'none' })
    expect(wrapper.findAll('.mine-transaction__row')).toHaveLength(20)
    answer('/wallet/transactions', [])
    await wrapper.find('.mine-transaction__more').trigger('click')
    await settle()
    // The failed load did not move the page number on: the retry asks for page 2 again, so no rows
    // are skipped.
    expect(queries().at(-1)).toEqual({ page: '2', size: '20' })
  })

  it('marks money coming in by direction or by the signed-in user as receiver, and badges all but success', async () => {
    // Row 1 comes in by its direction, row 2 by its receiver although its direction says
    // otherwise. Row 4 has no amount and shows as 0.00. Rows 1 and 2 keep status 2, success, and
    // so get no badge.
    answer('/wallet/transactions', [
      transaction(1, { direction: 2, amount: 3.5 }),
      transaction(2, { toUserId: ME }),
      transaction(3, { status: 1, statusDesc: '处理中' }),
      transaction(4, { amount: undefined, status: 4, statusDesc: '已退款' }),
    ])
    const wrapper = await transactions()
    expect(wrapper.findAll('.mine-transaction__amount').map((a) => a.text())).toEqual([
      '+3.50 USDT',
      '+1.00 USDT',
      '-1.00 USDT',
      '-0.00 USDT',
    ])
    expect(wrapper.findAll('.money-status-badge').map((b) => b.text())).toEqual(['处理中', '已退款'])
    expect(wrapper.find('.money-status-badge').classes()).toContain('money-status-badge--processing')
  })

  // A time on the same day shows as a clock time, a few days back as a count of days, and eight
  // days back as a date: 20 May minus 8 is 12 May.
  it.each<[number, string]>([
    [NOW - 60_000, '11:59'],
    [NOW - 3 * DAY, '3天前'],
    [NOW - 8 * DAY, '05/12'],
  ])('shows a movement made at %i as %s', (time, text) => {
    expect(historyTimeText(time, NOW)).toBe(text)
  })
})

describe('the recharge history page', () => {
  const recharges = () => open(MineRechargeHistory, 'pages/mine/mine-recharge-history')

  it('takes an answer that is not a list as empty', async () => {
    // The list sits inside an object here; the page must neither fail on it nor look into it.
    answer('/wallet/recharge-records', { records: [] })
    const wrapper = await recharges()
    expect(wrapper.find('.mine-recharge__footer').text()).toBe('暂无充值记录')
    expect(wrapper.find('.mine-recharge__more').exists()).toBe(false)
  })

  it('shows each top-up with its channel mark and badge, and its order details on a tap', async () => {
    answer('/wallet/recharge-records', [
      {
        id: 1,
        channel: 'alipay',
        channelDesc: '支付宝充值',
        amount: 800,
        status: 2,
        statusDesc: '成功',
        createdAt: new Date('2026-05-10T08:30:05+08:00').getTime(),
        completedTime: new Date('2026-05-10T08:31:05+08:00').getTime(),
        orderNo: 'RC1',
        channelOrderNo: 'ALIPAY1',
      },
      { id: 2, channel: 'usdt', amount: 0, status: 1, statusDesc: '处理中', createdAt: NOW - 3_600_000 },
    ])
    const wrapper = await recharges()
    const rows = wrapper.findAll('.mine-recharge__row')
    // Each text is mark, name, time, amount and status run together. The second record has no
    // channelDesc, so the general name stands in, and being one hour old it shows 11:00 where the
    // first shows a date.
    expect(rows.map((r) => r.find('.mine-recharge__main').text())).toEqual([
      '💙支付宝充值05/10+800.00 USDT成功',
      '💳充值11:00+0.00 USDT处理中',
    ])
    await rows[0]?.trigger('click')
    expect(wrapper.findAll('.mine-recharge__detail').map((d) => d.text())).toEqual([
      '订单号RC1',
      '渠道订单号ALIPAY1',
      '创建时间2026/05/10 08:30:05',
      '完成时间2026/05/10 08:31:05',
    ])
    // Rows open and close independently: this tap opens the second while the first stays open, and
    // the next one closes the first. What remains is the second row's creation time, as it has no
    // order numbers or completion time.
    await rows[1]?.trigger('click')
    await rows[0]?.trigger('click')
    expect(wrapper.findAll('.mine-recharge__detail').map((d) => d.text())).toEqual(['创建时间2026/05/20 11:00:00'])
  })
})
