import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { deviceAuthOf, type CodeTarget } from './device-auth.ts'
import { devicesOf, signOutDevice } from './devices.ts'

const ID_LIMIT = 128

/** A scanned code or a listed request: exactly one of the two. */
function targetOf(body: check.JsonRecord): CodeTarget {
  const qrCode = check.optionalText(body.qrCode, 'qrCode', ID_LIMIT)
  const requestId = check.optionalText(body.requestId, 'requestId', ID_LIMIT)
  if (qrCode && !requestId) return { qrCode }
  if (requestId && !qrCode) return { requestId }
  throw refuse.invalid('请扫描或选择一个登录请求')
}

export function registerDeviceAuthRoutes(router: Router, services: Services): void {
  const auth = deviceAuthOf(services)
  // Public: the new device has no valid token yet (a stale one may come along and is ignored).
  router.public('POST', '/deviceAuth/generate', ({ body }) => auth.generate(check.text(body.deviceId, 'deviceId', { max: ID_LIMIT })))
  router.public('GET', '/deviceAuth/status/{qrCode}', ({ params }) => auth.status(params.qrCode ?? ''))
  // The confirming side is a device already signed in to the same account.
  router.signedIn('POST', '/deviceAuth/scan', ({ body, user }) => auth.scan({ qrCode: check.text(body.qrCode, 'qrCode', { max: ID_LIMIT }) }, user.id))
  router.signedIn('POST', '/deviceAuth/confirm', ({ body, user }) => auth.confirm(targetOf(body), user.id))
  router.signedIn('POST', '/deviceAuth/reject', ({ body, user }) => auth.reject(targetOf(body), user.id))
  router.signedIn('GET', '/deviceAuth/requests', ({ user }) => auth.requestsOf(user.id))
  router.signedIn('GET', '/deviceAuth/devices', ({ credential }) => devicesOf(services, credential))
  router.signedIn('POST', '/deviceAuth/devices/signOut', ({ body, credential }) => signOutDevice(services, credential, check.id(body.id, 'id')))
}
