/*
 * Asks the server to pin a group message, then records it in the group store and confirms with a
 * toast.
 */
import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { request, wholeNumber } from '../../../../common/request'
import type { ChatRecord } from '../../../../store/chat'
import { useGroupStore } from '../../../../store/group'

const logger = createLogger('pin-message')

/** Pins the message at the top of its group; the server checks that the user may. */
export async function pinMessage(message: MessageInfo, chat: ChatRecord): Promise<void> {
  // Only groups have a pinned message here; other conversations return without a request or toast.
  if (chat.type !== 'GROUP') return
  let groupId: number
  try {
    groupId = wholeNumber(chat.targetId, 'groupId')
    await request({ url: '/group/topMessage', method: 'PUT', data: { groupId, messageId: wholeNumber(message.id, 'messageId') } })
  } catch (error) {
    logger.warn('置顶消息失败:', error)
    return
  }
  // Reached only after the request resolved, so a failed pin leaves the store unchanged.
  useGroupStore().updateTopMessage(groupId, message)
  toast('置顶成功')
}
