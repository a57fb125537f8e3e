/*
 * Connects the friend endpoints to the request service and the friend queries. Each route acts for
 * the signed-in user and takes only the other party or the request id from the client. Requests
 * and removal go through `FriendRequests`, while the two per-friend flags are updated here
 * directly.
 */
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { friendship } from './friends.ts'
import { friendRecords, pendingRequests } from './records.ts'
import { friendRequestsOf } from './requests.ts'

/**
 * The key becomes the last part of the path, `/friend/dnd` or `/friend/top`; the rest is what
 * differs between the two routes.
 */
const FLAGS = {
  dnd: {
    body: s.setting('friendId', 'isDnd'),
    event: MESSAGE_TYPE.FRIEND_DND,
    update: `UPDATE friendships SET is_dnd = ? WHERE user_id = ? AND friend_id = ?`,
  },
  top: {
    body: s.setting('friendId', 'isTop'),
    event: MESSAGE_TYPE.FRIEND_TOP,
    update: `UPDATE friendships SET is_top = ? WHERE user_id = ? AND friend_id = ?`,
  },
} as const

const APPLY = {
  body: s.object({
    friendId: s.id('friendId'),
    remark: s.optionalText('remark', 50),
    groupId: s.optionalId('groupId'),
  }),
}
const REQUEST = { body: s.object({ id: s.id('id') }) }
const FRIEND = { params: s.object({ id: s.queryNumber('id') }) }

export function registerFriendRoutes(router: Router, services: Services): void {
  const { sql, hub } = services
  router.signedIn('GET', '/friend/list', {}, ({ user }) => friendRecords(sql, hub, user.id))
  router.signedIn('GET', '/friend/request/list', {}, ({ user }) => pendingRequests(sql, user.id))

  const requests = friendRequestsOf(services)
  // A missing remark is stored as an empty text, and one of spaces only is trimmed to the same.
  router.signedIn('POST', '/friend/request/apply', APPLY, ({ user, body }) =>
    requests.apply(user.id, body.friendId, (body.remark ?? '').trim(), body.groupId),
  )
  const handlers = { approve: requests.approve, reject: requests.reject, recall: requests.recall } as const
  for (const [name, handle] of Object.entries(handlers)) {
    router.signedIn('POST', `/friend/request/${name}`, REQUEST, ({ user, body }) => {
      // The methods were taken off the object and would lose `this`, so the service is passed back
      // in.
      handle.call(requests, user.id, body.id)
      return null
    })
  }
  router.signedIn('DELETE', '/friend/{id}', FRIEND, ({ user, params }) => {
    requests.remove(user.id, params.id)
    return null
  })

  for (const [name, flag] of Object.entries(FLAGS)) {
    router.signedIn('PUT', `/friend/${name}`, { body: flag.body }, ({ user, body }) => {
      const { id: friendId, value } = body
      // Without this check the update would match no row and still be reported as done.
      if (!friendship(sql, user.id, friendId)) throw refuse.notFound('对方不是您的好友')
      sql.run(flag.update, value ? 1 : 0, user.id, friendId)
      // The audience is the user alone: the flag is their own setting, and the friend is not told.
      services.privateStream.publish({
        type: flag.event,
        content: String(value),
        sendId: user.id,
        recvId: friendId,
        audienceId: user.id,
      })
      return null
    })
  }
}
