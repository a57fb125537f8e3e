import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { callsOf, RING_TIMEOUT_MS, type CallMode } from './calls.ts'

const MODES: readonly CallMode[] = ['voice', 'video']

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
    startPrivateCall: (callerId, calleeId, mode) =>
      void calls.relayPrivate(callerId, calleeId, mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE, ''),
    startGroupCall: (groupId, inviterId, invitedIds) => calls.startGroupCall(groupId, inviterId, invitedIds),
    setRingTimeout: (ms) => calls.setRingTimeout(ms),
  }
}

export function registerCallTestRoutes(router: Router, ops: CallTestOperations): void {
  router.public('POST', '/test/call/private', ({ body }) => {
    const mode = MODES.find((name) => name === body.mode) ?? 'voice'
    ops.startPrivateCall(check.id(body.callerId, 'callerId'), check.id(body.calleeId, 'calleeId'), mode)
    return null
  })
  router.public('POST', '/test/call/group', ({ body }) => {
    ops.startGroupCall(check.id(body.groupId, 'groupId'), check.id(body.inviterId, 'inviterId'), check.idList(body.invitedIds, 'invitedIds', 500))
    return null
  })
  router.public('POST', '/test/call/ring-timeout', ({ body }) => {
    ops.setRingTimeout(check.integer(body.ms, 'ms', 100, RING_TIMEOUT_MS))
    return null
  })
}
