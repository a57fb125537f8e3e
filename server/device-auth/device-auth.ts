import { randomBytes } from 'node:crypto'
import type { LoginRecord } from '../auth/tokens.ts'
import { refuse } from '../http/envelope.ts'
import { oncePerServer, type Services } from '../services.ts'

/** Lifetime of one QR code, in seconds (what the client counts down). */
export const CODE_LIFETIME_S = 120
/** How long a sign-in that needs authorisation waits for its code to be generated. */
export const PENDING_LIFETIME_MS = 10 * 60 * 1000

export type CodeStatus = 'WAITING' | 'SCANNED' | 'CONFIRMED' | 'FAILED'

interface HeldSignIn {
  userId: number
  terminal: number
  deviceId: string
  until: number
}

interface DeviceCode {
  qrCode: string
  userId: number
  terminal: number
  deviceId: string
  status: CodeStatus
  expiresAt: number
  /** Issued on confirmation; handed to the first status poll only. */
  loginInfo?: LoginRecord
}

export interface StatusAnswer {
  status: CodeStatus | 'EXPIRED'
  loginInfo?: LoginRecord
}

/**
 * Sign-ins from unknown devices for the accounts that the server's settings
 * name: the sign-in is held for its device, the device asks for a code, and a
 * device already signed in to the same account scans and confirms it, which
 * issues the new device its login record.
 */
export class DeviceAuth {
  private readonly services: Services
  private readonly held = new Map<string, HeldSignIn>()
  private readonly codes = new Map<string, DeviceCode>()

  constructor(services: Services) {
    this.services = services
  }

  /**
   * True when the account asks for device authorisation and this device is new
   * to it. The account's first device has nothing to be confirmed from, so it
   * is trusted.
   */
  needsAuthorisation(userId: number, userName: string, deviceId: string): boolean {
    if (!this.services.settings.deviceAuthUsers.includes(userName)) return false
    const devices = this.services.sql.all<{ device_id: string }>(
      `SELECT DISTINCT device_id FROM login_sessions WHERE user_id = ?`,
      userId,
    )
    return devices.length > 0 && !devices.some((row) => row.device_id === deviceId)
  }

  hold(userId: number, terminal: number, deviceId: string): { needDeviceAuth: true } {
    this.prune()
    this.held.set(deviceId, { userId, terminal, deviceId, until: Date.now() + PENDING_LIFETIME_MS })
    return { needDeviceAuth: true }
  }

  /** A new code for the device's held sign-in; it replaces the device's earlier code. */
  generate(deviceId: string): { qrCode: string; expiresIn: number } {
    this.prune()
    const held = this.held.get(deviceId)
    if (!held) throw refuse.invalid('请先在新设备上登录')
    for (const [code, entry] of this.codes) if (entry.deviceId === deviceId) this.codes.delete(code)
    const qrCode = randomBytes(24).toString('base64url')
    this.codes.set(qrCode, {
      qrCode,
      userId: held.userId,
      terminal: held.terminal,
      deviceId,
      status: 'WAITING',
      expiresAt: Date.now() + CODE_LIFETIME_S * 1000,
    })
    return { qrCode, expiresIn: CODE_LIFETIME_S }
  }

  status(qrCode: string): StatusAnswer {
    const entry = this.live(qrCode)
    if (!entry) return { status: 'EXPIRED' }
    if (entry.status !== 'CONFIRMED' || !entry.loginInfo) return { status: entry.status }
    // The record is a bearer secret: whoever polls first gets it, and nobody after.
    const loginInfo = entry.loginInfo
    delete entry.loginInfo
    return { status: 'CONFIRMED', loginInfo }
  }

  scan(qrCode: string, userId: number): void {
    const entry = this.open(qrCode, userId)
    entry.status = 'SCANNED'
  }

  confirm(qrCode: string, userId: number): void {
    const entry = this.open(qrCode, userId)
    entry.loginInfo = this.services.accounts.signIn(entry.userId, entry.terminal, entry.deviceId)
    entry.status = 'CONFIRMED'
    this.held.delete(entry.deviceId)
  }

  reject(qrCode: string, userId: number): void {
    const entry = this.open(qrCode, userId)
    entry.status = 'FAILED'
    this.held.delete(entry.deviceId)
  }

  /** The newest live code waiting for the user's confirmation, if any. */
  latestCodeOf(userId: number): string | undefined {
    this.prune()
    let latest: DeviceCode | undefined
    for (const entry of this.codes.values()) {
      if (entry.userId === userId && (!latest || entry.expiresAt >= latest.expiresAt)) latest = entry
    }
    return latest?.qrCode
  }

  /** The code's own account, for the test interface's confirmation. */
  ownerOf(qrCode: string): number | undefined {
    return this.live(qrCode)?.userId
  }

  /** A code that a signed-in device of the same account may still act on. */
  private open(qrCode: string, userId: number): DeviceCode {
    const entry = this.live(qrCode)
    if (!entry) throw refuse.conflict('二维码已过期')
    if (entry.userId !== userId) throw refuse.noRight('无权授权该设备')
    if (entry.status === 'CONFIRMED' || entry.status === 'FAILED') throw refuse.conflict('二维码已失效')
    return entry
  }

  private live(qrCode: string): DeviceCode | undefined {
    const entry = this.codes.get(qrCode)
    if (entry && entry.expiresAt <= Date.now()) {
      this.codes.delete(qrCode)
      return undefined
    }
    return entry
  }

  private prune(): void {
    const now = Date.now()
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code)
    for (const [device, held] of this.held) if (held.until <= now) this.held.delete(device)
  }
}

/** The device authorisation of one running server. */
export const deviceAuthOf = oncePerServer((services) => new DeviceAuth(services))
