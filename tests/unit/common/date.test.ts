/*
 * Checks the texts made from timestamps: toTimeText against a fixed clock in a pinned zone, then
 * several other formatters for the rule that time 0 gives an empty text. Moments are built as
 * local dates, so the expected strings hold only while the zone stays the one set below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toTimeText } from '../../../src/common/date'
import { takeTimeText } from '../../../src/components/red-packet/take-time'
import { transferTimeText } from '../../../src/components/transfer/time-text'
import { offlineTimeText } from '../../../src/components/nav-bar/offline-time'
import { fullTimeText, historyTimeText } from '../../../src/pages/mine/history-time'

// The calendar texts depend on the zone: pin it (the test config does too).
process.env.TZ = 'Asia/Shanghai'

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so at(2024, 5, 10) is
 * 10 May.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

describe('toTimeText', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2024, 5, 10, 15, 30))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('reads the moment in the pinned zone', () => {
    // The offset is UTC minus local time in minutes, so -480 means eight hours ahead: 01:05 UTC
    // reads 09:05.
    expect(new Date(0).getTimezoneOffset()).toBe(-480)
    expect(toTimeText(Date.UTC(2024, 4, 10, 1, 5))).toBe('09:05')
  })

  // The last two columns are the full and the short form. They differ only for days before
  // yesterday in the current year, where the short form drops the clock time.
  it.each([
    ['today', at(2024, 5, 10, 0, 0), '00:00', '00:00'],
    ['today, later than now', at(2024, 5, 10, 23, 59), '23:59', '23:59'],
    ['yesterday', at(2024, 5, 9, 23, 59), '昨天 23:59', '昨天 23:59'],
    ['yesterday at midnight', at(2024, 5, 9, 0, 0), '昨天 00:00', '昨天 00:00'],
    ['two days ago', at(2024, 5, 8, 9, 5), '5月8日 09:05', '5月8日'],
    ['start of the year', at(2024, 1, 1, 0, 0), '1月1日 00:00', '1月1日'],
    ['last year', at(2023, 12, 31, 23, 59), '2023年12月31日', '2023年12月31日'],
    ['long ago', at(2019, 3, 7, 8, 0), '2019年3月7日', '2019年3月7日'],
  ])('%s', (_, ms, full, short) => {
    expect(toTimeText(ms)).toBe(full)
    expect(toTimeText(ms, true)).toBe(short)
  })

  // The calendar day decides, not the year or a 24-hour span: 23:50 on 31 December is yesterday at
  // 00:10 on 1 January, while the day before that gets the full date with its year.
  it.each([
    ['across a year', at(2024, 1, 1, 0, 10), at(2023, 12, 31, 23, 50), '昨天 23:50'],
    ['across a year, two days back', at(2024, 1, 1, 0, 10), at(2023, 12, 30, 12, 0), '2023年12月30日'],
    ['across a leap month', at(2024, 3, 1, 8, 0), at(2024, 2, 29, 20, 0), '昨天 20:00'],
  ])('counts yesterday by the calendar %s', (_, now, ms, expected) => {
    vi.setSystemTime(now)
    expect(toTimeText(ms)).toBe(expected)
  })

  it.each([
    ['missing', undefined],
    ['null', null],
    ['not a number', Number.NaN],
    ['time 0', 0],
    ['before time 0', -1],
  ])('gives no text for a %s moment, in the chat list as in a tip', (_name, ms) => {
    expect(toTimeText(ms)).toBe('')
    expect(toTimeText(ms, true)).toBe('')
  })
})

describe('every date text shows nothing for time 0 or a missing time', () => {
  const NOW = at(2024, 5, 10, 15, 30)
  it.each([
    ['a history row', (v: unknown) => historyTimeText(v, NOW)],
    ['a full history time', (v: unknown) => fullTimeText(v)],
    ['a transfer time', (v: unknown) => transferTimeText(v)],
    ['a red packet take time', (v: unknown) => takeTimeText(v, NOW)],
    ['an offline time', (v: unknown) => offlineTimeText(v as number, NOW)],
  ])('%s', (_name, format) => {
    for (const value of [0, '0']) expect(format(value)).toBe('')
    // Guards against a formatter that passes the loop by returning an empty text for everything.
    expect(format(at(2024, 5, 10, 15, 0))).not.toBe('')
  })
})
