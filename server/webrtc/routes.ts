/*
 * Binds the call endpoints under /webrtc to the object that callsOf returns for the given
 * services. A request is parsed against the schema named beside its route, and each handler passes
 * the signed-in user's id first, so the acting party comes from the session and not from the query
 * or body. Lookups answer with that object's result, and signals go through its relay methods.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { callsOf } from './calls.ts'

const MAX_SIGNAL_BYTES = 64 * 1024

const PEER = { query: s.object({ uid: s.queryNumber('uid') }) }
const GROUP = { query: s.object({ groupId: s.queryNumber('groupId') }) }
/**
 * The call page sends `failed?uid=&reason=` with no body. Values that come
 * unencoded (raw text, spaces) are read leniently by the query parser as well.
 */
const FAILED = { query: s.object({ uid: s.queryNumber('uid'), reason: v.optional(s.queryText('reason', 200), '') }) }
/**
 * Absent content becomes an empty string here, so relayPrivate and relayGroup receive a string in
 * either case.
 */
const SIGNAL_CONTENT = v.pipe(
  s.optionalText('content', MAX_SIGNAL_BYTES),
  v.transform((text) => text ?? ''),
)
const SIGNAL = { body: s.object({ uid: s.id('uid'), type: s.count('type', 0, 999), content: SIGNAL_CONTENT }) }
/** To the whole call, or to one member of it (`uid`). */
const GROUP_SIGNAL = {
  body: s.object({ groupId: s.id('groupId'), uid: s.optionalId('uid'), type: s.count('type', 0, 999), content: SIGNAL_CONTENT }),
}

export function registerWebrtcRoutes(router: Router, services: Services): void {
  const calls = callsOf(services)
  router.signedIn('GET', '/webrtc/private/info', PEER, ({ query, user }) => calls.privateInfo(user.id, query.uid))
  router.signedIn('GET', '/webrtc/private/pending', {}, ({ user }) => calls.privatePending(user.id))
  router.signedIn('GET', '/webrtc/group/info', GROUP, ({ query, user }) => calls.groupInfo(user.id, query.groupId))
  router.signedIn('GET', '/webrtc/group/pending', {}, ({ user }) => calls.groupPending(user.id))
  // A request without a reason reaches failPrivate with ''. Its result is dropped and the handler
  // answers null.
  router.signedIn('POST', '/webrtc/private/failed', FAILED, ({ query, user }) => {
    calls.failPrivate(user.id, query.uid, query.reason)
    return null
  })
  router.signedIn('POST', '/webrtc/group/signal', GROUP_SIGNAL, ({ body, user }) =>
    calls.relayGroup(user.id, body.groupId, body.type, body.content, body.uid),
  )
  router.signedIn('POST', '/webrtc/private/signal', SIGNAL, ({ body, user }) => calls.relayPrivate(user.id, body.uid, body.type, body.content))
}
