/*
 * Checks that restaurants packed into the columns of `RestaurantRows` come back unchanged, and
 * that the lists built over those rows behave like read-only arrays. Raw records pass through the
 * real reader, go in with `append`, and are compared with the cards `restaurantCard` makes
 * directly from the same records. The cases aim at the places where storage changes form: values a
 * column cannot hold, block ends and texts too long to be joined. Each test builds its own rows,
 * because what `append` adds depends on what is already held.
 */
import { describe, expect, it } from 'vitest'
import { readAll, readRestaurantSummary } from '../../../contract/records'
import { restaurantCard } from './feed'
import { cardList, drawnRows, heldList, RestaurantRows } from './feedRows'

// The fields left out read as a damaged answer's would ('' or null).
const summary = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name: `餐厅${id}`,
  address: `${id} Rue de Paris`,
  distance: 0.25,
  openFlag: 'Y',
  ...extra,
})

const read = (list: unknown[]) => readAll(readRestaurantSummary, list)

/** Every held row read back, as the card a summary makes directly would be (with `open`). */
function expectHeld(rows: RestaurantRows, sent: unknown[]) {
  // `restaurantCard` gives no `open`, so it is added here; closed restaurants are held too and
  // must match as well.
  const want = read(sent).map((r) => ({ ...restaurantCard(r), open: r.openFlag === 'Y' }))
  expect(rows.length).toBe(want.length)
  for (let row = 0; row < want.length; row++) expect(rows.card(row), `row ${row}`).toEqual(want[row])
}

