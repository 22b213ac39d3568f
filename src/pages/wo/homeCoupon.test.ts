/*
 * Drives the wallet screen against a fake platform whose backend picks its answer for endpoint 92
 * by the status asked, so the cards shown reveal which request was made. Card wording is checked
 * on couponCard alone. The other tests go through setup, then start, since useNow needs the cards
 * that start loads.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok } from '../../testing'
import { Key } from '../../js/names'
import { couponCard, createHomeCoupon } from './homeCoupon'

const KEY = 'k'.repeat(43)
const packet = (id: number, busiCode: string, status: string) => ({
  id,
  amount: 3,
  threshold: 15,
  busiCode,
  status,
  specifiedDate: '2027-01-22 23:59:59',
})

function setup() {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  // Status 20 falls through to an empty list, which lets the tab test tell a replaced list from
  // one merely left standing.
  tp.backend.on(92, (r) =>
    ok(
      r.body.status === '10'
        ? [
            packet(1, 'canyin', '10'),
            packet(2, 'shangchaobianli', '10'),
            packet(3, 'zufang', '10'),
            packet(4, 'community', '10'),
          ]
        : r.body.status === '30'
          ? [packet(5, 'canyin', '30')]
          : [],
    ),
  )
  const s = createHomeCoupon(tp.screen('homeCoupon', 'pages/wo/homeCoupon'))
  return { tp, s, state: s.state }
}

describe('the red packet wallet', () => {
  // toMatchObject compares only the fields a row names, so each row states just the part it is
  // about. The community row proves that a business without a title yields an empty string, not
  // undefined.
  it.each([
    [packet(1, 'canyin', '10'), { amount: '3', title: 'za-餐饮', until: '2027-01-22', right: 'use' }],
    [packet(1, 'zufang', '20'), { title: '租房', right: '已使用' }],
    [packet(1, 'shangchaobianli', '30'), { title: 'za-商超便利', right: '已过期' }],
    [packet(1, 'shangwutaocan', '10'), { title: 'za-团购' }],
    [packet(1, 'community', '10'), { title: '' }],
  ])('writes a card for %j', (record, card) => {
    expect(couponCard(record)).toMatchObject(card)
  })

  it('asks page 1 of the packets to be used, then each tapped tab afresh', async () => {
    const { tp, s, state } = setup()
    await s.start()
    expect(tp.backend.calls(92)[0].body).toEqual({ userKey: KEY, status: '10', pageNum: '1' })
    expect(state.cards.map((c) => c.record.id)).toEqual([1, 2, 3, 4])
    await s.tapTab(2)
    expect(state.tab).toBe(2)
    expect(state.cards.map((c) => c.right)).toEqual(['已过期'])
    await s.tapTab(1)
    expect(state.cards).toEqual([])
    expect(tp.backend.calls(92).map((r) => r.body.status)).toEqual(['10', '30', '20'])
  })

  it('opens the restaurant list of a packet’s business and nothing for rental packets or used ones', async () => {
    const { tp, s, state } = setup()
    await s.start()
    // All four cards carry the use button, but zufang and community have no target, so tapping
    // them must do nothing.
    for (const c of state.cards) s.useNow(c)
    expect(tp.windows.find('shop_list')?.extras).toEqual({
      options: { parentcode: 'canyin', parentid: 1, parentname: '餐飲' },
    })
    expect(tp.windows.find('../haochi/shop_list')?.extras).toEqual({
      options: { parentcode: 'shangchaobianli', parentid: 4, parentname: '商超便利' },
    })
    // The window is compared by identity: an expired canyin packet has a target, so only its
    // status can stop the opening.
    const opened = tp.platform.windows.current()
    s.useNow(couponCard(packet(6, 'canyin', '30')))
    expect(tp.platform.windows.current()).toBe(opened)
  })

  it('keeps the list it showed when a tab fails, with the common toast', async () => {
    const { tp, s, state } = setup()
    await s.start()
    // The new answer takes over from the one given in setup. The load then returns before it
    // touches the cards, so the four from start remain.
    tp.backend.on(92, fail('000500'))
    await s.tapTab(1)
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
    expect(state.cards).toHaveLength(4)
  })
})
