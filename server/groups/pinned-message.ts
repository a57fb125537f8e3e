import type { Router } from '../http/router.ts'
import { refuse } from '../http/envelope.ts'
import * as check from '../http/validate.ts'
import { CONTENT_KINDS, MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { administeredGroup } from './access.ts'

/** The group's pinned message: its owner and managers set and clear it; members follow live. */
export function registerPinnedMessageRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  router.signedIn('PUT', '/group/topMessage', ({ user, body }) => {
    const group = administeredGroup(sql, check.id(body.groupId, 'groupId'), user.id)
    const row = groupStream.get(check.id(body.messageId, 'messageId'))
    if (!row || row.group_id !== group.id || !groupStream.visibleMessage(row, user.id) || !CONTENT_KINDS.has(row.type)) {
      throw refuse.notFound('消息不存在')
    }
    sql.run(`UPDATE chat_groups SET top_message_id = ? WHERE id = ?`, row.id, group.id)
    const pinned = groupStream.render(row, user.id, 'push')
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: JSON.stringify(pinned), sendId: user.id })
    return null
  })

  router.signedIn('DELETE', '/group/topMessage/{groupId}', ({ user, params }) => {
    const group = administeredGroup(sql, check.id(params.groupId, 'groupId'), user.id)
    sql.run(`UPDATE chat_groups SET top_message_id = NULL WHERE id = ?`, group.id)
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '', sendId: user.id })
    return null
  })
}
