import type { IncomingMessage } from 'node:http'
import type { Clock } from '../clock.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import { OS_KINDS } from '../system/routes.ts'
import { presetAnnouncement, VERSION_PRESETS } from '../system/packages.ts'
import { TERMINALS } from '../auth/routes.ts'
import { registerPaymentTestRoutes } from '../wallet/test-operations.ts'
import { registerDeviceAuthTestRoutes } from '../device-auth/test-operations.ts'
import { registerCallTestRoutes } from '../webrtc/test-operations.ts'
import type { TestOperations } from './operations.ts'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Whether a request may reach the test interface: from this machine only, and
 * not from a web page of another origin (a JSON body and a matching Origin keep
 * cross-site forms and scripts out).
 */
export function testRequestAllowed(req: IncomingMessage): boolean {
  if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) return false
  if (req.method !== 'POST' || !req.headers['content-type']?.startsWith('application/json')) return false
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

const MAX_DELAY_MS = 120_000

function optionalStatus(value: unknown): number | undefined {
  return value == null ? undefined : check.integer(value, 'status', 100, 599)
}

/** The operations over HTTP, below `/test` (so `/api/test/...`). */
export function registerTestRoutes(router: Router, ops: TestOperations, clock: Clock): void {
  const post = (name: string, run: (body: check.JsonRecord) => unknown) =>
    router.public('POST', `/test/${name}`, ({ body }) => run(body) ?? null)
  const userId = (body: check.JsonRecord) => check.id(body.userId, 'userId')
  registerPaymentTestRoutes(router, ops)
  registerDeviceAuthTestRoutes(router, ops)
  registerCallTestRoutes(router, ops)

  post('expireTokens', (body) => ops.expireTokens(userId(body), { refresh: check.optionalFlag(body.refresh, 'refresh', false) }))
  post('maintenance', (body) => ops.setMaintenance(check.flag(body.on, 'on')))
  post('failNext', (body) =>
    ops.failNext({
      count: check.integer(body.count, 'count', 1, 1000),
      status: optionalStatus(body.status),
      code: body.code == null ? undefined : check.integer(body.code, 'code', 0, 99999),
      message: check.optionalText(body.message, 'message', 200),
      path: check.optionalText(body.path, 'path', 200),
    }),
  )
  post('delayNext', (body) =>
    ops.delayNext({
      count: check.integer(body.count, 'count', 1, 1000),
      ms: check.integer(body.ms, 'ms', 1, MAX_DELAY_MS),
      path: check.optionalText(body.path, 'path', 200),
    }),
  )
  post('loseNext', (body) =>
    ops.loseNext({ count: check.integer(body.count, 'count', 1, 1000), path: check.optionalText(body.path, 'path', 200) }),
  )
  post('clearFaults', () => ops.clearFaults())
  post('push', (body) => ({ reached: ops.push(userId(body), check.integer(body.cmd, 'cmd', 0, 99), body.data ?? {}) }))
  post('closeSockets', (body) => ({
    closed: ops.closeSockets(userId(body), body.code == null ? undefined : check.integer(body.code, 'code', 1000, 4999)),
  }))
  post('signInElsewhere', (body) =>
    ops.signInElsewhere(userId(body), body.terminal == null ? undefined : check.oneOf(body.terminal, 'terminal', TERMINALS)),
  )
  post('ban', (body) => ops.ban(userId(body), check.text(body.reason, 'reason', { max: 200 })))
  post('mute', (body) => ops.mute(userId(body)))
  post('unmute', (body) => ops.unmute(userId(body)))
  post('unregister', (body) => ops.unregister(userId(body)))
  post('systemNotice', (body) =>
    ops.sendSystemNotice({
      title: check.text(body.title, 'title', { max: 100 }),
      content: check.text(body.content, 'content', { max: 5000 }),
      userId: body.userId == null ? undefined : userId(body),
    }),
  )
  post('offlineLimit', (body) => ops.setOfflineLimit(check.integer(body.limit, 'limit', 1, 100_000)))
  post('groupBanned', (body) =>
    ops.setGroupBanned(check.id(body.groupId, 'groupId'), check.optionalText(body.reason, 'reason', 200) ?? null),
  )
  post('joinRequest', (body) =>
    ops.createJoinRequest(check.id(body.groupId, 'groupId'), userId(body), check.optionalText(body.remark, 'remark', 200) ?? ''),
  )
  post('versionAnnouncement', (body) => {
    const os = check.oneOf(body.os, 'os', OS_KINDS)
    const announcement = body.announcement
    if (announcement !== null && announcement !== undefined && !check.isRecord(announcement)) {
      throw refuse.invalid('参数 announcement 无效')
    }
    ops.setVersionAnnouncement(os, announcement ?? null)
  })
  // none, optional, forced or hot update, with the served package's size and digest
  post('versionPreset', (body) => {
    const os = check.oneOf(body.os, 'os', OS_KINDS)
    const preset = VERSION_PRESETS.find((name) => name === body.preset)
    if (!preset) throw refuse.invalid('参数 preset 无效')
    const versionName = check.optionalText(body.versionName, 'versionName', 32) ?? '9.0.0'
    if (!/^\d+(\.\d+){0,3}$/.test(versionName)) throw refuse.invalid('参数 versionName 无效')
    ops.setVersionAnnouncement(os, presetAnnouncement(preset, versionName, clock.now()))
  })
}
