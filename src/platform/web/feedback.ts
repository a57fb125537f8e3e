/**
 * Toasts, modal dialogs, the loading indicator and alerts as observable state,
 * drawn by one overlay component.
 *
 * Overlay API:
 * - `subscribe(listener)` calls `listener(state)` at once and after every
 *   change with a new, frozen `FeedbackState`; returns the unsubscribe function.
 * - `state.toast`: the one toast on screen (a new toast replaces it; it goes
 *   by itself after its duration, 1500 ms by default), or null.
 * - `state.modals`: open dialogs in order; draw the first. Its buttons call
 *   `answerModal(id, confirm)`.
 * - `state.loading`: `{title}` while the blocking indicator is up, else null.
 * - `state.alerts`: open alerts in order; draw the first; its button calls
 *   `dismissAlert(id)`.
 */
import type { Feedback, ModalOptions, Off, ToastIcon, ToastOptions } from '../types'

export const DEFAULT_TOAST_DURATION = 1500

export interface ShownToast {
  /** Changes with every toast, so a repeated text still restarts its animation. */
  id: number
  title: string
  icon: ToastIcon
  duration: number
}

export interface OpenModal {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
}

export interface OpenAlert {
  id: number
  text: string
}

export interface FeedbackState {
  toast: ShownToast | null
  modals: readonly OpenModal[]
  loading: { title: string } | null
  alerts: readonly OpenAlert[]
}

export class WebFeedback implements Feedback {
  private state: FeedbackState = Object.freeze({ toast: null, modals: [], loading: null, alerts: [] })
  private readonly listeners = new Set<(state: FeedbackState) => void>()
  private readonly modalAnswers = new Map<number, (confirm: boolean) => void>()
  private readonly alertDismissals = new Map<number, () => void>()
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  private nextId = 1

  subscribe(listener: (state: FeedbackState) => void): Off {
    this.listeners.add(listener)
    listener(this.state)
    return () => {
      this.listeners.delete(listener)
    }
  }

  current(): FeedbackState {
    return this.state
  }

  toast(o: ToastOptions): void {
    clearTimeout(this.toastTimer)
    const toast: ShownToast = {
      id: this.nextId++,
      title: o.title,
      icon: o.icon ?? 'none',
      duration: o.duration ?? DEFAULT_TOAST_DURATION,
    }
    this.update({ toast: Object.freeze(toast) })
    this.toastTimer = setTimeout(() => {
      if (this.state.toast?.id === toast.id) this.update({ toast: null })
    }, toast.duration)
  }

  modal(o: ModalOptions): Promise<{ confirm: boolean }> {
    const modal: OpenModal = Object.freeze({
      id: this.nextId++,
      title: o.title ?? '',
      content: o.content,
      showCancel: o.showCancel ?? false,
      confirmText: o.confirmText ?? '确定',
      cancelText: o.cancelText ?? '取消',
    })
    this.update({ modals: [...this.state.modals, modal] })
    return new Promise((resolve) => this.modalAnswers.set(modal.id, (confirm) => resolve({ confirm })))
  }

  /** Closes a dialog with the user's answer; a second answer is ignored. */
  answerModal(id: number, confirm: boolean): void {
    const answer = this.modalAnswers.get(id)
    if (!answer) return
    this.modalAnswers.delete(id)
    this.update({ modals: this.state.modals.filter((m) => m.id !== id) })
    answer(confirm)
  }

  showLoading(title: string): void {
    this.update({ loading: Object.freeze({ title }) })
  }

  hideLoading(): void {
    if (this.state.loading) this.update({ loading: null })
  }

  alert(text: string): Promise<void> {
    const alert: OpenAlert = Object.freeze({ id: this.nextId++, text })
    this.update({ alerts: [...this.state.alerts, alert] })
    return new Promise((resolve) => this.alertDismissals.set(alert.id, resolve))
  }

  dismissAlert(id: number): void {
    const dismiss = this.alertDismissals.get(id)
    if (!dismiss) return
    this.alertDismissals.delete(id)
    this.update({ alerts: this.state.alerts.filter((a) => a.id !== id) })
    dismiss()
  }

  private update(change: Partial<FeedbackState>): void {
    const next = { ...this.state, ...change }
    this.state = Object.freeze({ ...next, modals: Object.freeze([...next.modals]), alerts: Object.freeze([...next.alerts]) })
    for (const listener of [...this.listeners]) listener(this.state)
  }
}
