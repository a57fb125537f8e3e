import { momentOf } from '../../common/date'

const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** When the peer went offline: milliseconds, a date, or a text holding either. */
export type OfflineTime = string | number | Date

function toMillis(value: OfflineTime): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return value
  const text = value.trim()
  return /^\d+$/.test(text) ? Number(text) : Date.parse(text)
}

/**
 * "刚刚离线", "{n}分钟前" … "{n}周前", else the local calendar date; nothing for
 * time 0 (never seen offline); throws on a time it cannot read.
 */
export function offlineTimeText(offlineTime: OfflineTime, now: number): string {
  const at = toMillis(offlineTime)
  if (!Number.isFinite(at)) throw new RangeError(`unreadable offline time: ${String(offlineTime)}`)
  if (momentOf(at) === undefined) return ''
  const elapsed = now - at
  if (elapsed < MINUTE) return '刚刚离线'
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  const days = Math.floor(elapsed / DAY)
  if (days < 7) return `${days}天前`
  if (days < 30) return `${Math.floor(days / 7)}周前`
  const date = new Date(at)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}