describe('the held restaurants', () => {
  it('keep the first copy of a restaurant, within a page and against the pages held', () => {
    const rows = new RestaurantRows()
    expect(rows.append(read([summary(1), summary(2), summary(1, { name: 'again' })]))).toBe(2)
    // A page that repeats a held restaurant adds only the new ones, in the answer's order.
    expect(rows.append(read([summary(3), summary(2, { name: 'moved' }), summary(4)]))).toBe(2)
    // A page made only of held restaurants adds 0, which the feed takes as a load that added
    // nothing.
    expect(rows.append(read([summary(4), summary(1)]))).toBe(0)
    expect(heldList(rows, rows.length).map((r) => [r.id, r.name])).toEqual([
      [1, '餐厅1'],
      [2, '餐厅2'],
      [3, '餐厅3'],
      [4, '餐厅4'],
    ])
  })

  // Each row aims at a value with its own storage path. 1.005 km is exactly 1005 metres and fits
  // the column; 12.3456789 rounds to 12346 metres, which does not give the same number back, so it
  // is kept aside as sent.
  it.each([
    ['no id (all such count as one)', [summary(null), summary(undefined, { name: 'other' })]],
    ['ids no 32-bit column holds', [summary(2 ** 40), summary(-(2 ** 31)), summary(1.5), summary('12')]],
    [
      'empty and damaged texts',
      [summary(1, { name: null, address: 42, coverPicture: {} }), summary(2, { name: '' })],
    ],
    [
      'distances',
      [null, -1, 0, 1.005, 12.3456789, 2 ** 40, '3.2'].map((distance, i) => summary(i, { distance })),
    ],
    [
      'flags, labels and discounts',
      [
        summary(1, { pauseFlag: 'N', recommendFlag: 'Y', freeShippingActivity: 'Y', labelName: ' 人气 ' }),
        summary(2, { openFlag: 'N', labelName: '人气', coverPicture: 'https://cdn.example/a.jpg' }),
        summary(3, { lstCateringDiscount: [{ type: 'manjian', target: 30, discount: 5, status: 'Y' }] }),
        summary(4, { lstCateringDiscount: 'broken', labelName: '   ' }),
      ],
    ],
  ])('read back as sent: %s', (_, sent) => {
    const rows = new RestaurantRows()
    rows.append(read(sent))
    // `append` drops later copies, so the expectation keeps the first record for each id, compared
    // as the reader returns it.
    const firsts = sent.filter((r, i) => {
      const id = read([r])[0].id
      return sent.findIndex((o) => read([o])[0].id === id) === i
    })
    expectHeld(rows, firsts)
  })

  // 2500 rows fill two blocks of 1024 and part of a third. Covers and labels both begin inside the
  // second block, so its earlier rows must still read as having none, and pages of ten straddle
  // the block ends.
  it('read back every row of a long list, across blocks, with covers and labels only from some row on', () => {
    const rows = new RestaurantRows()
    const sent: unknown[] = []
    for (let page = 0; page < 250; page++) {
      const list = Array.from({ length: 10 }, (_, k) => {
        const id = page * 10 + k
        return summary(id, {
          name: '名'.repeat(id % 7) + id,
          address: id % 5 ? `${id} Rue` : '',
          coverPicture: id >= 1500 && id % 3 ? `/img/${id}.jpg` : '',
          labelName: id >= 1800 ? `标签${id % 4}` : '',
        })
      })
      sent.push(...list)
      rows.append(read(list))
    }
    expectHeld(rows, sent)
  })

  it('split the texts of a block that would not fit one text, and cut a name past that size', () => {
    const rows = new RestaurantRows()
    const long = (c: string, n: number) => c.repeat(n)
    // A joined text holds at most 65535 characters. Two names of 30000 fit, the third would make
    // 90000, so row 3 must open a new chunk and its offsets start again from 0.
    const sent = [
      summary(1, { name: long('a', 30000) }),
      summary(2, { name: long('b', 30000), address: long('x', 40000) }),
      summary(3, { name: long('c', 30000), address: long('y', 40000) }),
      summary(4, { name: 'short' }),
    ]
    rows.append(read(sent))
    expectHeld(rows, sent)
    rows.append(read([summary(5, { name: long('n', 70000) })]))
    expect(rows.card(4).name).toBe(long('n', 0xffff))
    // A full block whose pages' texts together would not fit one text.
    const wide = new RestaurantRows()
    // 1024 names of 100 characters come to 102400, so merging the full block must leave more than
    // one chunk: 65 pages give 65000, and the next page would pass the limit.
    const many = Array.from({ length: 1100 }, (_, id) => summary(id, { name: String(id).padEnd(100, '名') }))
    for (let i = 0; i < many.length; i += 10) wide.append(read(many.slice(i, i + 10)))
    expectHeld(wide, many)
  })

  it('list only the open ones as cards, made when read and drawn from their rows', () => {
    const rows = new RestaurantRows()
    rows.append(read([summary(1), summary(2, { openFlag: 'N' }), summary(3)]))
    const cards = cardList(rows, rows.length)
    expect(cards).toHaveLength(2)
    expect([...cards].map((c) => c.id)).toEqual([1, 3])
    // Index 1 of the card list is row 2, as closed row 1 is skipped. `toBe` holds because a made
    // card is kept and handed out again.
    expect(cards[1]).toBe(rows.card(2))
    expect(cards[2]).toBeUndefined()
    expect(Array.isArray(cards)).toBe(true)
    // The list refuses writes, and in a module's strict mode a refused assignment throws.
    expect(() => ((cards as unknown[])[0] = null)).toThrow(TypeError)
    const drawn = drawnRows(cards)
    expect(drawn.items).toEqual([0, 2])
    expect(drawn.card(2)).toBe(cards[1])
    // A list of cards made elsewhere is drawn as it is.
    const plain = [restaurantCard(read([summary(9)])[0])]
    // A list not made by `cardList` has no row numbers recorded, so its cards are the items and
    // their ids the keys.
    expect(drawnRows(plain).items).toBe(plain)
    expect(drawnRows(plain).key(plain[0])).toBe(9)
  })

  it('show only the rows held when the list was read, whatever was added since', () => {
    const rows = new RestaurantRows()
    rows.append(read([summary(1), summary(2)]))
    // The end is fixed when the list is made; seeing later rows takes a new list.
    const before = heldList(rows, rows.length)
    rows.append(read([summary(3)]))
    expect(before.map((r) => r.id)).toEqual([1, 2])
    expect(heldList(rows, rows.length)).toHaveLength(3)
  })
})
