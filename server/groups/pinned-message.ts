/*
 * Sets and clears the one message a group keeps pinned. The group row stores just the message id,
 * while the GROUP_TOP_MESSAGE event carries the rendered message itself, or empty content when the
 * pin is removed.
 */
import type { Router } from '../http/router.ts'
import { refuse } from '../http/envelope.ts'
import * as s from '../http/schema.ts'
import { CONTENT_KINDS, MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { administeredGroup } from './access.ts'

/** The group's pinned message: its owner and managers set and clear it; members follow live. */
export function registerPinnedMessageRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  const pin = { body: s.object({ groupId: s.id('groupId'), messageId: s.id('messageId') }) }
  router.signedIn('PUT', '/group/topMessage', pin, ({ user, body }) => {
    const group = administeredGroup(sql, body.groupId, user.id)
    const row = groupStream.get(body.messageId)
    // A missing message, one from another group, one the caller cannot see and one that is not a
    // content kind all get the same answer, so the caller cannot tell which applied.
    if (!row || row.group_id !== group.id || !groupStream.visibleMessage(row, user.id) || !CONTENT_KINDS.has(row.type)) {
      throw refuse.notFound('消息不存在')
    }
    sql.run(`UPDATE chat_groups SET top_message_id = ? WHERE id = ?`, row.id, group.id)
    // Rendered once, for the caller, and that same copy is published to the group.
    const pinned = groupStream.render(row, user.id, 'push')
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: JSON.stringify(pinned), sendId: user.id })
    return null
  })

  const unpin = { params: s.object({ groupId: s.queryNumber('groupId') }) }
  router.signedIn('DELETE', '/group/topMessage/{groupId}', unpin, ({ user, params }) => {
    const group = administeredGroup(sql, params.groupId, user.id)
    // Unpinning when nothing is pinned succeeds too and still publishes the empty event.
    sql.run(`UPDATE chat_groups SET top_message_id = NULL WHERE id = ?`, group.id)
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '', sendId: user.id })
    return null
  })
}
