/*
 * Serves a user's own record, lookups of other users by id or keyword, and profile edits. The
 * handlers choose which view of a row goes out: the full self view for the asker, and the public
 * view for others, with the mobile number only in a friend's lookup by id.
 */
import { areFriends } from '../friends/friends.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { PROFILE_CHANGE, updateProfile } from './profile.ts'
import { findUser, publicProfile, searchUsers, selfProfile } from './users.ts'

export function registerUserRoutes(router: Router, services: Services): void {
  // a blocked account still reads its own record: that is how the client learns why it may not go on
  router.anyAccount('GET', '/user/self', {}, ({ user }) => selfProfile(user))

  router.signedIn('GET', '/user/find/{id}', { params: s.object({ id: s.queryNumber('id') }) }, ({ params, user }) => {
    const found = findUser(services.sql, params.id)
    if (!found) throw refuse.notFound('用户不存在')
    // Looking up one's own id gives the self view, which includes the mobile number.
    if (found.id === user.id) return selfProfile(found)
    return publicProfile(found, areFriends(services.sql, user.id, found.id))
  })

  const search = { query: s.object({ keyword: v.optional(s.queryText('keyword', 64), '') }) }
  router.signedIn('GET', '/user/search', search, ({ query, user }) => {
    const keyword = query.keyword.trim()
    if (keyword === '') throw refuse.invalid('请输入用户名或昵称')
    // Hits are built without contact details even for friends; friendship is reported in isFriend
    // instead. It takes one check per hit, at most 20.
    return searchUsers(services.sql, keyword, user.id).map((found) => ({
      ...publicProfile(found, false),
      isFriend: areFriends(services.sql, user.id, found.id),
    }))
  })

  router.signedIn('PUT', '/user/update', { body: PROFILE_CHANGE }, ({ body, user }) => selfProfile(updateProfile(services, user.id, body)))
}
