/*
 * Checks the text, the dot and the refresh timer of the NavBar online line, then its layout and
 * buttons. Time is faked and fixed at NOW, so an offline time is written as NOW minus a span and
 * the expected text follows exactly. The number of pending fake timers shows whether the bar is
 * refreshing itself. A fresh memory platform per test records the log entries and navigation calls
 * the bar makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import NavBar from '../../../src/components/nav-bar/nav-bar.vue'

/**
 * Noon at UTC+8 is 04:00 UTC on the same day, so both zones agree on the calendar date.
 */
const NOW = new Date('2026-03-20T12:00:00+08:00').getTime()
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let p: MemoryPlatform

beforeEach(() => {
  // The clock has to be faked before a bar mounts, or its timer would be a real one that
  // getTimerCount does not see. Most bars here are not unmounted; their timers go away with the
  // fake clock, so the next count starts from zero.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  p = createMemoryPlatform()
  setPlatform(p)
})

afterEach(() => {
  vi.useRealTimers()
})

function mountBar(props: Record<string, unknown>) {
  // The spread comes last, so a test can replace the default title or switch the online line off.
  return mount(NavBar, { props: { title: '张三', showOnlineStatus: true, ...props } })
}

const statusText = (wrapper: ReturnType<typeof mountBar>): string => wrapper.find('.nav-bar__status-text').text()

describe('nav-bar online line', () => {
  // Spans round down to the largest full unit: 61 minutes is 1 hour, 13 days is 1 week, 29 days is
  // 4 weeks. At 45 days the text is a date instead: 20 March minus 45 days is 3 February.
  it.each([
    [59 * SECOND, '刚刚离线'],
    [5 * MINUTE, '5分钟前'],
    [61 * MINUTE, '1小时前'],
    [6 * DAY, '6天前'],
    [13 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [45 * DAY, '2月3日'],
  ])('offline for %i ms reads "%s"', (elapsed, text) => {
    expect(statusText(mountBar({ offlineTime: NOW - elapsed }))).toBe(text)
  })

  it('reads offline times given as a date or as text', () => {
    expect(statusText(mountBar({ offlineTime: new Date(NOW - 3 * HOUR) }))).toBe('3小时前')
    expect(statusText(mountBar({ offlineTime: String(NOW - 2 * MINUTE) }))).toBe('2分钟前')
  })

  it.each([
    [false, '在线'],
    [true, '在线(禁言中)'],
  ])('online (muted %s) reads "%s"', (isMuted, text) => {
    // An offline time is passed as well, to show that being online outranks it and leaves nothing
    // to refresh.
    const wrapper = mountBar({ isOnline: true, isMuted, offlineTime: NOW - HOUR })
    expect(statusText(wrapper)).toBe(text)
    expect(wrapper.find('.nav-bar__dot--online').exists()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refreshes the offline text every minute', async () => {
    const wrapper = mountBar({ offlineTime: NOW - 30 * SECOND })
    expect(statusText(wrapper)).toBe('刚刚离线')
    expect(vi.getTimerCount()).toBe(1)
    // The peer has now been away 30 + 60 = 90 seconds, which rounds down to 1 minute; the next
    // step makes it 150 seconds, so 2 minutes.
    await vi.advanceTimersByTimeAsync(60000)
    expect(statusText(wrapper)).toBe('1分钟前')
    await vi.advanceTimersByTimeAsync(60000)
    expect(statusText(wrapper)).toBe('2分钟前')
  })

  it('stops the timer when the peer comes online, and restarts it when the peer goes offline', async () => {
    const wrapper = mountBar({ offlineTime: NOW - 10 * MINUTE })
    await wrapper.setProps({ isOnline: true })
    expect(statusText(wrapper)).toBe('在线')
    expect(vi.getTimerCount()).toBe(0)

    await wrapper.setProps({ isOnline: false })
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(60000)
    // 10 minutes at mount plus the minute just advanced: the text is worked out from the clock
    // again after the restart.
    expect(statusText(wrapper)).toBe('11分钟前')
  })

  it('a new offline time is shown at once and keeps a single timer', async () => {
    const wrapper = mountBar({ offlineTime: NOW - 10 * MINUTE })
    await wrapper.setProps({ offlineTime: NOW - 2 * HOUR })
    expect(statusText(wrapper)).toBe('2小时前')
    // A second timer left over from the old offline time would make this 2.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('without an offline time shows "离线" and runs no timer', async () => {
    const wrapper = mountBar({})
    expect(statusText(wrapper)).toBe('离线')
    expect(vi.getTimerCount()).toBe(0)

    // The timer follows the offline time as well as the online flag: a value arriving starts it,
    // and null stops it.
    await wrapper.setProps({ offlineTime: NOW - 5 * MINUTE })
    expect(vi.getTimerCount()).toBe(1)
    await wrapper.setProps({ offlineTime: null })
    expect(statusText(wrapper)).toBe('离线')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Read as a timestamp, zero would be a day in 1970. The text '0' needs its own case because a
  // non-empty string is truthy in JavaScript.
  it.each([[0], ['0']])('an offline time of %j (never seen offline) shows "离线", no date', (offlineTime) => {
    expect(statusText(mountBar({ offlineTime }))).toBe('离线')
  })

  it('an unreadable offline time logs the failure and shows "离线"', () => {
    const wrapper = mountBar({ offlineTime: 'not a time' })
    expect(statusText(wrapper)).toBe('离线')
    // The bad value is logged through the platform and does not break rendering.
    expect(p.log.has('格式化离线时间出错:', 'error')).toBe(true)
  })

  it('the timer dies with the bar', () => {
    const wrapper = mountBar({ offlineTime: NOW - 10 * MINUTE })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('nav-bar layout and buttons', () => {
  it('hides the title section without a title and the online line unless asked', () => {
    expect(mount(NavBar).find('.nav-bar__title-section').exists()).toBe(false)
    const plain = mount(NavBar, { props: { title: '消息', subTitle: 'Alice' } })
    expect(plain.find('.nav-bar__subtitle').text()).toBe('Alice')
    expect(plain.find('.nav-bar__online').exists()).toBe(false)
  })

  it('emits its button events and goes back one page', async () => {
    const wrapper = mount(NavBar, { props: { title: 't', back: true, search: true, add: true, more: true } })
    await wrapper.find('.nav-bar__search').trigger('click')
    await wrapper.find('.nav-bar__add').trigger('click')
    await wrapper.find('.nav-bar__more').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['search', 'add', 'more']))

    await wrapper.find('.nav-bar__back').trigger('click')
    // The memory platform records the call, so one entry with delta 1 proves a single step back.
    expect(p.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('draws a spacer of the status-bar height', () => {
    // Set before mounting, so the bar finds this height on its first render.
    p.system.set({ statusBarHeight: 44 })
    expect(mount(NavBar).find('.nav-bar__status').attributes('style')).toContain('height: 44px')
  })
})
