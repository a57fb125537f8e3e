import { createHash, randomBytes } from 'node:crypto'
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import type { ServerSettings } from '../settings.ts'
import type { Clock } from '../clock.ts'

/** What the client stores under `loginInfo`. */
export interface LoginRecord {
  accessToken: string
  refreshToken: string
  userId: number
  accessTokenExpiresIn: number
  refreshTokenExpiresIn: number
  terminal: number
}

export interface Credential {
  userId: number
  sessionId: number
  terminal: number
  deviceId: string
}

/** A device that has signed in to an account, with its latest sign-in. */
export interface KnownDevice {
  /** The device's latest login session: the handle the account's other devices act on. */
  sessionId: number
  deviceId: string
  terminal: number
  firstSignIn: number
  lastSignIn: number
  /** A session of the device can still be used or renewed. */
  signedIn: boolean
}

export type AccessCheck = { status: 'valid'; credential: Credential } | { status: 'expired' } | { status: 'invalid' }

interface SessionRow {
  id: number
  user_id: number
  terminal: number
  device_id: string
  refresh_expires_at: number
  revoked: number
}

interface AccessRow extends SessionRow {
  expires_at: number
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens are kept only as digests: a copy of the store gives no usable token. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/**
 * A sign-in opens a login session (terminal and device) holding one refresh
 * token; each renewal adds an access token to it. Revoking the session ends all
 * of them at once.
 */
export class TokenService {
  private readonly sql: Sql
  private readonly settings: ServerSettings
  private readonly clock: Clock

  constructor(sql: Sql, settings: ServerSettings, clock: Clock) {
    this.sql = sql
    this.settings = settings
    this.clock = clock
  }

