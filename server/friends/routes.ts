import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { friendship } from './friends.ts'
import { friendRecords, pendingRequests } from './records.ts'
import { friendRequestsOf } from './requests.ts'

const FLAGS = {
  dnd: {
    field: 'isDnd',
    event: MESSAGE_TYPE.FRIEND_DND,
    update: `UPDATE friendships SET is_dnd = ? WHERE user_id = ? AND friend_id = ?`,
  },
  top: {
    field: 'isTop',
    event: MESSAGE_TYPE.FRIEND_TOP,
    update: `UPDATE friendships SET is_top = ? WHERE user_id = ? AND friend_id = ?`,
  },
} as const

export function registerFriendRoutes(router: Router, services: Services): void {
  const { sql, hub } = services
  router.signedIn('GET', '/friend/list', ({ user }) => friendRecords(sql, hub, user.id))
  router.signedIn('GET', '/friend/request/list', ({ user }) => pendingRequests(sql, user.id))

  const requests = friendRequestsOf(services)
  router.signedIn('POST', '/friend/request/apply', ({ user, body }) => {
    const friendId = check.id(body.friendId, 'friendId')
    const remark = (check.optionalText(body.remark, 'remark', 50) ?? '').trim()
    const groupId = body.groupId == null || body.groupId === '' ? undefined : check.id(body.groupId, 'groupId')
    return requests.apply(user.id, friendId, remark, groupId)
  })
  const handlers = { approve: requests.approve, reject: requests.reject, recall: requests.recall } as const
  for (const [name, handle] of Object.entries(handlers)) {
    router.signedIn('POST', `/friend/request/${name}`, ({ user, body }) => {
      handle.call(requests, user.id, check.id(body.id, 'id'))
      return null
    })
  }
  router.signedIn('DELETE', '/friend/{id}', ({ user, params }) => {
    requests.remove(user.id, check.id(params.id, 'id'))
    return null
  })

  for (const [name, flag] of Object.entries(FLAGS)) {
    router.signedIn('PUT', `/friend/${name}`, ({ user, body }) => {
      const friendId = check.id(body.friendId, 'friendId')
      const value = check.flag(body[flag.field], flag.field)
      if (!friendship(sql, user.id, friendId)) throw refuse.notFound('对方不是您的好友')
      sql.run(flag.update, value ? 1 : 0, user.id, friendId)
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
