import * as v from 'valibot'
import { refuse } from '../http/envelope.ts'

/** The largest amount one payment may move: 100 million USDT, far inside safe integers. */
export const MAX_PAYMENT_CENTS = 10_000_000_000

const DECIMAL = /^(\d{1,12})(?:\.(\d{1,2}))?$/
const FORMAT_MESSAGE = '金额格式不正确，最多两位小数'
const TOO_LARGE_MESSAGE = '金额过大'

/** Whole cents of a decimal text, so that no binary fraction creeps in; more than two decimals give nothing. */
function decimalCents(text: string): number | undefined {
  const parts = DECIMAL.exec(text)
  if (!parts) return undefined
  return Number(parts[1]) * 100 + Number((parts[2] ?? '').padEnd(2, '0'))
}

/** An amount in a request body: a JSON number with at most two decimals, in whole cents (never rounded). */
export const AMOUNT = v.pipe(
  v.number('金额必须是数字'),
  v.check((value) => decimalCents(String(value)) !== undefined, FORMAT_MESSAGE),
  v.transform((value) => decimalCents(String(value)) ?? 0),
  v.maxValue(MAX_PAYMENT_CENTS, TOO_LARGE_MESSAGE),
)

/** An amount given as a number or its decimal text (the test interface), in whole cents. */
export function cents(value: number | string): number {
  const amount = decimalCents(typeof value === 'number' ? String(value) : value.trim())
  if (amount === undefined) throw refuse.invalid(FORMAT_MESSAGE)
  if (amount > MAX_PAYMENT_CENTS) throw refuse.invalid(TOO_LARGE_MESSAGE)
  return amount
}

/** Cents as the JSON number the client reads (at most two decimals). */
export function amount(valueInCents: number): number {
  return valueInCents / 100
}
