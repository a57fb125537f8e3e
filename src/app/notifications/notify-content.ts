import { MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { summaryOf } from '../../store/chat/message-order'

const FIXED: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.IMAGE]: '[图片]',
  [MESSAGE_TYPE.VIDEO]: '[视频]',
  [MESSAGE_TYPE.FILE]: '[文件]',
  [MESSAGE_TYPE.AUDIO]: '[语音]',
  [MESSAGE_TYPE.RTC_SETUP_VOICE]: '邀请您进行语音通话',
  [MESSAGE_TYPE.RTC_SETUP_VIDEO]: '邀请您进行视频通话',
  [MESSAGE_TYPE.RTC_GROUP_SETUP]: '邀请您加入通话',
}

// Their content is stored data (a packet number, a card's JSON), not text for a person.
const SUMMARISED: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
])

/** The text of a message's notification. */
export function createNotifyContent(message: MessageInfo): string {
  const type = message.type ?? -1
  const fixed = FIXED[type]
  if (fixed !== undefined) return fixed
  if (SUMMARISED.has(type)) return summaryOf(message) ?? ''
  return typeof message.content === 'string' ? message.content : ''
}
