/*
 * Runs the checkout screen against a scripted backend and a stored cart, after checking the sums
 * it relies on. The amount tests call the pure helpers directly with cents. The screen tests go
 * through `setup`, which fills storage and registers the answers, and then `start`, which has to
 * run before anything is chosen or paid. From there they read the recorded requests, toasts,
 * dialogs and windows. One cart worth 30.00 serves the screen tests, so the expected subtotals can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeHandler } from '../../testing'
import { discountTotal, subtotal } from '../../contract/food-amounts'
import { Key } from '../../js/names'
import { createFoodOrder, orderStrings } from './food_order'
import { couponChoices, type Coupon } from './lib/orderTotals'
import { readCart } from './lib/food'

const KEY = 'k'.repeat(43)
/**
 * Target and discount are in euros and the cart in cents: a cart of 3000 exceeds 25 and loses 500.
 * With `zhe` the factor 0.9 is what remains to be paid, so the same cart loses 300.
 */
const manjian = { type: 'manjian', target: 25, discount: 5, status: 'Y' }
const zhe = { type: 'quanchangzhekou', discount: 0.9, status: 'Y' }
const xinren = { type: 'xinren', discount: 3, status: 'Y' }

describe('amounts', () => {
  // The order of the records matters. `zhe` then `manjian` gives 500, because the full reduction
  // replaces the 300 already counted; the other way round 300 is added to 500 and gives 800.
  // `wholeOrder` keeps its 300 in both cases. A target has to be exceeded: 30 against a cart of
  // 30.00 gives nothing.
  it.each<[string, unknown[], boolean, number, number]>([
    ['a whole-order discount, then a full reduction that replaces it', [zhe, manjian], false, 500, 300],
    ['a full reduction, then a whole-order discount that adds', [manjian, zhe], false, 800, 300],
    ['a new member’s discount on top, for a new member only', [manjian, xinren], true, 800, 0],
    ['the same for a returning member', [manjian, xinren], false, 500, 0],
    [
      'records not running',
      [
        { ...manjian, status: 'N' },
        { ...zhe, status: 'N' },
      ],
      true,
      0,
      0,
    ],
    ['a target the cart only equals', [{ ...manjian, target: 30 }], false, 0, 0],
  ])('of a 30.00 cart with %s', (_, records, isNew, total, wholeOrder) => {
    expect(discountTotal(records, 3000, isNew)).toEqual({ total, wholeOrder })
  })

  // Cart minus discounts minus coupon plus fee: 3000 − 500 − 300 + 250 = 2450. When the sum falls
  // below zero the fee alone remains: 1000 − 500 − 800 + 200 is −100, so 200 is shown.
  it.each([
    [3000, 500, 300, 250, 2450],
    [1000, 500, 800, 200, 200], // raw −1: the fee is shown
    [1000, 0, 0, 0, 1000],
    [1010, 0, 1010, 0, 0],
  ])('subtotal of cart %i, discounts %i, coupon %i, fee %i is %i', (cart, d, c, f, shown) => {
    expect(subtotal(cart, d, c, f)).toBe(shown)
  })

  it('offers coupons the cart exceeds, greys those it does not reach (an equal cart included)', () => {
    const packet = { name: '', busiCode: 'canyin', specifiedDate: '' }
    // Coupon 4 has status "20" and drops out of the choices altogether, while coupons 2 and 3 stay
    // listed but greyed.
    const coupons: Coupon[] = [
      { ...packet, id: 1, amount: 3, threshold: 20, status: '10' },
      { ...packet, id: 2, amount: 5, threshold: 25, status: '10' },
      { ...packet, id: 3, amount: 8, threshold: 30, status: '10' },
      { ...packet, id: 4, amount: 2, threshold: 10, status: '20' },
    ]
    expect(couponChoices(coupons, 2500).map((c) => [c.coupon.id, c.selectable, c.text])).toEqual([
      [1, true, '€3\u3000满20€可使用'],
      [2, false, '€5 满25€可使用'],
      [3, false, '€8 满30€可使用'],
    ])
    // At 15.00 the threshold of coupon 4, 10, would be exceeded, so the empty result also proves
    // that its status keeps it out.
    expect(couponChoices(coupons, 1500).filter((c) => c.selectable)).toEqual([])
  })

  it('sends the goods with a count, in cart order', () => {
    const cart = [
      { id: 11, fen: 2 },
      { id: 13, fen: 0 },
      { id: 15, fen: 1 },
    ]
    expect(orderStrings(readCart(cart).goods)).toEqual({ goodsIdStr: '11,15', countStr: '2,1' })
  })
})

