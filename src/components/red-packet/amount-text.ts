import { formatAmount, toCents } from '../../common/money'

const MAX_LENGTH = 8

/**
 * The amount field after a change: only digits and points, the part before the
 * first point and at most two characters after it; a second point and what
 * follows it are dropped ("1.2.3" gives "1.2", "12.345" gives "12.34").
 */
export function packetAmountText(raw: string): string {
  const kept = raw.replace(/[^0-9.]/g, '')
  const [whole = '', fraction = ''] = kept.split('.')
  const text = kept.includes('.') ? `${whole}.${fraction.slice(0, 2)}` : whole
  return text.slice(0, MAX_LENGTH)
}

/** The amount on leaving the field: two decimals when it reads as a number ("1." gives "1.00"), else unchanged. */
export function packetAmountOnLeave(text: string): string {
  return text !== '' && toCents(text) !== undefined ? formatAmount(text) : text
}
