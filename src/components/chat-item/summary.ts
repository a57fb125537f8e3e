import { MESSAGE_TYPE } from '../../common/message-type'
import { msgType } from '../../common/msg-type'

/** The fields of a chat record that a list row shows. */
export interface ChatRow {
  type: string
  targetId?: number | string | null
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
  lastContent?: string
  lastMsgType?: number | string | null
  lastSendTime?: number
  sendNickName?: string
  unreadCount?: number
  atMe?: boolean
  atAll?: boolean
}

const RECALL_MARK = '撤回了一条消息'
const UNREAD_CAP = 99

function kindOf(row: ChatRow): number | undefined {
  return typeof row.lastMsgType === 'number' ? row.lastMsgType : undefined
}

/** "[有人@我]" wins over "[@全体成员]". */
export function mentionMarker(row: ChatRow): string {
  if (row.atMe) return '[有人@我]'
  if (row.atAll) return '[@全体成员]'
  return ''
}

/** "{sendNickName}:\u00a0" before the summary of a content message. */
export function senderPrefix(row: ChatRow): string {
  if (!row.sendNickName || !msgType.isNormal(kindOf(row))) return ''
  return `${row.sendNickName}:\u00a0`
}

/** The summary text; a recall tip shows none. */
export function summaryText(row: ChatRow): string {
  const content = row.lastContent ?? ''
  if (kindOf(row) === MESSAGE_TYPE.TIP_TEXT && content.includes(RECALL_MARK)) return ''
  return content
}

/** Text messages show their emoji as pictures; everything else is plain text. */
export function isRichSummary(row: ChatRow): boolean {
  return kindOf(row) === MESSAGE_TYPE.TEXT
}

/**
 * Markup that the page would parse into exactly its own text (no tag, no
 * character reference, nothing the parser rewrites), so it can be set as text.
 */
export function isPlainMarkup(html: string): boolean {
  return !/[<&\r\0]/.test(html)
}

/** What the right end of the second line shows. */
export type RowMark = { kind: 'dnd' } | { kind: 'unread'; text: string } | { kind: 'none' }

export function rowMark(row: ChatRow): RowMark {
  if (row.isDnd) return { kind: 'dnd' }
  const unread = row.unreadCount ?? 0
  if (unread > 0) return { kind: 'unread', text: unread > UNREAD_CAP ? '99+' : String(unread) }
  return { kind: 'none' }
}

/** The key a row is drawn under: `type` followed by `targetId`. */
export function rowKey(row: Pick<ChatRow, 'type' | 'targetId'>): string {
  return `${row.type}${String(row.targetId ?? '')}`
}
