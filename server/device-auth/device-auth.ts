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
  /** Names the request in the account's waiting list, so the list never hands out the code itself. */
  requestId: string
  createdAt: number
  userId: number
  terminal: number
  deviceId: string
  status: CodeStatus
  expiresAt: number
  /** Issued on confirmation; handed to the first status poll only. */
  loginInfo?: LoginRecord
}

/** A sign-in waiting for the account's confirmation, as its signed-in devices see it. */
export interface WaitingRequest {
  requestId: string
  terminal: number
  /** The end of the device identifier, enough to tell two devices apart. */
  deviceTail: string
  status: 'WAITING' | 'SCANNED'
  createdAt: number
  expiresAt: number
}

/** Which code a signed-in device acts on: the scanned text or the listed request. */
export type CodeTarget = { qrCode: string } | { requestId: string }

export const DEVICE_TAIL_LENGTH = 6

export function deviceTail(deviceId: string): string {
  return deviceId.slice(-DEVICE_TAIL_LENGTH)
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
    this.held.set(deviceId, { userId, terminal, deviceId, until: this.services.clock.now() + PENDING_LIFETIME_MS })
    return { needDeviceAuth: true }
  }

  /** A new code for the device's held sign-in; it replaces the device's earlier code. */
  generate(deviceId: string): { qrCode: string; expiresIn: number } {
    this.prune()
    const held = this.held.get(deviceId)
    if (!held) throw refuse.invalid('请先在新设备上登录')
    for (const [code, entry] of this.codes) if (entry.deviceId === deviceId) this.codes.delete(code)
    const qrCode = randomBytes(24).toString('base64url')
    const now = this.services.clock.now()
    this.codes.set(qrCode, {
      qrCode,
      requestId: randomBytes(12).toString('base64url'),
      createdAt: now,
      userId: held.userId,
      terminal: held.terminal,
      deviceId,
      status: 'WAITING',
      expiresAt: now + CODE_LIFETIME_S * 1000,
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

  /** Marks the code scanned and answers the request, for the scanning device to confirm or refuse. */
  scan(target: CodeTarget, userId: number): WaitingRequest {
    const entry = this.open(target, userId)
    entry.status = 'SCANNED'
    return waiting(entry)
  }

  confirm(target: CodeTarget, userId: number): void {
    const entry = this.open(target, userId)
    entry.loginInfo = this.services.accounts.signIn(entry.userId, entry.terminal, entry.deviceId)
    entry.status = 'CONFIRMED'
    this.held.delete(entry.deviceId)
  }

  reject(target: CodeTarget, userId: number): void {
    const entry = this.open(target, userId)
    entry.status = 'FAILED'
    this.held.delete(entry.deviceId)
  }

  /** The account's sign-ins still waiting for a confirmation, the newest first. */
  requestsOf(userId: number): WaitingRequest[] {
    this.prune()
    const open: WaitingRequest[] = []
    for (const entry of this.codes.values()) {
      if (entry.userId === userId && (entry.status === 'WAITING' || entry.status === 'SCANNED')) open.push(waiting(entry))
    }
    return open.sort((a, b) => b.createdAt - a.createdAt)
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
  private open(target: CodeTarget, userId: number): DeviceCode {
    const entry = 'qrCode' in target ? this.live(target.qrCode) : this.byRequest(target.requestId)
    if (!entry) throw refuse.conflict('qrCode' in target ? '二维码已过期' : '该登录请求已过期')
    if (entry.userId !== userId) throw refuse.noRight('无权授权该设备')
    if (entry.status === 'CONFIRMED' || entry.status === 'FAILED') throw refuse.conflict('二维码已失效')
    return entry
  }

  private byRequest(requestId: string): DeviceCode | undefined {
    this.prune()
    for (const entry of this.codes.values()) if (entry.requestId === requestId) return entry
    return undefined
  }

  private live(qrCode: string): DeviceCode | undefined {
    const entry = this.codes.get(qrCode)
    if (entry && entry.expiresAt <= this.services.clock.now()) {
      this.codes.delete(qrCode)
      return undefined
    }
    return entry
  }

  private prune(): void {
    const now = this.services.clock.now()
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code)
    for (const [device, held] of this.held) if (held.until <= now) this.held.delete(device)
  }
}

function waiting(entry: DeviceCode): WaitingRequest {
  return {
    requestId: entry.requestId,
    terminal: entry.terminal,
    deviceTail: deviceTail(entry.deviceId),
    status: entry.status === 'SCANNED' ? 'SCANNED' : 'WAITING',
    createdAt: entry.createdAt,
    expiresAt: entry.expiresAt,
  }
}

/** The device authorisation of one running server. */
export const deviceAuthOf = oncePerServer((services) => new DeviceAuth(services))
