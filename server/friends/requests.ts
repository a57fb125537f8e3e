/*
 * Runs a friend request from asking to its end as approved, rejected or recalled, and keeps both
 * parties informed. Each change runs in one `sql.transaction`: the rights are checked, the rows
 * are changed, then the events are published. `pending` is the gate for handling a request, since
 * it finds only open ones, and `close` moves a request out of that state for good.
 */
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { currentMember, findGroup, isAdmin } from '../groups/groups.ts'
import { refuse } from '../http/envelope.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import { oncePerServer, type Services } from '../services.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { areFriends, befriend } from './friends.ts'
import { friendRecords, requestRecord, type RequestRow, type RequestRecord } from './records.ts'

/**
 * The SQL here and in `pendingRequests` writes the pending state as a literal 0, so that number
 * cannot be changed in this table alone.
 */
export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const

/**
 * Used alike for a request that does not exist, one already handled and one that is not the
 * caller's to handle, so the reply does not tell which it was.
 */
const NOT_FOUND = '好友申请不存在或已处理'
const ADD_REFUSED = '群主已禁止群成员互相添加好友'

/** In a group whose owner forbids members to add each other, only the owner or a manager may still ask. */
function checkGroupRule(sql: Sql, groupId: number, userId: number, friendId: number): void {
  const group = findGroup(sql, groupId)
  const own = group && currentMember(sql, groupId, userId)
  const theirs = group && currentMember(sql, groupId, friendId)
  // A missing group also leaves `own` and `theirs` unset, so it is answered like a group the two
  // do not share. Former members do not count.
  if (!group || !own || !theirs) throw refuse.noRight('你们不在同一个群聊中')
  if (group.is_allow_add_friend === 1 || isAdmin(group, own)) return
  throw refuse.noRight(ADD_REFUSED)
}

/** Friend requests and friendships; every right is the token's user's, checked before anything changes. */
export class FriendRequests {
  private readonly services: Services

  constructor(services: Services) {
    this.services = services
  }

  private get sql(): Sql {
    return this.services.sql
  }

  /** Tells both parties about a request; each client resolves the other party as the peer. */
  private tellBoth(row: RequestRow, type: number, content: unknown): void {
    // Sent without an `audienceId`, unlike the friend record below, which differs for each side.
    this.services.privateStream.publish({ type, content: JSON.stringify(content), sendId: row.send_id, recvId: row.recv_id })
  }

  /** Hands `audienceId` the friend record of `friendId` as the audience sees it. */
  private announceFriend(audienceId: number, friendId: number): void {
    // Taken from the audience's own friend list, so it carries their remark and flags. It finds
    // nothing unless the friendship row already exists.
    const record = friendRecords(this.sql, this.services.hub, audienceId).find((f) => f.id === friendId)
    if (!record) return
    this.services.privateStream.publish({
      type: MESSAGE_TYPE.FRIEND_NEW,
      content: JSON.stringify(record),
      sendId: friendId,
      recvId: audienceId,
      audienceId,
    })
  }

  /**
   * The caller becomes the sender. The checks on the other user and the group come first, and an
   * open request between the two, in either direction, blocks a second one. `groupId` matters only
   * when given: it then brings in the rule of the group the two met in.
   */
  apply(userId: number, friendId: number, remark: string, groupId: number | undefined): RequestRecord {
    return this.sql.transaction(() => {
      if (friendId === userId) throw refuse.invalid('不能添加自己为好友')
      const friend = findUser(this.sql, friendId)
      if (!friend || friend.deleted) throw refuse.notFound('用户不存在')
      if (accountBlock(friend)) throw refuse.noRight('对方账号已被封禁或停用')
      if (areFriends(this.sql, userId, friendId)) throw refuse.conflict('对方已是您的好友')
      if (groupId !== undefined) checkGroupRule(this.sql, groupId, userId, friendId)
      const pending = this.sql.get<RequestRow>(
        `SELECT * FROM friend_requests WHERE status = 0 AND ((send_id = @a AND recv_id = @b) OR (send_id = @b AND recv_id = @a))`,
        { a: userId, b: friendId },
      )
      // If 3 has asked 7, a second try by 3 is told to wait, while 7 asking 3 is pointed to the
      // request already received.
      if (pending?.send_id === userId) throw refuse.conflict('已发送好友申请，请等待对方处理')
      if (pending) throw refuse.conflict('对方已向您发送好友申请，请在新的朋友中处理')
      const id = insertedId(
        this.sql.run(
          `INSERT INTO friend_requests (send_id, recv_id, remark, status, created_at) VALUES (?, ?, ?, 0, ?)`,
          userId,
          friendId,
          remark,
          this.services.clock.now(),
        ),
      )
      // Reads the new row back, so the record is built from what was stored.
      const row = this.pending(id)
      const record = requestRecord(this.sql, row)
      this.tellBoth(row, MESSAGE_TYPE.FRIEND_REQ_APPLY, record)
      return record
    })
  }

