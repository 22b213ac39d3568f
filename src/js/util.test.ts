/*
 * Pins down the stateless text and date rules with tables of inputs and expected results. Relative
 * times are measured from a fixed `NOW`, and `ago` writes an earlier moment as the kind of text
 * `timehuan` parses.
 */
import { describe, expect, it } from 'vitest'
import { getDate, splitPhone, test_number, test_password, timehuan, urlParam } from './util'

/**
 * Read as local time, like the texts from `ago`. It falls on a whole second, as do the offsets in
 * the table, so a text without milliseconds loses nothing.
 */
const NOW = new Date('2026/06/15 12:00:00').getTime()
const ago = (ms: number) => {
  const d = new Date(NOW - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('timehuan', () => {
  // The rows sit around the unit limits, with a month counted as 30 days. 360 days are exactly 12
  // months and stay in months; 365 days give 12.17, which passes 12 and becomes one year. 29 days
  // are still 4 weeks, and a future time gives the empty text.
  it.each([
    [59 * S, '刚刚'],
    [61 * S, '1分钟前'],
    [2 * H + 5 * M, '2小时前'],
    [6 * D + 23 * H, '6天前'],
    [7 * D, '1周前'],
    [29 * D, '4周前'],
    [30 * D, '1月前'],
    [360 * D, '12月前'],
    [365 * D, '1年前'],
    [800 * D, '2年前'],
    [-M, ''],
  ])('%d ms ago gives "%s"', (ms, text) => {
    expect(timehuan(ago(ms), NOW)).toBe(text)
  })
})

describe('getDate', () => {
  it('reads dashes as date separators, a date alone as midnight, empty as now', () => {
    expect(getDate('2026-03-04 05:06:07').getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime())
    // JavaScript reads a dashed date alone as UTC midnight; swapping the dashes for slashes makes
    // it local midnight.
    expect(getDate('2026-03-04').getTime()).toBe(new Date(2026, 2, 4).getTime())
    expect(getDate('', NOW).getTime()).toBe(NOW)
  })
})

describe('input rules', () => {
  // The two long rows mark the upper limit: 20 characters pass and 21 fail.
  it.each([
    ['abc123', true],
    ['a1b2c3d4e5f6g7h8i9j0', true],
    ['abcdef', false],
    ['123456', false],
    ['ab12c', false],
    ['a1b2c3d4e5f6g7h8i9j0k', false],
    ['abc 123', false],
    ['abc_123', false],
    ['abcé123', false],
  ])('password %j passes: %s', (text, ok) => expect(test_password(text)).toBe(ok))

  it.each([
    ['0612345678', true],
    ['', true],
    ['06 12', false],
    ['+33', false],
    ['12a', false],
  ])('digits %j pass: %s', (text, ok) => expect(test_number(text)).toBe(ok))
})

describe('splitPhone', () => {
  // Each code includes its plus sign, so the 86 inside +886 is not taken for +86.
  it.each([
    ['+33612345678', '+33', '612345678'],
    ['+8613800138000', '+86', '13800138000'],
    ['+85291234567', '+852', '91234567'],
    ['+886912345678', '+886', '912345678'],
  ])('%s splits into %s and %s', (full, code, number) => expect(splitPhone(full)).toEqual({ code, number }))

  it('gives null when no code of the list occurs', () => expect(splitPhone('0612345678')).toBeNull())
})

describe('urlParam', () => {
  it('reads the first parameter, decoding %XX and %uXXXX, stopping at an unencoded &', () => {
    // The query is split at `&` before decoding, so the `%26` stays inside the first `payUrl`
    // value instead of ending it.
    const url = 'pages/haochi/pay?x=1&payUrl=a%26b%3Dc&payUrl=second&name=%u5DF4%u9ECE'
    expect(urlParam(url, 'payUrl')).toBe('a&b=c')
    expect(urlParam(url, 'name')).toBe('巴黎')
    expect(urlParam(url, 'missing')).toBeNull()
    expect(urlParam('pages/a/b', 'x')).toBeNull()
  })
})
