/*
 * Feeds loadForwardRule different server answers and reads back the three refs it writes into. An
 * answer is "messages:conversations", and the loaded flag ends up true even when the request
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { loadForwardRule, type ForwardLimits } from '../../../src/pages/chat/chat-box/actions/forward-rule'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { ok, phone } from './harness'

let p: MemoryPlatform
/**
 * The conversation limit starts at 2, unlike the fallback of 9, so a ref left alone can be told
 * from one reset.
 */
const limits = (): ForwardLimits => ({ maxSelectCount: ref(10), maxForwardCount: ref(2), forwardRuleLoaded: ref(false) })

beforeEach(() => {
  p = phone()
})
afterEach(() => vi.useRealTimers())

describe('forward rule', () => {
  // With exactly two parts, a part that is not a positive number falls back by itself, so "abc:0"
  // gives 10 and 9. Other shapes, such as "7" or "1:2:3", leave the starting 10 and 2.
  it.each([
    ['5:3', 5, 3],
    ['abc:0', 10, 9],
    ['7', 10, 2],
    ['', 10, 2],
    ['1:2:3', 10, 2],
    ['-4:-1', 10, 9],
    [' 6 : 4 ', 6, 4],
    [12, 10, 2],
    [null, 10, 2],
  ])('the answer %j gives %i messages and %i conversations', async (answer, select, forward) => {
    p.http.reply('GET', '/system/config/forward_rule', ok(answer))
    const l = limits()
    await loadForwardRule(l)
    expect([l.maxSelectCount.value, l.maxForwardCount.value, l.forwardRuleLoaded.value]).toEqual([select, forward, true])
  })

  it('falls back to 10 and 9 when the request fails, and is still loaded', async () => {
    p.http.reply('GET', '/system/config/forward_rule', { fail: 'network' })
    const l = limits()
    await loadForwardRule(l)
    expect([l.maxSelectCount.value, l.maxForwardCount.value, l.forwardRuleLoaded.value]).toEqual([10, 9, true])
  })
})
