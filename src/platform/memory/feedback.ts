import type { Clipboard, Feedback, ModalOptions, ToastOptions } from '../types'

/** A scripted modal answer; "hold" leaves the dialog open until `settleModal`. */
export type ModalAnswer = boolean | 'hold'

export interface LoadingState {
  shown: boolean
  title: string | undefined
}

/** Records every toast, dialog and indicator; answers run a microtask later. */
export class MemoryFeedback implements Feedback {
  /** Every toast as given, oldest first (the screen shows only the last). */
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly alerts: string[] = []
  readonly loading: LoadingState = { shown: false, title: undefined }
  /** Every title `showLoading` was given, in order. */
  readonly loadingTitles: string[] = []
  private readonly answers: ModalAnswer[] = []
  private readonly open: Array<(confirm: boolean) => void> = []

  toast(o: ToastOptions): void {
    this.toasts.push({ ...o })
  }

  modal(o: ModalOptions): Promise<{ confirm: boolean }> {
    this.modals.push({ ...o })
    const answer = this.answers.shift() ?? true
    return new Promise((resolve) => {
      const settle = (confirm: boolean): void => resolve({ confirm })
      if (answer === 'hold') this.open.push(settle)
      else queueMicrotask(() => settle(answer))
    })
  }

  showLoading(title: string): void {
    this.loading.shown = true
    this.loading.title = title
    this.loadingTitles.push(title)
  }

  hideLoading(): void {
    this.loading.shown = false
    this.loading.title = undefined
  }

  alert(text: string): Promise<void> {
    this.alerts.push(text)
    return Promise.resolve()
  }

  /** Queues answers for the next modals (confirm is true when none is queued). */
  answerModals(...answers: ModalAnswer[]): void {
    this.answers.push(...answers)
  }

  /** Answers the oldest held modal. */
  settleModal(confirm: boolean): void {
    const settle = this.open.shift()
    if (!settle) throw new Error('no modal is held open')
    settle(confirm)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1)
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | undefined
  /** When true, `setText` rejects and the text stays as it was. */
  refuse = false

  setText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('clipboard refused'))
    this.text = text
    return Promise.resolve()
  }
}
