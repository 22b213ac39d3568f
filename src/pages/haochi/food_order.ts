// The food order confirmation: the cart and discounts the restaurant page left, the delivery
// contact, fee, red packet, remark and exchange rate, and the order sent with the chosen payment.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { Code } from '../../contract/envelope'
import { reasonOf, TOAST_ERROR } from '../../js/app'
import {
  CouponStatus,
  couponBusiness,
  discountTotal,
  meetsThreshold,
  subtotal,
} from '../../contract/food-amounts'
import {
  formatAmount,
  formatMoney,
  plainAmount,
  rateTimesTen,
  shortText,
  toCents,
} from '../../contract/money'
import { config } from '../../js/config'
import { Key } from '../../js/names'
import { Screens } from '../../js/screens'
import { startAlipay } from './payment'
import { readCart, type Goods } from './food'
import { isRecord, numOf, type Rec, textOf } from '../../contract/read'
import { absUrl } from '../../js/intf'

export type PayType = 'offLine' | 'creditCard' | 'alipay' | 'wxpay'
export type OnlinePay = Exclude<PayType, 'offLine'>

export const PAY_CHOICES: { type: OnlinePay; label: string }[] = [
  { type: 'creditCard', label: '银行卡支付' },
  { type: 'alipay', label: '支付宝支付' },
  { type: 'wxpay', label: '微信支付' },
]

export const ALIPAY_APP = { android: 'com.eg.android.AlipayGphone', ios: 'alipay://' }
export const WECHAT_APP = { android: 'com.tencent.mm', ios: 'weixin://' }
export const APP_STORE_DELAY_MS = 1000
export const NO_CONTACT = '请填写收货人信息'

// ---- rules ------------------------------------------------------------------------------------

/** The payment types a restaurant offers, from its comma-separated `payTypes`. */
export function offeredPayTypes(payTypes: unknown): Record<PayType, boolean> {
  const list = typeof payTypes === 'string' ? payTypes.split(',').map((s) => s.trim()) : []
  return {
    offLine: list.includes('offLine'),
    creditCard: list.includes('creditCard'),
    alipay: list.includes('alipay'),
    wxpay: list.includes('wxpay'),
  }
}

export interface DiscountLine {
  mark: '满' | '折' | '新'
  text: string
  amount: string
}

/** One line per running discount that applies, in record order. */
export function discountLines(records: unknown, cartCents: number, isNew: boolean, wholeOrder: number) {
  const lines: DiscountLine[] = []
  for (const d of Array.isArray(records) ? records : []) {
    if (!isRecord(d) || d.status !== 'Y') continue
    const discount = numOf(d.discount)
    if (discount === null) continue
    if (d.type === 'manjian') {
      const target = toCents(d.target)
      if (target !== null && cartCents > target)
        lines.push({
          mark: '满',
          text: `满${shortText(target)}减${plainAmount(discount)}`,
          amount: `-${formatAmount(discount)}`,
        })
    } else if (d.type === 'quanchangzhekou')
      lines.push({
        mark: '折',
        text: `全场${rateTimesTen(discount)}折`,
        amount: `-${formatMoney(wholeOrder, { style: 'fixed' })}`,
      })
    else if (d.type === 'xinren' && isNew)
      lines.push({
        mark: '新',
        text: `新人直减${plainAmount(discount)}`,
        amount: `-${formatAmount(discount)}`,
      })
  }
  return lines
}

export interface Coupon extends Rec {
  id: unknown
  amount: number
  threshold: number
}

export interface CouponChoice {
  coupon: Coupon
  text: string
  selectable: boolean
}

/**
 * The chooser's rows: the packets to be used that the cart exceeds, selectable, then those whose
 * threshold the cart does not reach, greyed. A cart equal to the threshold cannot spend it and
 * shows it greyed.
 */
export function couponChoices(coupons: readonly Coupon[], cartCents: number): CouponChoice[] {
  const open = coupons.filter((c) => c.status === CouponStatus.open)
  const text = (c: Coupon, gap: string) =>
    `${formatAmount(c.amount)}${gap}满${plainAmount(c.threshold)}€可使用`
  const above = open.filter((c) => meetsThreshold(cartCents, toCents(c.threshold) ?? 0))
  const below = open.filter((c) => !meetsThreshold(cartCents, toCents(c.threshold) ?? 0))
  return [
    ...above.map((c) => ({ coupon: c, text: text(c, '\u3000'), selectable: true })),
    ...below.map((c) => ({ coupon: c, text: text(c, ' '), selectable: false })),
  ]
}

/** The ids and counts of the cart entries with a count, in cart order, each joined by commas. */
export function orderStrings(cart: readonly Goods[]): { goodsIdStr: string; countStr: string } {
  const rows = cart.filter((g) => g.fen > 0)
  return {
    goodsIdStr: rows.map((g) => String(g.id)).join(','),
    countStr: rows.map((g) => String(g.fen)).join(','),
  }
}