const shop = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  name: '川味小馆',
  coverPicture: '/img/r.svg',
  parentCategoryCode: 'yinliaotianpin',
  payTypes: 'offLine,alipay,creditCard,wxpay',
  ...extra,
})
/**
 * 2 × 12.80 + 1 × 4.40 = 30.00, the same sum `setup` stores under `foodmoney`; change both
 * together. The row with count 0 is there to be left out of the rows shown and the order sent.
 */
const cart = [
  { id: 11, name: '水煮鱼', discountPrice: 12.8, fen: 2 },
  { id: 13, name: '米饭', discountPrice: 1.5, fen: 0 },
  { id: 15, name: '宫保鸡丁', discountPrice: 4.4, fen: 1 },
]
const person = {
  id: 9,
  name: '林',
  phone: '0611',
  address: '8 rue X,75011',
  distributionNotes: '2026-12-22 19:30',
}
/**
 * A cart of 30.00 exceeds the threshold of coupon 3, so only its `busiCode` can remove it. Coupon
 * 2 is of the right business but out of reach at 40, and still has to be loaded.
 */
const packets = [
  { id: 1, amount: 3, threshold: 20, status: '10', busiCode: 'canyin' },
  { id: 2, amount: 5, threshold: 40, status: '10', busiCode: 'canyin' },
  { id: 3, amount: 2, threshold: 10, status: '10', busiCode: 'shangchaobianli' },
]

interface Opts {
  shop?: unknown
  shopId?: unknown
  person?: unknown
  fee?: FakeHandler
  order?: FakeHandler
  os?: 'android' | 'ios'
}

/**
 * Builds the screen without starting it, so a test can still add answers or replace platform
 * functions before `start` runs.
 */
function setup(o: Opts = {}) {
  const tp = createTestPlatform({ os: o.os })
  tp.backend
    .on(68, ok({ euros: 7.8 }))
    .on(721, o.fee ?? ok(2.5))
    .on(92, ok(packets))
    .on(712, o.order ?? ok({ orderCode: 'WM1', payAmount: 24.5, payFlag: 'N', mwebUrl: '' }))
  const set = (k: string, v: unknown) => tp.local.set(k, JSON.stringify(v))
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY, nickName: '小林' }))
  set(Key.shopdetail, o.shop ?? shop())
  set(Key.orderfood, cart)
  // The cart is stored under two keys: the screen is loaded with `orderfood` in place, and the
  // payment tests look at `shopka12` to see whether the cart was kept or removed.
  set('shopka12', cart)
  set(Key.foodmoney, '30.00')
  set(Key.lstCateringDiscount, [zhe, manjian])
  set(Key.isNew, false)
  // Null means that no contact is stored; leaving the option out stores the default `person`.
  if (o.person !== null) set(Key.person, o.person ?? person)
  set(Key.myCurrentLonLat, { lon: 2.37, lat: 48.85 })
  set(Key.faddressFormInfo, { name: 'x' })
  const ctx = tp.screen('food_order', 'pages/haochi/food_order', {
    options: { shopId: o.shopId ?? 12, shopname: '川味小馆', parentCategoryCode: 'canyin' },
  })
  const s = createFoodOrder(ctx)
  return { tp, s, state: s.state, win: ctx.win }
}

async function opened(o: Opts = {}) {
  const t = setup(o)
  await t.s.start()
  await t.tp.clock.flush()
  return t
}

const stored = (tp: ReturnType<typeof createTestPlatform>, k: string) => JSON.parse(tp.local.get(k) ?? 'null')

