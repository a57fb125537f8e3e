const pad2 = (n: number): string => String(n).padStart(2, '0')

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/**
 * A moment in milliseconds from a number or a text of digits; none for a
 * missing or unreadable value and for time 0, which servers send for "never"
 * (it would otherwise read as 1 January 1970).
 */
export function momentOf(value: unknown): number | undefined {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(ms) && ms > 0 ? ms : undefined
}

/**
 * The display text of a moment in the local calendar: the time alone today,
 * "昨天" with the time yesterday, month and day this year (with the time unless
 * `short`, as in the chat list), the full date in earlier years.
 */
export function toTimeText(ms: number | null | undefined, short = false): string {
  const moment = momentOf(ms)
  if (moment === undefined) return ''
  const date = new Date(moment)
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
