import { MESSAGE_STATUS, type MessageInfo, type QuoteMessage } from '../../common/enums'
import { recordOfJson, wholeId } from '../../common/ids'
import { MESSAGE_TYPE } from '../../common/message-type'
import { mediaSource } from '../../common/safe-link'
import { withoutBidiControls } from '../../common/str'

export type ContentData = Readonly<Record<string, unknown>>

/** A JSON object can only start so; plain text is not handed to the parser, whose failure costs more than a row's drawing. */
const JSON_OBJECT_START = /^[ \t\n\r]*\{/

/** The content of a structured kind; anything that is not a JSON object reads as none. */
export function parseContent(content: unknown): ContentData | undefined {
  return typeof content === 'string' && JSON_OBJECT_START.test(content) ? recordOfJson(content) : undefined
}

/** A text field of peer content; numbers are shown as written, anything else as nothing. */
export function textOf(data: ContentData | undefined, field: string): string {
  const value = data?.[field]
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A peer text field for display: a name, a file name, a greeting. */
export function shownTextOf(data: ContentData | undefined, field: string): string {
  return withoutBidiControls(textOf(data, field))
}

/** An address to load an image, video or clip from; only own messages may point at a local file. */
export function mediaOf(data: ContentData | undefined, field: string, own: boolean): string {
  return mediaSource(textOf(data, field), own)
}

/**
 * A file name split so that its real extension is always drawn apart from the
 * rest (a long name is cut in its stem, never in the extension).
 */
export function fileNameParts(name: string): { stem: string; ext: string } {
  const shown = withoutBidiControls(name)
  const dot = shown.lastIndexOf('.')
  if (dot <= 0 || dot === shown.length - 1) return { stem: shown, ext: '' }
  return { stem: shown.slice(0, dot), ext: shown.slice(dot) }
}

export function numberOf(data: ContentData | undefined, field: string): number | undefined {
  const value = data?.[field]
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** A user or group id in peer content, or none. */
export function idOf(data: ContentData | undefined, field: string): number | undefined {
  return wholeId(data?.[field])
}

const RECALL_TEXT = '撤回了一条消息'
const ADMIN_TEXT = '管理员'

/** A manager's withdrawal is not drawn at all: the message simply disappears. */
export function isAdminRecallTip(message: MessageInfo): boolean {
  const text = message.content ?? ''
  return message.type === MESSAGE_TYPE.TIP_TEXT && text.includes(RECALL_TEXT) && text.includes(ADMIN_TEXT)
}

const CARD_LIFETIME_MS = 604800000

export function isExpired(sendTime: number | undefined, now: number): boolean {
  return typeof sendTime === 'number' && now - sendTime > CARD_LIFETIME_MS
}

export type BoxStyle = Record<string, string>

const px = (n: number): string => `${Math.round(n * 100) / 100}px`
const MIN_UNSIZED = 100

/**
 * The image box: the longer side at 0.6 of the window width, the other in
 * proportion but never under 0.2 of it; unknown sizes are only bounded.
 */
export function imageBoxStyle(width: number | undefined, height: number | undefined, windowWidth: number): BoxStyle {
  const largest = 0.6 * windowWidth
  const smallest = 0.2 * windowWidth
  if (!width || !height || width <= 0 || height <= 0) {
    return { maxWidth: px(largest), maxHeight: px(largest), minWidth: px(MIN_UNSIZED), minHeight: px(MIN_UNSIZED) }
  }
  const ratio = Math.min(width, height) / Math.max(width, height)
  const [w, h] = width > height ? [largest, ratio * largest] : [ratio * largest, largest]
  return { width: px(Math.max(w, smallest)), height: px(Math.max(h, smallest)) }
}

const MB = 1048576
const KB = 1024

export function fileSizeText(size: number | undefined): string {
  if (size === undefined || size < 0) return ''
  if (size > MB) return `${Math.round(size / MB)}M`
  if (size > KB) return `${Math.round(size / KB)}KB`
  return `${size}B`
}

/** What the quote view says of the quoted message, as plain text. */
export function quoteSummary(quote: QuoteMessage): string {
  return withoutBidiControls(summaryOf(quote))
}

function summaryOf(quote: QuoteMessage): string {
  if (quote.status === MESSAGE_STATUS.RECALL) return quote.content ?? ''
  const data = (): ContentData | undefined => parseContent(quote.content)
  switch (quote.type) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return `[文件] ${textOf(data(), 'name')}`
    case MESSAGE_TYPE.AUDIO:
      return `[语音] ${numberOf(data(), 'duration') ?? 0}"`
    case MESSAGE_TYPE.USER_CARD:
      return `[个人名片] ${textOf(data(), 'nickName')}`
    case MESSAGE_TYPE.GROUP_CARD:
      return `[群名片] ${textOf(data(), 'groupName')}`
    case MESSAGE_TYPE.RED_PACKET:
      return '[红包]'
    case MESSAGE_TYPE.TRANSFER:
      return '[转账]'
    default:
      return quote.content ?? ''
  }
}