describe('loading', () => {
  it('reads the cart and discounts, then asks rate, fee and coupons in order, keeping food coupons', async () => {
    const { tp, s, state } = await opened()
    expect(tp.backend.requests.map((r) => r.chapter)).toEqual([68, 721, 92])
    expect(tp.backend.calls(721)[0].body).toEqual({
      restaurantId: '12',
      contactId: 9,
      longitude: 2.37,
      latitude: 48.85,
      userKey: KEY,
    })
    expect(tp.backend.calls(92)[0].body).toEqual({ userKey: KEY, pageNum: '1', status: '10' })
    expect(s.rows().map((g) => g.id)).toEqual([11, 15])
    // Both discounts get a line, but the full reduction replaces the whole-order one in the total,
    // so only 5.00 is taken off: 30.00 − 5.00 + 2.50 = 27.50.
    expect(state.lines.map((l) => [l.mark, l.text, l.amount])).toEqual([
      ['折', '全场9折', '-€3.00'],
      ['满', '满25减5', '-€5'],
    ])
    expect(state.coupons.map((c) => c.id)).toEqual([1, 2])
    expect(state.rate).toBe(7.8)
    expect(s.feeText()).toBe('€2.5')
    expect(s.subtotalText()).toBe('€27.50')
    expect(stored(tp, Key.kai)).toBe(true)
    expect(tp.local.get(Key.faddressFormInfo)).toBeNull()
    expect(s.couponText()).toBe('使用红包')
    s.chooseCoupon(s.choices()[0])
    expect([s.couponText(), s.subtotalText()]).toEqual(['-€3', '€24.50'])
  })

  it('shows nothing of another restaurant’s record but still asks rate and coupons', async () => {
    // The stored record has id 12. With another id the fee query is not sent, and the stored
    // contact and the coupons answered by the backend are not shown either.
    const { tp, s, state } = await opened({ shopId: 13 })
    expect(tp.toastTexts()).toEqual(['店铺信息异常'])
    expect(s.rows()).toEqual([])
    expect(state.contact).toBeNull()
    expect(tp.backend.requests.map((r) => r.chapter)).toEqual([68, 92])
    expect(state.coupons).toEqual([])
  })

  it('shows "超出配送范围" and the backend’s text beyond the delivery area', async () => {
    const { tp, s } = await opened({ fee: fail('000319', '超出配送范围，请更换收货地址') })
    expect(s.feeText()).toBe('超出配送范围')
    expect(tp.toastTexts()).toEqual(['超出配送范围，请更换收货地址'])
    // 30.00 − 5.00: a refused fee adds nothing to the subtotal.
    expect(s.subtotalText()).toBe('€25.00')
  })

  it('shows "暂无可使用红包" without coupons of the business, and no fee query without a contact', async () => {
    // The screen's own options still say `canyin`; only the stored shop record changes, so the
    // coupons are matched against that record.
    const { tp, s } = await opened({ shop: shop({ parentCategoryCode: 'shangwutaocan' }), person: null })
    expect(s.couponText()).toBe('暂无可使用红包')
    expect(tp.backend.calls(721)).toHaveLength(0)
  })
})

