import type { Credential } from '../auth/tokens.ts'
import { refuse } from '../http/envelope.ts'
import type { Services } from '../services.ts'
import { deviceTail } from './device-auth.ts'

/** One device of the account, as its other devices list it. */
export interface DeviceView {
  /** The handle to sign the device out with. */
  id: number
  deviceTail: string
  terminal: number
  firstSignIn: number
  lastSignIn: number
  signedIn: boolean
  /** The device asking. */
  current: boolean
}

export function devicesOf(services: Services, credential: Credential): DeviceView[] {
  return services.tokens.devicesOf(credential.userId).map((device) => ({
    id: device.sessionId,
    deviceTail: deviceTail(device.deviceId),
    terminal: device.terminal,
    firstSignIn: device.firstSignIn,
    lastSignIn: device.lastSignIn,
    signedIn: device.signedIn,
    current: device.deviceId === credential.deviceId,
  }))
}

/**
 * Ends every live session of another device of the caller's account: its
 * tokens stop working at once and its open channels get the forced sign-out.
 * The device stays known to the account.
 */
export function signOutDevice(services: Services, credential: Credential, id: number): void {
  const owner = services.tokens.sessionOwner(id)
  // Another account's device and no device at all answer alike.
  if (!owner || owner.userId !== credential.userId) throw refuse.noRight('无权操作该设备')
  if (owner.deviceId === credential.deviceId) throw refuse.conflict('不能在这里退出当前设备，请使用“退出登录”')
  const ended = services.tokens.revokeDevice(owner.userId, owner.deviceId)
  if (ended.length === 0) throw refuse.conflict('该设备已退出登录')
  services.hub.signOut(ended, services.settings.signOutCloseDelayMs)
}
