import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import type { Services } from '../services.ts'
import { administeredGroup } from './access.ts'
import { announceGroup, groupTip } from './announce.ts'
import { nameInGroup } from './groups.ts'

interface Rule {
  path: string
  /** The group id and the new position, under the rule's own field name. */
  body: ReturnType<typeof s.setting>
  update: string
}

// Positions arrive as booleans or as 1/0 (both accepted for every rule) and are kept as 1/0.
const RULES: readonly Rule[] = [
  {
    path: '/group/joinNeedApproval',
    body: s.setting('groupId', 'joinNeedApproval'),
    update: `UPDATE chat_groups SET join_need_approval = ? WHERE id = ?`,
  },
  { path: '/group/allowInvite', body: s.setting('groupId', 'isAllowInvite'), update: `UPDATE chat_groups SET is_allow_invite = ? WHERE id = ?` },
  {
    path: '/group/allowShareCard',
    body: s.setting('groupId', 'isAllowShareCard'),
    update: `UPDATE chat_groups SET is_allow_share_card = ? WHERE id = ?`,
  },
  {
    path: '/group/setAllowAddFriend',
    body: s.setting('groupId', 'isAllowAddFriend'),
    update: `UPDATE chat_groups SET is_allow_add_friend = ? WHERE id = ?`,
  },
  {
    path: '/group/allowLookUserInfo',
    body: s.setting('groupId', 'isAllowLookUserInfo'),
    update: `UPDATE chat_groups SET is_allow_look_user_info = ? WHERE id = ?`,
  },
]

/** The group's rules: only its owner and managers change them. */
export function registerGroupRuleRoutes(router: Router, services: Services): void {
  const { sql, groupStream } = services

  // all-muted has an event of its own, which the members' input permission follows
  router.signedIn('PUT', '/group/muted', { body: s.setting('id', 'isMuted') }, ({ user, body }) => {
    const group = administeredGroup(sql, body.id, user.id)
    const muted = body.value
    sql.run(`UPDATE chat_groups SET is_all_muted = ? WHERE id = ?`, muted ? 1 : 0, group.id)
    if (Boolean(group.is_all_muted) === muted) return null
    groupStream.publish({ groupId: group.id, type: MESSAGE_TYPE.GROUP_ALL_MUTED, content: String(muted), sendId: user.id })
    groupTip(groupStream, group.id, `${nameInGroup(sql, group.id, user.id)}${muted ? '开启' : '关闭'}了全员禁言`)
    return null
  })

  for (const rule of RULES) {
    router.signedIn('PUT', rule.path, { body: rule.body }, ({ user, body }) => {
      const group = administeredGroup(sql, body.id, user.id)
      sql.run(rule.update, body.value ? 1 : 0, group.id)
      announceGroup(sql, groupStream, group.id, user.id)
      return null
    })
  }
}
