const pad2 = (n: number): string => String(n).padStart(2, '0')

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/**
 * The display text of a moment in the local calendar: the time alone today,
 * "昨天" with the time yesterday, month and day this year (with the time unless
 * `short`, as in the chat list), the full date in earlier years.
 */
export function toTimeText(ms: number | null | undefined, short = false): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const date = new Date(ms)
  const now = new Date(Date.now())
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  if (sameDay(date, now)) return time
  // Built from the calendar, not by subtracting a day of milliseconds, so a
  // daylight-saving change cannot shift it.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(date, yesterday)) return `昨天 ${time}`
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  if (date.getFullYear() === now.getFullYear()) return short ? monthDay : `${monthDay} ${time}`
  return `${date.getFullYear()}年${monthDay}`
}
