/*
 * Hands a group from its owner to another current member. The owner id and the manager marks
 * change in one transaction; the tip and the refreshed group record go out only after it, so
 * members see the new owner together with the cleared marks.
 */
import { refuse } from '../http/envelope.ts'
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'
import { ownedGroup } from './access.ts'
import { announceGroup, groupTip } from './announce.ts'
import { currentMember, nameInGroup } from './groups.ts'

export function registerOwnershipRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  /** Only the owner hands the group over; the former owner stays as an ordinary member. */
  const transfer = { body: s.object({ groupId: s.id('groupId'), newOwnerId: s.id('newOwnerId') }) }
  router.signedIn('PUT', '/group/transfer', transfer, ({ user, body }) => {
    const group = ownedGroup(sql, body.groupId, user.id)
    const { newOwnerId } = body
    // Naming oneself is refused along with non-members; otherwise a transfer to oneself would
    // announce a handover that changed nothing. A former member does not qualify either, since
    // only current membership counts.
    if (newOwnerId === user.id || !currentMember(sql, group.id, newOwnerId)) throw refuse.invalid('新群主必须是群成员')
    sql.transaction(() => {
      sql.run(`UPDATE chat_groups SET owner_id = ? WHERE id = ?`, newOwnerId, group.id)
      // the owner's rights cover a manager's; neither side keeps the manager mark
      sql.run(
        `UPDATE group_members SET is_manager = 0 WHERE group_id = ? AND user_id IN (?, ?)`,
        group.id,
        user.id,
        newOwnerId,
      )
    })
    groupTip(groupStream, group.id, `${nameInGroup(sql, group.id, user.id)}已将群主转让给${nameInGroup(sql, group.id, newOwnerId)}`)
    announceGroup(sql, groupStream, group.id, user.id)
    return null
  })
}