describe('paying', () => {
  it('needs a contact before the pay window opens', async () => {
    const { tp, s, state } = await opened({ person: null })
    s.onlinePay()
    expect(tp.toastTexts()).toEqual(['请填写收货人信息'])
    expect(state.payOpen).toBe(false)
  })

  it('latches "确定支付": without the Alipay app a toast, the App Store on iOS, and nothing more until "取消支付"', async () => {
    const { tp, s, state } = await opened({ os: 'ios' })
    s.onlinePay()
    s.choose('alipay')
    await s.confirmPay()
    // The second call must do nothing: one toast and one App Store visit are expected for the two
    // calls.
    await s.confirmPay()
    expect(tp.toastTexts()).toEqual(['您还没安装支付宝APP应用'])
    await tp.clock.advance(1000)
    expect(tp.state.appStore).toHaveLength(1)
    expect(tp.backend.calls(712)).toHaveLength(0)
    s.cancelPay()
    s.choose('wxpay')
    await s.confirmPay()
    expect(tp.toastTexts().at(-1)).toBe('您还没安装微信APP应用')
    expect(state.payOpen).toBe(false)
  })

  it('sends the order from the cart and the contact, removes the cart and shows the result page for cash', async () => {
    const { tp, s, state } = await opened()
    state.remark = '少辣'
    s.chooseCoupon(s.choices()[0])
    await s.cashPay()
    // The body carries goods, counts and a coupon id but no amount.
    expect(tp.backend.calls(712)[0].body).toEqual({
      contactsId: 9,
      restaurantId: '12',
      isSelfDelivery: 'N',
      userKey: KEY,
      wxName: '小林',
      payType: 'offLine',
      goodsIdStr: '11,15',
      countStr: '2,1',
      remark: '少辣',
      couponId: '1',
      distributionNotes: '2026-12-22 19:30',
      orderSource: 'app',
      longitude: 2.37,
      latitude: 48.85,
      idempotencyKey: s.orderKey(),
    })
    expect(tp.local.get('shopka12')).toBeNull()
    expect(tp.windows.find('food_paysucc')?.page).toBe('pages/haochi/food_paysucc')
  })

  // For `wxpay` the `payFlag` decides: "Y" leads to the transit window, "N" to the failure toast.
  // The card order uses the default answer, whose flag is "N", and still opens its page.
  const wx = { orderCode: 'WM1', payAmount: 24.5, payFlag: 'Y', mwebUrl: '/sandbox/wxpay/mweb?orderCode=WM1' }
  it.each([
    [
      'creditCard',
      undefined,
      'creditCardPage',
      { orderCode: 'WM1', address: '8 rue X,75011', payAmount: 24.5 },
    ],
    ['wxpay', wx, 'transitPaySubByWx', { orderCode: 'WM1', payType: 'wxpay', mwebUrl: wx.mwebUrl }],
    ['wxpay', { ...wx, payFlag: 'N' }, null, null],
  ] as const)('hands a %s order over (%#)', async (method, answer, id, options) => {
    const { tp, s } = setup(answer ? { order: ok(answer) } : {})
    // Without this the WeChat order would stop at the toast about the missing app, before any
    // request.
    tp.platform.apps.isInstalled = () => true
    await s.start()
    s.onlinePay()
    s.choose(method)
    await s.confirmPay()
    if (id) expect(tp.windows.find(id)?.extras).toEqual({ options })
    else expect(tp.toastTexts().at(-1)).toBe('支付失败')
  })

  it.each([
    ['a source', ok({ redirectUrl: '/sandbox/stripe/alipay/src_1', sourceId: 'src_1' }), '', 'src_1'],
    ['a refusal', fail('000006', '订单已支付，请勿重复支付'), '订单已支付，请勿重复支付|支付失败', null],
    ['a network failure', transport({ fail: 'network' }), '', null],
  ] as const)('an Alipay order asks for its source first; on %s', async (_what, answer, alert, sourceId) => {
    const { tp, s } = setup()
    tp.backend.on(7122, answer)
    tp.platform.apps.isInstalled = () => true
    await s.start()
    s.onlinePay()
    s.choose('alipay')
    await s.confirmPay()
    await tp.clock.flush()
    // The amount is the `payAmount` of the order's answer, 24.5, as a text in cents. It is not the
    // screen's own subtotal, which is 27.50 here as no coupon is chosen.
    expect(tp.backend.calls(7122)[0].body).toMatchObject({ orderCode: 'WM1', amount: '2450', type: 'alipay' })
    const d = tp.openDialog()
    // Only a refusal opens a dialog. After a network failure there is neither a dialog nor a
    // transit window.
    expect(d ? `${d.message}|${d.title}` : '').toBe(alert)
    const w = tp.windows.find('transitPaySubByAli')
    expect(w ? (w.extras.options as any).sourceId : null).toBe(sourceId)
  })

  it('keeps the cart after a refusal and shows the backend’s text; a lost answer is retried with the same key', async () => {
    // Counts the order requests: the first is refused, the second gets no answer, the third
    // succeeds.
    let n = 0
    const { tp, s } = await opened({
      order: () =>
        ++n === 1
          ? fail('000001', '「水煮鱼」库存不足，仅剩1份')
          : n === 2
            ? transport({ fail: 'network' })
            : ok({ orderCode: 'WM1', payAmount: 24.5, payFlag: 'N' }),
    })
    await s.cashPay()
    expect(tp.toastTexts().at(-1)).toBe('「水煮鱼」库存不足，仅剩1份')
    expect(tp.local.get('shopka12')).not.toBeNull()
    await s.cashPay()
    expect(tp.toastTexts().at(-1)).toBe('支付失败')
    // The screen is loaded again (a new contact saved meanwhile): the same cart keeps its key.
    const reloaded = createFoodOrder(tp.contextOf('food_order'))
    await reloaded.start()
    await reloaded.cashPay()
    const keys = tp.backend.calls(712).map((r) => r.body.idempotencyKey)
    expect(keys).toHaveLength(3)
    // The third key comes from a newly created screen, so the key has to outlive the screen
    // object. After a lost answer the order may already exist, and the same key lets the repeat be
    // recognised.
    expect(new Set(keys).size).toBe(1)
    // Once placed, the next checkout gets a key of its own.
    tp.local.set('orderfood', JSON.stringify(cart))
    const next = createFoodOrder(tp.contextOf('food_order'))
    await next.start()
    expect(next.orderKey()).not.toBe(keys[0])
  })

  it('closes the payment windows of an earlier attempt before sending again', async () => {
    const { tp, s } = await opened()
    // This is the window id a card order opens, left here as if by an earlier card attempt before
    // the payer turns to cash.
    tp.windows.open({ id: 'creditCardPage', page: 'pages/haochi/creditCard_pay' })
    await s.cashPay()
    expect(tp.windows.find('creditCardPage')).toBeNull()
  })
})