  /**
   * Only the receiver may approve. `befriend` has to run before `announceFriend`, which looks the
   * new friend up in the stored list. Each side then gets its own record of the other.
   */
  approve(userId: number, requestId: number): void {
    this.sql.transaction(() => {
      const row = this.pending(requestId)
      if (row.recv_id !== userId) throw refuse.notFound(NOT_FOUND)
      this.close(row, REQUEST_STATUS.APPROVED)
      befriend(this.sql, row.send_id, row.recv_id, this.services.clock.now())
      this.tellBoth(row, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: row.id })
      this.announceFriend(row.send_id, row.recv_id)
      this.announceFriend(row.recv_id, row.send_id)
    })
  }

  /**
   * Only the receiver may reject; the sender withdraws through `recall` instead.
   */
  reject(userId: number, requestId: number): void {
    this.sql.transaction(() => {
      const row = this.pending(requestId)
      if (row.recv_id !== userId) throw refuse.notFound(NOT_FOUND)
      this.close(row, REQUEST_STATUS.REJECTED)
      this.tellBoth(row, MESSAGE_TYPE.FRIEND_REQ_REJECT, { id: row.id })
    })
  }

  /**
   * The mirror of `reject`: here the caller must be the sender.
   */
  recall(userId: number, requestId: number): void {
    this.sql.transaction(() => {
      const row = this.pending(requestId)
      if (row.send_id !== userId) throw refuse.notFound(NOT_FOUND)
      this.close(row, REQUEST_STATUS.RECALLED)
      this.tellBoth(row, MESSAGE_TYPE.FRIEND_REQ_RECALL, { id: row.id })
    })
  }

  /** Ends the friendship on both sides; the conversation history stays. */
  remove(userId: number, friendId: number): void {
    this.sql.transaction(() => {
      // Checks one side only, while the delete below takes both rows, so neither user is left with
      // half a friendship.
      if (!areFriends(this.sql, userId, friendId)) throw refuse.notFound('对方不是您的好友')
      this.sql.run(
        `DELETE FROM friendships WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)`,
        { a: userId, b: friendId },
      )
      this.services.privateStream.publish({ type: MESSAGE_TYPE.FRIEND_DEL, content: '', sendId: userId, recvId: friendId })
    })
  }

  /** Every friend of the user, told the user's profile as each of them sees it. */
  announceProfile(userId: number): void {
    // Searches by `friend_id` to get the users who hold this user as a friend, since those are the
    // rows with the remarks to apply.
    const friends = this.sql.all<{ user_id: number }>(`SELECT user_id FROM friendships WHERE friend_id = ?`, userId)
    for (const { user_id: friendId } of friends) this.announceFriend(friendId, userId)
  }

  /**
   * A request that was approved, rejected or recalled is no longer found, so it cannot be handled
   * twice.
   */
  private pending(requestId: number): RequestRow {
    const row = this.sql.get<RequestRow>(`SELECT * FROM friend_requests WHERE id = ? AND status = 0`, requestId)
    if (!row) throw refuse.notFound(NOT_FOUND)
    return row
  }

  /**
   * Updates by id without looking at the old status, so the row must come from `pending` in the
   * same transaction.
   */
  private close(row: RequestRow, status: number): void {
    this.sql.run(`UPDATE friend_requests SET status = ?, handled_at = ? WHERE id = ?`, status, this.services.clock.now(), row.id)
  }
}

/** The one friend-request service of a running server. */
export const friendRequestsOf = oncePerServer((services) => new FriendRequests(services))
