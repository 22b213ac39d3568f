import { describe, expect, it } from 'vitest'
import { nextRange, rangeFor, rowHeights, rowOffsets } from './rowWindow'

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`)

describe('the drawn rows of a long list', () => {
  it('counts unmeasured rows as the mean of the measured ones, and ignores zero heights', () => {
    const h = rowHeights(100)
    h.follow(['a', 'b', 'c'])
    expect(h.at(0)).toBe(100)
    expect(h.setAt(0, 0)).toBe(false)
    h.setAt(0, 50)
    h.setAt(1, 150)
    expect(h.at(2)).toBe(100)
    expect(h.setAt(0, 50.2)).toBe(false)
    h.setAt(0, 90)
    expect(h.estimate).toBe(120)
  })

  it('keeps the height of a row when pages are added after it, or rows put before it', () => {
    const h = rowHeights(100)
    const first = keys(100)
    h.follow(first)
    h.setAt(3, 40)
    h.setAt(99, 400)
    // The next page: the same rows first, with room for the new ones.
    const more = [...first, ...keys(300).slice(100)]
    h.follow(more)
    expect([h.at(3), h.at(99), h.at(250)]).toEqual([40, 400, 220])
    h.setAt(299, 10)
    // A row put in front moves every row down by one; each keeps its own height.
    h.follow(['new', ...more])
    expect([h.at(0), h.at(4), h.at(100), h.at(300)]).toEqual([150, 40, 400, 10])
    // Rows gone are forgotten.
    h.follow(['k3'])
    expect([h.at(0), h.estimate]).toEqual([40, 40])
  })

  it.each([
    // [from, to] in list pixels, rows 100 px high, 1000 rows → the rows that cover it
    [0, 300, 0, 3],
    [-500, 250, 0, 3],
    [250, 450, 2, 5],
    [99_950, 120_000, 999, 1000],
    [200_000, 300_000, 1000, 1000],
  ])('rows covering %i..%i are %i..%i', (from, to, start, end) => {
    const o = rowOffsets(keys(1000), rowHeights(100))
    const r = rangeFor(o, from, to)
    expect([r.start, r.end]).toEqual([start, end])
    // The padding stands in for exactly the rows left out.
    expect(r.before).toBe(start * 100)
    expect(r.after).toBe((1000 - end) * 100)
  })

  it('places rows of mixed heights by their measured height', () => {
    const h = rowHeights(100)
    h.follow(keys(3))
    h.setAt(0, 400)
    h.setAt(1, 40)
    const o = rowOffsets(keys(3), h)
    expect(Array.from(o)).toEqual([0, 400, 440, 660])
    expect(rangeFor(o, 410, 430)).toMatchObject({ start: 1, end: 2, before: 400, after: 220 })
  })

  it('keeps about three screens drawn, and the same slice through a short scroll', () => {
    const o = rowOffsets(keys(10_000), rowHeights(100))
    const view = 800
    const first = nextRange(o, { start: 0, end: 0, before: 0, after: 0 }, 40_000, view)
    expect(first.end - first.start).toBeLessThanOrEqual(25)
    expect(first.before).toBeLessThanOrEqual(40_000 - view + 100)
    expect(o[first.end]).toBeGreaterThanOrEqual(40_000 + 2 * view)
    // A scroll of a third of a screen keeps the slice; a full screen moves it.
    expect(nextRange(o, first, 40_000 + view / 3, view)).toEqual(first)
    const moved = nextRange(o, first, 40_000 + view, view)
    expect(moved.start).toBeGreaterThan(first.start)
    // The list shrank under the slice (a new query): a slice within the new list.
    const short = rowOffsets(keys(5), rowHeights(100))
    expect(nextRange(short, moved, 40_000, view)).toMatchObject({ start: 5, end: 5, after: 0 })
  })
})
