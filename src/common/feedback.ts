import { platform } from '../platform'
import type { ToastIcon } from '../platform/types'

export interface ToastExtras {
  /** No icon unless one is asked for: failures are toasts without an icon. */
  icon?: ToastIcon
  /** The platform's own duration unless given. */
  duration?: number
}

/** The one way to show a toast. */
export function toast(title: string, extras: ToastExtras = {}): void {
  const icon = extras.icon ?? 'none'
  platform().feedback.toast(extras.duration === undefined ? { title, icon } : { title, icon, duration: extras.duration })
}
