import type { Ref } from 'vue'
import { createLogger } from '../../../../common/logger'
import { request } from '../../../../common/request'

const logger = createLogger('forward-rule')

export const DEFAULT_MAX_SELECT = 10
/** Until the rule arrives a forward may go to 2 conversations; a rule without a usable number gives 9. */
export const INITIAL_MAX_FORWARD = 2
export const FALLBACK_MAX_FORWARD = 9

export interface ForwardLimits {
  maxSelectCount: Ref<number>
  maxForwardCount: Ref<number>
  forwardRuleLoaded: Ref<boolean>
}

// A limit of zero or below would make selecting or forwarding impossible: it counts as no number.
function limitOf(part: string, fallback: number): number {
  const text = part.trim()
  if (!/^\d+$/.test(text)) return fallback
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/** The limits an "A:B" answer gives; undefined when it is not such a text (the limits stay). */
export function parseForwardRule(answer: unknown): { maxSelectCount: number; maxForwardCount: number } | undefined {
  if (typeof answer !== 'string' || answer === '') return undefined
  const parts = answer.split(':')
  if (parts.length !== 2) return undefined
  return { maxSelectCount: limitOf(parts[0]!, DEFAULT_MAX_SELECT), maxForwardCount: limitOf(parts[1]!, FALLBACK_MAX_FORWARD) }
}

/** Asks the server for the forward rule once; the limits are settled whatever the answer. */
export async function loadForwardRule(limits: ForwardLimits): Promise<void> {
  try {
    const rule = parseForwardRule(await request<unknown>({ url: '/system/config/forward_rule', method: 'GET' }))
    if (rule) {
      limits.maxSelectCount.value = rule.maxSelectCount
      limits.maxForwardCount.value = rule.maxForwardCount
    }
  } catch (error) {
    logger.warn('获取转发规则失败:', error)
    limits.maxSelectCount.value = DEFAULT_MAX_SELECT
    limits.maxForwardCount.value = FALLBACK_MAX_FORWARD
  } finally {
    limits.forwardRuleLoaded.value = true
  }
}
