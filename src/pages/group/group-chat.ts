import { platform } from '../../platform'
import { createLogger } from '../../common/logger'
import type { Friend } from '../../store/friend'
import { useChatStore } from '../../store/chat'
import type { Group, GroupMember } from '../../store/group'

const logger = createLogger('group-chat')

/** Opens the group's conversation; `replace` takes the place of the page on top (a finished form). */
export function openGroupChat(group: Group, replace = false): void {
  useChatStore().openChat({
    type: 'GROUP',
    targetId: group.id,
    showName: group.showGroupName || group.name || '',
    headImage: group.headImageThumb ?? '',
    companyName: '',
    isDnd: group.isDnd === true,
    isTop: group.isTop === true,
  })
  const url = `/pages/chat/chat-box?type=GROUP&targetId=${encodeURIComponent(String(group.id))}`
  const nav = platform().nav
  ;(replace ? nav.redirectTo(url) : nav.navigateTo(url)).catch((error: unknown) => logger.warn('打开群聊失败:', error))
}

/** Friends as the member picker lists them, leaving out the given users. */
export function friendsAsMembers(friends: readonly Friend[], leaveOut: readonly number[] = []): GroupMember[] {
  return friends
    .filter((friend) => !leaveOut.includes(friend.id))
    .map((friend) => ({ userId: friend.id, showNickName: friend.showNickName || friend.nickName || '', headImage: friend.headImage ?? '' }))
}
