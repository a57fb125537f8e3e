/**
 * The transfer amount after a change: only digits and points, every point
 * after the first removed with the digits around it kept, then at most two
 * digits after the point ("1.2.345" gives "1.23").
 */
export function transferAmountText(raw: string): string {
  const kept = raw.replace(/[^0-9.]/g, '')
  const point = kept.indexOf('.')
  if (point < 0) return kept
  const fraction = kept.slice(point + 1).replace(/\./g, '').slice(0, 2)
  return `${kept.slice(0, point)}.${fraction}`
}
