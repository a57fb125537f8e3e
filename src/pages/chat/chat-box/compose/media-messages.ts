import { isRecord } from '../../../../common/ids'
import { MESSAGE_TYPE, type MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { platform } from '../../../../platform'
import type { PickedFile, PickerSteps } from '../../../../components/pickers/picked-file'
import type { ChatRecord } from '../../../../store/chat'
import type { ComposeContext } from './context'
import type { MessageSender } from './message-sender'
import { pickedTempMessage, sendFieldsOf } from './temp-message'
import type { TmpIds } from './tmp-id'

const logger = createLogger('chat-box')

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** Reads a picked image's size for its temporary message; 0 × 0 when it cannot be read. */
async function imageSize(path: string): Promise<{ width: number; height: number }> {
  try {
    return await platform().media.imageInfo(path)
  } catch (error) {
    logger.warn('获取图片信息失败', error)
    return { width: 0, height: 0 }
  }
}

/**
 * The steps the image, video and file pickers call around each upload: the
 * before step shows a temporary message and attaches it (with its
 * conversation) to the picked file; success sends it, failure marks it failed.
 */
export function createMediaSending(ctx: ComposeContext, sender: MessageSender, tmpIds: TmpIds) {
  function attach(picked: PickedFile, type: number, content: unknown, extra: Partial<MessageInfo> = {}): boolean {
    const chat = ctx.chat()
    if (!chat) return false
    const message = { ...pickedTempMessage(chat, tmpIds.next(), type, JSON.stringify(content), ctx.mine().id), ...extra }
    sender.show(chat, message)
    picked.message = message
    picked.chat = chat
    return true
  }

  /**
   * The queued copy of the attached message, with the uploaded content. The
   * own copy then takes the stored content from the answer (the uploaded
   * addresses, not the picked file's local path), so forwarding it and reading
   * it after a restart work even when no echo arrives.
   */
  function sendAttached(picked: PickedFile, content: unknown): void {
    const { message, chat } = picked
    if (!message || !chat) return
    const uploaded = JSON.stringify(content)
    const outgoing: MessageInfo = { ...sendFieldsOf(message), content: uploaded, receipt: false }
    void sender.post(chat, outgoing, message, (answer) => ({
      id: answer.id,
      status: answer.status,
      content: isText(answer.content) ? answer.content : uploaded,
    }))
  }

  function fail(picked: PickedFile, error: unknown): void {
    logger.warn('[upload] 文件上传失败:', picked.name, error)
    if (picked.message && picked.chat) sender.markFailed(picked.chat as ChatRecord, picked.message)
  }

  /** An answer without the fields the message needs is a failed upload, not an empty message. */
  function succeedWith(picked: PickedFile, content: unknown, valid: boolean): void {
    if (valid) sendAttached(picked, content)
    else fail(picked, new Error('上传应答缺少文件地址'))
  }

  const imageSteps: PickerSteps = {
    async before(picked) {
      const { width, height } = await imageSize(picked.path)
      return attach(picked, MESSAGE_TYPE.IMAGE, { originUrl: picked.path, thumbUrl: picked.path, width, height })
    },
    success(picked, data) {
      succeedWith(picked, data, isRecord(data) && isText(data.originUrl))
    },
    fail,
  }

  const videoSteps: PickerSteps = {
    before(picked) {
      return attach(picked, MESSAGE_TYPE.VIDEO, { videoUrl: picked.path, coverUrl: '' }, { fileId: picked.id })
    },
    success(picked, data) {
      succeedWith(picked, data, isRecord(data) && isText(data.videoUrl))
    },
    fail,
  }

  const fileSteps: PickerSteps = {
    before(picked) {
      return attach(picked, MESSAGE_TYPE.FILE, { name: picked.name, size: picked.size, url: picked.path })
    },
    success(picked, data) {
      succeedWith(picked, { name: picked.name, size: picked.size, url: data }, isText(data))
    },
    fail,
  }

  return { imageSteps, videoSteps, fileSteps }
}
