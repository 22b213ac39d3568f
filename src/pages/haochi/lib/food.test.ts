/*
 * Feeds raw backend and store values, many of them damaged, to the rules in `./food` and compares
 * the texts, lists and totals that come out. No screen, store or backend takes part: carts go in
 * as plain values. The groups lean on one another, since the amounts cases build their goods
 * through `readCart`, whose own cases take records made by `readGoods` as the expected result.
 */
import { describe, expect, it } from 'vitest'
import { decimalText } from '../../../contract/money'
import { readGoods } from '../../../contract/records'
import {
  businessHours,
  cartTotals,
  discountTags,
  displayHours,
  distanceText,
  mergeById,
  nextPage,
  readCart,
  type Goods,
} from './food'

describe('discount tags', () => {
  // A rate is shown times ten without a trailing zero: 0.85 gives 8.5折, 0.9 gives 9折. A zero
  // target or a zero amount yields no tag, and neither does a status of 'N'.
  it.each([
    [{ type: 'manjian', target: 30, discount: 5, status: 'Y' }, ['满€30减€5']],
    [{ type: 'manjian', target: 0, discount: 5, status: 'Y' }, []],
    [{ type: 'manjian', target: 30, discount: 0, status: 'Y' }, []],
    [{ type: 'quanchangzhekou', discount: 0.85, status: 'Y' }, ['全场8.5折']],
    [{ type: 'quanchangzhekou', discount: 0.9, status: 'Y' }, ['全场9折']],
    [{ type: 'quanchangzhekou', discount: 0.88, status: 'Y' }, ['全场8.8折']],
    [{ type: 'xinren', discount: 3, status: 'Y' }, ['新人直减€3']],
    [{ type: 'xinren', discount: 0, status: 'Y' }, []],
    [{ type: 'xinren', discount: 3, status: 'N' }, []],
    [{ type: 'manjian', target: 30, discount: 5, status: 'N' }, []],
    [{ type: 'other', discount: 3, status: 'Y' }, []],
    [{ type: 'xinren', discount: 'abc', status: 'Y' }, []],
  ])('%o gives %o', (record, tags) => {
    expect(discountTags([record])).toEqual(tags)
  })

  // The null entry is skipped without ending the loop, and the texts '25' and '3' count as
  // numbers.
  it('keeps the record order and survives a list that is no list', () => {
    expect(
      discountTags([
        { type: 'xinren', discount: 2.5, status: 'Y' },
        null,
        { type: 'manjian', target: '25', discount: '3', status: 'Y' },
      ]),
    ).toEqual(['新人直减€2.5', '满€25减€3'])
    expect(discountTags(null)).toEqual([])
  })
})

describe('paging and merge', () => {
  // A partly filled page is asked for again: 15 held gives ⌊15 / 10⌋ + 1 = 2, so the answer can
  // repeat five held records, which merging by id then drops.
  it.each([
    [0, 1],
    [5, 1],
    [10, 2],
    [15, 2],
    [20, 3],
  ])('with %i records held the next page is %i', (held, page) => expect(nextPage(held)).toBe(page))

  it('appends unseen records in order and leaves held ones where and as they are', () => {
    const held = [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]
    // Id 2 is already held, so 'B' is ignored; id 3 comes twice within the same batch and its
    // first record wins.
    const out = mergeById(held, [
      { id: 2, name: 'B' },
      { id: 3, name: 'c' },
      { id: 3, name: 'C' },
    ])
    expect(out).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ])
    // Identity, not equality: a copied record would pass the check above but fail here.
    expect(out[0]).toBe(held[0])
  })
})

describe('distance', () => {
  // Zero is a real distance and is shown, whereas a missing or unreadable one gives an empty text.
  it.each([
    [1.2345, '1.23km'],
    [0, '0.00km'],
    ['3.1', '3.10km'],
    [null, ''],
    [undefined, ''],
    ['far', ''],
  ])('%o shows %o', (v, text) => expect(distanceText(v)).toBe(text))
})

