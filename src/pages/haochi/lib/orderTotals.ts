// The order confirmation's totals: the cart the restaurant page left with its discounts for this
// user, the red packets of the restaurant's business and the one chosen, and the subtotal with
// the delivery fee.
import type { App } from '../../../js/app'
import {
  CouponStatus,
  discountTotal,
  meetsThreshold,
  runningDiscounts,
  subtotal,
} from '../../../contract/food-amounts'
import {
  formatAmount,
  formatMoney,
  plainAmount,
  rateTimesTen,
  shortText,
  toCents,
} from '../../../contract/money'
import { FoodStore, type Goods } from './food'
import { readAll, readCoupon, type Coupon as CouponRecord } from '../../../contract/records'

export interface DiscountLine {
  mark: '满' | '折' | '新'
  text: string
  amount: string
}

/** One line per running discount that applies, in record order. */
export function discountLines(records: unknown, cartCents: number, isNew: boolean, wholeOrder: number) {
  const lines: DiscountLine[] = []
  for (const d of runningDiscounts(records)) {
    const discount = d.discount
    if (discount === null) continue
    if (d.kind === 'fullReduction') {
      const target = toCents(d.target)
      if (target !== null && cartCents > target)
        lines.push({
          mark: '满',
          text: `满${shortText(target)}减${plainAmount(discount)}`,
          amount: `-${formatAmount(discount)}`,
        })
    } else if (d.kind === 'wholeOrder')
      lines.push({
        mark: '折',
        text: `全场${rateTimesTen(discount)}折`,
        amount: `-${formatMoney(wholeOrder, { style: 'fixed' })}`,
      })
    else if (isNew)
      lines.push({
        mark: '新',
        text: `新人直减${plainAmount(discount)}`,
        amount: `-${formatAmount(discount)}`,
      })
  }
  return lines
}

/** A red packet the screen can offer: one with an amount (a missing threshold counts as 0). */
export type Coupon = CouponRecord & { amount: number; threshold: number }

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

/** Coupon records as the screen keeps them: with a numeric amount and threshold. */
function readCoupons(list: unknown): Coupon[] {
  return readAll(readCoupon, list).flatMap((c) =>
    c.amount === null ? [] : [{ ...c, amount: c.amount, threshold: c.threshold ?? 0 }],
  )
}

export interface TotalsState {
  cart: Goods[]
  cartCents: number
  discountCents: number
  wholeOrderCents: number
  lines: DiscountLine[]
  coupons: Coupon[]
  chosen: Coupon | null
  chooserOpen: boolean
  /** The delivery fee in cents, as the delivery part keeps it. */
  feeCents: number
}

export const totalsState = () => ({
  cart: [] as Goods[],
  cartCents: 0,
  discountCents: 0,
  wholeOrderCents: 0,
  lines: [] as DiscountLine[],
  coupons: [] as Coupon[],
  chosen: null as Coupon | null,
  chooserOpen: false,
})

export function createOrderTotals(app: App, state: TotalsState) {
  /** The cart and its discounts from the store; false when the restaurant page left no cart. */
  function readCart(): boolean {
    const goods = app.stored(FoodStore.orderCart)
    if (goods === null) return false
    state.cart = goods
    state.cartCents = app.stored(FoodStore.cartAmount) ?? 0
    const records = app.stored(FoodStore.discounts)
    const isNew = app.stored(FoodStore.newMember) === true
    const d = discountTotal(records, state.cartCents, isNew)
    state.discountCents = d.total
    state.wholeOrderCents = d.wholeOrder
    state.lines = discountLines(records, state.cartCents, isNew, d.wholeOrder)
    return true
  }

  /** The red packets to be used of the restaurant's business (none without a business). */
  function keepCoupons(list: unknown, business: string): void {
    state.coupons = readCoupons(list).filter((c) => business && c.busiCode === business)
  }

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

  function chooseCoupon(c: CouponChoice): void {
    if (!c.selectable) return
    state.chosen = c.coupon
    state.chooserOpen = false
  }

  return {
    readCart,
    keepCoupons,
    rows: () => state.cart.filter((g) => g.fen > 0),
    couponText,
    subtotalText,
    choices: () => couponChoices(state.coupons, state.cartCents),
    chooseCoupon,
    openChooser: () => {
      if (state.coupons.length || state.chosen) state.chooserOpen = true
    },
    closeChooser: () => (state.chooserOpen = false),
  }
}
