import type { MessageInfo } from '../../../../common/enums'
import { msgType } from '../../../../common/msg-type'
import { summaryOf } from '../../../../store/chat/message-order'

/** One message read out to a screen reader; a new `id` is read again even when the text repeats. */
export interface Arrival {
  id: number
  text: string
}

const isShown = (m: MessageInfo | undefined): m is MessageInfo => m !== undefined && (msgType.isNormal(m.type) || msgType.isAction(m.type))

/**
 * The newest message someone else sent among the entries from `before` on,
 * after the list grew from `before` to `after` entries; undefined when the
 * list did not grow or only tips and one's own messages came.
 */
export function newestArrival(list: readonly MessageInfo[] | undefined, before: number, after: number, isOwn: (m: MessageInfo) => boolean): MessageInfo | undefined {
  if (!list || after <= before) return undefined
  for (let i = Math.min(after, list.length) - 1; i >= Math.max(before, 0); i--) {
    const m = list[i]
    if (isShown(m) && !isOwn(m)) return m
  }
  return undefined
}

/** What is read out of a message: its sender and the summary the chat list shows for it. */
export function arrivalText(m: MessageInfo, sender: string): string {
  const summary = summaryOf(m) ?? ''
  return sender ? `${sender}: ${summary}` : summary
}
