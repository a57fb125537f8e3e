/*
 * Turns database rows into the objects that clients receive. groupRecord combines the shared group
 * row with one user's member row, publicGroupRecord gives the reduced view for outsiders, and
 * memberRecords lists the people.
 */
import type { Sql } from '../db/sql.ts'
import type { GroupRow, MemberRow } from './groups.ts'

/** The group as one user sees it (their remark, do-not-disturb, mute, membership). */
export function groupRecord(group: GroupRow, member: MemberRow | undefined) {
  // Without a member row the personal flags are false, quit is true and the real name is shown. An
  // empty remark also falls back to the real name. isAllowAddFriend and isAllowLookUserInfo pass
  // through as stored, unlike the other switches, which become booleans.
  return {
    id: group.id,
    name: group.name,
    showGroupName: member?.remark_group_name || group.name,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb,
    ownerId: group.owner_id,
    notice: group.notice,
    isDnd: member?.is_dnd === 1,
    isTop: member?.is_top === 1,
    isMuted: member?.is_muted === 1,
    isAllMuted: group.is_all_muted === 1,
    isBanned: group.is_banned === 1,
    reason: group.is_banned ? group.reason : '',
    dissolve: group.dissolve === 1,
    quit: !member || member.quit === 1,
    isAllowInvite: group.is_allow_invite === 1,
    isAllowShareCard: group.is_allow_share_card === 1,
    joinNeedApproval: group.join_need_approval === 1,
    isAllowAddFriend: group.is_allow_add_friend,
    isAllowLookUserInfo: group.is_allow_look_user_info,
  }
}

interface MemberListRow {
  user_id: number
  /**
   * The name used inside the group; when empty, showNickName falls back to the account's nickname.
   */
  alias: string
  is_manager: number
  is_muted: number
  quit: number
  nick_name: string
  head_image: string
  head_image_thumb: string
}

/** What someone outside the group may see of it: what its card already shows. */
export function publicGroupRecord(group: GroupRow) {
  // Notice, owner and rules other than joinNeedApproval are left out on purpose of access: add a
  // field here only if non-members may read it. quit is fixed to true since the reader does not
  // belong.
  return {
    id: group.id,
    name: group.name,
    showGroupName: group.name,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb,
    dissolve: group.dissolve === 1,
    joinNeedApproval: group.join_need_approval === 1,
    quit: true,
  }
}

/** Current and former members, so that old messages keep their senders' names. */
export function memberRecords(sql: Sql, group: GroupRow) {
  // Former members are included and marked by quit, so callers wanting only current ones must
  // filter. user_id settles the order of people with the same join_time.
  return sql
    .all<MemberListRow>(
      `SELECT m.user_id, m.alias, m.is_manager, m.is_muted, m.quit, u.nick_name, u.head_image, u.head_image_thumb
       FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.join_time, m.user_id`,
      group.id,
    )
    .map((row) => ({
      userId: row.user_id,
      showNickName: row.alias || row.nick_name,
      nickName: row.nick_name,
      headImage: row.head_image,
      headImageThumb: row.head_image_thumb,
      isOwner: row.user_id === group.owner_id,
      isManager: row.is_manager === 1,
      isMuted: row.is_muted === 1,
      quit: row.quit === 1,
    }))
}
