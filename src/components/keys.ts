// The keys that stand in for a tap and for a long press on a focused control.

/** Enter or Space, as a native button takes them. */
export function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' '
}

/** The context-menu key or Shift+F10: the keyboard's long press. */
export function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)
}
