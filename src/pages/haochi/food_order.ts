// The food order confirmation: the cart and discounts the restaurant page left, the delivery
// contact, fee, red packet, remark and exchange rate, and the order sent with the chosen payment.
// Its totals live in orderTotals.ts, its delivery contact and fee in orderDelivery.ts.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { CouponStatus, couponBusiness } from '../../contract/food-amounts'
import { formatAmount } from '../../contract/money'
import type { PayChannel } from '../../contract/food-orders'
import { reasonOf } from '../../js/app'
import { Screens } from '../../js/screens'
import { PAY_CHOICES, createPayChooser, startAlipay } from './lib/payment'
import { FoodStore, type Goods } from './lib/food'
import { addressFormKey } from './lib/address'
import { createOrderTotals, totalsState } from './lib/orderTotals'
import { createOrderDelivery, deliveryState } from './lib/orderDelivery'
import { isRecord } from '../../contract/read'
import { readExchangeRate, readPayAnswer, type PayAnswer, type Restaurant } from '../../contract/records'
import { absUrl } from '../../js/intf'

/**
 * 'offLine' is the cash order, which cashPay sends directly. The other values are online channels,
 * and only those can be held in state.method for the pay window.
 */
export type PayType = 'offLine' | PayChannel
export type OnlinePay = PayChannel

export const NO_CONTACT = '请填写收货人信息'

// ---- rules ------------------------------------------------------------------------------------

/** The payment types a restaurant offers, from its comma-separated `payTypes`. */
export function offeredPayTypes(payTypes: unknown): Record<PayType, boolean> {
  // A value that is not a string gives an empty list, so all four flags come out false. Spaces
  // around the commas do no harm: 'offLine, wxpay' turns on offLine and wxpay.
  const list = typeof payTypes === 'string' ? payTypes.split(',').map((s) => s.trim()) : []
  return {
    offLine: list.includes('offLine'),
    creditCard: list.includes('creditCard'),
    alipay: list.includes('alipay'),
    wxpay: list.includes('wxpay'),
  }
}

/** The ids and counts of the cart entries with a count, in cart order, each joined by commas. */
export function orderStrings(cart: readonly Goods[]): { goodsIdStr: string; countStr: string } {
  // Both strings are built from the same filtered rows, so the nth id always belongs to the nth
  // count. With ids 3, 5, 8 and counts 2, 0, 1 the result is '3,8' and '2,1'; without any count
  // both strings are empty, which send uses to refuse the order.
  const rows = cart.filter((g) => g.fen > 0)
  return {
    goodsIdStr: rows.map((g) => String(g.id)).join(','),
    countStr: rows.map((g) => String(g.fen)).join(','),
  }
}

// ---- the screen -------------------------------------------------------------------------------

