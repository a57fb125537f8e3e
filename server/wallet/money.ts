import { refuse } from '../http/envelope.ts'

/** The largest amount one payment may move: 100 million USDT, far inside safe integers. */
export const MAX_PAYMENT_CENTS = 10_000_000_000

const DECIMAL = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * An amount from a request in whole cents, read from its decimal text so that
 * no binary fraction creeps in; more than two decimals are refused, not rounded.
 */
export function cents(value: unknown): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  const parts = DECIMAL.exec(text)
  if (!parts) throw refuse.invalid('金额格式不正确，最多两位小数')
  const amount = Number(parts[1]) * 100 + Number((parts[2] ?? '').padEnd(2, '0'))
  if (amount > MAX_PAYMENT_CENTS) throw refuse.invalid('金额过大')
  return amount
}

/** Cents as the JSON number the client reads (at most two decimals). */
export function amount(valueInCents: number): number {
  return valueInCents / 100
}
