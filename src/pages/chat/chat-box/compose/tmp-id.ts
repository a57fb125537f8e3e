import { ref } from 'vue'
import { platform } from '../../../../platform'

/** Draws before the last resort; same-millisecond draws rarely need more than a few. */
const MAX_DRAWS = 10

/** Whether `a` comes before `b` in text order. */
const textBefore = (a: string, b: string): boolean => a < b

/**
 * The page's temporary ids: the time in milliseconds followed by a random
 * 0..999, never going backwards in text order and never repeating. One
 * issuer per page, so the largest id starts at 0 whenever a page opens.
 */
export function createTmpIds() {
  const maxTmpId = ref('0')

  function draw(): string {
    return `${Date.now()}${platform().random.int(999)}`
  }

  function next(): string {
    let id = draw()
    for (let tries = 1; !textBefore(maxTmpId.value, id) && tries < MAX_DRAWS; tries++) id = draw()
    // Same millisecond with no larger draw left, or a clock set back: count on from the largest.
    if (!textBefore(maxTmpId.value, id)) id = (BigInt(maxTmpId.value) + 1n).toString()
    maxTmpId.value = id
    return id
  }

  return { maxTmpId, next }
}

export type TmpIds = ReturnType<typeof createTmpIds>
