/*
 * Handles joining a group by application. The apply route either adds the member at once or, when
 * the group needs approval, files a pending request through addJoinApplication, which the invite
 * route in membership.ts shares. A request is one row in group_join_requests, and each application
 * to it adds a row to group_join_remarks. decide moves a request from pending to approved or
 * rejected and refuses one already handled. Membership is written before an arrival is announced,
 * because the announcement looks up the newcomer's name in the group.
 */
import type { Sql } from '../db/sql.ts'
import { insertedId } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { administeredGroup, existingGroup } from './access.ts'
import { announceArrival } from './announce.ts'
import { addMember, currentMember, nameInGroup } from './groups.ts'

/**
 * These numbers are stored in the status column and returned unchanged by the list route, so
 * renumbering them would change the meaning of saved rows and of what clients receive.
 */
export const JOIN_STATUS = { PENDING: 1, APPROVED: 2, REJECTED: 3 } as const

/**
 * Given to the apply route's schema only; the remark that the invite route builds for its
 * newcomers does not pass through it.
 */
const MAX_REMARK_LENGTH = 200
/** Applications one pending request may gather before an administrator decides. */
const MAX_REMARKS = 20

interface JoinRequestRow {
  id: number
  group_id: number
  applicant_id: number
  status: number
  /**
   * Null, like handle_time, until decide records who settled the request and when.
   */
  handler_id: number | null
  handle_time: number | null
  created_at: number
  /**
   * Moves to the time of the latest application while created_at stays put, so a repeated
   * application lifts the request in the list.
   */
  applied_at: number
}

interface JoinRequestListRow extends JoinRequestRow {
  group_name: string
  applicant_nick_name: string
  applicant_user_name: string
  applicant_head_image: string
  /**
   * Null while nobody has handled the request, since the handler comes from a LEFT JOIN; the list
   * turns it into ''.
   */
  handler_nick_name: string | null
}

/**
 * Files an application to join: a new pending request, or one more remark on
 * the applicant's request that is still pending. Answers the request id.
 */
