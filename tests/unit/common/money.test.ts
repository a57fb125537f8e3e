/*
 * Checks amount handling: reading input into whole cents, showing an amount with two decimals, and
 * reading the number at the start of a text.
 */
import { describe, expect, it } from 'vitest'
import { formatAmount, fromCents, leadingNumber, toCents } from '../../../src/common/money'

describe('money', () => {
  // What cannot be read is undefined and not 0, so a caller can tell a missing amount from a real
  // zero such as '0.004', which rounds to 0 cents.
  it.each<[unknown, number | undefined]>([
    [12.5, 1250],
    ['12.5', 1250],
    ['1.', 100],
    ['.5', 50],
    [0.1, 10],
    // read from the decimal form, so 1.005 is a half and rounds up
    [1.005, 101],
    ['0.004', 0],
    [-2.5, -250],
    [1e21, 1e23],
    ['.', undefined],
    ['', undefined],
    ['12a', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('reads %j as %j cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each<[unknown, string]>([
    [12.5, '12.50'],
    ['12.5', '12.50'],
    [0.1 + 0.2, '0.30'],
    [1000000, '1000000.00'],
    [-0.5, '-0.50'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('shows %j as %s', (value, text) => {
    expect(formatAmount(value)).toBe(text)
  })

  it('keeps its own fallback, turns cents back into USDT and reads a leading number', () => {
    expect(formatAmount('x', '')).toBe('')
    expect(fromCents(1234)).toBe(12.34)
    // More lenient than toCents: text after the number is ignored, while toCents refuses '12a' as
    // a whole.
    expect([leadingNumber('12.5abc'), leadingNumber('abc'), leadingNumber(3), leadingNumber(undefined)]).toEqual([12.5, undefined, 3, undefined])
  })
})
