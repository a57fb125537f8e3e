/*
 * Keeps the message being quoted and derives the line shown for it. `setQuote` stores a copy, the
 * computed text joins the sender's name with a summary by message type, and `clearQuote` empties
 * both. `quoteOf` separately builds the small form attached to a message.
 */
import { computed, ref } from 'vue'
import { MESSAGE_TYPE, type MessageInfo, type QuoteMessage } from '../../../../common/enums'
import { recordOfJson } from '../../../../common/ids'
import type { ComposeContext } from './context'
import { copyOf } from './temp-message'

/**
 * Any other value, such as a missing field, becomes '', so "undefined" never reaches the quote
 * bar.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** What the quote bar says of a message, by its kind. */
export function quoteSummary(message: MessageInfo): string {
  switch (message.type) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return `[文件] ${text(recordOfJson(message.content)?.name)}`
    case MESSAGE_TYPE.AUDIO:
      // The closing quote mark stands for seconds: a duration of 5 reads `[语音] 5"`.
      return `[语音] ${text(recordOfJson(message.content)?.duration)}"`
    case MESSAGE_TYPE.USER_CARD:
      return `[个人名片] ${text(recordOfJson(message.content)?.nickName)}`
    case MESSAGE_TYPE.GROUP_CARD:
      return `[群名片] ${text(recordOfJson(message.content)?.groupName)}`
    default:
      return text(message.content)
  }
}

/** The reduced copy of a quoted message that a sent message carries. */
export function quoteOf(message: MessageInfo): QuoteMessage {
  return { id: message.id, type: message.type, content: message.content, status: message.status, sendId: message.sendId }
}

export function createQuote(ctx: ComposeContext) {
  const quoteMessage = ref<MessageInfo | undefined>()
  const quoteMessageText = computed(() => {
    const quoted = quoteMessage.value
    return quoted ? `${ctx.senderName(quoted)}: ${quoteSummary(quoted)}` : ''
  })

  function setQuote(message: MessageInfo): void {
    // The copy keeps the quote unchanged if the stored message is later altered or deleted.
    quoteMessage.value = copyOf(message)
  }

  function clearQuote(): void {
    quoteMessage.value = undefined
  }

  return { quoteMessage, quoteMessageText, setQuote, clearQuote }
}

export type Quote = ReturnType<typeof createQuote>
