import { momentOf } from '../../common/date'

const DAY = 86_400_000
const WEEK = 604_800_000

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A history row's time against the clock: HH:mm within a day, "{n}天前" within a week, then MM/DD. */
export function historyTimeText(time: unknown, now: number = Date.now()): string {
  const ms = momentOf(time)
  if (ms === undefined) return ''
  const date = new Date(ms)
  const elapsed = now - ms
  if (elapsed < DAY) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)}天前`
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`
}

/** The full local time as YYYY/MM/DD HH:mm:ss; empty for an absent time. */
export function fullTimeText(time: unknown): string {
  const ms = momentOf(time)
  if (ms === undefined) return ''
  const d = new Date(ms)
  return (
    `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}
