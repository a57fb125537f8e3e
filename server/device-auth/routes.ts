import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { deviceAuthOf } from './device-auth.ts'

const qrCodeOf = (body: check.JsonRecord) => check.text(body.qrCode, 'qrCode', { max: 128 })

export function registerDeviceAuthRoutes(router: Router, services: Services): void {
  const auth = deviceAuthOf(services)
  // Public: the new device has no valid token yet (a stale one may come along and is ignored).
  router.public('POST', '/deviceAuth/generate', ({ body }) => auth.generate(check.text(body.deviceId, 'deviceId', { max: 128 })))
  router.public('GET', '/deviceAuth/status/{qrCode}', ({ params }) => auth.status(params.qrCode ?? ''))
  // The confirming side is a device already signed in to the same account.
  router.signedIn('POST', '/deviceAuth/scan', ({ body, user }) => auth.scan(qrCodeOf(body), user.id))
  router.signedIn('POST', '/deviceAuth/confirm', ({ body, user }) => auth.confirm(qrCodeOf(body), user.id))
  router.signedIn('POST', '/deviceAuth/reject', ({ body, user }) => auth.reject(qrCodeOf(body), user.id))
}
