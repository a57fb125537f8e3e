/*
 * Checks the browser versions of the platform services against a DOM: feedback state, page
 * lifecycle, frames, random values, runtime and clipboard. A test builds its own service, acts on
 * it, then reads back either its state or what reached the DOM. The document, window and navigator
 * are shared between tests, so the hook after each test puts back the clock, the spies and the
 * page's visibility. Toast and frame tests run on fake timers, which makes their millisecond
 * limits exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebFeedback, type FeedbackState } from '../../../src/platform/web/feedback'
import { CryptoRandom, MicrotaskFrames, VisibilityLifecycle, WebClipboard, WebRuntime } from '../../../src/platform/web/services'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Restoring mocks does not undo defineProperty, so visibility is reset by hand. Without this a
  // test that ended on 'hidden' would leave the next one starting hidden. The property stays
  // configurable so that it can be defined again.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
})

describe('web feedback state', () => {
  it('shows one toast at a time: a new one replaces it, each goes after its own duration', async () => {
    vi.useFakeTimers()
    const feedback = new WebFeedback()
    const states: FeedbackState[] = []
    feedback.subscribe((s) => states.push(s))

    feedback.toast({ title: '复制成功' })
    expect(feedback.current().toast).toMatchObject({ title: '复制成功', icon: 'none', duration: 1500 })
    // The first toast is due to go at 1500 ms and is replaced at 1000 ms. The second lasts 2000
    // ms, so it ends at 3000 ms. Still seeing it at 2999 ms proves that the first toast's timer
    // did not clear its successor at 1500 ms.
    await vi.advanceTimersByTimeAsync(1000)
    feedback.toast({ title: '会话不存在', icon: 'error', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1999)
    expect(feedback.current().toast?.title).toBe('会话不存在')
    await vi.advanceTimersByTimeAsync(1)
    expect(feedback.current().toast).toBeNull()
    // The leading null is the state handed over on subscribing, before the first toast. Replacing
    // a toast gives one change, with no empty state in between.
    expect(states.map((s) => s.toast?.title ?? null)).toEqual([null, '复制成功', '会话不存在', null])
    // Subscribers keep the very snapshot they were given, so it must be frozen: a later change may
    // only come as a new object.
    expect(Object.isFrozen(states[1])).toBe(true)
  })

  it('queues modals and answers each by id, whatever the order', async () => {
    const feedback = new WebFeedback()
    const first = feedback.modal({ title: '通过申请', content: 'a', showCancel: true })
    const second = feedback.modal({ content: 'b' })
    const [a, b] = feedback.current().modals
    expect(a).toMatchObject({ title: '通过申请', showCancel: true, confirmText: '确定', cancelText: '取消' })
    expect(b).toMatchObject({ title: '', showCancel: false })

    // The second modal is answered while the first still waits, which only works if answers are
    // matched by id and not by queue position.
    feedback.answerModal(b!.id, true)
    feedback.answerModal(a!.id, false)
    // A repeated answer for a modal already gone is ignored: the first promise keeps confirm false
    // and nothing throws.
    feedback.answerModal(a!.id, true)
    expect(await first).toEqual({ confirm: false })
    expect(await second).toEqual({ confirm: true })
    expect(feedback.current().modals).toEqual([])
  })

  it('keeps the loading title while shown and resolves an alert when dismissed', async () => {
    const feedback = new WebFeedback()
    feedback.showLoading('转发中..')
    feedback.showLoading('转发条数(1/3)')
    expect(feedback.current().loading).toEqual({ title: '转发条数(1/3)' })
    // One hide is enough after two shows. The loading state is a single title, not a counter of
    // callers.
    feedback.hideLoading()
    expect(feedback.current().loading).toBeNull()

    let dismissed = false
    const shown = feedback.alert('下载失败').then(() => (dismissed = true))
    // Gives waiting promise callbacks a turn, so an alert that resolved at once would already have
    // set the flag.
    await Promise.resolve()
    expect(dismissed).toBe(false)
    feedback.dismissAlert(feedback.current().alerts[0]!.id)
    await shown
    expect(feedback.current().alerts).toEqual([])
  })
})

describe('web lifecycle, frames and runtime', () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('fires hide and show once per change, whether visibility or pagehide/pageshow tells it first', () => {
    const lifecycle = new VisibilityLifecycle(window)
    const seen: string[] = []
    const offShow = lifecycle.onShow(() => seen.push('show'))
    lifecycle.onHide(() => seen.push('hide'))

    // Two signals tell of the same change: pagehide reports the hide and the visibility event
    // after it adds nothing, then visible reports the show and pageshow adds nothing. After
    // offShow only the hide listener is left, so the last round trip records one more 'hide'.
    window.dispatchEvent(new Event('pagehide'))
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('pageshow'))
    offShow()
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['hide', 'show', 'hide'])
  })

  it('runs a frame before a zero-delay timer queued earlier', async () => {
    vi.useFakeTimers()
    const frames = new MicrotaskFrames()
    const order: string[] = []
    setTimeout(() => order.push('timer'), 0)
    // Frames are microtasks, which drain before the next timer fires. The frame asked for from
    // inside a frame joins the same drain, so it too comes before the timer that was queued first.
    frames.nextFrame(() => {
      order.push('frame 1')
      frames.nextFrame(() => order.push('frame 2'))
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['frame 1', 'frame 2', 'timer'])
  })

  it('draws random whole numbers within range and version-4 identifiers', () => {
    const random = new CryptoRandom()
    // The upper bound is included: int(2) draws from 0, 1 and 2. With 200 even draws the chance of
    // missing one of the three is negligible, so the test does not flicker.
    const values = Array.from({ length: 200 }, () => random.int(2))
    expect(new Set(values)).toEqual(new Set([0, 1, 2]))
    expect(random.int(0)).toBe(0)
    // The fixed 4 is the version digit, and 8, 9, a or b is the variant digit that RFC 4122
    // identifiers carry.
    expect(random.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('hides the splash, opens only http(s) addresses, and only reports what it would install', async () => {
    const runtime = new WebRuntime(window)
    document.body.innerHTML = '<div id="splash"></div>'
    runtime.closeSplash()
    expect(document.getElementById('splash')!.style.display).toBe('none')

    await expect(runtime.openURL('javascript:alert(1)')).rejects.toThrow('only http(s)')
    // The opener starts out set, so finding null later proves that openURL cleared it. That cuts
    // the opened page's handle on this one.
    const opened = { opener: window as unknown }
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window)
    await runtime.openURL('https://example.com/a')
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank')
    expect(opened.opener).toBeNull()
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    await expect(runtime.install('blob:pkg-1')).resolves.toBeUndefined()
    expect(info).toHaveBeenCalledWith(expect.any(String), 'blob:pkg-1')
    expect(runtime.versionName()).toBe('1.0.0')
    expect(runtime.appName()).toBe('Harbex')
  })

  it.each([
    ['leaves the page when the browser refuses to close it', false, ['about:blank']],
    ['only closes a window that may close itself', true, []],
  ])('quit %s', (_, closable, left) => {
    const visited: string[] = []
    const win = {
      closed: false,
      // Browsers may ignore close() on a window that no script opened, and closed then stays
      // false. The fake does the same when closable is false, and quit must then replace the page
      // with about:blank.
      close(): void {
        if (closable) win.closed = true
      },
      location: { replace: (url: string) => visited.push(url) },
    }
    new WebRuntime(win as unknown as Window).quit()
    expect(visited).toEqual(left)
  })
})

describe('web page title', () => {
  it.each([
    ['消息', '消息 - Harbex'],
    ['Harbex 演示群(3)', 'Harbex 演示群(3) - Harbex'],
    ['', 'Harbex'],
  ])('names the window after the page title %j as %j', (title, shown) => {
    // A known earlier title makes sure the expected one was really written, also for the empty
    // page title, which leaves the application name alone without a dash.
    document.title = 'before'
    new WebRuntime(window).setPageTitle(title)
    expect(document.title).toBe(shown)
  })
})

describe('web clipboard', () => {
  it.each([
    ['falls back to a copy command when the async clipboard refuses', true, 'resolves'],
    ['rejects when both ways refuse', false, 'rejects'],
  ])('%s', async (_name, commandWorks, outcome) => {
    // The async clipboard is present but refuses, so setText has to go on to the copy command.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    })
    const copied: string[] = []
    Object.defineProperty(document, 'execCommand', {
      value: () => {
        // Records the text at the moment of the copy, since the textarea is gone afterwards. If
        // the focused element has no value, as with the body, the textarea is looked up in the
        // document instead.
        copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')!.value)
        return commandWorks
      },
      configurable: true,
    })
    const result = new WebClipboard(window).setText('x@y.z')
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toThrow('clipboard refused')
    expect(copied).toEqual(['x@y.z'])
    // The helper textarea must be removed whether the command worked or failed.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
