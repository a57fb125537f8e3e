/*
 * Turns each test operation into a public POST route below `/test`: the body is parsed by a
 * schema, and its fields go to one call on the shared operations object. Payment, device sign-in
 * and call routes are added by their own registration functions on the same router and operations.
 * The check on who may send such a request is a separate export, which the registration itself
 * does not call.
 */
import type { IncomingMessage } from 'node:http'
import type { Clock } from '../clock.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Schema } from '../http/schema.ts'
import * as v from 'valibot'
import { OS_KINDS } from '../system/routes.ts'
import { presetAnnouncement, VERSION_PRESETS } from '../system/packages.ts'
import { TERMINALS } from '../auth/routes.ts'
import { registerPaymentTestRoutes } from '../wallet/test-operations.ts'
import { registerDeviceAuthTestRoutes } from '../device-auth/test-operations.ts'
import { registerCallTestRoutes } from '../webrtc/test-operations.ts'
import type { TestOperations } from './operations.ts'

/**
 * Matches 127.x.x.x, the IPv6 loopback, and the mapped form a dual-stack socket reports for IPv4
 * peers, such as ::ffff:127.0.0.1. Both ends are anchored, so a longer string that merely contains
 * a loopback address does not match.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Whether a request may reach the test interface: from this machine only, and
 * not from a web page of another origin (a JSON body and a matching Origin keep
 * cross-site forms and scripts out).
 */
export function testRequestAllowed(req: IncomingMessage): boolean {
  // A socket that has already disconnected has no remote address; the empty string fails the
  // pattern, so the request is refused.
  if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) return false
  // The prefix test lets `application/json; charset=utf-8` through. A plain HTML form cannot send
  // this content type.
  if (req.method !== 'POST' || !req.headers['content-type']?.startsWith('application/json')) return false
  const origin = req.headers.origin
  // Command-line clients and test scripts normally send no Origin, so its absence is accepted.
  if (origin === undefined) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    // The literal Origin `null`, which browsers send for opaque origins, does not parse as a URL
    // and ends here.
    return false
  }
}

const MAX_DELAY_MS = 120_000

const USER = s.object({ userId: s.id('userId') })
const FAULT_PATH = s.optionalText('path', 200)
/**
 * Shared by failNext, delayNext and loseNext, so the three take the same range.
 */
const FAULT_COUNT = s.count('count', 1, 1000)

/** The operations over HTTP, below `/test` (so `/api/test/...`). */
export function registerTestRoutes(router: Router, ops: TestOperations, clock: Clock): void {
  // B is inferred from the schema, which ties the argument of `run` to the parsed body. An
  // operation that returns nothing answers null.
  function post<B>(name: string, body: Schema<B>, run: (body: B) => unknown): void {
    router.public('POST', `/test/${name}`, { body }, ({ body: input }) => run(input) ?? null)
  }
  registerPaymentTestRoutes(router, ops)
  registerDeviceAuthTestRoutes(router, ops)
  registerCallTestRoutes(router, ops)

  post('expireTokens', s.object({ userId: s.id('userId'), refresh: s.optionalFlag('refresh', false) }), (body) =>
    ops.expireTokens(body.userId, { refresh: body.refresh }),
  )
  post('maintenance', s.object({ on: s.flag('on') }), (body) => ops.setMaintenance(body.on))
  const failNext = s.object({
    count: FAULT_COUNT,
    status: s.optionalCount('status', 100, 599),
    code: s.optionalCount('code', 0, 99999),
    message: s.optionalText('message', 200),
    path: FAULT_PATH,
  })
  // The parsed body is handed over whole here and in the next two routes, so the schema's field
  // names must stay those the operation reads.
  post('failNext', failNext, (body) => ops.failNext(body))
  post('delayNext', s.object({ count: FAULT_COUNT, ms: s.count('ms', 1, MAX_DELAY_MS), path: FAULT_PATH }), (body) => ops.delayNext(body))
  post('loseNext', s.object({ count: FAULT_COUNT, path: FAULT_PATH }), (body) => ops.loseNext(body))
  post('clearFaults', s.object({}), () => ops.clearFaults())
  // `data` may be any JSON value. Left out or null it becomes {}, while 0, false and an empty
  // string are passed on as given.
  post('push', s.object({ userId: s.id('userId'), cmd: s.count('cmd', 0, 99), data: v.optional(v.unknown(), {}) }), (body) => ({
    reached: ops.push(body.userId, body.cmd, body.data ?? {}),
  }))
  post('closeSockets', s.object({ userId: s.id('userId'), code: s.optionalCount('code', 1000, 4999) }), (body) => ({
    closed: ops.closeSockets(body.userId, body.code),
  }))
  post('signInElsewhere', s.object({ userId: s.id('userId'), terminal: s.optionalOneOf('terminal', TERMINALS) }), (body) =>
    ops.signInElsewhere(body.userId, body.terminal),
  )
  post('ban', s.object({ userId: s.id('userId'), reason: s.text('reason', { max: 200 }) }), (body) => ops.ban(body.userId, body.reason))
  post('mute', USER, (body) => ops.mute(body.userId))
  post('unmute', USER, (body) => ops.unmute(body.userId))
  post('unregister', USER, (body) => ops.unregister(body.userId))
  const notice = s.object({
    title: s.text('title', { max: 100 }),
    content: s.text('content', { max: 5000 }),
    userId: s.optionalId('userId'),
  })
  post('systemNotice', notice, (body) => ops.sendSystemNotice(body))
  post('offlineLimit', s.object({ limit: s.count('limit', 1, 100_000) }), (body) => ops.setOfflineLimit(body.limit))
  post('groupBanned', s.object({ groupId: s.id('groupId'), reason: s.optionalText('reason', 200) }), (body) =>
    ops.setGroupBanned(body.groupId, body.reason ?? null),
  )
  const joinRequest = s.object({ groupId: s.id('groupId'), userId: s.id('userId'), remark: s.optionalText('remark', 200) })
  post('joinRequest', joinRequest, (body) => ops.createJoinRequest(body.groupId, body.userId, body.remark ?? ''))
  // A missing announcement and an explicit null both reach the operation as null.
  const announcement = s.object({ os: s.oneOf('os', OS_KINDS), announcement: v.nullish(s.record('announcement'), null) })
  post('versionAnnouncement', announcement, (body) => ops.setVersionAnnouncement(body.os, body.announcement))
  // none, optional, forced or hot update, with the served package's size and digest
  const preset = s.object({
    os: s.oneOf('os', OS_KINDS),
    preset: v.picklist(VERSION_PRESETS, '参数 preset 无效'),
    versionName: v.pipe(
      s.optionalText('versionName', 32),
      v.transform((name) => name ?? '9.0.0'),
      v.regex(/^\d+(\.\d+){0,3}$/, '参数 versionName 无效'),
    ),
  })
  post('versionPreset', preset, (body) => ops.setVersionAnnouncement(body.os, presetAnnouncement(body.preset, body.versionName, clock.now())))
}
