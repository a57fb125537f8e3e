import { onBeforeUnmount, watch, type Ref } from 'vue'

// Keeps the keyboard inside the open dialog or menu and hands the focus back
// to whatever opened it. Dialogs stack (a pay password over a transfer panel):
// only the top one takes Tab and Escape.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',')

/** What Tab can reach inside `root`, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => Number(el.getAttribute('tabindex') ?? 0) >= 0 && el.closest('[hidden], [inert], [aria-hidden="true"], [style*="display: none"]') === null,
  )
}

export interface FocusTrapOptions {
  /** Runs on Escape; without it Escape is left to the page. */
  onEscape?: () => void
  /** Where the focus goes on opening; else the first control, else the dialog itself. */
  initial?: () => HTMLElement | null | undefined
}

interface Trap {
  root: HTMLElement
  opener: HTMLElement | null
  options: FocusTrapOptions
}

const stack: Trap[] = []

/** Tab and Shift+Tab wrap around inside the trap; Escape closes it where it can. */
export function handleTrapKey(trap: Pick<Trap, 'root' | 'options'>, event: KeyboardEvent): void {
  if (event.key === 'Escape' && trap.options.onEscape) {
    event.preventDefault()
    event.stopPropagation()
    trap.options.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusableIn(trap.root)
  const active = document.activeElement
  const first = items[0]
  const last = items.at(-1)
  if (!first || !last) {
    event.preventDefault()
    trap.root.focus()
    return
  }
  const inside = active instanceof HTMLElement && trap.root.contains(active) && active !== trap.root
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

function onDocumentKey(event: KeyboardEvent): void {
  const top = stack.at(-1)
  if (top) handleTrapKey(top, event)
}

function activate(root: HTMLElement, options: FocusTrapOptions): Trap {
  const previous = document.activeElement
  const trap: Trap = { root, options, opener: previous instanceof HTMLElement && previous !== document.body ? previous : null }
  if (stack.length === 0) document.addEventListener('keydown', onDocumentKey, true)
  stack.push(trap)
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1
  const target = options.initial?.() ?? focusableIn(root)[0] ?? root
  target.focus()
  return trap
}

function release(trap: Trap): void {
  const index = stack.indexOf(trap)
  if (index < 0) return
  stack.splice(index, 1)
  if (stack.length === 0) document.removeEventListener('keydown', onDocumentKey, true)
  // Give the focus back only when it is still ours to give: inside the closing dialog or lost.
  const active = document.activeElement
  const ours = active === null || active === document.body || trap.root.contains(active)
  if (ours && trap.opener?.isConnected) trap.opener.focus()
}

/**
 * Traps the focus in the element `root` refers to, for as long as it is drawn
 * (a dialog under `v-if` opens and closes with it). The element that had the
 * focus on opening gets it back on closing.
 */
export function useFocusTrap(root: Ref<HTMLElement | null | undefined>, options: FocusTrapOptions = {}): void {
  let trap: Trap | undefined

  function stop(): void {
    if (trap) release(trap)
    trap = undefined
  }

  watch(
    root,
    (el) => {
      const opener = trap?.opener
      stop()
      if (!el) return
      trap = activate(el, options)
      // A dialog drawn anew in place of the last one still answers to the first opener.
      if (opener) trap.opener = opener
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(stop)
}
