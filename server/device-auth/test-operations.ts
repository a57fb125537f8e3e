/*
 * Lets a test finish a device sign-in without a second device. The operations work on the same
 * DeviceAuth that deviceAuthOf gives for the services, and the routes only pass request bodies to
 * them.
 */
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'
import { deviceAuthOf } from './device-auth.ts'

export interface DeviceAuthTestOperations {
  /** The newest live code waiting for the user's confirmation. */
  deviceCodeOf(userId: number): string | undefined
  /** Scans and confirms a code as its own account's signed-in device would. */
  confirmDeviceCode(qrCode: string): void
}

export function deviceAuthTestOperations(services: Services): DeviceAuthTestOperations {
  const auth = deviceAuthOf(services)
  return {
    deviceCodeOf: (userId) => auth.latestCodeOf(userId),
    confirmDeviceCode: (qrCode) => {
      // Scan and confirm both refuse a user who is not the code's account, so the owner is looked
      // up first; an unknown or expired code has none. A code already confirmed or rejected is
      // refused by the scan.
      const owner = auth.ownerOf(qrCode)
      if (owner === undefined) throw refuse.conflict('二维码已过期')
      auth.scan({ qrCode }, owner)
      auth.confirm({ qrCode }, owner)
    },
  }
}

export function registerDeviceAuthTestRoutes(router: Router, ops: DeviceAuthTestOperations): void {
  router.public('POST', '/test/deviceAuth/code', { body: s.object({ userId: s.id('userId') }) }, ({ body }) => ({
    qrCode: ops.deviceCodeOf(body.userId) ?? null,
  }))
  router.public('POST', '/test/deviceAuth/confirm', { body: s.object({ qrCode: s.text('qrCode', { max: 128 }) }) }, ({ body }) => {
    ops.confirmDeviceCode(body.qrCode)
    return null
  })
}
