import { randomBytes } from 'node:crypto'
import type { LoginRecord, TokenService } from '../auth/tokens.ts'
import type { ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { SystemStream } from '../messages/system-stream.ts'
import type { ServerSettings } from '../settings.ts'
import { findUser } from './users.ts'

/** Close code for sockets whose tokens were revoked. */
export const REVOKED_CLOSE_CODE = 4000

/** Sign-in and what an administrator does to an account; each tells the user's sockets. */
export class Accounts {
  private readonly sql: Sql
  private readonly tokens: TokenService
  private readonly hub: ChannelHub
  private readonly system: SystemStream
  private readonly settings: ServerSettings

  constructor(sql: Sql, tokens: TokenService, hub: ChannelHub, system: SystemStream, settings: ServerSettings) {
    this.sql = sql
    this.tokens = tokens
    this.hub = hub
    this.system = system
    this.settings = settings
  }

  /** Opens a login session; the same account on the same terminal kind elsewhere is signed out. */
  signIn(userId: number, terminal: number, deviceId: string): LoginRecord {
    const { record, displaced } = this.tokens.signIn(userId, terminal, deviceId)
    this.hub.signOut(displaced, this.settings.signOutCloseDelayMs)
    return record
  }

  /** Signs the user in from a new device of this terminal kind, as another phone would. */
  signInElsewhere(userId: number, terminal: number): LoginRecord {
    this.existing(userId)
    return this.signIn(userId, terminal, `elsewhere-${randomBytes(6).toString('hex')}`)
  }

  setMuted(userId: number, muted: boolean): void {
    this.existing(userId)
    this.sql.run(`UPDATE users SET is_muted = ? WHERE id = ?`, muted ? 1 : 0, userId)
    this.system.pushEvent(userId, muted ? MESSAGE_TYPE.USER_MUTED : MESSAGE_TYPE.USER_UNMUTED)
  }

  ban(userId: number, reason: string): void {
    this.existing(userId)
    this.sql.run(`UPDATE users SET is_banned = 1, reason = ? WHERE id = ?`, reason, userId)
    this.endSessions(userId, MESSAGE_TYPE.USER_BANNED, reason)
  }

  unregister(userId: number): void {
    this.existing(userId)
    this.sql.run(`UPDATE users SET deleted = 1 WHERE id = ?`, userId)
    this.endSessions(userId, MESSAGE_TYPE.USER_UNREG)
  }

  private endSessions(userId: number, event: number, content = ''): void {
    this.tokens.revokeUser(userId)
    this.system.pushEvent(userId, event, content)
    this.hub.closeUser(userId, REVOKED_CLOSE_CODE, this.settings.signOutCloseDelayMs)
  }

  private existing(userId: number): void {
    if (!findUser(this.sql, userId)) throw refuse.notFound('用户不存在')
  }
}
