import { toast } from '../../../../common/feedback'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../common/enums'
import { useChatStore } from '../../../../store/chat'
import type { EditorContext, EditorPiece } from '../../../../components/send-bar/editor-context'
import type { ComposeContext } from './context'
import type { Mentions } from './mentions'
import type { AnswerFields, MessageSender } from './message-sender'
import { quoteOf, type Quote } from './quote'
import { copyOf, outgoingMessage, tempMessage } from './temp-message'
import type { TmpIds } from './tmp-id'

/** An emoji travels as "#{code};" inside the text. */
export function editorText(pieces: readonly EditorPiece[]): string {
  return pieces.map((piece) => ('imageAlt' in piece ? `#${piece.imageAlt};` : piece.text)).join('').trim()
}

/** A text's answer also brings the stored content and the quoted message. */
export const textAnswer: AnswerFields = (answer) => ({
  id: answer.id,
  status: answer.status,
  content: answer.content,
  quoteMessage: answer.quoteMessage,
})

export interface TextDeps {
  ctx: ComposeContext
  sender: MessageSender
  tmpIds: TmpIds
  mentions: Mentions
  quote: Quote
  editor(): EditorContext | undefined
}

export function createTextSending(deps: TextDeps) {
  const { ctx, sender, tmpIds, mentions, quote } = deps
  const chatStore = useChatStore()

  /** The send control: the editor's text with its mentions and quote. Completes once the message is shown and queued. */
  async function sendTextMessage(): Promise<void> {
    const editor = deps.editor()
    const chat = ctx.chat()
    if (!editor || !chat) return
    const pieces = await editor.getContents()
    editor.clear()
    const typed = editorText(pieces)
    const { atUserIds, trailing } = mentions.atSend(pieces)
    if (typed === '' && atUserIds.length === 0) {
      toast('不能发送空白信息')
      return
    }
    const outgoing = outgoingMessage(chat, tmpIds.next(), MESSAGE_TYPE.TEXT, typed + trailing)
    outgoing.atUserIds = atUserIds
    const quoted = quote.quoteMessage.value
    if (quoted?.id !== undefined) outgoing.quoteMessageId = quoted.id
    mentions.clearMentions()
    quote.clearQuote()
    const temp = tempMessage(outgoing, chat, ctx.mine().id)
    // Shown at once; the answer brings the server's own copy of it.
    if (quoted?.id !== undefined) temp.quoteMessage = quoteOf(quoted)
    void sender.send(chat, outgoing, temp, textAnswer)
  }

  /** A tap on a failed message's mark: a text goes again as a new message at the end. */
  async function resendMessage(failed: MessageInfo): Promise<void> {
    if (failed.type !== MESSAGE_TYPE.TEXT) {
      toast('该消息不支持自动重新发送，建议手动重新发送')
      return
    }
    const chat = ctx.chat()
    if (!chat) return
    // A second tap on the same mark finds the message already gone.
    const shown = chatStore.findMessage(chat, failed)
    if (!shown || shown.status !== MESSAGE_STATUS.FAILED) return
    const record = copyOf(shown)
    chatStore.deleteMessage(shown, chat)
    const outgoing = outgoingMessage(chat, tmpIds.next(), MESSAGE_TYPE.TEXT, record.content ?? '')
    if (Array.isArray(record.atUserIds)) outgoing.atUserIds = record.atUserIds
    if (record.quoteMessageId !== undefined) outgoing.quoteMessageId = record.quoteMessageId
    const temp = tempMessage(outgoing, chat, ctx.mine().id)
    if (record.quoteMessage) temp.quoteMessage = record.quoteMessage
    void sender.send(chat, outgoing, temp, textAnswer)
  }

  return { sendTextMessage, resendMessage }
}
