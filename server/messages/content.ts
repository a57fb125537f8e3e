import * as v from 'valibot'
import { isRecord, type JsonRecord } from '../http/body.ts'
import { refuse } from '../http/envelope.ts'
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

/** The kind of a new message: one a client may post. */
export const SENDABLE_KIND = v.pipe(
  v.number('不支持的消息类型'),
  v.check((type) => SENDABLE_KINDS.has(type), '不支持的消息类型'),
)

/** The content text of a new message; its form for the kind is judged by `checkContentForm`. */
export const CONTENT = v.pipe(
  v.string('消息内容不能为空'),
  v.check((text) => text.trim() !== '', '消息内容不能为空'),
  v.check((text) => [...text].length <= MAX_CONTENT_LENGTH, '消息内容过长'),
)

/** A text, or a whole number read as one; null when absent or empty (the sender keeps no temporary copy). */
export const MESSAGE_TMP_ID = v.pipe(
  v.nullish(v.union([v.string(), v.pipe(v.number(), v.safeInteger(), v.transform(String))], '参数 tmpId 无效'), null),
  v.check((text) => text === null || text.length <= MAX_TMP_ID_LENGTH, '参数 tmpId 无效'),
  v.transform((text) => (text === '' ? null : text)),
)

/** Refuses content that is not of its kind's form: structured kinds carry a JSON record with their fields. */
export function checkContentForm(type: number, content: string): void {
  if (type === MESSAGE_TYPE.TEXT) return
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    bad()
  }
  if (!isRecord(parsed)) bad()
  checkStructured(type, parsed)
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
