// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { equalSplit, luckySplit, type RandomInt } from '../../server/redpacket/split.ts'

/**
 * Amounts are whole cents, so the sum is exact and can be compared with `toBe`.
 */
const sum = (shares: number[]) => shares.reduce((total, share) => total + share, 0)

describe('splitting a packet in cents', () => {
  it.each([
    [100, 3, [34, 33, 33]],
    [5, 5, [1, 1, 1, 1, 1]],
    [1000, 1, [1000]],
    [7, 2, [4, 3]],
  ])('splits %i cents equally into %i shares', (total, count, shares) => {
    // Cents that do not divide evenly go to the first shares: 100 by 3 is 33 with 1 left over,
    // which gives 34, 33, 33.
    expect(equalSplit(total, count)).toEqual(shares)
  })

  it.each([
    [1, 1],
    [100, 100],
    [101, 100],
    [1_000_000, 100],
    [3, 2],
  ])('draws %i cents into %i lucky shares of at least a cent that add up exactly', (total, count) => {
    // The draws are random, so one round proves little. The totals equal to the count leave no
    // room at all: each share must be exactly one cent.
    for (let round = 0; round < 200; round += 1) {
      const shares = luckySplit(total, count)
      expect(shares).toHaveLength(count)
      expect(sum(shares)).toBe(total)
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1)
      expect(shares.every(Number.isInteger)).toBe(true)
    }
  })

  it('keeps a cent for every later share even when each draw takes its largest value', () => {
    // The upper bound is exclusive, so `max - 1` is the largest draw. It puts the most pressure on
    // what is left for later shares.
    const greedy: RandomInt = (_min, max) => max - 1
    const shares = luckySplit(10, 4, greedy)
    expect(sum(shares)).toBe(10)
    expect(Math.min(...shares)).toBe(1)
  })

  it('refuses a total below a cent per share', () => {
    expect(() => luckySplit(2, 3)).toThrow(RangeError)
  })
})