describe('business hours', () => {
  // Just the first two comma-separated parts are examined for wide characters. With none there,
  // the raw text is returned whole, which is how a third period survives. '不营业' alone stays as the
  // closed text, but '休息' alone becomes empty.
  it.each([
    ['11:30-14:30,18:00-22:30', '11:30-14:30,18:00-22:30'],
    ['11:00-14:00,不营业', '11:00-14:00'],
    ['不营业,18:00-22:00', '18:00-22:00'],
    ['休息', ''],
    ['休息,不营业', ''],
    ['不营业', '不营业'],
    ['', '不营业'],
    [0, '不营业'],
    [null, '不营业'],
    [undefined, '不营业'],
    ['(11:00-22:00)', '(11:00-22:00)'],
    ['10:00-14:00,17:00-22:00,23:00-01:00', '10:00-14:00,17:00-22:00,23:00-01:00'],
    [1130, '不营业'],
    [{ from: '11:00' }, '不营业'],
  ])('%o shows %o', (raw, shown) => expect(displayHours(raw)).toBe(shown))

  it('gives all seven days, closed where the record is missing or damaged', () => {
    expect(businessHours({ mon: '09:00-18:00', sun: '休息' })).toEqual({
      mon: '09:00-18:00',
      tues: '不营业',
      wed: '不营业',
      thu: '不营业',
      fri: '不营业',
      sat: '不营业',
      sun: '',
    })
    // A bare text is no record, so its hours are not spread over the week.
    expect(Object.values(businessHours('11:00-22:00'))).toEqual(Array(7).fill('不营业'))
  })
})

describe('amounts', () => {
  // The count must be a whole number of 0 or more, or `readCart` drops the entry and this returns
  // undefined.
  const g = (discountPrice: unknown, fen: number, id = Math.random()): Goods =>
    readCart([{ id, discountPrice, fen }]).goods[0]

  // Prices become whole cents before they are multiplied, so no binary fraction builds up: 1.15 ×
  // 3 is 115 × 3 = 345 cents, and 0.1 + 0.2 is 10 + 20 = 30. An entry with a count of 0 adds
  // nothing.
  it.each([
    [[g(2.5, 3)], 3, '7.50'],
    [[g(0.1, 1), g(0.2, 1)], 2, '0.30'],
    [[g(12.8, 1), g(9.9, 2)], 3, '32.60'],
    [[g(1.15, 3)], 3, '3.45'],
    [[g(5, 0), g(2, 1)], 1, '2.00'],
    [[], 0, '0.00'],
  ])('%o holds %i units for %s', (goods, units, amount) => {
    const t = cartTotals(goods)
    expect(t.units).toBe(units)
    expect(decimalText(t.cents)).toBe(amount)
  })
})

describe('the stored cart', () => {
  // A count of 0 is valid and survives the round trip through JSON. Nothing stored is an empty
  // cart without damage, unlike a stored value that is no list.
  it('reads a saved list unchanged, and an entry of fewer fields as a goods record', () => {
    const saved = [
      { ...readGoods({ id: 1, name: 'a', discountPrice: 3 })!, fen: 2 },
      { ...readGoods({ id: 2, name: 'b', discountPrice: 1 })!, fen: 0 },
    ]
    expect(readCart(JSON.parse(JSON.stringify(saved)))).toEqual({ goods: saved, damage: null })
    expect(readCart([{ id: '1', name: 'a', discountPrice: '3', fen: 2 }]).goods).toEqual([saved[0]])
    expect(readCart(null)).toEqual({ goods: [], damage: null })
  })

  it.each([
    ['a text', 'broken'],
    ['a record', { id: 1, fen: 1 }],
    ['a number', 7],
  ])('reads %s as an empty cart and says so', (_, stored) => {
    const r = readCart(stored)
    expect(r.goods).toEqual([])
    expect(r.damage).toBeTruthy()
  })

  it('leaves out entries that are not goods records and keeps the rest', () => {
    // Six of the eight are dropped: null, the one without an id, the counts -1, 1.5 and '2', and
    // the second id 1, whose count of 5 is neither added nor taken over.
    const r = readCart([
      { id: 1, fen: 1 },
      null,
      { fen: 2 },
      { id: 2, fen: -1 },
      { id: 3, fen: 1.5 },
      { id: 4, fen: '2' },
      { id: 1, fen: 5 },
      { id: 5, fen: 0 },
    ])
    expect(r.goods.map((x) => x.id)).toEqual([1, 5])
    expect(r.damage).toMatch(/6 damaged/)
  })
})
