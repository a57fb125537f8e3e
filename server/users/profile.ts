import { friendRequestsOf } from '../friends/requests.ts'
import { announceGroup } from '../groups/announce.ts'
import { refuse } from '../http/envelope.ts'
import * as check from '../http/validate.ts'
import type { JsonRecord } from '../http/validate.ts'
import { UPLOADS_PREFIX } from '../files/routes.ts'
import { STORED_NAME } from '../files/store.ts'
import type { Services } from '../services.ts'
import { findUser, type UserRow } from './users.ts'

export const NICK_NAME_MAX = 32
export const SIGNATURE_MAX = 100

/** A nickname as stored: trimmed, 1 to 32 characters. */
export function nickNameOf(value: unknown): string {
  const nickName = (check.optionalText(value, 'nickName', 64) ?? '').trim()
  if (nickName === '' || [...nickName].length > NICK_NAME_MAX) throw refuse.invalid('昵称长度须为1到32个字')
  return nickName
}

/** Only an address of a file this server keeps may become a head image. */
function headImageOf(value: unknown, field: string): string {
  const address = check.text(value, field, { min: 0, max: 512 })
  if (address === '') return ''
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw refuse.invalid('头像地址无效')
  }
  const name = url.pathname.startsWith(UPLOADS_PREFIX) ? url.pathname.slice(UPLOADS_PREFIX.length) : ''
  if (!['http:', 'https:'].includes(url.protocol) || !STORED_NAME.test(name) || url.search !== '' || url.hash !== '') {
    throw refuse.invalid('头像地址无效')
  }
  return address
}

interface ProfileChange {
  nick_name?: string
  signature?: string
  head_image?: string
  head_image_thumb?: string
}

/** The fields a user may change on their own profile; every given one is checked before any is written. */
export function profileChange(body: JsonRecord): ProfileChange {
  const change: ProfileChange = {}
  if (body.nickName !== undefined) change.nick_name = nickNameOf(body.nickName)
  if (body.signature !== undefined) {
    const signature = check.text(body.signature, 'signature', { min: 0, max: 200 }).trim()
    if ([...signature].length > SIGNATURE_MAX) throw refuse.invalid('个性签名不能超过100个字')
    change.signature = signature
  }
  if (body.headImage !== undefined) {
    change.head_image = headImageOf(body.headImage, 'headImage')
    change.head_image_thumb = body.headImageThumb === undefined ? change.head_image : headImageOf(body.headImageThumb, 'headImageThumb')
  }
  if (Object.keys(change).length === 0) throw refuse.invalid('没有要修改的资料')
  return change
}

/** Writes the change and tells every friend and every fellow member of a group, as each of them sees the user. */
export function updateProfile(services: Services, userId: number, change: ProfileChange): UserRow {
  const { sql } = services
  return sql.transaction(() => {
    sql.run(
      `UPDATE users SET nick_name = COALESCE(@nickName, nick_name), signature = COALESCE(@signature, signature),
         head_image = COALESCE(@headImage, head_image), head_image_thumb = COALESCE(@headImageThumb, head_image_thumb)
       WHERE id = @userId`,
      {
        nickName: change.nick_name ?? null,
        signature: change.signature ?? null,
        headImage: change.head_image ?? null,
        headImageThumb: change.head_image_thumb ?? null,
        userId,
      },
    )
    friendRequestsOf(services).announceProfile(userId)
    const groups = sql.all<{ group_id: number }>(`SELECT group_id FROM group_members WHERE user_id = ? AND quit = 0`, userId)
    for (const { group_id: groupId } of groups) announceGroup(sql, services.groupStream, groupId, userId)
    const user = findUser(sql, userId)
    if (!user) throw refuse.notFound('用户不存在')
    return user
  })
}
