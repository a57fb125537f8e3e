import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { apiPath, request, wholeNumber } from '../../../../common/request'
import { platform } from '../../../../platform'
import { useChatStore, type ChatRecord } from '../../../../store/chat'
import { chatTypePath } from './context'

const logger = createLogger('recall')

export type Confirm = (title: string, content: string) => Promise<boolean>

/** The system's two-button dialog, for pages without a dialog of their own. */
export const confirmWithModal: Confirm = async (title, content) =>
  (await platform().feedback.modal({ title, content, showCancel: true })).confirm

/**
 * Withdraws the message once the user confirms. The server decides the right;
 * a refusal has already been shown by the request client and changes nothing.
 */
export async function recallMessage(message: MessageInfo, chat: ChatRecord, confirm: Confirm): Promise<void> {
  if (!(await confirm('撤回消息', '确认撤回消息?'))) return
  let notice: unknown
  try {
    const path = chatTypePath(chat.type)
    if (!path) throw new Error(`no recall in a conversation of kind ${String(chat.type)}`)
    notice = await request<unknown>({ url: apiPath`/message/${path}/recall/${wholeNumber(message.id, 'id')}`, method: 'DELETE' })
  } catch (error) {
    logger.warn('撤回消息失败:', error)
    return
  }
  if (typeof notice !== 'object' || notice === null) {
    logger.warn('撤回消息失败: 服务器未返回撤回记录')
    return
  }
  useChatStore().recallMessage({ ...(notice as MessageInfo), selfSend: true }, chat)
}
