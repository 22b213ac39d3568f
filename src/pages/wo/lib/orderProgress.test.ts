/*
 * Checks the follow-up of an order in two halves: the pure derivation of progress from a record,
 * and the reorder and rating actions run against a fake platform. The first half feeds plain
 * records and compares lines and flags. The second signs a user in, scripts the backend's answer,
 * and then looks at the requests, toasts, stored cart, windows and the card itself.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { endpoints } from '../../../contract/endpoints'
import { createOrderFollowUp, progressOf, RATE_DONE, REORDER_EMPTY } from './orderProgress'

describe('order progress on the history card', () => {
  // Each case is a record and the exact lines it must give, in order. The time is cut out of the
  // full date, so '2026-12-23 12:45:00' reads 12:45, and it appears only for food at status 50 or
  // 60; that is why the status 30 case has a time but no line. A record without an orderType
  // counts as food.
  it.each([
    [
      'accepted food',
      { status: '50', stage: '', expectTime: '2026-12-23 12:45:00' },
      ['商家已接单，正在备餐', '预计送达时间：12:45'],
    ],
    [
      'cooked',
      { status: '50', stage: 'ready', expectTime: '2026-12-23 12:40:00' },
      ['商家已出餐，等待配送员取餐', '预计送达时间：12:40'],
    ],
    ['on its way', { status: '60', expectTime: '2026-12-23 12:50:00' }, ['预计送达时间：12:50']],
    ['delivered', { status: '70', expectTime: '' }, []],
    [
      'a vehicle with its driver',
      { status: '50', orderType: 'rental', stage: 'assigned', plate: 'AB-123-CD' },
      ['车牌：AB-123-CD'],
    ],
    ['an older record without the fields', { status: '50' }, ['商家已接单，正在备餐']],
    ['paid, not yet accepted', { status: '30', expectTime: '2026-12-23 12:45:00' }, []],
  ])('%s', (_what, o, lines) => {
    expect(progressOf(o).lines).toEqual(lines)
  })

  it('offers reorder on a delivered food order and rating only until it is rated', () => {
    expect(progressOf({ status: '70', orderType: 'food', rating: 0 })).toMatchObject({
      canReorder: true,
      canRate: true,
    })
    expect(progressOf({ status: '70', orderType: 'food', rating: 4 })).toMatchObject({
      canRate: false,
      rating: 4,
    })
    // Being delivered is not enough: both offers depend on the order being food as well.
    expect(progressOf({ status: '70', orderType: 'rental', rating: 0 })).toMatchObject({
      canReorder: false,
      canRate: false,
    })
    // A backend that knows nothing of ratings gets no rating button.
    expect(progressOf({ status: '70' }).canRate).toBe(false)
  })
})

function setup() {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
  const ctx = tp.screen('foodhomeorder', Page.foodHomeOrder)
  return { tp, f: createOrderFollowUp(ctx) }
}

describe('reorder and rating', () => {
  it('fills the restaurant’s cart with the goods still on sale and opens the restaurant', async () => {
    const { tp, f } = setup()
    const goods = [{ id: 7, name: '红烧肉', price: 9.9, fen: 2 }]
    tp.backend.on(endpoints[5122], ok({ restaurantId: 12, goods }))
    await f.reorder({ id: 31 })
    // The caller passes only the order's id; the user key in the path comes from the signed-in
    // user stored during setup.
    expect(tp.backend.last(5122)!.path).toMatchObject({ orderId: '31', userKey: 'user-key-0123456789abcdef' })
    // The cart's storage key ends in the restaurant's id, 12 here, and the goods are stored
    // exactly as answered, counts included.
    expect(JSON.parse(tp.local.get('shopka12')!)).toEqual(goods)
    expect(tp.windows.find('shop_details')!.extras).toMatchObject({ options: { shopId: 12 } })
  })

  it.each([
    ['nothing left on sale', ok({ restaurantId: 12, goods: [] }), REORDER_EMPTY],
    ['a refusal', fail('000003', '订单不存在'), '订单不存在'],
  ])('tells of %s and opens nothing', async (_what, answer, toast) => {
    // In both cases the function returns before it stores the cart, so the checks below cover the
    // storage as well as the window.
    const { tp, f } = setup()
    tp.backend.on(endpoints[5122], answer)
    await f.reorder({ id: 31 })
    expect(tp.toastTexts()).toEqual([toast])
    expect(tp.windows.find('shop_details')).toBeNull()
    expect(tp.local.get('shopka12')).toBeNull()
  })

  it('sends the stars with the trimmed comment once, and the card shows them', async () => {
    const { tp, f } = setup()
    tp.backend.on(endpoints[5121], ok({ score: 4.5, ratingCount: 2 }))
    const card = { id: 31, progress: progressOf({ status: '70', orderType: 'food', rating: 0 }) }
    f.openRating(card)
    // Opening the sheet sets the stars to 0, so this first send must stop at the prompt without a
    // request.
    await f.sendRating()
    expect(tp.toastTexts()).toEqual(['请选择星级'])
    expect(tp.backend.calls(5121)).toHaveLength(0)
    f.rate.stars = 4
    f.rate.comment = ' 好吃 '
    await f.sendRating()
    expect(tp.backend.last(5121)!.body).toEqual({
      userKey: 'user-key-0123456789abcdef',
      orderId: 31,
      stars: 4,
      comment: '好吃',
    })
    // The rating is written into the very card given to openRating, so the history shows it
    // without loading the list again.
    expect(card.progress).toMatchObject({ rating: 4, canRate: false })
    expect(f.rate.open).toBe(false)
    expect(tp.toastTexts().at(-1)).toBe(RATE_DONE)
  })
})
