import { momentOf } from '../../common/date'

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "{YYYY}年{MM}月{DD}日 {HH}:{mm}:{ss}" in local time; empty text for an absent time. */
export function transferTimeText(time: unknown): string {
  const ms = momentOf(time)
  if (ms === undefined) return ''
  const d = new Date(ms)
  return (
    `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}
