/*
 * Exercises the focus trap on a small host page instead of real dialogs, then the function that
 * lists focusable elements. The host draws an opener, an outside button and, while its open flag
 * is set, a dialog bound to the trap. Tests focus an opener, set the flag, wait for Vue, send keys
 * to the focused element and look at which id has the focus. Several hosts can be open at once,
 * and the trap then has to keep them in order as a stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { focusableIn, useFocusTrap } from '../../../src/components/focus-trap'

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.replaceChildren()
})

/** A page with an opener button and a dialog under v-if that holds the given controls. */
function page(controls: () => ReturnType<typeof h>[], onEscape?: () => void) {
  const open = ref(false)
  // Serves as the key of the dialog element. Raising it makes Vue remove the old element and
  // create a new one in the same update, without the dialog ever being closed.
  const version = ref(0)
  const Host = defineComponent({
    setup() {
      const box = ref<HTMLElement>()
      useFocusTrap(box, { onEscape })
      return () =>
        h('div', [
          h('button', { id: 'opener', onClick: () => (open.value = true) }, '打开'),
          h('button', { id: 'outside' }, '外面'),
          open.value ? h('section', { ref: box, key: version.value, role: 'dialog' }, controls()) : null,
        ])
    },
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return { w, open, version }
}

/**
 * Returns a function, so the controls are created anew on every render.
 */
const buttons = (...ids: string[]) => () => ids.map((id) => h('button', { id }, id))
const active = (): string => (document.activeElement as HTMLElement | null)?.id ?? ''

/**
 * A scripted Tab does not move the focus by itself, so any move seen after it is the work of the
 * trap. The returned event tells whether the default action was prevented.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

/**
 * Focuses the opener and sets the flag directly, without a click. The first tick draws the dialog
 * and the second leaves room for the focus to move into it.
 */
async function openFrom(open: { value: boolean }, openerId = 'opener'): Promise<void> {
  document.getElementById(openerId)?.focus()
  open.value = true
  await nextTick()
  await nextTick()
}

describe('useFocusTrap', () => {
  it('moves the focus into the dialog on opening and gives it back to the opener on closing', async () => {
    const { open } = page(buttons('first', 'second'))
    await openFrom(open)
    expect(active()).toBe('first')
    open.value = false
    await nextTick()
    await nextTick()
    expect(active()).toBe('opener')
  })

  it.each([
    ['Tab on the last control', 'second', false, 'first'],
    ['Shift+Tab on the first control', 'first', true, 'second'],
  ])('wraps around: %s', async (_, from, shift, to) => {
    const { open } = page(buttons('first', 'middle', 'second'))
    await openFrom(open)
    document.getElementById(from)?.focus()
    const event = press('Tab', shift)
    expect(event.defaultPrevented).toBe(true)
    expect(active()).toBe(to)
  })

  it('leaves Tab alone between controls inside, and pulls a focus that escaped back in', async () => {
    const { open } = page(buttons('first', 'middle', 'second'))
    await openFrom(open)
    // The focus is on the first of three controls, not at the end, so Tab is left to the browser.
    // From the outside button the key is taken over and leads to the first control.
    expect(press('Tab').defaultPrevented).toBe(false)
    document.getElementById('outside')?.focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(active()).toBe('first')
  })

  it('focuses a dialog without controls itself and keeps Tab there', async () => {
    // The disabled button cannot be focused, so the dialog counts as having no controls and has to
    // take the focus itself.
    const { open } = page(() => [h('p', '只有文字'), h('button', { disabled: true, id: 'off' }, '不可用')])
    await openFrom(open)
    const dialog = document.querySelector('[role="dialog"]')
    expect(document.activeElement).toBe(dialog)
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(dialog)
  })

  it('answers Escape only where the dialog can be cancelled', async () => {
    const onEscape = vi.fn()
    const cancellable = page(buttons('a'), onEscape)
    await openFrom(cancellable.open)
    const event = press('Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    expect(event.defaultPrevented).toBe(true)
    // Closes the first dialog so that the second, which has no Escape handler, is the only one to
    // answer the next key.
    cancellable.open.value = false
    await nextTick()

    const fixed = page(buttons('b'))
    await openFrom(fixed.open, 'opener')
    expect(press('Escape').defaultPrevented).toBe(false)
  })

  it('lets only the top dialog of a stack take the keys, and each gives the focus to its own opener', async () => {
    const lowerEscape = vi.fn()
    const upperEscape = vi.fn()
    const lower = page(buttons('l1', 'l2'), lowerEscape)
    await openFrom(lower.open)
    const upper = page(buttons('u1', 'u2'), upperEscape)
    // The upper dialog is opened from l2 inside the lower one, not from the page's own opener, so
    // the two have different places to return to.
    await openFrom(upper.open, 'l2')
    expect(active()).toBe('u1')

    press('Escape')
    expect(upperEscape).toHaveBeenCalledTimes(1)
    expect(lowerEscape).not.toHaveBeenCalled()
    document.getElementById('u2')?.focus()
    // Tab on the last control of the upper dialog wraps to u1 and must not fall through to the
    // lower dialog.
    press('Tab')
    expect(active()).toBe('u1')

    upper.open.value = false
    await nextTick()
    await nextTick()
    expect(active()).toBe('l2')
    // With the upper dialog gone, the lower one is on top again and its handler gets the key.
    press('Escape')
    expect(lowerEscape).toHaveBeenCalledTimes(1)
  })

  it('a dialog drawn anew in place of the last one still returns the focus to the first opener', async () => {
    const { open, version } = page(buttons('first'))
    await openFrom(open)
    // The new element appears while the focus was inside the old one. Taking that as the opener
    // would lose the way back, so the first opener has to outlive the exchange.
    version.value += 1
    await nextTick()
    await nextTick()
    expect(active()).toBe('first')
    open.value = false
    await nextTick()
    await nextTick()
    expect(active()).toBe('opener')
  })

  it('does not take the focus back from a control that the closing dialog handed it to', async () => {
    const { open } = page(buttons('first'))
    await openFrom(open)
    // The focus has already left the dialog when it closes. Returning it to the opener now would
    // take it from the control the user was sent to.
    document.getElementById('outside')?.focus()
    open.value = false
    await nextTick()
    await nextTick()
    expect(active()).toBe('outside')
  })
})

describe('focusableIn', () => {
  it('finds what Tab can reach and skips what it cannot', () => {
    const root = document.createElement('div')
    root.innerHTML = `
      <button id="b">b</button>
      <button id="disabled" disabled>x</button>
      <a id="link" href="#x">l</a>
      <a id="bare">no href</a>
      <input id="field" />
      <input id="hidden-field" type="hidden" />
      <div id="zero" tabindex="0"></div>
      <div id="minus" tabindex="-1"></div>
      <div contenteditable="true" id="editor"></div>
      <div style="display: none"><button id="in-hidden">h</button></div>
      <div aria-hidden="true"><button id="in-aria-hidden">h</button></div>
      <div hidden><button id="in-hidden-attr">h</button></div>`
    document.body.append(root)
    // Left out are the disabled button, the link without href, the hidden input, the negative
    // tabindex and the three buttons under a hidden ancestor. The rest come in document order.
    expect(focusableIn(root).map((el) => el.id)).toEqual(['b', 'link', 'field', 'zero', 'editor'])
  })
})
