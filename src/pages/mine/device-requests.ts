import { toast } from '../../common/feedback'
import { TERMINAL_KIND } from '../../common/enums'
import { createLogger } from '../../common/logger'
import { request } from '../../common/request'

const logger = createLogger('devices')

/** A sign-in of this account from a new device, waiting for a signed-in device to confirm it. */
export interface WaitingRequest {
  requestId: string
  terminal: number
  deviceTail: string
  status: string
  createdAt: number
  expiresAt: number
}

/** A device that has signed in to this account. */
export interface KnownDevice {
  id: number
  terminal: number
  deviceTail: string
  firstSignIn: number
  lastSignIn: number
  signedIn: boolean
  current: boolean
}

const TERMINAL_NAMES: Record<number, string> = {
  [TERMINAL_KIND.WEB]: '网页',
  [TERMINAL_KIND.APP]: '手机',
  [TERMINAL_KIND.PC]: '电脑',
}

/** "手机 · 尾号 a1b2c3": the kind of device and the end of its identifier. */
export function deviceLabel(device: { terminal: number; deviceTail: string }): string {
  const kind = TERMINAL_NAMES[device.terminal] ?? '设备'
  return device.deviceTail ? `${kind} · 尾号 ${device.deviceTail}` : kind
}

/**
 * Confirms ("允许") or refuses ("拒绝") a waiting sign-in. Resolves true when
 * the server took it; a refusal has already been shown by the HTTP client.
 */
export async function decideRequest(requestId: string, allow: boolean): Promise<boolean> {
  try {
    await request({ url: allow ? '/deviceAuth/confirm' : '/deviceAuth/reject', method: 'POST', data: { requestId } })
  } catch (error) {
    logger.warn('[deviceAuth] 处理登录请求失败:', error)
    return false
  }
  toast(allow ? '已允许新设备登录' : '已拒绝新设备登录')
  return true
}
