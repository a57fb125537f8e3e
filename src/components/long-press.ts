import { isMenuKey } from './keys'

/** Where a long press happened, in page coordinates. */
export interface PressPoint {
  x: number
  y: number
}

/** A press held this long is a long press. */
export const HOLD_MS = 500
/** A press that moves farther than this is a scroll, not a press. */
const MOVE_TOLERANCE = 10

/** The element's listeners, named as `v-bind` takes them (`onClickCapture` listens in the capture phase). */
export interface PressHandlers {
  onPointerdown(event: PointerEvent): void
  onPointermove(event: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerout(event: PointerEvent): void
  onContextmenu(event: MouseEvent): void
  onKeydown(event: KeyboardEvent): void
  onClickCapture(event: MouseEvent): void
}

export interface LongPressListeners {
  readonly handlers: PressHandlers
  /** Drops a press under way, as when its element goes. */
  cancel(): void
}

/**
 * Long presses in the areas of one element: a press held for 500 ms, a
 * context-menu request by mouse, or the menu key on a focused control inside,
 * each reported with the area and where it happened; the click that ends such
 * a press does not reach the area's content. `areaOf` gives the area an event
 * falls in, none outside them, so that one set of listeners on an element
 * serves every area in it (a message row has three).
 */
export function longPressListeners(
  areaOf: (event: Event) => Element | null | undefined,
  onLongPress: (area: Element, point: PressPoint) => void,
): LongPressListeners {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin: PressPoint = { x: 0, y: 0 }
  /** The area the press under way began in. */
  let pressed: Element | undefined
  /** The area whose long press was reported, until the click that ends it. */
  let fired: Element | undefined
  // The menu key may also raise a native context-menu event; that one is already answered.
  let keyFired = false

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function fire(area: Element, point: PressPoint): void {
    cancel()
    fired = area
    onLongPress(area, point)
  }

  const handlers: PressHandlers = {
    onPointerdown(event) {
      const area = areaOf(event)
      if (!area) return
      keyFired = false
      if (event.pointerType === 'mouse' && event.button !== 0) return
      fired = undefined
      pressed = area
      origin = { x: event.clientX, y: event.clientY }
      cancel()
      timer = setTimeout(() => fire(area, origin), HOLD_MS)
    },
    onPointermove(event) {
      if (timer === undefined) return
      if (Math.abs(event.clientX - origin.x) > MOVE_TOLERANCE || Math.abs(event.clientY - origin.y) > MOVE_TOLERANCE) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    // leaving the area the press began in (moving among its own children is no leaving)
    onPointerout(event) {
      if (timer === undefined || !pressed) return
      const to = event.relatedTarget
      if (!(to instanceof Node && pressed.contains(to))) cancel()
    },
    onContextmenu(event) {
      const area = areaOf(event)
      if (!area) return
      event.preventDefault()
      if (keyFired) {
        keyFired = false
        return
      }
      if (fired !== area) fire(area, { x: event.clientX, y: event.clientY })
    },
    onKeydown(event) {
      if (!isMenuKey(event) || !(event.target instanceof Element)) return
      const area = areaOf(event)
      if (!area) return
      event.preventDefault()
      event.stopPropagation()
      cancel()
      keyFired = true
      const box = event.target.getBoundingClientRect()
      onLongPress(area, { x: box.left, y: box.bottom })
    },
    onClickCapture(event) {
      if (!fired || !(event.target instanceof Node && fired.contains(event.target))) return
      fired = undefined
      event.stopPropagation()
      event.preventDefault()
    },
  }
  return { handlers, cancel }
}
