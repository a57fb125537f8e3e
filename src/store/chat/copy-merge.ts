import { MESSAGE_STATUS } from '../../common/enums'
import { finite, hasValue } from './message-order'
import type { MessageInfo } from './types'

const { FAILED, SENDING, PENDING, RECALL, READED } = MESSAGE_STATUS

/** How far a message has come; a withdrawal is final. Unknown statuses rank with a fresh send. */
function progress(status: unknown): number {
  switch (status) {
    case FAILED:
    case SENDING:
      return 0
    case PENDING:
      return 1
    case MESSAGE_STATUS.DELIVERED:
      return 2
    case READED:
      return 3
    case RECALL:
      return 4
    default:
      return 0
  }
}

/**
 * The fields a copy of an already stored message may change. Copies come
 * again from echoes and pulls in any order, so none moves the message back:
 * a withdrawn message (or quote) stays withdrawn, a status never falls and a
 * read count never drops. A copy with a server id proves the server holds
 * the message, so a failed or sending one becomes sent.
 */
export function forwardChanges(existing: MessageInfo, copy: MessageInfo): Partial<MessageInfo> {
  if (existing.status === RECALL) return {}
  const changes: Partial<MessageInfo> = { ...copy }
  if (progress(copy.status) < progress(existing.status)) changes.status = existing.status
  const status = changes.status ?? existing.status
  if (fallsBackToUnsent({ id: changes.id ?? existing.id }, status)) changes.status = PENDING
  const before = finite(existing.readedCount)
  const after = finite(copy.readedCount)
  if (before !== undefined && 'readedCount' in copy && (after === undefined || after < before)) changes.readedCount = before
  if (existing.receiptOk === true && 'receiptOk' in copy) changes.receiptOk = true
  if (existing.quoteMessage?.status === RECALL && 'quoteMessage' in copy) changes.quoteMessage = existing.quoteMessage
  return changes
}

/** Whether a message the server holds would be marked unsent by this status. */
export function fallsBackToUnsent(existing: MessageInfo, status: unknown): boolean {
  return hasValue(existing.id) && (status === FAILED || status === SENDING)
}

/** A temporary message that received its server id is held under that id from then on. */
export function rekeyToId(map: Map<unknown, MessageInfo>, m: MessageInfo): void {
  if (!hasValue(m.id) || !hasValue(m.tmpId) || String(m.id) === String(m.tmpId)) return
  map.set(m.id, m)
  if (map.get(m.tmpId) === m) map.delete(m.tmpId)
}
