import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { MESSAGE_TYPE } from '../../../../common/message-type'
import { apiPath, request, wholeNumber } from '../../../../common/request'
import type { PickedChat } from '../../../../components/chat-picker/picked-chat'
import { platform } from '../../../../platform'
import { useChatStore } from '../../../../store/chat'
import { chatTypePath, type SenderShown } from './context'

const logger = createLogger('forward')

/** Pause between two messages forwarded to the same conversation. */
export const FORWARD_GAP_MS = 10

const NEVER_FORWARDED: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.TIP_TEXT,
  MESSAGE_TYPE.TIP_TIME,
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
])
const MEDIA: ReadonlySet<number> = new Set([MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO])

const timeOf = (m: MessageInfo): number => (typeof m.sendTime === 'number' && Number.isFinite(m.sendTime) ? m.sendTime : 0)

/** The messages that may be forwarded, oldest first (the sort is stable, so equal times keep their order). */
export function forwardableMessages(messages: readonly MessageInfo[]): MessageInfo[] {
  return messages.filter((m) => typeof m.type === 'number' && !NEVER_FORWARDED.has(m.type)).sort((a, b) => timeOf(a) - timeOf(b))
}

/** JSON content written again, or undefined when it does not parse as a record. */
function rewritten(content: unknown): string | undefined {
  if (typeof content !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(content)
    return typeof parsed === 'object' && parsed !== null ? JSON.stringify(parsed) : undefined
  } catch {
    return undefined
  }
}

/** What goes to the server for a forward: the content and kind only, no temporary id, mentions or quote. */
export function forwardBody(message: MessageInfo, sender: SenderShown): { content: unknown; type: unknown } {
  const { content, type } = message
  if (typeof type === 'number' && MEDIA.has(type)) {
    const again = rewritten(content)
    if (again === undefined) logger.warn('解析消息内容失败:', content)
    return { content: again ?? content, type }
  }
  if (type === MESSAGE_TYPE.USER_CARD || type === MESSAGE_TYPE.GROUP_CARD) {
    const again = rewritten(content)
    if (again !== undefined) return { content: again, type }
    logger.warn('解析名片消息失败:', content)
    if (type === MESSAGE_TYPE.GROUP_CARD) return { content, type }
    return { content: JSON.stringify({ userId: message.sendId, nickName: sender.name, headImage: sender.headImage }), type }
  }
  return { content, type }
}

/** Posts one message to one conversation, bypassing the send queue, and shows it there. Rejects on failure. */
export async function forwardMessage(message: MessageInfo, target: PickedChat, sender: SenderShown): Promise<void> {
  try {
    const path = chatTypePath(target.type)
    if (!path) throw new Error(`cannot forward to a conversation of kind ${String(target.type)}`)
    const targetId = wholeNumber(target.targetId, 'targetId')
    const body = { ...forwardBody(message, sender), ...(path === 'group' ? { groupId: targetId } : { recvId: targetId }) }
    const answer = await request<unknown>({ url: apiPath`/message/${path}/send`, method: 'POST', data: body })
    if (typeof answer !== 'object' || answer === null) throw new Error('forward answered without a message')
    const record = answer as MessageInfo
    // The copy is a new message sent now: the original's time would file it, and its conversation, in the past.
    const local: MessageInfo = { ...record, selfSend: true, sendTime: typeof record.sendTime === 'number' ? record.sendTime : Date.now() }
    const chatStore = useChatStore()
    chatStore.openChat(target)
    chatStore.insertMessage(local, target)
  } catch (error) {
    logger.error('转发失败:', error)
    throw error
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Forwards every message to every target, in order, behind the blocking
 * indicator. The first failure ends the whole forward; what went before it
 * stays forwarded. Resolves true when everything went.
 */
export async function forwardMessages(
  messages: readonly MessageInfo[],
  targets: readonly PickedChat[],
  senderOf: (message: MessageInfo) => SenderShown,
): Promise<boolean> {
  const feedback = platform().feedback
  feedback.showLoading('转发中..')
  try {
    for (const target of targets) {
      for (let i = 0; i < messages.length; i++) {
        if (i > 0) await pause(FORWARD_GAP_MS)
        const message = messages[i]!
        feedback.showLoading(`转发条数(${i + 1}/${messages.length})`)
        await forwardMessage(message, target, senderOf(message))
      }
    }
  } catch (error) {
    logger.error('转发过程中出错', error)
    feedback.hideLoading()
    toast('转发失败，请重试')
    return false
  }
  feedback.hideLoading()
  toast('已转发', { icon: 'success', duration: 2000 })
  return true
}
