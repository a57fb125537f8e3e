/*
 * Starts calls and changes the ring time on request, naming the acting user in the body instead of
 * taking it from a session. The routes validate a body and hand it to a CallTestOperations object,
 * whose methods forward to the call object from callsOf. The routes know only that interface, so
 * other code can use the same operations directly.
 */
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { callsOf, RING_TIMEOUT_MS, type CallMode } from './calls.ts'

/**
 * The literal tuple gives the picklist its exact values, while satisfies rejects an entry that is
 * not a CallMode.
 */
const MODES = ['voice', 'video'] as const satisfies readonly CallMode[]

export interface CallTestOperations {
  /** Rings `calleeId` as `callerId` would from the call screen. */
  startPrivateCall(callerId: number, calleeId: number, mode: CallMode): void
  startGroupCall(groupId: number, inviterId: number, invitedIds: readonly number[]): void
  /** How long calls set up from now on ring before they end unanswered. */
  setRingTimeout(ms: number): void
}

export function callTestOperations(services: Services): CallTestOperations {
  const calls = callsOf(services)
  return {
    // The call starts as a setup signal with empty content; void discards what relayPrivate
    // returns.
    startPrivateCall: (callerId, calleeId, mode) =>
      void calls.relayPrivate(callerId, calleeId, mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE, ''),
    startGroupCall: (groupId, inviterId, invitedIds) => calls.startGroupCall(groupId, inviterId, invitedIds),
    setRingTimeout: (ms) => calls.setRingTimeout(ms),
  }
}

const PRIVATE_CALL = {
  body: s.object({
    callerId: s.id('callerId'),
    calleeId: s.id('calleeId'),
    mode: v.optional(v.picklist(MODES, '参数 mode 无效'), 'voice'),
  }),
}
const GROUP_CALL = {
  body: s.object({ groupId: s.id('groupId'), inviterId: s.id('inviterId'), invitedIds: s.idList('invitedIds', 500) }),
}

export function registerCallTestRoutes(router: Router, ops: CallTestOperations): void {
  router.public('POST', '/test/call/private', PRIVATE_CALL, ({ body }) => {
    ops.startPrivateCall(body.callerId, body.calleeId, body.mode)
    return null
  })
  router.public('POST', '/test/call/group', GROUP_CALL, ({ body }) => {
    ops.startGroupCall(body.groupId, body.inviterId, body.invitedIds)
    return null
  })
  // RING_TIMEOUT_MS is the upper bound, so this route can shorten ringing but not stretch it
  // beyond that constant.
  router.public('POST', '/test/call/ring-timeout', { body: s.object({ ms: s.count('ms', 100, RING_TIMEOUT_MS) }) }, ({ body }) => {
    ops.setRingTimeout(body.ms)
    return null
  })
}