export function addJoinApplication(sql: Sql, groupId: number, applicantId: number, remark: string, now: number): number {
  // The lookup, the count and the writes share one transaction, so a request is not left without
  // its remark. The invite route calls this inside a transaction of its own, so the two nest.
  return sql.transaction(() => {
    const pending = sql.get<JoinRequestRow>(
      `SELECT * FROM group_join_requests WHERE group_id = ? AND applicant_id = ? AND status = ?`,
      groupId,
      applicantId,
      JOIN_STATUS.PENDING,
    )
    let requestId: number
    if (pending) {
      const count = sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM group_join_remarks WHERE request_id = ?`, pending.id)?.n ?? 0
      // The check comes before the insert: with 19 remarks one more is accepted and makes 20, and
      // the next application is refused. Once the request is decided, a new application opens a
      // new request whose count starts from zero.
      if (count >= MAX_REMARKS) throw refuse.conflict('申请次数过多，请等待管理员处理')
      sql.run(`UPDATE group_join_requests SET applied_at = ? WHERE id = ?`, now, pending.id)
      requestId = pending.id
    } else {
      requestId = insertedId(
        sql.run(
          `INSERT INTO group_join_requests (group_id, applicant_id, status, created_at, applied_at) VALUES (?, ?, ?, ?, ?)`,
          groupId,
          applicantId,
          JOIN_STATUS.PENDING,
          now,
          now,
        ),
      )
    }
    sql.run(`INSERT INTO group_join_remarks (request_id, remark, apply_time) VALUES (?, ?, ?)`, requestId, remark, now)
    return requestId
  })
}

/**
 * Runs once per listed request. Ordering by id keeps the sequence definite even when two remarks
 * carry the same apply_time.
 */
function remarksOf(sql: Sql, requestId: number) {
  // newest first: a decided request shows its latest application
  return sql
    .all<{ id: number; remark: string; apply_time: number }>(
      `SELECT id, remark, apply_time FROM group_join_remarks WHERE request_id = ? ORDER BY id DESC`,
      requestId,
    )
    .map((row) => ({ id: row.id, remark: row.remark, applyTime: row.apply_time }))
}

/** Requests to the live groups the caller owns or manages; pending ones first, newest first. */
function joinRequestList(sql: Sql, callerId: number, groupId: number | null) {
  // The inner join on group_members with quit = 0 means that even an owner must be a current
  // member to see requests. A null groupId switches the group filter off. The status comparison
  // yields 1 for pending rows and 0 for the rest, so a pending request applied at 100 comes before
  // an approved one applied at 200.
  return sql
    .all<JoinRequestListRow>(
      `SELECT r.*, g.name AS group_name, a.nick_name AS applicant_nick_name, a.user_name AS applicant_user_name,
         a.head_image AS applicant_head_image, h.nick_name AS handler_nick_name
       FROM group_join_requests r
       JOIN chat_groups g ON g.id = r.group_id
       JOIN group_members m ON m.group_id = r.group_id AND m.user_id = @caller AND m.quit = 0
       JOIN users a ON a.id = r.applicant_id
       LEFT JOIN users h ON h.id = r.handler_id
       WHERE g.dissolve = 0 AND (g.owner_id = @caller OR m.is_manager = 1)
         AND (@groupId IS NULL OR r.group_id = @groupId)
       ORDER BY (r.status = @pending) DESC, r.applied_at DESC, r.id DESC`,
      { caller: callerId, groupId, pending: JOIN_STATUS.PENDING },
    )
    .map((row) => ({
      id: row.id,
      groupId: row.group_id,
      groupName: row.group_name,
      applicantId: row.applicant_id,
      applicantNickName: row.applicant_nick_name,
      applicantUserName: row.applicant_user_name,
      applicantHeadImage: row.applicant_head_image,
      status: row.status,
      remarks: remarksOf(sql, row.id),
      handlerNickName: row.handler_nick_name ?? '',
      handleTime: row.handle_time,
    }))
}

export function registerJoinRequestRoutes(router: Router, services: Services): void {
  const { sql, groupStream, clock } = services

  // byId is whoever caused the arrival: the applicant when they join directly, the deciding owner
  // or manager after an approval. The tip names the newcomer in both cases.
  const announceJoin = (groupId: number, userId: number, byId: number) =>
    announceArrival(sql, groupStream, groupId, byId, `${nameInGroup(sql, groupId, userId)}加入了群聊`)

  // The right to administer the group is checked before the status, so a caller without it is not
  // told whether the request was already decided.
  const decide = (callerId: number, requestId: number, approve: boolean) => {
    const request = sql.get<JoinRequestRow>(`SELECT * FROM group_join_requests WHERE id = ?`, requestId)
    if (!request) throw refuse.notFound('申请不存在')
    const group = administeredGroup(sql, request.group_id, callerId)
    if (request.status !== JOIN_STATUS.PENDING) throw refuse.conflict('申请已处理')
    // Only an approval needs a usable account; a request from a missing or blocked user can still
    // be rejected and so cleared from the pending ones.
    if (approve) {
      const applicant = findUser(sql, request.applicant_id)
      if (!applicant || accountBlock(applicant)) throw refuse.invalid('该用户账号已不可用')
    }
    // The applicant may have become a member while the request waited, for example through a
    // manager's invitation. Approving then just closes the request, with no second addMember and
    // no announcement.
    const joins = approve && !currentMember(sql, group.id, request.applicant_id)
    sql.transaction(() => {
      // The condition on status keeps the handler and time of an already decided request from
      // being overwritten.
      sql.run(
        `UPDATE group_join_requests SET status = ?, handler_id = ?, handle_time = ? WHERE id = ? AND status = ?`,
        approve ? JOIN_STATUS.APPROVED : JOIN_STATUS.REJECTED,
        callerId,
        clock.now(),
        request.id,
        JOIN_STATUS.PENDING,
      )
      if (joins) addMember(sql, group.id, request.applicant_id, clock.now())
    })
    // Announced after the transaction, so that members do not hear of an arrival that was rolled
    // back.
    if (joins) announceJoin(group.id, request.applicant_id, callerId)
    return null
  }

  const apply = { body: s.object({ groupId: s.id('groupId'), remark: s.optionalText('remark', MAX_REMARK_LENGTH) }) }
  router.signedIn('POST', '/group/joinRequest/apply', apply, ({ user, body }) => {
    const group = existingGroup(sql, body.groupId)
    const remark = (body.remark ?? '').trim()
    if (group.dissolve) throw refuse.noRight('群聊已解散')
    if (group.is_banned) throw refuse.noRight('群聊已被封禁')
    if (currentMember(sql, group.id, user.id)) throw refuse.conflict('您已在群聊中')
    // Without approval the applicant joins at once and the remark is not stored. With approval a
    // missing remark is filed as ''.
    if (!group.join_need_approval) {
      addMember(sql, group.id, user.id, clock.now())
      announceJoin(group.id, user.id, user.id)
      return { joined: true }
    }
    return { joined: false, requestId: addJoinApplication(sql, group.id, user.id, remark, clock.now()) }
  })

  const list = { query: s.object({ groupId: v.optional(s.queryNumber('groupId')) }) }
  router.signedIn('GET', '/group/joinRequest/list', list, ({ user, query }) => {
    const groupId = query.groupId ?? null
    // Called only for its refusal. When no group is given, the query itself limits the result to
    // groups the caller owns or manages.
    if (groupId !== null) administeredGroup(sql, groupId, user.id)
    return joinRequestList(sql, user.id, groupId)
  })

  const decision = { body: s.object({ requestId: s.id('requestId') }) }
  router.signedIn('POST', '/group/joinRequest/approve', decision, ({ user, body }) => decide(user.id, body.requestId, true))
  router.signedIn('POST', '/group/joinRequest/reject', decision, ({ user, body }) => decide(user.id, body.requestId, false))
}
