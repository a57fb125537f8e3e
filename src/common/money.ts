// Amounts travel as JSON numbers of USDT with at most two decimals. Here they
// are read from their decimal form into whole cents, so no binary fraction
// ever decides a shown or a compared amount.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

function decimalText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined
  if (typeof value === 'string') return value.trim()
  return undefined
}

/**
 * Whole cents of an amount given as a number or as decimal text ("12.5",
 * "1.", ".5"), rounded half up at the third decimal; undefined when it is not
 * an amount.
 */
export function toCents(value: unknown): number | undefined {
  const text = decimalText(value)
  if (text === undefined || text === '') return undefined
  if (/e/i.test(text)) {
    const n = Number(text)
    return Number.isFinite(n) ? Math.round(n * 100) : undefined
  }
  const parts = DECIMAL.exec(text)
  if (!parts || (!parts[2] && !parts[3])) return undefined
  const fraction = (parts[3] ?? '').padEnd(3, '0')
  const cents = Number(parts[2] || '0') * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0)
  if (!Number.isSafeInteger(cents)) return undefined
  return parts[1] === '-' && cents !== 0 ? -cents : cents
}

/** The USDT number for whole cents. */
export function fromCents(cents: number): number {
  return cents / 100
}

/** The amount with exactly two decimals ("12.50"); `fallback` when it is not an amount. */
export function formatAmount(value: unknown, fallback = '0.00'): string {
  const cents = toCents(value)
  if (cents === undefined) return fallback
  const magnitude = Math.abs(cents)
  const text = `${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`
  return cents < 0 ? `-${text}` : text
}

/** The number a value begins with, read the way "12.5abc" gives 12.5; undefined when it begins with none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const n = Number.parseFloat(value)
  return Number.isFinite(n) ? n : undefined
}
