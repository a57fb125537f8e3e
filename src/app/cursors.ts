import type { MessageInfo } from '../common/enums'

/** A stored cursor as a whole number; anything unusable counts as the start of the stream. */
export function cursor(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The highest id (or seqNo) of a stream's answer, never below the old cursor. */
export function advancedCursor(old: number, messages: readonly MessageInfo[], field: 'id' | 'seqNo'): number {
  let max = old
  for (const message of messages) {
    const value = message[field]
    if (typeof value === 'number' && value > max) max = value
  }
  return max
}
