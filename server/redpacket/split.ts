import { randomInt } from 'node:crypto'

/** A whole number from `min` up to but not including `max`. */
export type RandomInt = (min: number, max: number) => number

/** Equal shares in cents; the cents that do not divide go one each to the first shares. */
export function equalSplit(totalCents: number, count: number): number[] {
  const base = Math.floor(totalCents / count)
  const rest = totalCents - base * count
  return Array.from({ length: count }, (_, index) => base + (index < rest ? 1 : 0))
}

/**
 * Shares of chance size: each draw is at least one cent and at most twice the
 * mean of what is left, always leaving a cent for every share still to come;
 * the last share takes the rest, so the shares add up exactly. The order is
 * shuffled, so no position in the queue of takers is favoured.
 */
export function luckySplit(totalCents: number, count: number, random: RandomInt = randomInt): number[] {
  if (!Number.isSafeInteger(totalCents) || !Number.isSafeInteger(count) || count < 1 || totalCents < count) {
    throw new RangeError(`cannot split ${totalCents} cents into ${count} shares of at least one cent`)
  }
  const shares: number[] = []
  let left = totalCents
  for (let remaining = count; remaining > 1; remaining -= 1) {
    const most = Math.min(Math.floor((left * 2) / remaining), left - (remaining - 1))
    const share = random(1, most + 1)
    shares.push(share)
    left -= share
  }
  shares.push(left)
  for (let index = shares.length - 1; index > 0; index -= 1) {
    const other = random(0, index + 1)
    const swap = shares[index] as number
    shares[index] = shares[other] as number
    shares[other] = swap
  }
  return shares
}
