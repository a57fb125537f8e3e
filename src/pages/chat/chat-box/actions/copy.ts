/*
 * Copies a message's text to the clipboard and tells the user the outcome in a toast.
 */
import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { platform } from '../../../../platform'

const logger = createLogger('copy-message')

/** Puts a text message's text on the clipboard. */
export async function copyMessage(message: MessageInfo): Promise<void> {
  const text = typeof message.content === 'string' ? message.content : ''
  try {
    // Awaited inside the try, so a rejected write ends in the failure toast and never reaches the
    // caller.
    await platform().clipboard.setText(text)
    toast('复制成功')
  } catch (error) {
    logger.warn('复制失败:', error)
    toast('复制失败')
  }
}
