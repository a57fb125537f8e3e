import { sameId } from '../../../../common/ids'
import { MESSAGE_STATUS, type MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { useChatStore, type ChatRecord } from '../../../../store/chat'
import type { SendQueue } from './send-queue'
import { copyOf, messageAction } from './temp-message'

const logger = createLogger('chat-box')

/** What the server's record of a send changes on the temporary message. */
export type AnswerFields = (answer: MessageInfo) => Partial<MessageInfo>

export const idAndStatus: AnswerFields = (answer) => ({ id: answer.id, status: answer.status })

const hasId = (m: MessageInfo | undefined): boolean => m?.id !== undefined && m.id !== null

/**
 * Applies the outcome of a send to the message the conversation shows, on a
 * fresh copy. The server's echo of the same message may have come first, in
 * which case it already holds the id: a late failure must not mark a message
 * the server has as failed, and an answer must not take back a later state
 * (read, withdrawn) the echo or a receipt brought.
 */
export function createMessageSender(queue: SendQueue) {
  const chatStore = useChatStore()

  function current(chat: ChatRecord, temp: MessageInfo): MessageInfo | undefined {
    return chatStore.findMessage(chat, temp)
  }

  function settle(chat: ChatRecord, temp: MessageInfo, change: Partial<MessageInfo>): boolean {
    const shown = current(chat, temp)
    if (!shown) return false
    const fresh: MessageInfo = { ...copyOf(temp), ...change }
    if (sameId(shown.id, change.id)) {
      if (shown.status === MESSAGE_STATUS.RECALL) return false
      if (typeof shown.status === 'number' && typeof fresh.status === 'number') fresh.status = Math.max(shown.status, fresh.status)
    }
    chatStore.updateMessage(fresh, chat)
    return true
  }

  /** Marks the message failed, unless the server's echo has already given it an id. */
  function markFailed(chat: ChatRecord, temp: MessageInfo): void {
    const shown = current(chat, temp)
    if (!shown || hasId(shown)) return
    chatStore.updateMessage({ ...copyOf(temp), status: MESSAGE_STATUS.FAILED }, chat)
  }

  /** Shows the temporary message at once and puts its conversation on top. */
  function show(chat: ChatRecord, temp: MessageInfo): void {
    chatStore.insertMessage(temp, chat)
    chatStore.moveTop(chat)
  }

  /**
   * Queues the outgoing message of a temporary one already shown. Resolves
   * true once the answer is applied, false when the send failed (the message
   * is then marked failed).
   */
  async function post(chat: ChatRecord, outgoing: MessageInfo, temp: MessageInfo, fields: AnswerFields = idAndStatus): Promise<boolean> {
    let answer: MessageInfo
    try {
      answer = await queue.send(messageAction(chat), outgoing)
    } catch (error) {
      logger.warn('[send] 消息发送失败:', error)
      markFailed(chat, temp)
      return false
    }
    if (!hasId(answer)) {
      logger.warn('[send] 发送应答缺少消息id')
      markFailed(chat, temp)
      return false
    }
    settle(chat, temp, fields(answer))
    return true
  }

  /** The common send pattern: show, queue, apply the answer or the failure. */
  function send(chat: ChatRecord, outgoing: MessageInfo, temp: MessageInfo, fields?: AnswerFields): Promise<boolean> {
    show(chat, temp)
    return post(chat, outgoing, temp, fields)
  }

  return { show, post, send, markFailed }
}

export type MessageSender = ReturnType<typeof createMessageSender>
