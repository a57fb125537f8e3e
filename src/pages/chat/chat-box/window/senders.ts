import { isOwnMessage, present } from '../../../../common/ids'
import type { MessageInfo, QuoteMessage } from '../../../../common/enums'
import type { ChatRecord } from '../../../../store/chat'
import type { GroupMember } from '../../../../store/group'
import type { UserInfo } from '../../../../store/user'

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

type Sent = Pick<MessageInfo, 'sendId' | 'selfSend'> | QuoteMessage

/** Members by user id, so each drawn message finds its sender without a scan. */
export function membersById(members: readonly GroupMember[]): Map<string, GroupMember> {
  const byId = new Map<string, GroupMember>()
  for (const member of members) if (present(member.userId)) byId.set(String(member.userId), member)
  return byId
}

export interface SenderFacts {
  isGroup: boolean
  chat: Pick<ChatRecord, 'showName' | 'headImage'> | undefined
  mine: Pick<UserInfo, 'id' | 'nickName' | 'headImageThumb'>
  members: ReadonlyMap<string, GroupMember>
}

/** The name shown beside a message: the member's name in a group, else one's own or the conversation's. */
export function senderName(message: Sent | null | undefined, f: SenderFacts): string {
  if (!message) return ''
  if (f.isGroup) return text(f.members.get(String(message.sendId))?.showNickName)
  return isOwnMessage(message, f.mine.id) ? text(f.mine.nickName) : text(f.chat?.showName)
}

/** The avatar shown beside a message, by the same rule. */
export function senderHeadImage(message: Sent | null | undefined, f: SenderFacts): string {
  if (!message) return ''
  if (f.isGroup) return text(f.members.get(String(message.sendId))?.headImage)
  return isOwnMessage(message, f.mine.id) ? text(f.mine.headImageThumb) : text(f.chat?.headImage)
}
