/*
 * Drives LongPress and PopupMenu with synthetic keydown, pointer and click events and checks what
 * they emit and where the focus lands. pressArea and openMenu mount into the document body and
 * push the wrapper onto mounted, which the afterEach hook empties. key returns the event it sent,
 * so a test can read defaultPrevented next to the emitted events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import LongPress from '../../../src/components/long-press.vue'
import PopupMenu, { type MenuItem } from '../../../src/components/popup-menu.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no later test unmounts the
  // same wrapper again.
  for (const w of mounted.splice(0)) w.unmount()
  // The opener button of openMenu is appended straight to the body and belongs to no wrapper, so
  // unmounting alone would leave it behind.
  document.body.replaceChildren()
  vi.useRealTimers()
})

function pressArea() {
  const w = mount(LongPress, { slots: { default: () => h('button', { id: 'inner' }, '消息') }, attachTo: document.body })
  mounted.push(w)
  return w
}

function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
  // Without bubbles the keydown would not climb from the inner button to the elements around it;
  // without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe('long-press from the keyboard', () => {
  it.each([
    ['the context-menu key', { key: 'ContextMenu' }, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, true],
    ['F10 alone', { key: 'F10' }, false],
    ['Enter', { key: 'Enter' }, false],
  ])('%s on a focused control inside opens the menu: %s', (_, init, opens) => {
    const w = pressArea()
    const inner = w.find('#inner').element
    // Left edge 30, top 100 and height 40 put the bottom-left corner at x 30, y 100 + 40 = 140,
    // the point expected below.
    vi.spyOn(inner, 'getBoundingClientRect').mockReturnValue(new DOMRect(30, 100, 80, 40))
    const event = key(inner, init)
    // emitted gives undefined, not an empty array, for an event that was not sent.
    expect(w.emitted('longpress')).toEqual(opens ? [[{ x: 30, y: 140 }]] : undefined)
    expect(event.defaultPrevented).toBe(opens)
  })

  it('answers the native context-menu event that follows the key once, and the next right click again', async () => {
    const w = pressArea()
    const inner = w.find('#inner')
    vi.spyOn(inner.element, 'getBoundingClientRect').mockReturnValue(new DOMRect(30, 100, 80, 40))
    key(inner.element, { key: 'ContextMenu' })
    await inner.trigger('contextmenu', { clientX: 0, clientY: 0 })
    expect(w.emitted('longpress')).toHaveLength(1)
    // The pointerdown marks a fresh mouse press, so the contextmenu after it counts as its own
    // opening and reports the pointer's 5, 6.
    await inner.trigger('pointerdown', { pointerType: 'mouse', button: 2, clientX: 5, clientY: 6 })
    await inner.trigger('contextmenu', { clientX: 5, clientY: 6 })
    expect(w.emitted('longpress')).toEqual([[{ x: 30, y: 140 }], [{ x: 5, y: 6 }]])
  })

  it('a key opening does not swallow the next tap, as a held press does', async () => {
    vi.useFakeTimers()
    const w = pressArea()
    const inner = w.find('#inner')
    const taps = vi.fn()
    inner.element.addEventListener('click', taps)
    key(inner.element, { key: 'ContextMenu' })
    await inner.trigger('click')
    expect(taps).toHaveBeenCalledTimes(1)

    await inner.trigger('pointerdown', { pointerType: 'touch', button: 0, clientX: 1, clientY: 1 })
    await vi.advanceTimersByTimeAsync(500)
    await inner.trigger('click')
    expect(taps).toHaveBeenCalledTimes(1)
    // One longpress came from the key, the other from the 500 ms hold, whose click did not reach
    // the inner button.
    expect(w.emitted('longpress')).toHaveLength(2)
  })
})

const ITEMS: MenuItem[] = [
  { key: 'a', name: '多选' },
  { key: 'b', name: '复制' },
  { key: 'c', name: '删除', danger: true },
]

describe('popup-menu from the keyboard', () => {
  function openMenu() {
    const opener = document.createElement('button')
    opener.id = 'opener'
    document.body.append(opener)
    // Focus must be on the opener before the menu mounts, since that is the element the menu hands
    // it back to.
    opener.focus()
    const w = mount(PopupMenu, { props: { items: ITEMS, point: { x: 10, y: 10 } }, attachTo: document.body })
    mounted.push(w)
    return w
  }
  const focusedName = () => (document.activeElement as HTMLElement | null)?.textContent ?? ''

  it('starts on the first item and moves with the arrows, Home and End, wrapping at both ends', async () => {
    const w = openMenu()
    await nextTick()
    expect(focusedName()).toBe('多选')
    const steps: [string, string][] = [
      ['ArrowDown', '复制'],
      ['ArrowDown', '删除'],
      ['ArrowDown', '多选'],
      ['ArrowUp', '删除'],
      ['Home', '多选'],
      ['End', '删除'],
    ]
    const list = w.find('.popup-menu__list').element
    for (const [k, name] of steps) {
      // Sending to the focused element makes the steps build on each other: the third ArrowDown
      // wraps from the last item to the first, and ArrowUp wraps back.
      const event = key(document.activeElement ?? list, { key: k })
      expect([k, focusedName(), event.defaultPrevented]).toEqual([k, name, true])
    }
  })

  it('the items are buttons that choose and close; Escape closes and gives the focus back', async () => {
    const w = openMenu()
    await nextTick()
    expect(w.findAll('button').map((b) => b.text())).toEqual(['多选', '复制', '删除'])
    await w.findAll('button')[1]!.trigger('click')
    expect(w.emitted('select')).toEqual([[ITEMS[1]]])

    key(document.activeElement!, { key: 'Escape' })
    // The click gave the first close and Escape the second; the menu stays mounted in between
    // because its owner has to remove it.
    expect(w.emitted('close')).toHaveLength(2)
    w.unmount()
    // Taken off the list because it is already unmounted, which had to happen before the focus
    // could be checked.
    mounted.splice(mounted.indexOf(w), 1)
    expect((document.activeElement as HTMLElement).id).toBe('opener')
  })
})
