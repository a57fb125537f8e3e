import type { ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { friendship } from './friends.ts'

interface FriendListRow {
  friend_id: number
  remark_nick_name: string
  is_dnd: number
  is_top: number
  nick_name: string
  head_image: string
  head_image_thumb: string
  company_name: string
  mobile: string
  deleted: number
  is_banned: number
  last_offline_time: number | null
}

export function friendRecords(sql: Sql, hub: ChannelHub, userId: number) {
  return sql
    .all<FriendListRow>(
      `SELECT f.friend_id, f.remark_nick_name, f.is_dnd, f.is_top, u.nick_name, u.head_image, u.head_image_thumb,
         u.company_name, u.mobile, u.deleted, u.is_banned, u.last_offline_time
       FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY f.friend_id`,
      userId,
    )
    .map((row) => ({
      id: row.friend_id,
      nickName: row.nick_name,
      showNickName: row.remark_nick_name || row.nick_name,
      remarkNickName: row.remark_nick_name,
      headImage: row.head_image,
      headImageThumb: row.head_image_thumb,
      companyName: row.company_name,
      mobile: row.mobile,
      online: hub.isOnline(row.friend_id),
      offlineTime: row.last_offline_time ?? 0,
      isDnd: row.is_dnd === 1,
      isTop: row.is_top === 1,
      deleted: row.deleted === 1,
      isBanned: row.is_banned === 1,
    }))
}

interface RequestRow {
  id: number
  send_id: number
  recv_id: number
  remark: string
  created_at: number
  send_nick_name: string
  send_head_image: string
  recv_nick_name: string
  recv_head_image: string
}

function pendingRequests(sql: Sql, userId: number) {
  return sql
    .all<RequestRow>(
      `SELECT r.id, r.send_id, r.recv_id, r.remark, r.created_at,
         s.nick_name AS send_nick_name, s.head_image AS send_head_image,
         v.nick_name AS recv_nick_name, v.head_image AS recv_head_image
       FROM friend_requests r JOIN users s ON s.id = r.send_id JOIN users v ON v.id = r.recv_id
       WHERE r.status = 0 AND (r.send_id = @u OR r.recv_id = @u) ORDER BY r.id`,
      { u: userId },
    )
    .map((row) => ({
      id: row.id,
      sendId: row.send_id,
      recvId: row.recv_id,
      remark: row.remark,
      sendNickName: row.send_nick_name,
      sendHeadImage: row.send_head_image,
      recvNickName: row.recv_nick_name,
      recvHeadImage: row.recv_head_image,
      createdTime: row.created_at,
    }))
}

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
