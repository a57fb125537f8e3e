/*
 * Checks a user's edits to their own profile, writes them and announces them. The schema turns
 * client field names into column names and keeps only the fields that are to change. The update
 * then runs in one transaction with the announcements to friends and groups, and returns the row
 * as read back afterwards.
 */
import { friendRequestsOf } from '../friends/requests.ts'
import { announceGroup } from '../groups/announce.ts'
import { refuse } from '../http/envelope.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import { UPLOADS_PREFIX } from '../files/routes.ts'
import { STORED_NAME } from '../files/store.ts'
import type { Services } from '../services.ts'
import { findUser, type UserRow } from './users.ts'

export const NICK_NAME_MAX = 32
export const SIGNATURE_MAX = 100

/**
 * Counts code points rather than UTF-16 units: 32 simple emoji count as 32 although their `length`
 * is 64. An emoji joined from several code points counts once for each.
 */
const nickNameLength = (value: string) => [...value].length

/** A nickname as stored: trimmed, 1 to 32 characters. */
export const NICK_NAME = v.pipe(
  s.optionalText('nickName', 64),
  v.transform((value) => (value ?? '').trim()),
  v.check((value) => value !== '' && nickNameLength(value) <= NICK_NAME_MAX, '昵称长度须为1到32个字'),
)

/** Only an address of a file this server keeps may become a head image. */
function isStoredFileAddress(address: string): boolean {
  // An empty address is allowed and removes the image.
  if (address === '') return true
  let url: URL
  try {
    url = new URL(address)
  } catch {
    // A relative address has no base to resolve against, so it is refused.
    return false
  }
  const name = url.pathname.startsWith(UPLOADS_PREFIX) ? url.pathname.slice(UPLOADS_PREFIX.length) : ''
  // A query or fragment is refused even when the path names a stored file.
  return ['http:', 'https:'].includes(url.protocol) && STORED_NAME.test(name) && url.search === '' && url.hash === ''
}

const headImage = (field: string) => v.pipe(s.text(field, { min: 0, max: 512 }), v.check(isStoredFileAddress, '头像地址无效'))

/**
 * The keys are column names. An absent key leaves its column alone, while an empty string is a
 * value and is written.
 */
interface ProfileChange {
  nick_name?: string
  signature?: string
  head_image?: string
  head_image_thumb?: string
}

/** The fields a user may change on their own profile; every given one is checked before any is written. */
export const PROFILE_CHANGE = v.pipe(
  s.object({
    nickName: v.optional(NICK_NAME),
    signature: v.optional(
      v.pipe(
        s.text('signature', { min: 0, max: 200 }),
        v.transform((value) => value.trim()),
        v.check((value) => nickNameLength(value) <= SIGNATURE_MAX, '个性签名不能超过100个字'),
      ),
    ),
    headImage: v.optional(headImage('headImage')),
    headImageThumb: v.optional(headImage('headImageThumb')),
  }),
  v.transform((body): ProfileChange => {
    const change: ProfileChange = {}
    if (body.nickName !== undefined) change.nick_name = body.nickName
    if (body.signature !== undefined) change.signature = body.signature
    if (body.headImage !== undefined) {
      change.head_image = body.headImage
      // Without a thumbnail the new image serves as its own, so the old thumbnail never stays
      // beside a new image. A thumbnail sent without headImage is not carried over; on its own it
      // leaves the change empty and is refused below.
      change.head_image_thumb = body.headImageThumb ?? body.headImage
    }
    return change
  }),
  v.check((change) => Object.keys(change).length > 0, '没有要修改的资料'),
)

/** Writes the change and tells every friend and every fellow member of a group, as each of them sees the user. */
export function updateProfile(services: Services, userId: number, change: ProfileChange): UserRow {
  const { sql } = services
  return sql.transaction(() => {
    // A null parameter makes COALESCE keep the stored value, so one statement serves every
    // combination of fields. An empty signature is not null and does clear the column.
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
    // The announcements come after the UPDATE, so whatever they read from the user's row is
    // already the new profile.
    friendRequestsOf(services).announceProfile(userId)
    // Groups the user has quit are not told.
    const groups = sql.all<{ group_id: number }>(`SELECT group_id FROM group_members WHERE user_id = ? AND quit = 0`, userId)
    for (const { group_id: groupId } of groups) announceGroup(sql, services.groupStream, groupId, userId)
    const user = findUser(sql, userId)
    // An UPDATE for an unknown id changes nothing and raises no error, so a missing user is
    // noticed here.
    if (!user) throw refuse.notFound('用户不存在')
    return user
  })
}