export function createFoodOrder(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const options = isRecord(win.extras.options) ? win.extras.options : {}
  // One reactive object is shared with the totals and delivery helpers, which receive it below.
  // Replacing it, rather than changing its fields, would cut them off from the page.
  const state = reactive({
    shopOk: false,
    restaurantId: '',
    name: '',
    cover: '',
    payTypes: offeredPayTypes(''),
    rate: 0 as number | string,
    business: '',
    ...totalsState(),
    ...deliveryState(),
    remark: '',
    method: 'creditCard' as OnlinePay,
    payOpen: false,
    latch: false,
  })
  const totals = createOrderTotals(app, state)
  // The restaurant id is passed as a function because it is still '' at this point. Until
  // readOrder sets it, the shopId from the window's options stands in.
  const delivery = createOrderDelivery(ctx, state, () => state.restaurantId || (options.shopId ?? ''))
  const payChooser = createPayChooser(ctx)
  // Set by prepareKey and sent with the order as idempotencyKey. It is not shown on the page, so
  // it stays outside the reactive state.
  let orderKey = ''

  // ---- loading ----

  function readShop(): Restaurant | null {
    const shop = app.stored(FoodStore.restaurant)
    // Both ids are compared as text, so a stored 12 matches an option of '12'. A stored restaurant
    // other than the one this window was opened for is refused, so its data cannot end up in this
    // order.
    if (!shop || shop.id === null || String(shop.id) !== String(options.shopId ?? '')) {
      app.toast('店铺信息异常')
      return null
    }
    return shop
  }

  function readOrder(shop: Restaurant): void {
    state.shopOk = true
    state.restaurantId = String(shop.id)
    state.name = shop.name
    state.cover = absUrl(shop.coverPicture)
    state.business = couponBusiness(shop.parentCategoryCode)
    // When readCart reports failure, the payment types keep their initial all-false value and
    // payChoices returns an empty list.
    if (totals.readCart()) state.payTypes = offeredPayTypes(shop.payTypes)
    delivery.readContact()
  }

  /** The checkout key: kept for as long as the same cart of the same restaurant waits to be ordered. */
  function prepareKey(): void {
    const { goodsIdStr, countStr } = orderStrings(state.cart)
    const cart = `${goodsIdStr}|${countStr}`
    const d = app.stored(FoodStore.orderDraft)
    // Any difference leads to a new key. Raising the first count from 2 to 3 turns the cart text
    // '3,8|2,1' into '3,8|3,1', and a draft marked placed belongs to an order that already exists.
    if (d && !d.placed && d.restaurantId === state.restaurantId && d.cart === cart) {
      orderKey = d.key
      return
    }
    // Twelve base-36 digits: each random number is scaled to 0 to 35 and written as one character,
    // so 0.5 becomes 18 and then 'i'.
    const random = Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('')
    orderKey = `${platform.clock.now().toString(36)}-${random}`
    // The draft is stored before anything is sent, so a reload of this page with the same cart
    // finds the key again.
    app.store(FoodStore.orderDraft, {
      key: orderKey,
      restaurantId: state.restaurantId,
      cart,
      placed: false,
    })
  }

  async function start(): Promise<void> {
    const shop = readShop()
    if (shop) readOrder(shop)
    // Must follow readOrder, since the key depends on the restaurant id and cart in the state. It
    // also runs before the first await, so the key is set before any request of this page goes
    // out.
    prepareKey()
    const rate = readExchangeRate(await app.callData(endpoints[68], {}, { hold: true }))
    // An unreadable answer leaves the rate as it was, and a rate without a euro value becomes 0.
    if (rate) state.rate = rate.euros ?? 0
    if (state.contact) await delivery.loadFee()
    app.store(FoodStore.checkoutOpen, true)
    // The address form reads this entry when it opens, so clearing it here makes the next visit
    // start without the old input.
    app.forget(addressFormKey)
    const list = await app.callData(
      endpoints[92],
      { body: { userKey: undefined, pageNum: '1', status: CouponStatus.open } },
      { hold: true },
    )
    // A failed request leaves the coupons untouched. The business passed along was derived from
    // the restaurant in readOrder.
    if (list !== null) totals.keepCoupons(list, state.business)
    payChooser.lookForApps()
  }

  // ---- paying ----

  function onlinePay(): void {
    if (!state.contact) {
      app.toast(NO_CONTACT)
      return
    }
    state.payOpen = true
  }

  function cancelPay(): void {
    state.payOpen = false
    state.latch = false
  }

  function confirmPay(): Promise<void> | void {
    // The latch is taken before the readiness check and stays taken afterwards, so a second tap
    // does nothing. It is cancelPay that releases it, also when the chosen channel was not ready.
    if (state.latch) return
    state.latch = true
    if (payChooser.ready(state.method)) return send(state.method)
  }

  const cashPay = () => send('offLine')

  async function send(payType: PayType): Promise<void> {
    // Payment windows left from an earlier attempt are closed first, so they do not stay open
    // beside the new order.
    for (const s of [Screens.creditCardPage, Screens.transitPaySubByAli, Screens.transitPaySubByWx])
      if (platform.windows.find(s.id)) platform.windows.close(s.id)
    const { goodsIdStr, countStr } = orderStrings(state.cart)
    // The check is repeated here because cash orders skip onlinePay. An empty goodsIdStr means
    // that no cart entry has a count.
    if (!state.contact || !state.restaurantId || !goodsIdStr || state.cartCents <= 0) {
      app.toast(NO_CONTACT)
      return
    }
    const user = app.getUserInfo()
    const at = delivery.position()
    const a = await app.ask(
      endpoints[712],
      {
        body: {
          contactsId: state.contact.id,
          restaurantId: state.restaurantId,
          isSelfDelivery: 'N',
          userKey: undefined,
          wxName: user?.nickName ?? '',
          payType,
          goodsIdStr,
          countStr,
          remark: state.remark,
          couponId: state.chosen ? String(state.chosen.id) : '',
          distributionNotes: state.contact.distributionNotes,
          orderSource: 'app',
          longitude: at.lon,
          latitude: at.lat,
          idempotencyKey: orderKey,
        },
      },
      { hold: true },
    )
    // Without an answer it is unknown whether the order was made. The cart and draft stay as they
    // are, so another attempt carries the same idempotency key.
    if (a.kind === 'lost') return app.toast('支付失败')
    const answer = a.kind === 'ok' ? readPayAnswer(a.data) : null
    if (!answer) return app.toast(reasonOf(a.res, '支付失败'))
    // The cart is dropped only after a readable answer; each failure above returns early and keeps
    // it.
    app.forget(FoodStore.restaurantCart(state.restaurantId))
    const draft = app.stored(FoodStore.orderDraft)
    // Marking the draft placed makes the next prepareKey create a new key, even for an identical
    // cart. The comparison leaves a draft with a different key alone.
    if (draft?.key === orderKey) app.store(FoodStore.orderDraft, { ...draft, placed: true })
    handOver(payType, answer)
  }

  /** The order exists: its payment (or, for cash, the result page) takes over. */
  function handOver(payType: PayType, answer: PayAnswer): void {
    const { orderCode, payAmount } = answer
    // A result window may still exist from an earlier cash order, so it is shown again instead of
    // being opened twice.
    if (payType === 'offLine') app.reshowOrOpen(Screens.foodPaySucc)
    else if (payType === 'creditCard')
      app.open(Screens.creditCardPage, {
        options: { orderCode, address: state.contact?.address ?? '', payAmount },
      })
    // The Alipay source first: a refusal is alerted and a network failure shows nothing, and only
    // a source opens the waiting page.
    else if (payType === 'alipay') void startAlipay(ctx, { orderCode, payAmount }, 'order')
    else if (answer.payFlag === 'Y')
      app.open(Screens.transitPaySubByWx, { options: { orderCode, payType, mwebUrl: answer.mwebUrl } })
    else app.toast('支付失败')
  }

  return {
    state,
    start,
    rows: totals.rows,
    goodsPrice: (g: Goods) => formatAmount(g.discountPrice),
    goodsCover: (g: Goods) => absUrl(g.coverPicture),
    feeText: delivery.feeText,
    couponText: totals.couponText,
    subtotalText: totals.subtotalText,
    choices: totals.choices,
    openChooser: totals.openChooser,
    closeChooser: totals.closeChooser,
    chooseCoupon: totals.chooseCoupon,
    openContact: delivery.openContact,
    onlinePay,
    cancelPay,
    confirmPay,
    cashPay,
    /** The pay window's choices: those the restaurant offers. */
    payChoices: () => PAY_CHOICES.filter((p) => state.payTypes[p.type]),
    choose: (m: OnlinePay) => (state.method = m),
    back: () => win.close(),
    /** The checkout key of this loading (for tests and the README's example). */
    orderKey: () => orderKey,
  }
}
