import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'

export interface UserRow {
  id: number
  user_name: string
  password_hash: string
  nick_name: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  mobile: string
  company_name: string
  is_muted: number
  is_banned: number
  reason: string
  deleted: number
  status: number
  is_audio_tip: number
  created_at: number
  system_seq_base: number
  last_offline_time: number | null
}

export const DEACTIVATED_STATUS = 1

export function findUser(sql: Sql, id: number): UserRow | undefined {
  return sql.get<UserRow>(`SELECT * FROM users WHERE id = ?`, id)
}

export function findUserByName(sql: Sql, userName: string): UserRow | undefined {
  return sql.get<UserRow>(`SELECT * FROM users WHERE user_name = ?`, userName)
}

/**
 * Why the account may neither sign in nor do anything but read its own
 * profile, with the ban's reason; undefined when it is in order.
 */
export function accountBlock(user: UserRow): string | undefined {
  if (user.deleted) return '账号已注销'
  if (user.is_banned) return user.reason ? `账号已被封禁，原因:${user.reason}` : '账号已被封禁'
  if (user.status === DEACTIVATED_STATUS) return '账号已停用'
  return undefined
}

export const SEARCH_LIMIT = 20

/** Users other than the asker whose user name is the keyword or whose nickname holds it; closed accounts are left out. */
export function searchUsers(sql: Sql, keyword: string, askerId: number): UserRow[] {
  // the keyword is bound, and its LIKE wildcards are escaped so they match only themselves
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql.all<UserRow>(
    `SELECT * FROM users WHERE id <> @askerId AND deleted = 0
       AND (user_name = @keyword COLLATE NOCASE OR nick_name LIKE @pattern ESCAPE '\\')
     ORDER BY (user_name = @keyword COLLATE NOCASE) DESC, id LIMIT @limit`,
    { askerId, keyword, pattern, limit: SEARCH_LIMIT },
  )
}

export interface NewUser {
  userName: string
  passwordHash: string
  nickName: string
  headImage?: string
  sex?: number
  signature?: string
  mobile?: string
  companyName?: string
}

export function createUser(sql: Sql, user: NewUser, now: number): number {
  const systemSeq = sql.get<{ seq: number | null }>(`SELECT MAX(seq_no) AS seq FROM system_messages`)?.seq ?? 0
  return insertedId(
    sql.run(
      `INSERT INTO users (user_name, password_hash, nick_name, head_image, head_image_thumb, sex, signature, mobile,
         company_name, created_at, system_seq_base)
       VALUES (@userName, @passwordHash, @nickName, @headImage, @headImage, @sex, @signature, @mobile, @companyName,
         @now, @systemSeq)`,
      {
        userName: user.userName,
        passwordHash: user.passwordHash,
        nickName: user.nickName,
        headImage: user.headImage ?? '',
        sex: user.sex ?? 0,
        signature: user.signature ?? '',
        mobile: user.mobile ?? '',
        companyName: user.companyName ?? '',
        now,
        systemSeq,
      },
    ),
  )
}

/** The signed-in user's own record, as `/user/self` gives it. */
export function selfProfile(user: UserRow) {
  return {
    id: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
    isMuted: user.is_muted === 1,
    isBanned: user.is_banned === 1,
    reason: user.reason,
    deleted: user.deleted === 1,
    status: user.status,
    isAudioTip: user.is_audio_tip === 1,
    sex: user.sex,
    signature: user.signature,
    mobile: user.mobile,
    companyName: user.company_name,
  }
}

/** What anyone may see of a user; contact details only for friends. */
export function publicProfile(user: UserRow, showContact: boolean) {
  return {
    id: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
    sex: user.sex,
    signature: user.signature,
    companyName: user.company_name,
    mobile: showContact ? user.mobile : '',
    isBanned: user.is_banned === 1,
    reason: user.is_banned ? user.reason : '',
    deleted: user.deleted === 1,
    status: user.status,
  }
}
