/*
 * Pins that row order decides which refusal wins, and that null means no row failed.
 */
import { describe, expect, it } from 'vitest'
import { firstFailing } from './checks'

describe('firstFailing', () => {
  it('gives the refusal of the first failing row, not of a later one', () => {
    expect(
      firstFailing([
        [false, 'a'],
        [true, 'b'],
        [true, 'c'],
      ]),
    ).toBe('b')
  })

  it('gives null when every row holds, and for an empty table', () => {
    // A row whose flag is false never yields its refusal.
    expect(firstFailing([[false, { kind: 'toast' }]])).toBeNull()
    expect(firstFailing([])).toBeNull()
  })
})
