/*
 * Pins the exact text of the four local-time formatters, whose longer forms are built from the
 * shorter ones.
 */
import { describe, expect, it } from 'vitest'
import { dayText, dayTimeText, stampText, timeText } from './dates'

describe('date texts', () => {
  it('pads every part to two digits and counts months from 1, in the local time zone', () => {
    // Month 0 is January: dayText adds 1 and pad2 makes it "01".
    const d = new Date(2027, 0, 9, 8, 5, 3)
    expect([dayText(d), timeText(d), dayTimeText(d), stampText(d)]).toEqual([
      '2027-01-09',
      '08:05',
      '2027-01-09 08:05',
      '2027-01-09 08:05:03',
    ])
  })

  it('writes the last minute of a year as that year, 24-hour', () => {
    expect(stampText(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59')
  })
})
