import { sameId } from '../../common/ids'
import type { Group, GroupMember } from '../../store/group'

export interface ProfileAccessInput {
  /** The user whose profile is asked for. */
  userId: number
  /** The message's group; none in a private chat. */
  groupId: number | undefined
  group: Partial<Group>
  groupMembers: readonly GroupMember[]
  currentUserId: number | undefined
  isFriend: (userId: number) => boolean
}

export type ProfileAccess = { url: string } | { refusal: string }

export const LOOK_REFUSED = '群主已禁止群成员互相查看用户信息'
export const ADD_REFUSED = '群主已禁止群成员互相添加好友'

/**
 * Where a profile tap leads. In a group, a member who is neither a friend,
 * the user, nor the group's owner or a manager is shown only when the group
 * lets its members look at each other and add each other.
 */
export function profileAccess(input: ProfileAccessInput): ProfileAccess {
  const { userId, groupId, group, groupMembers, currentUserId } = input
  const query = `id=${encodeURIComponent(userId)}`
  if (groupId === undefined) return { url: `/pages/common/user-info?${query}` }

  const privileged =
    input.isFriend(userId) ||
    sameId(userId, currentUserId) ||
    sameId(group.ownerId, currentUserId) ||
    groupMembers.some((m) => sameId(m.userId, currentUserId) && m.isManager === true)
  if (!privileged && Number(group.isAllowLookUserInfo) !== 0) return { refusal: LOOK_REFUSED }
  if (!privileged && Number(group.isAllowAddFriend) !== 1) return { refusal: ADD_REFUSED }
  return { url: `/pages/common/user-info?${query}&groupId=${encodeURIComponent(groupId)}` }
}
