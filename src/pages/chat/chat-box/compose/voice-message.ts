/*
 * Sends a recording in two stages. The temporary message appears with the local recording as its
 * content; after the upload, the same outgoing message gets the server's address and is posted. A
 * failed upload marks the temporary message failed and posts nothing.
 */
import { MESSAGE_TYPE } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { uploadFile } from '../../../../common/oss'
import type { RecordingResult } from '../../../../common/recorder-app'
import type { ComposeContext } from './context'
import type { MessageSender } from './message-sender'
import { outgoingMessage, tempMessage } from './temp-message'
import type { TmpIds } from './tmp-id'

const logger = createLogger('chat-box')

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** A voice clip is shown at once, uploaded, and sent only once its file is on the server. */
export function createVoiceSending(ctx: ComposeContext, sender: MessageSender, tmpIds: TmpIds) {
  async function sendVoiceMessage(record: RecordingResult): Promise<void> {
    // The conversation is fixed before the first await, so the upload's result goes to the chat
    // the clip was recorded in.
    const chat = ctx.chat()
    if (!chat) return
    const outgoing = outgoingMessage(chat, tmpIds.next(), MESSAGE_TYPE.AUDIO, JSON.stringify(record))
    const temp = tempMessage(outgoing, chat, ctx.mine().id)
    sender.show(chat, temp)
    let url: string
    try {
      url = await uploadFile(record.url)
    } catch (error) {
      logger.error('[语音] 上传失败, 错误详情:', errorText(error))
      sender.markFailed(chat, temp)
      return
    }
    logger.log('[语音] 上传成功，服务器返回URL:', url)
    // `url` comes after the spread so that it replaces the local path; the record's other fields
    // stay.
    const uploaded = JSON.stringify({ ...record, url })
    // `temp` is a separate copy, so this leaves its content alone; the answer mapping below
    // supplies the uploaded content.
    outgoing.content = uploaded
    logger.log('[语音] 消息内容:', uploaded)
    const sent = await sender.post(chat, outgoing, temp, (answer) => ({ id: answer.id, status: answer.status, content: uploaded }))
    if (sent) ctx.scrollToBottom()
  }

  return { sendVoiceMessage }
}
