/*
 * Answers the three public requests by which a client gets an account or tokens: sign-in,
 * registration and token renewal. Sign-in checks name, password and account block in that order,
 * then either hands over to device authorisation or opens a session. Registration only creates the
 * account and, with a code, its invitation; the client signs in afterwards. Renewal goes straight
 * to the token service.
 */
import { randomBytes } from 'node:crypto'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { inviterOf, recordInvitation } from '../invitation/invitations.ts'
import { NICK_NAME } from '../users/profile.ts'
import { accountBlock, createUser, findUserByName } from '../users/users.ts'
import { deviceAuthOf } from '../device-auth/device-auth.ts'
import { hashPassword, passwordWeakness, verifyAgainstDecoy, verifyPassword } from './passwords.ts'

export const TERMINALS = [0, 1, 2] as const
const APP_TERMINAL = 1

/**
 * Anchored at both ends and ASCII only: `ab` fails for length, `ab_1` passes. The bound of 32 is
 * tighter than the 64 the text field allows.
 */
const USER_NAME = /^[A-Za-z0-9_]{3,32}$/

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const SIGN_IN = {
  body: s.object({
    userName: s.text('userName', { max: 64 }),
    password: s.text('password', { max: 128 }),
    terminal: s.optionalOneOf('terminal', TERMINALS),
    deviceId: s.optionalText('deviceId', 128),
  }),
}

const SIGN_UP = {
  body: s.object({
    userName: v.pipe(s.text('userName', { max: 64 }), v.regex(USER_NAME, '用户名只能包含字母、数字和下划线，长度3到32位')),
    password: s.text('password', { max: 128 }),
    nickName: NICK_NAME,
    invitationCode: s.optionalText('invitationCode', 32),
  }),
}

export function registerAuthRoutes(router: Router, services: Services): void {
  router.public('POST', '/login', SIGN_IN, async ({ body }) => {
    const { userName, password } = body
    // `??` keeps an explicit terminal 0; `||` would turn it into 1.
    const terminal = body.terminal ?? APP_TERMINAL
    // a sign-in without a device id counts as a device of its own
    const deviceId = body.deviceId || `anonymous-${randomBytes(6).toString('hex')}`
    const user = findUserByName(services.sql, userName)
    // An unknown name and a wrong password get the same message, so the answer does not tell which
    // names exist.
    if (!user) {
      await verifyAgainstDecoy(password)
      throw refuse.invalid('用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) throw refuse.invalid('用户名或密码错误')
    // told only to someone who knows the password, and before any token exists
    const blocked = accountBlock(user)
    if (blocked) throw refuse.noRight(blocked)
    const deviceAuth = deviceAuthOf(services)
    if (deviceAuth.needsAuthorisation(user.id, user.user_name, deviceId)) return deviceAuth.hold(user.id, terminal, deviceId)
    return services.accounts.signIn(user.id, terminal, deviceId)
  })

  router.public('POST', '/register', SIGN_UP, async ({ body }) => {
    const { userName, password } = body
    const weakness = passwordWeakness(password)
    if (weakness) throw refuse.invalid(weakness)
    // Spares the hashing for a name already taken, but settles nothing: another request can
    // register the name during the await below. The UNIQUE column decides, and the catch turns its
    // error into this same refusal.
    if (findUserByName(services.sql, userName)) throw refuse.conflict('用户名已被注册')
    // A code of blanks trims to an empty string and counts as no code.
    const invitationCode = body.invitationCode?.trim()
    if (invitationCode && inviterOf(services.sql, invitationCode) === undefined) throw refuse.invalid('邀请码无效')
    // Hashed before the transaction because its callback is synchronous and cannot await.
    const passwordHash = await hashPassword(password)
    try {
      // the account and its inviter are noted together or not at all
      services.sql.transaction(() => {
        const userId = createUser(services.sql, { userName, passwordHash, nickName: body.nickName }, services.clock.now())
        if (invitationCode) recordInvitation(services.sql, userId, invitationCode, services.clock.now())
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw refuse.conflict('用户名已被注册')
      throw error
    }
    return null
  })

  // authenticated by its refreshToken header alone: the stale access token sent beside it is ignored
  router.public('PUT', '/refreshToken', {}, ({ headers }) => {
    // Node lowercases incoming header names, hence `refreshtoken`.
    const header = headers.refreshtoken
    const token = (Array.isArray(header) ? header[0] : header)?.trim()
    const record = token ? services.tokens.refresh(token) : undefined
    // A missing header and an unknown, revoked or expired token all end in this one refusal.
    if (!record) throw refuse.noRight('登录已过期，请重新登录')
    return record
  })
}
