/*
 * Checks that system values are cached between resizes and cannot be altered by a caller. A fake
 * window counts reads of its width, so the test sees both the values and how often they were
 * fetched.
 */
import { describe, expect, it } from 'vitest'
import { WebSystemInfo } from '../../../src/platform/web/system'

/** A window whose size reads are counted: a read right after the page changed forces a layout. */
function phoneWindow() {
  let width = 390
  let reads = 0
  const win = Object.assign(new EventTarget(), {
    innerHeight: 844,
    screen: { height: 844 },
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
    document: { body: null },
  })
  // A getter is needed to count: the comma expression raises the counter, then yields the current
  // width.
  Object.defineProperty(win, 'innerWidth', { get: () => (reads++, width) })
  return {
    win: win as unknown as Window,
    reads: () => reads,
    rotate(to: number) {
      width = to
      win.dispatchEvent(new Event('resize'))
    },
  }
}

describe('web system values', () => {
  it('reads the window once, again only after a resize, and hands out copies', () => {
    const phone = phoneWindow()
    const system = new WebSystemInfo(phone.win)
    const first = system.get()
    for (let i = 0; i < 50; i++) expect(system.get().windowWidth).toBe(390)
    expect(phone.reads()).toBe(1)
    expect([first.platform, first.osName]).toEqual(['web', 'android'])

    // Writing to a returned object must not reach the cached one, so the next call still says 390.
    first.windowWidth = 1
    expect(system.get().windowWidth).toBe(390)

    phone.rotate(844)
    expect(system.get().windowWidth).toBe(844)
    expect(phone.reads()).toBe(2)
  })
})
