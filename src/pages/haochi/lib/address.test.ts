/*
 * Pins down the rules of the delivery address form and the map picker as tables of inputs and
 * expected results. The first group fixes a reference Tuesday and one set of opening hours, then
 * runs times and dates through `checkSchedule` and the period check `fitsHours` beneath it. The
 * second covers splitting and joining saved addresses, reading geocoding results and wording
 * position errors. The functions get plain values and no state is shared, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import {
  checkSchedule,
  fitsHours,
  placeAddress,
  positionErrorText,
  postalCodeOf,
  savedAddress,
  splitContactAddress,
} from './address'

// 2026-12-22 is a Tuesday.
const TUESDAY = '2026-12-22'
const hours = {
  tues: '11:30-14:30,18:00-22:00',
  wed: '不营业',
  thu: '(11:00-22:00)',
  sat: '不营业,18:00-02:00',
}

describe('the scheduled delivery time', () => {
  // Each limit is tested from both sides. 11:30 is minute 690, less 60 gives 630, so 10:30 passes
  // and 10:29 fails; the closing minute itself still passes.
  it.each([
    ['10:29', false],
    ['10:30', true],
    ['14:30', true],
    ['14:31', false],
    ['17:00', true],
    ['16:59', false],
    ['22:00', true],
    ['22:01', false],
  ])('on Tuesday 11:30-14:30,18:00-22:00, %s passes: %s', (time, passes) => {
    expect(checkSchedule(hours, TUESDAY, time)).toEqual(
      passes
        ? { ok: true, notes: `${TUESDAY} ${time}` }
        : { ok: false, message: '只可在店铺营业时间内的前1小时预约配送，请查看营业时间后再下单' },
    )
  })

  // The first row lacks both date and hours yet expects the date message, so the date must be
  // checked before the hours. 2026-12-21 is a Monday, which `hours` has no key for.
  it.each([
    ['no date', null, '', '12:00', '请选择配送日期'],
    ['no time', hours, TUESDAY, '', '请选择配送时间'],
    ['a date that is no date', hours, '2026-02-30', '12:00', '请选择预约配送时间'],
    ['a closed weekday', hours, '2026-12-23', '12:00', '不在配送时间内，请查看店铺营业时间'],
    ['a weekday without hours', hours, '2026-12-21', '12:00', '不在配送时间内，请查看店铺营业时间'],
    ['no business-hours record', null, TUESDAY, '12:00', '不在配送时间内，请查看店铺营业时间'],
  ])('refuses %s', (_, h, date, time, message) => {
    expect(checkSchedule(h, date, time)).toEqual({ ok: false, message })
  })

  it('counts only the weekday of a date in the past, and reads brackets and closed halves', () => {
    expect(checkSchedule(hours, '2019-03-14', '21:00').ok).toBe(true) // a Thursday: (11:00-22:00)
    expect(fitsHours('不营业,18:00-22:00', '12:00')).toBe(false)
    expect(fitsHours('不营业,18:00-22:00', '19:00')).toBe(true)
  })

  // 18:00-02:00 ends before it starts, so a time passes from 17:00 on or up to minute 120: 01:59
  // is 119, 02:01 is 121.
  it('lets a period that closes after midnight run into the small hours', () => {
    expect(
      ['16:59', '17:00', '23:30', '01:59', '02:00', '02:01'].map((t) =>
        fitsHours(hours.sat.split(',')[1], t),
      ),
    ).toEqual([false, true, true, true, true, false])
  })
})

describe('addresses of contacts and results', () => {
  it.each([
    ['8 rue X,75011', { address: '8 rue X', youbian: '75011' }],
    ['8 rue X,', { address: '8 rue X', youbian: '' }],
    ['23,rue saint paul,75015', { address: '23,rue saint paul', youbian: '75015' }],
    ['8 rue X, Paris', null],
    [',75011', null],
    ['8 rue X', null],
    [null, null],
  ])('splits %s', (saved, split) => {
    expect(splitContactAddress(saved)).toEqual(split)
  })

  it('saves the street with its postal code, and the street alone without one', () => {
    expect(savedAddress({ address: '8 rue X', youbian: '75011' })).toBe('8 rue X,75011')
    expect(savedAddress({ address: '8 rue X', youbian: '' })).toBe('8 rue X')
  })

  // The second type is filler: only a component's first type decides whether it is the postal
  // code.
  const comp = (short: string, type: string) => ({ long_name: short, short_name: short, types: [type, 'x'] })

  it('takes the postal code of the last postal_code component, and a place’s first four components', () => {
    const place = {
      name: 'Sorbonne',
      address_components: [
        comp('1', 'street_number'),
        comp('Rue de la Sorbonne', 'route'),
        comp('75005', 'postal_code'),
        comp('75006', 'postal_code'),
      ],
    }
    expect(postalCodeOf(place)).toBe('75006')
    expect(postalCodeOf({ address_components: [comp('Paris', 'locality')] })).toBe('')
    expect(placeAddress(place)).toBe('Sorbonne 1 Rue de la Sorbonne 75005 75006')
    // Missing components become empty texts but keep their separators, hence the three trailing
    // spaces.
    expect(placeAddress({ name: 'X', address_components: [comp('a', 'route')] })).toBe('X a   ')
  })

  it.each([
    ['User denied Geolocation', '您已取消获取地理位置信息'],
    ['Position unavailable', '浏览器无法确定您的位置！'],
    ['timeout', '获取位置信息超时，请尝试刷新浏览器重新获取定位！'],
    ['kaputt', 'error:kaputt'],
  ])('names the position error %s', (message, text) => {
    expect(positionErrorText(new Error(message))).toBe(text)
  })
})
