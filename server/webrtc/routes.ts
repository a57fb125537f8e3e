import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { callsOf } from './calls.ts'

const MAX_SIGNAL_BYTES = 64 * 1024

/**
 * The call page sends `failed?uid=&reason=` with no body. Values that come
 * unencoded (raw text, spaces) are read leniently by the query parser as well.
 */
export function registerWebrtcRoutes(router: Router, services: Services): void {
  const calls = callsOf(services)
  router.signedIn('GET', '/webrtc/private/info', ({ query, user }) => calls.privateInfo(user.id, check.id(query.get('uid'), 'uid')))
  router.signedIn('GET', '/webrtc/private/pending', ({ user }) => calls.privatePending(user.id))
  router.signedIn('GET', '/webrtc/group/info', ({ query, user }) => calls.groupInfo(user.id, check.id(query.get('groupId'), 'groupId')))
  router.signedIn('GET', '/webrtc/group/pending', ({ user }) => calls.groupPending(user.id))
  router.signedIn('POST', '/webrtc/private/failed', ({ query, user }) => {
    const reason = check.optionalText(query.get('reason'), 'reason', 200) ?? ''
    calls.failPrivate(user.id, check.id(query.get('uid'), 'uid'), reason)
    return null
  })
  router.signedIn('POST', '/webrtc/group/signal', ({ body, user }) => {
    const content = check.optionalText(body.content, 'content', MAX_SIGNAL_BYTES) ?? ''
    const target = body.uid === undefined || body.uid === null ? undefined : check.id(body.uid, 'uid')
    return calls.relayGroup(user.id, check.id(body.groupId, 'groupId'), check.integer(body.type, 'type', 0, 999), content, target)
  })
  router.signedIn('POST', '/webrtc/private/signal', ({ body, user }) => {
    const content = check.optionalText(body.content, 'content', MAX_SIGNAL_BYTES) ?? ''
    return calls.relayPrivate(user.id, check.id(body.uid, 'uid'), check.integer(body.type, 'type', 0, 999), content)
  })
}
