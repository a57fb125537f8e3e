import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { deviceAuthOf, type CodeTarget } from './device-auth.ts'
import { devicesOf, signOutDevice } from './devices.ts'

const ID_LIMIT = 128

/** A scanned code or a listed request: exactly one of the two. */
const TARGET = v.pipe(
  s.object({ qrCode: s.optionalText('qrCode', ID_LIMIT), requestId: s.optionalText('requestId', ID_LIMIT) }),
  v.check(({ qrCode, requestId }) => !qrCode !== !requestId, '请扫描或选择一个登录请求'),
  v.transform(({ qrCode, requestId }): CodeTarget => (qrCode ? { qrCode } : { requestId: requestId ?? '' })),
)

export function registerDeviceAuthRoutes(router: Router, services: Services): void {
  const auth = deviceAuthOf(services)
  // Public: the new device has no valid token yet (a stale one may come along and is ignored).
  router.public('POST', '/deviceAuth/generate', { body: s.object({ deviceId: s.text('deviceId', { max: ID_LIMIT }) }) }, ({ body }) =>
    auth.generate(body.deviceId),
  )
  router.public('GET', '/deviceAuth/status/{qrCode}', { params: s.object({ qrCode: s.queryText('qrCode', ID_LIMIT) }) }, ({ params }) =>
    auth.status(params.qrCode),
  )
  // The confirming side is a device already signed in to the same account.
  router.signedIn('POST', '/deviceAuth/scan', { body: s.object({ qrCode: s.text('qrCode', { max: ID_LIMIT }) }) }, ({ body, user }) =>
    auth.scan({ qrCode: body.qrCode }, user.id),
  )
  router.signedIn('POST', '/deviceAuth/confirm', { body: TARGET }, ({ body, user }) => auth.confirm(body, user.id))
  router.signedIn('POST', '/deviceAuth/reject', { body: TARGET }, ({ body, user }) => auth.reject(body, user.id))
  router.signedIn('GET', '/deviceAuth/requests', {}, ({ user }) => auth.requestsOf(user.id))
  router.signedIn('GET', '/deviceAuth/devices', {}, ({ credential }) => devicesOf(services, credential))
  router.signedIn('POST', '/deviceAuth/devices/signOut', { body: s.object({ id: s.id('id') }) }, ({ body, credential }) =>
    signOutDevice(services, credential, body.id),
  )
}
