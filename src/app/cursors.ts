import type { MessageInfo } from '../common/enums'

/** A stored cursor as a whole number; anything unusable counts as the start of the stream. */
export function cursor(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * The highest id (or seqNo) of a stream's answer, never below the old cursor
 * and never at or past `unhandled`, the lowest one that could not be handled:
 * the next pull then fetches it again.
 */
export function advancedCursor(
  old: number,
  messages: readonly MessageInfo[],
  field: 'id' | 'seqNo',
  unhandled = Number.POSITIVE_INFINITY,
): number {
  let max = old
  for (const message of messages) {
    const value = message[field]
    if (typeof value === 'number' && value > max && value < unhandled) max = value
  }
  return max
}

/** The lower of two optional ids. */
export function lowest(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b
  if (b === undefined) return a
  return Math.min(a, b)
}
