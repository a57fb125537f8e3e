import { randomBytes } from 'node:crypto'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { inviterOf, recordInvitation } from '../invitation/invitations.ts'
import { nickNameOf } from '../users/profile.ts'
import { createUser, findUserByName } from '../users/users.ts'
import { deviceAuthOf } from '../device-auth/device-auth.ts'
import { hashPassword, passwordWeakness, verifyAgainstDecoy, verifyPassword } from './passwords.ts'

export const TERMINALS = [0, 1, 2] as const
const APP_TERMINAL = 1

const USER_NAME = /^[A-Za-z0-9_]{3,32}$/

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export function registerAuthRoutes(router: Router, services: Services): void {
  router.public('POST', '/login', async ({ body }) => {
    const userName = check.text(body.userName, 'userName', { max: 64 })
    const password = check.text(body.password, 'password', { max: 128 })
    const terminal = body.terminal == null ? APP_TERMINAL : check.oneOf(body.terminal, 'terminal', TERMINALS)
    // a sign-in without a device id counts as a device of its own
    const deviceId = check.optionalText(body.deviceId, 'deviceId', 128) || `anonymous-${randomBytes(6).toString('hex')}`
    const user = findUserByName(services.sql, userName)
    if (!user) {
      await verifyAgainstDecoy(password)
      throw refuse.invalid('用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) throw refuse.invalid('用户名或密码错误')
    const deviceAuth = deviceAuthOf(services)
    if (deviceAuth.needsAuthorisation(user.id, user.user_name, deviceId)) return deviceAuth.hold(user.id, terminal, deviceId)
    return services.accounts.signIn(user.id, terminal, deviceId)
  })

  router.public('POST', '/register', async ({ body }) => {
    const userName = check.text(body.userName, 'userName', { max: 64 })
    if (!USER_NAME.test(userName)) throw refuse.invalid('用户名只能包含字母、数字和下划线，长度3到32位')
    const password = check.text(body.password, 'password', { max: 128 })
    const weakness = passwordWeakness(password)
    if (weakness) throw refuse.invalid(weakness)
    const nickName = nickNameOf(body.nickName)
    if (findUserByName(services.sql, userName)) throw refuse.conflict('用户名已被注册')
    const invitationCode = check.optionalText(body.invitationCode, 'invitationCode', 32)?.trim()
    if (invitationCode && inviterOf(services.sql, invitationCode) === undefined) throw refuse.invalid('邀请码无效')
    const passwordHash = await hashPassword(password)
    try {
      // the account and its inviter are noted together or not at all
      services.sql.transaction(() => {
        const userId = createUser(services.sql, { userName, passwordHash, nickName }, services.clock.now())
        if (invitationCode) recordInvitation(services.sql, userId, invitationCode, services.clock.now())
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw refuse.conflict('用户名已被注册')
      throw error
    }
    return null
  })

  // authenticated by its refreshToken header alone: the stale access token sent beside it is ignored
  router.public('PUT', '/refreshToken', ({ headers }) => {
    const header = headers.refreshtoken
    const token = (Array.isArray(header) ? header[0] : header)?.trim()
    const record = token ? services.tokens.refresh(token) : undefined
    if (!record) throw refuse.noRight('登录已过期，请重新登录')
    return record
  })
}
