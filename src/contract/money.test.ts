/*
 * These tables pin the cent arithmetic to exact results, mostly with values that binary floating
 * point would round wrongly. The first groups call the conversion, formatting and rate functions
 * directly. The last group feeds the same awkward amounts through the order calculations, so a
 * rounding change in the shared functions shows up there too.
 */
import { describe, expect, it } from 'vitest'
import {
  decimalText,
  formatAmount,
  formatMoney,
  offRate,
  plainAmount,
  rateTimesTen,
  timesRate,
  toCents,
} from './money'
import { discountTotal, runningDiscounts, subtotal } from './food-amounts'

describe('euro to cents, by the decimal digits and half away from zero', () => {
  // Rounding looks only at the first digit after the cents: -5.555 keeps 555, the next 5 makes it
  // 556, and the sign returns last. 0.1 + 0.2 has a stray digit far behind and stays 30. Too large
  // is null, whereas too small is 0.
  it.each<[unknown, number | null]>([
    [0.285, 29],
    [1.005, 101],
    ['1.005', 101],
    [19.99, 1999],
    [24.5, 2450],
    ['24.50', 2450],
    [0.1 + 0.2, 30],
    [-0.285, -29],
    ['-5.555', -556],
    [0.004, 0],
    [12, 1200],
    [' 7.5 ', 750],
    [1e-7, 0],
    [1e21, null],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['1,5', null],
    [Number.NaN, null],
    [null, null],
  ])('%j is %j cents', (euro, cents) => expect(toCents(euro)).toBe(cents))
})

describe('writing amounts', () => {
  it.each<[number, string, string, string]>([
    [2450, '€24.5', '€24.50', '24.50'],
    [1200, '€12', '€12.00', '12.00'],
    [5, '€0.05', '€0.05', '0.05'],
    [-250, '-€2.5', '-€2.50', '-2.50'],
    [123456, '€1234.56', '€1234.56', '1234.56'],
  ])('%i cents: %s, %s, %s', (cents, short, fixed, text) => {
    // The minus goes before the currency sign, so -250 reads -€2.5 and not €-2.5.
    expect(formatMoney(cents)).toBe(short)
    expect(formatMoney(cents, { style: 'fixed' })).toBe(fixed)
    expect(decimalText(cents)).toBe(text)
  })

  it('takes the record’s own currency sign, euro when it names none', () => {
    // Unlike formatMoney, formatAmount takes euro: 1320 becomes 132000 cents before it is written.
    expect(formatAmount(1320, { sign: '£' })).toBe('£1320')
    expect(formatAmount(1320, { sign: '' })).toBe('€1320')
    expect(formatAmount(1320, { sign: null })).toBe('€1320')
    expect(formatAmount('abc')).toBe('')
    expect(plainAmount(3.5)).toBe('3.5')
  })
})

describe('rates on cents', () => {
  // 1999 at '0.85' is 1999 × 15 / 100 = 299.85, so 300 comes off.
  it.each<[number, unknown, number | null]>([
    // 10.05 at 0.9: 100.5 taken off, where (1 − 0.9) × 1005 in binary gives 100.49999….
    [1005, 0.9, 101],
    [3000, 0.9, 300],
    [1999, '0.85', 300],
    [5, 0.9, 1],
    [3000, 1, 0],
    [3000, 'abc', null],
  ])('%i cents at %j: %j off', (cents, rate, off) => expect(offRate(cents, rate)).toBe(off))

  it('converts at an exchange rate and writes a rate as tenths', () => {
    expect(timesRate(2450, 7.8)).toBe(19110)
    // 1005 × 765 / 100 is 7688.25, which rounds down; the half cent in the next case rounds up.
    expect(timesRate(1005, '7.65')).toBe(7688)
    expect(timesRate(1, 0.5)).toBe(1)
    expect([rateTimesTen(0.85), rateTimesTen(0.9), rateTimesTen('0.875'), rateTimesTen('x')]).toEqual([
      '8.5',
      '9',
      '8.75',
      '',
    ])
  })
})

describe('an order’s amounts', () => {
  it.each<[string, unknown[], number, number]>([
    [
      'a whole-order discount on an awkward cart',
      [{ type: 'quanchangzhekou', discount: 0.9, status: 'Y' }],
      1005,
      101,
    ],
    ['a full reduction of 0.285', [{ type: 'manjian', target: 0, discount: 0.285, status: 'Y' }], 1999, 29],
    ['a new-member discount of 1.005', [{ type: 'xinren', discount: 1.005, status: 'Y' }], 2450, 101],
    ['a discount that is no number', [{ type: 'manjian', target: 0, discount: 'abc', status: 'Y' }], 2450, 0],
  ])('%s', (_what, records, cart, total) => {
    // A discount that is no number must add 0, since NaN would spoil the whole total.
    expect(discountTotal(records, cart, true).total).toBe(total)
  })

  // The type 'toString' is a name plain objects inherit, so a careless table lookup would accept
  // it.
  it('reads only running discounts of a known type, in record order', () => {
    const records = [
      { type: 'xinren', discount: 1, status: 'Y' },
      { type: 'manjian', target: 10, discount: 2, status: 'N' },
      { type: 'zengsong', discount: 3, status: 'Y' },
      { type: 'toString', discount: 3, status: 'Y' },
      null,
      { type: 'quanchangzhekou', discount: 0.8, status: 'Y' },
    ]
    expect(runningDiscounts(records)).toEqual([
      { kind: 'newMember', target: null, discount: 1 },
      { kind: 'wholeOrder', target: null, discount: 0.8 },
    ])
    expect(runningDiscounts('not a list')).toEqual([])
  })

  it('shows the fee alone when discounts and coupon exceed the cart', () => {
    // The second and third arguments are subtracted and the last is added, giving 1720 cents.
    expect(subtotal(toCents(19.99)!, 500, toCents(0.285)!, 250)).toBe(1999 - 500 - 29 + 250)
    // Taking 500 from 350 stops at 0 instead of going negative.
    expect(subtotal(350, 500, 0, 0)).toBe(0)
  })
})
