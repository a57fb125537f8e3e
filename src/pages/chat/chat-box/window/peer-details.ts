import { isRecord, wholeId } from '../../../../common/ids'
import { createLogger } from '../../../../common/logger'
import { apiPath, request } from '../../../../common/request'
import type { FriendLike, GroupLike, UserLike } from '../../../../store/chat'
import type { Friend } from '../../../../store/friend'
import type { Group } from '../../../../store/group'

const logger = createLogger('chat-box')

/** The peer's profile as `/user/find/{id}` answers it; unknown fields are kept. */
export interface PeerProfile {
  id: number
  nickName?: string
  headImageThumb?: string
  isBanned?: boolean
  reason?: string
  [key: string]: unknown
}

/** An answer is taken only for the record that was asked for. */
const isRecordOf = (v: unknown, id: number): v is Record<string, unknown> & { id: number | string } =>
  isRecord(v) && wholeId(v.id) === id

export interface PeerStores {
  findFriend(id: unknown): Friend | undefined
  updateFriend(friend: Friend): void
  updateChatFromFriend(friend: FriendLike): void
  updateChatFromUser(user: UserLike): void
}

/** Fetches the peer's profile; a friend's entry and the conversation follow it. Undefined when it failed. */
export async function loadPeer(friendId: unknown, stores: PeerStores): Promise<PeerProfile | undefined> {
  const id = wholeId(friendId)
  if (id === undefined) {
    logger.warn('loadFriend: 无效的friendId参数')
    return undefined
  }
  let answer: unknown
  try {
    answer = await request<unknown>({ url: apiPath`/user/find/${id}` })
  } catch (error) {
    logger.warn('loadFriend: 获取好友信息失败', error)
    return undefined
  }
  if (!isRecordOf(answer, id)) {
    logger.warn('loadFriend: 获取好友信息失败', answer)
    return undefined
  }
  const profile = { ...answer, id } as PeerProfile
  const friend = stores.findFriend(id)
  if (friend) {
    const nickName = profile.nickName ?? ''
    const updated: Friend = {
      ...friend,
      headImage: profile.headImageThumb,
      nickName,
      showNickName: friend.remarkNickName ? friend.remarkNickName : nickName,
    }
    stores.updateFriend(updated)
    stores.updateChatFromFriend(updated)
  } else {
    stores.updateChatFromUser(profile)
  }
  return profile
}

export interface GroupStores {
  updateChatFromGroup(group: GroupLike): void
  updateGroup(group: Group): void
  refreshMember(id: unknown): Promise<void>
}

/** Fetches the group's record into the conversation and the group store, and reloads its members while the user is one. */
export async function loadGroup(groupId: unknown, stores: GroupStores): Promise<void> {
  const id = wholeId(groupId)
  if (id === undefined) {
    logger.warn('loadGroup: 无效的groupId参数')
    return
  }
  let answer: unknown
  try {
    answer = await request<unknown>({ url: apiPath`/group/find/${id}` })
  } catch (error) {
    logger.warn('loadGroup: 获取群聊信息失败', error)
    return
  }
  if (!isRecordOf(answer, id)) {
    logger.warn('loadGroup: 获取群聊信息失败', answer)
    return
  }
  const group = { ...answer, id } as Group
  stores.updateChatFromGroup(group)
  stores.updateGroup(group)
  // The member list is refused to someone no longer in the group.
  if (group.quit !== true) void stores.refreshMember(id)
}
