import { refuse } from '../http/envelope.ts'
import { isRecord, type JsonRecord } from '../http/validate.ts'
import { CONTENT_KINDS, MESSAGE_TYPE, SENDABLE_KINDS } from './kinds.ts'

export const MAX_CONTENT_LENGTH = 10_000
export const MAX_TMP_ID_LENGTH = 64

type FieldKind = 'url' | 'text' | 'number'

/** Required fields of each structured kind; other fields pass through unchanged. */
const STRUCTURED: Record<number, Record<string, FieldKind>> = {
  [MESSAGE_TYPE.IMAGE]: { originUrl: 'url' },
  [MESSAGE_TYPE.VIDEO]: { videoUrl: 'url' },
  [MESSAGE_TYPE.FILE]: { url: 'url', name: 'text' },
  [MESSAGE_TYPE.AUDIO]: { url: 'url' },
  [MESSAGE_TYPE.USER_CARD]: { userId: 'number' },
  [MESSAGE_TYPE.GROUP_CARD]: { groupId: 'number' },
}

/** Address fields a peer's client will load or open. */
const URL_FIELDS = ['originUrl', 'thumbUrl', 'videoUrl', 'coverUrl', 'url', 'headImage']

/** Only web addresses and same-origin paths: no script or data addresses reach a peer. */
function isSafeAddress(value: string): boolean {
  return value === '' || /^https?:\/\//i.test(value) || (value.startsWith('/') && !value.startsWith('//'))
}

function bad(): never {
  throw refuse.invalid('消息内容无效')
}

function checkStructured(type: number, parsed: JsonRecord): void {
  for (const [field, kind] of Object.entries(STRUCTURED[type] ?? {})) {
    const value = parsed[field]
    if (kind === 'number' && (typeof value !== 'number' || !Number.isSafeInteger(value))) bad()
    if (kind !== 'number' && (typeof value !== 'string' || value === '')) bad()
  }
  for (const field of URL_FIELDS) {
    const value = parsed[field]
    if (value !== undefined && (typeof value !== 'string' || !isSafeAddress(value))) bad()
  }
}

export function sendableKind(value: unknown): number {
  if (typeof value !== 'number' || !SENDABLE_KINDS.has(value)) throw refuse.invalid('不支持的消息类型')
  return value
}

/** The content text of a new message of this kind, refused when empty or malformed. */
export function messageContent(type: number, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw refuse.invalid('消息内容不能为空')
  if ([...value].length > MAX_CONTENT_LENGTH) throw refuse.invalid('消息内容过长')
  if (type === MESSAGE_TYPE.TEXT) return value
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    bad()
  }
  if (!isRecord(parsed)) bad()
  checkStructured(type, parsed)
  return value
}

export function tmpId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  if (typeof value !== 'string' || value.length > MAX_TMP_ID_LENGTH) throw refuse.invalid('参数 tmpId 无效')
  return value
}

/** What must match for a send to count as a repeat of one already stored. */
export interface SendIdentity {
  target: number
  type: number
  content: string
  quoteMessageId: number | null
}

/**
 * A send whose answer was lost comes again with the same temporary id: the
 * stored message is the answer, and nothing is pushed twice. The same id on a
 * different message is a client fault, not a repeat.
 */
export function checkRepeat(was: SendIdentity, asked: SendIdentity): void {
  const same =
    was.target === asked.target && was.type === asked.type && was.content === asked.content && was.quoteMessageId === asked.quoteMessageId
  if (!same) throw refuse.conflict('重复的消息与原消息不一致')
}

/** Refuses withdrawing a record that is not content, is withdrawn already, or is past the time limit (0: none). */
export function checkWithdrawable(row: { type: number; recalled: number; send_time: number }, timeLimitMs: number, now: number): void {
  if (!CONTENT_KINDS.has(row.type)) throw refuse.invalid('该消息不能撤回')
  if (row.recalled) throw refuse.conflict('消息已撤回')
  if (timeLimitMs > 0 && now - row.send_time > timeLimitMs) throw refuse.noRight('消息已超过可撤回时间')
}
