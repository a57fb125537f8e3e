/*
 * Shapes friendship and request rows into the records clients receive. Names and images are read
 * from the users table each time rather than copied into the rows, so a changed profile shows up
 * at the next read.
 */
import type { ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { findUser } from '../users/users.ts'

/**
 * One side's friendship row joined with the other user's profile; the flags are numbers here and
 * become booleans in the record.
 */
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

/**
 * Everything is seen from the side of `userId`: the remark, when there is one, replaces the
 * nickname in `showNickName`. `online` comes from the hub at the moment of the call, not from the
 * database. A friendship whose friend has no users row drops out through the join.
 */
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

export interface RequestRow {
  id: number
  send_id: number
  recv_id: number
  remark: string
  status: number
  created_at: number
}

export interface RequestRecord {
  id: number
  sendId: number
  recvId: number
  remark: string
  sendNickName: string
  sendHeadImage: string
  recvNickName: string
  recvHeadImage: string
  createdTime: number
}

/**
 * Looks up both users for each request; one that cannot be found leaves its name and image blank
 * instead of failing the whole list.
 */
export function requestRecord(sql: Sql, row: RequestRow): RequestRecord {
  const sender = findUser(sql, row.send_id)
  const receiver = findUser(sql, row.recv_id)
  return {
    id: row.id,
    sendId: row.send_id,
    recvId: row.recv_id,
    remark: row.remark,
    sendNickName: sender?.nick_name ?? '',
    sendHeadImage: sender?.head_image ?? '',
    recvNickName: receiver?.nick_name ?? '',
    recvHeadImage: receiver?.head_image ?? '',
    createdTime: row.created_at,
  }
}

/**
 * Holds requests in both directions, so a client compares `sendId` with its own user to tell sent
 * from received.
 */
export function pendingRequests(sql: Sql, userId: number): RequestRecord[] {
  return sql
    .all<RequestRow>(`SELECT * FROM friend_requests WHERE status = 0 AND (send_id = @u OR recv_id = @u) ORDER BY id`, { u: userId })
    .map((row) => requestRecord(sql, row))
}

