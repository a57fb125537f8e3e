import { refuse } from './envelope.ts'

export { isRecord, type JsonRecord } from './body.ts'

// What the message-sending modules check again behind their route schemas
// (server/messages/routes.ts); every other endpoint relies on its schema alone.

const DIGITS = /^\d{1,15}$/
const SIGNED_DIGITS = /^-?\d{1,15}$/

function invalid(field: string): never {
  throw refuse.invalid(`参数 ${field} 无效`)
}

function toWholeNumber(value: unknown, pattern: RegExp): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined
  if (typeof value === 'string' && pattern.test(value)) return Number(value)
  return undefined
}

/** A record id: a whole number above 0, as a JSON number or a text of digits. */
export function id(value: unknown, field: string): number {
  const n = toWholeNumber(value, DIGITS)
  if (n === undefined || n <= 0) invalid(field)
  return n
}

export function oneOf<T extends number>(value: unknown, field: string, allowed: readonly T[]): T {
  const n = toWholeNumber(value, SIGNED_DIGITS)
  const found = allowed.find((candidate) => candidate === n)
  if (found === undefined) invalid(field)
  return found
}

/** A boolean, also accepted as 0/1 or "true"/"false". */
function flag(value: unknown, field: string): boolean {
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1' || value === 'true') return true
  if (value === 0 || value === '0' || value === 'false') return false
  invalid(field)
}

export function optionalFlag(value: unknown, field: string, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : flag(value, field)
}

/** A list of whole numbers (negative allowed, e.g. -1 for everyone), without repeats. */
export function idList(value: unknown, field: string, maxItems: number): number[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > maxItems) invalid(field)
  const ids = value.map((item) => {
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item < -1) invalid(field)
    return item
  })
  return [...new Set(ids)]
}
