/*
 * Checks how fields of unknown shape fall back to '', null, an empty list or an empty record, so
 * callers never meet NaN or a wrong container.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, listOf, numOf, recordOf, recordsOf, textOf } from './read'

describe('reading untyped fields', () => {
  // Blanks are the subtle row: the text keeps them, but Number('  ') would be 0, so the number
  // must be null.
  it.each([
    ['a text', 'abc', 'abc', null],
    ['a numeric text', ' 12.5 ', ' 12.5 ', 12.5],
    ['a number', 3, '3', 3],
    ['zero', 0, '0', 0],
    ['NaN', NaN, '', null],
    ['Infinity', Infinity, '', null],
    ['the empty text', '', '', null],
    ['blanks', '  ', '  ', null],
    ['a word', 'abc', 'abc', null],
    ['null', null, '', null],
    ['missing', undefined, '', null],
    ['a boolean', true, 'true', null],
    ['a record', { a: 1 }, '', null],
    ['a list', [1], '', null],
  ])('%s reads as text %j and number %j', (_, v, text, num) => {
    expect(textOf(v)).toBe(text)
    expect(numOf(v)).toBe(num)
  })

  it('never gives NaN for a number field', () => {
    for (const v of ['x', '1,5', '12px', {}, [], NaN, null, undefined, '']) expect(numOf(v)).toBeNull()
  })

  it('reads lists and records, leaving out what is not a record', () => {
    expect(listOf(null)).toEqual([])
    expect(listOf('abc')).toEqual([])
    expect(listOf([1, 'a'])).toEqual([1, 'a'])
    // A nested list is an object to typeof, yet it is dropped like null and 2.
    expect(recordsOf([{ id: 1 }, null, 2, [3], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }])
    // A lone record is not wrapped into a list.
    expect(recordsOf({ id: 1 })).toEqual([])
    expect(recordOf([1])).toEqual({})
    expect(recordOf({ a: 1 })).toEqual({ a: 1 })
    expect([{}, [], null, 'x'].map(isRecord)).toEqual([true, false, false, false])
  })
})
