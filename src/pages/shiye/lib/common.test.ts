/*
 * Checks the pure rules shared by the news screens: date texts, the cut of long comments, the
 * column filter and the reading of comment records. Inputs go straight into the functions with no
 * platform or clock, and the tables keep ordinary cases next to the boundary and malformed ones.
 */
import { describe, expect, it } from 'vitest'
import { commentView, dayMonth, foldText, passesFilter, shortDateTime } from './common'

describe('dates', () => {
  // The parts go through `Number`, which drops leading zeros: '09:05' becomes 9:5. Text that
  // doesn't match the pattern comes back unchanged.
  it.each([
    ['2019-03-07 09:05:00', '3-7 9:5'],
    ['2026-12-31 23:59:59', '12-31 23:59'],
    ['2026-01-01 00:00:00', '1-1 0:0'],
    ['not a date', 'not a date'],
    [null, ''],
  ])('the article time of %s is %s', (t, want) => expect(shortDateTime(t)).toBe(want))

  it.each([
    ['2019-03-07 10:00:00', '07/03'],
    ['2026-12-25', '25/12'],
  ])('the short-text date of %s is %s', (t, want) => expect(dayMonth(t)).toBe(want))
})

describe('folding long comments', () => {
  const of = (n: number) => '字'.repeat(n)
  // 140 characters still fit and get no toggle; the 141st brings the cut.
  it.each([
    [140, false, 140, null],
    [141, false, 140, '全文'],
    [141, true, 141, '收起'],
    [0, false, 0, null],
  ] as const)('%i characters, open %s: shows %i with %s', (n, open, shown, toggle) => {
    const f = foldText(of(n), open)
    expect(Array.from(f.text)).toHaveLength(shown)
    expect(f.toggle).toBe(toggle)
  })

  it('counts an emoji as one character and never splits it', () => {
    // 139 characters and two emoji make 141, so the cut falls right after the first emoji.
    // Counting UTF-16 units, where each emoji takes two, would cut it in half.
    const f = foldText(`${'字'.repeat(139)}😀😀`, false)
    expect(f.text.endsWith('😀')).toBe(true)
    expect(f.toggle).toBe('全文')
  })
})

describe('column filters', () => {
  // The status may arrive as text, so '2' counts as 2. "Recommend" takes articles of other
  // columns, such as 'study', but no short texts.
  it.each([
    ['life', { status: 2, navigationCode: 'life' }, true],
    ['Recommend', { status: '2', navigationCode: 'study' }, true],
    ['life', { status: 1, navigationCode: 'life' }, false],
    ['life', { status: 2, navigationCode: 'babieta' }, false],
    ['babieta', { status: 2, navigationCode: 'babieta' }, true],
    ['babieta', { status: 2, navigationCode: 'life' }, false],
    ['babieta', { status: 3, navigationCode: 'babieta' }, false],
    ['life', null, false],
  ])('column %s shows %j: %s', (code, entry, want) => expect(passesFilter(code, entry)).toBe(want))
})

describe('comment records', () => {
  it('fill the missing name with 匿名, counts with 0, and carry the relative time to the next screen', () => {
    const c = commentView({ id: 7, nickname: '', createTime: '2026-12-01 08:00:00' }, () => '1小时前')!
    expect(c).toMatchObject({ id: '7', nickname: '匿名', portrait: '', replyCount: 0, likeCount: 0 })
    expect(c.raw).toMatchObject({ id: 7, createTime: '1小时前' })
    expect(commentView('junk', String)).toBeNull()
  })
})
