import type { MessageInfo } from '../../common/enums'

/**
 * The last payment whose answer never came (network failure, time-out): the
 * server may have made it. When the user makes the same payment again, its
 * message and temporary id are reused, so the server answers with the first
 * result instead of paying twice. A refusal or an answer forgets it.
 */
export class UncertainAttempt {
  private last: { intent: string; message: MessageInfo } | undefined

  /** The earlier message of this very payment, when its outcome is unknown. */
  reusable(intent: string): MessageInfo | undefined {
    return this.last?.intent === intent ? this.last.message : undefined
  }

  remember(intent: string, message: MessageInfo): void {
    this.last = { intent, message }
  }

  forget(): void {
    this.last = undefined
  }
}