/** Coupon records as the screen keeps them: with a numeric amount and threshold. */
function readCoupons(list: unknown): Coupon[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).flatMap((c) => {
    const amount = numOf(c.amount)
    const threshold = numOf(c.threshold) ?? 0
    return amount === null ? [] : [{ ...c, id: c.id, amount, threshold }]
  })
}

interface Draft {
  key: string
  restaurantId: string
  cart: string
  placed: boolean
}

// ---- the screen -------------------------------------------------------------------------------

export function createFoodOrder(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const options = isRecord(win.extras.options) ? win.extras.options : {}
  const state = reactive({
    shopOk: false,
    restaurantId: '',
    name: '',
    cover: '',
    cart: [] as Goods[],
    cartCents: 0,
    discountCents: 0,
    wholeOrderCents: 0,
    lines: [] as DiscountLine[],
    payTypes: offeredPayTypes(''),
    contact: null as Rec | null,
    /** The fee as the backend answered it, and in cents. */
    fee: 0 as unknown,
    feeCents: 0,
    outOfRange: false,
    rate: 0 as unknown,
    business: '',
    coupons: [] as Coupon[],
    chosen: null as Coupon | null,
    chooserOpen: false,
    remark: '',
    method: 'creditCard' as OnlinePay,
    payOpen: false,
    latch: false,
    alipayInstalled: false,
    wechatInstalled: false,
  })
  let orderKey = ''

  // ---- loading ----

  function readShop(): Rec | null {
    const shop = app.sessionData(Key.shopdetail)
    if (
      !isRecord(shop) ||
      shop.id === undefined ||
      shop.id === null ||
      String(shop.id) !== String(options.shopId ?? '')
    ) {
      app.toast('店铺信息异常')
      return null
    }
    return shop
  }

  function readOrder(shop: Rec): void {
    state.shopOk = true
    state.restaurantId = String(shop.id)
    state.name = textOf(shop.name)
    state.cover = absUrl(shop.coverPicture)
    state.business = couponBusiness(shop.parentCategoryCode)
    const stored = app.sessionData(Key.orderfood)
    if (stored !== null) {
      const { goods, damage } = readCart(stored)
      if (damage) app.log(`food_order: ${damage}`)
      state.cart = goods
      state.cartCents = toCents(app.sessionData(Key.foodmoney)) ?? 0
      const records = app.sessionData(Key.lstCateringDiscount)
      const isNew = app.sessionData(Key.isNew) === true
      const d = discountTotal(records, state.cartCents, isNew)
      state.discountCents = d.total
      state.wholeOrderCents = d.wholeOrder
      state.lines = discountLines(records, state.cartCents, isNew, d.wholeOrder)
      state.payTypes = offeredPayTypes(shop.payTypes)
    }
    const person = app.sessionData(Key.person)
    if (isRecord(person)) state.contact = person
  }

  function position(): { lon: number; lat: number } {
    const p = app.sessionData(Key.myCurrentLonLat)
    const lon = isRecord(p) ? numOf(p.lon) : null
    const lat = isRecord(p) ? numOf(p.lat) : null
    return lon !== null && lat !== null ? { lon, lat } : { lon: -1, lat: -1 }
  }

  async function loadFee(): Promise<void> {
    const at = position()
    const a = await app.ask(
      endpoints[721],
      {
        body: {
          restaurantId: state.restaurantId || (options.shopId ?? ''),
          contactId: state.contact?.id ?? '',
          longitude: at.lon,
          latitude: at.lat,
        },
      },
      { hold: true },
    )
    if (a.kind === 'lost') return
    if (a.kind === 'ok') {
      const c = toCents(a.data)
      state.fee = a.data
      state.feeCents = c ?? 0
      state.outOfRange = false
      return
    }
    app.toast(reasonOf(a, TOAST_ERROR))
    if (a.code === Code.outOfRange) state.outOfRange = true
  }

  /** The checkout key: kept for as long as the same cart of the same restaurant waits to be ordered. */
  function prepareKey(): void {
    const { goodsIdStr, countStr } = orderStrings(state.cart)
    const cart = `${goodsIdStr}|${countStr}`
    const d = app.sessionData<Draft>(Key.foodOrderDraft)
    if (
      isRecord(d) &&
      !d.placed &&
      d.restaurantId === state.restaurantId &&
      d.cart === cart &&
      typeof d.key === 'string'
    ) {
      orderKey = d.key
      return
    }
    const random = Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('')
    orderKey = `${platform.clock.now().toString(36)}-${random}`
    app.sessionData(Key.foodOrderDraft, {
      key: orderKey,
      restaurantId: state.restaurantId,
      cart,
      placed: false,
    })
  }

  async function start(): Promise<void> {
    const shop = readShop()
    if (shop) readOrder(shop)
    prepareKey()
    const rate = await app.callData(endpoints[68], {}, { hold: true })
    if (isRecord(rate)) state.rate = rate.euros ?? 0
    if (state.contact) await loadFee()
    app.sessionData(Key.kai, true)
    app.removeSessionData(Key.faddressFormInfo)
    const list = await app.callData(
      endpoints[92],
      { body: { userKey: undefined, pageNum: '1', status: CouponStatus.open } },
      { hold: true },
    )
    if (list !== null)
      state.coupons = readCoupons(list).filter((c) => state.business && c.busiCode === state.business)
    state.alipayInstalled = platform.apps.isInstalled(ALIPAY_APP.android, ALIPAY_APP.ios)
    state.wechatInstalled = platform.apps.isInstalled(WECHAT_APP.android, WECHAT_APP.ios)
  }

  // ---- what the screen shows ----

  const rows = () => state.cart.filter((g) => g.fen > 0)
  const feeText = () => (state.outOfRange ? '超出配送范围' : formatMoney(state.feeCents))

  function couponText(): string {
    if (state.chosen) return `-${formatAmount(state.chosen.amount)}`
    return state.coupons.length ? '使用红包' : '暂无可使用红包'
  }

  function subtotalText(): string {
    const coupon = state.chosen ? (toCents(state.chosen.amount) ?? 0) : 0
    const raw = state.cartCents - state.discountCents - coupon + state.feeCents
    // Above 0 the subtotal is shown; otherwise the delivery fee as received.
    return subtotal(state.cartCents, state.discountCents, coupon, state.feeCents) === raw && raw > 0
      ? formatMoney(raw, { style: 'fixed' })
      : formatMoney(state.feeCents)
  }

  const choices = () => couponChoices(state.coupons, state.cartCents)

  function chooseCoupon(c: CouponChoice): void {
    if (!c.selectable) return
    state.chosen = c.coupon
    state.chooserOpen = false
  }

  function openContact(): void {
    app.open(Screens.foodAddress, { options: { restaurantId: state.restaurantId } })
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
    if (state.latch) return
    state.latch = true
    if (state.method === 'alipay' && !state.alipayInstalled)
      return missingApp('您还没安装支付宝APP应用', config.alipayAppStoreUrl)
    if (state.method === 'wxpay' && !state.wechatInstalled)
      return missingApp('您还没安装微信APP应用', config.wechatAppStoreUrl)
    return send(state.method)
  }

  function missingApp(text: string, storeUrl: string): void {
    app.toast(text)
    if (platform.runtime.os === 'ios')
      win.setTimeout(() => platform.apps.openAppStore(storeUrl), APP_STORE_DELAY_MS)
  }

  const cashPay = () => send('offLine')

  async function send(payType: PayType): Promise<void> {
    for (const s of [Screens.creditCardPage, Screens.transitPaySubByAli, Screens.transitPaySubByWx])
      if (platform.windows.find(s.id)) platform.windows.close(s.id)
    const { goodsIdStr, countStr } = orderStrings(state.cart)
    if (!state.contact || !state.restaurantId || !goodsIdStr || state.cartCents <= 0) {
      app.toast(NO_CONTACT)
      return
    }
    const user = app.getUserInfo()
    const at = position()
    const a = await app.ask(
      endpoints[712],
      {
        body: {
          contactsId: state.contact.id,
          restaurantId: state.restaurantId,
          isSelfDelivery: 'N',
          userKey: undefined,
          wxName: typeof user?.nickName === 'string' ? user.nickName : '',
          payType,
          goodsIdStr,
          countStr,
          remark: state.remark,
          couponId: state.chosen ? String(state.chosen.id) : '',
          distributionNotes:
            typeof state.contact.distributionNotes === 'string' ? state.contact.distributionNotes : '',
          orderSource: 'app',
          longitude: at.lon,
          latitude: at.lat,
          idempotencyKey: orderKey,
        },
      },
      { hold: true },
    )
    if (a.kind === 'lost') return app.toast('支付失败')
    if (a.kind === 'refused' || !isRecord(a.data)) return app.toast(reasonOf(a.res, '支付失败'))
    app.removeSessionData(`${Key.shopkaPrefix}${state.restaurantId}`)
    const draft = app.sessionData<Draft>(Key.foodOrderDraft)
    if (isRecord(draft) && draft.key === orderKey)
      app.sessionData(Key.foodOrderDraft, { ...draft, placed: true })
    handOver(payType, a.data)
  }

  /** The order exists: its payment (or, for cash, the result page) takes over. */
  function handOver(payType: PayType, answer: Rec): void {
    const orderCode = answer.orderCode
    const payAmount = answer.payAmount
    if (payType === 'offLine') app.openMode(Screens.foodPaySucc, true)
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
    rows,
    goodsPrice: (g: Goods) => formatAmount(g.discountPrice),
    goodsCover: (g: Goods) => absUrl(g.coverPicture),
    feeText,
    couponText,
    subtotalText,
    choices,
    openChooser: () => {
      if (state.coupons.length || state.chosen) state.chooserOpen = true
    },
    closeChooser: () => (state.chooserOpen = false),
    chooseCoupon,
    openContact,
    onlinePay,
    cancelPay,
    confirmPay,
    cashPay,
    choose: (m: OnlinePay) => (state.method = m),
    back: () => win.close(),
    /** The checkout key of this loading (for tests and the README's example). */
    orderKey: () => orderKey,
  }
}
