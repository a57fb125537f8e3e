/*
 * Turns the time of a take into short text relative to now, or a local date after a day; an
 * unreadable time gives empty text.
 */
import { momentOf } from '../../common/date'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** When a share was taken, against the clock: "刚刚", "{n}分钟前", "{n}小时前", then the date. */
export function takeTimeText(time: unknown, now: number = Date.now()): string {
  const ms = momentOf(time)
  if (ms === undefined) return ''
  const elapsed = now - ms
  // A time ahead of the clock gives a negative difference and lands here too.
  if (elapsed < MINUTE) return '刚刚'
  // 150,000 ms is 2.5 minutes and gives 2.
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`
  const date = new Date(ms)
  const day = `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  if (date.getFullYear() === new Date(now).getFullYear()) return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  return `${date.getFullYear()}-${day}`
}