  /** Opens a session; returns its record and the sessions it displaced. */
  signIn(userId: number, terminal: number, deviceId: string): { record: LoginRecord; displaced: number[] } {
    return this.sql.transaction(() => {
      const now = this.clock.now()
      const displaced = this.sql
        .all<{ id: number }>(
          `SELECT id FROM login_sessions WHERE user_id = ? AND terminal = ? AND device_id <> ? AND revoked = 0`,
          userId,
          terminal,
          deviceId,
        )
        .map((row) => row.id)
      this.revokeSessions(displaced)
      const refreshToken = newToken()
      const sessionId = insertedId(
        this.sql.run(
          `INSERT INTO login_sessions (user_id, terminal, device_id, refresh_hash, refresh_expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          userId,
          terminal,
          deviceId,
          digest(refreshToken),
          now + this.settings.refreshTokenTtlMs,
          now,
        ),
      )
      this.pruneStaleAccessTokens(now)
      return { record: this.issueAccess(sessionId, userId, terminal, refreshToken, now), displaced }
    })
  }

  checkAccess(token: string): AccessCheck {
    const row = this.sql.get<AccessRow>(
      `SELECT s.id, s.user_id, s.terminal, s.device_id, s.refresh_expires_at, s.revoked, a.expires_at
       FROM access_tokens a JOIN login_sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
      digest(token),
    )
    if (!row || row.revoked) return { status: 'invalid' }
    if (row.expires_at <= this.clock.now()) return { status: 'expired' }
    return {
      status: 'valid',
      credential: { userId: row.user_id, sessionId: row.id, terminal: row.terminal, deviceId: row.device_id },
    }
  }

  /**
   * A new access token for a live refresh token. The refresh token itself is
   * kept (and its life extended) so that two renewals racing with it both
   * succeed; earlier access tokens run out on their own.
   */
  refresh(refreshToken: string): LoginRecord | undefined {
    return this.sql.transaction(() => {
      const now = this.clock.now()
      const session = this.sql.get<SessionRow>(
        `SELECT id, user_id, terminal, device_id, refresh_expires_at, revoked FROM login_sessions WHERE refresh_hash = ?`,
        digest(refreshToken),
      )
      if (!session || session.revoked || session.refresh_expires_at <= now) return undefined
      this.sql.run(
        `UPDATE login_sessions SET refresh_expires_at = ? WHERE id = ?`,
        now + this.settings.refreshTokenTtlMs,
        session.id,
      )
      return this.issueAccess(session.id, session.user_id, session.terminal, refreshToken, now)
    })
  }

  /** The devices that have signed in to the account, the latest sign-in first. */
  devicesOf(userId: number): KnownDevice[] {
    const now = this.clock.now()
    const byDevice = new Map<string, KnownDevice>()
    const rows = this.sql.all<SessionRow & { created_at: number }>(
      `SELECT id, user_id, terminal, device_id, refresh_expires_at, revoked, created_at FROM login_sessions WHERE user_id = ? ORDER BY id`,
      userId,
    )
    for (const row of rows) {
      const live = row.revoked === 0 && row.refresh_expires_at > now
      const seen = byDevice.get(row.device_id)
      byDevice.set(row.device_id, {
        sessionId: row.id,
        deviceId: row.device_id,
        terminal: row.terminal,
        firstSignIn: seen?.firstSignIn ?? row.created_at,
        lastSignIn: row.created_at,
        signedIn: live || (seen?.signedIn ?? false),
      })
    }
    return [...byDevice.values()].sort((a, b) => b.sessionId - a.sessionId)
  }

  /** The account and device that a login session belongs to. */
  sessionOwner(sessionId: number): { userId: number; deviceId: string } | undefined {
    const row = this.sql.get<{ user_id: number; device_id: string }>(`SELECT user_id, device_id FROM login_sessions WHERE id = ?`, sessionId)
    return row && { userId: row.user_id, deviceId: row.device_id }
  }

  /** Revokes the live sessions of one device of a user; returns their ids. */
  revokeDevice(userId: number, deviceId: string): number[] {
    return this.sql.transaction(() => {
      const ids = this.sql
        .all<{ id: number }>(`SELECT id FROM login_sessions WHERE user_id = ? AND device_id = ? AND revoked = 0`, userId, deviceId)
        .map((row) => row.id)
      this.revokeSessions(ids)
      return ids
    })
  }

  /** Revokes every session of a user; returns their ids. */
  revokeUser(userId: number): number[] {
    const ids = this.sql
      .all<{ id: number }>(`SELECT id FROM login_sessions WHERE user_id = ? AND revoked = 0`, userId)
      .map((row) => row.id)
    this.revokeSessions(ids)
    return ids
  }

  /** Makes the user's access tokens (and, when asked, refresh tokens) run out now. */
  expireUser(userId: number, includeRefresh: boolean): void {
    const past = this.clock.now() - 1
    this.sql.run(
      `UPDATE access_tokens SET expires_at = ? WHERE session_id IN (SELECT id FROM login_sessions WHERE user_id = ?)`,
      past,
      userId,
    )
    if (includeRefresh) {
      this.sql.run(`UPDATE login_sessions SET refresh_expires_at = ? WHERE user_id = ?`, past, userId)
    }
  }

  private revokeSessions(ids: number[]): void {
    for (const sessionId of ids) this.sql.run(`UPDATE login_sessions SET revoked = 1 WHERE id = ?`, sessionId)
  }

  private issueAccess(sessionId: number, userId: number, terminal: number, refreshToken: string, now: number): LoginRecord {
    const accessToken = newToken()
    this.sql.run(
      `INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)`,
      digest(accessToken),
      sessionId,
      now + this.settings.accessTokenTtlMs,
    )
    return {
      accessToken,
      refreshToken,
      userId,
      accessTokenExpiresIn: seconds(this.settings.accessTokenTtlMs),
      refreshTokenExpiresIn: seconds(this.settings.refreshTokenTtlMs),
      terminal,
    }
  }

  /**
   * An expired access token must still answer "expired" (401, so the client
   * renews) for as long as its session could be renewed; only older ones go.
   */
  private pruneStaleAccessTokens(now: number): void {
    this.sql.run(
      `DELETE FROM access_tokens WHERE expires_at < ? AND session_id IN
         (SELECT id FROM login_sessions WHERE revoked = 1 OR refresh_expires_at < ?)`,
      now,
      now,
    )
  }
}
