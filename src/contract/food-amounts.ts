// Food order amounts as both sides compute them, in whole euro cents (money.ts): the
// restaurant's discounts over a cart, the subtotal with coupon and delivery fee, the coupon's
// business and whether a coupon can be spent. The app shows these; the backend charges them.
import { offRate, toCents } from './money'
import { readAll, readDiscount } from './records'

/** The kinds of a restaurant's discount records, by the `type` text the records carry. */
export const DISCOUNT_KINDS = Object.freeze({
  manjian: 'fullReduction',
  quanchangzhekou: 'wholeOrder',
  xinren: 'newMember',
} as const)

export type DiscountType = keyof typeof DISCOUNT_KINDS
export type DiscountKind = (typeof DISCOUNT_KINDS)[DiscountType]

/** A running discount: its kind, and its target and discount as the record gave them. */
export interface RunningDiscount {
  kind: DiscountKind
  target: number | null
  discount: number | null
}

/**
 * The running discounts of a restaurant's records, in their order: those with status "Y" and a
 * known type. Each reader decides what to do with a target or a discount it cannot read.
 */
export function runningDiscounts(records: unknown): RunningDiscount[] {
  const out: RunningDiscount[] = []
  for (const { type, status, target, discount } of readAll(readDiscount, records)) {
    if (status !== 'Y' || !Object.hasOwn(DISCOUNT_KINDS, type)) continue
    out.push({ kind: DISCOUNT_KINDS[type as DiscountType], target, discount })
  }
  return out
}

export interface DiscountTotal {
  /** What the restaurant's discounts take off the cart. */
  total: number
  /** The amount of the last whole-order discount met, shown on its own line. */
  wholeOrder: number
}

/**
 * The discount total of a cart of `cartCents`, going through the running discounts in their
 * order: a whole-order discount adds (1 − rate) × cart; a full-reduction whose target the cart
 * exceeds replaces everything before it; the new-member discount adds its amount for a new member.
 */
export function discountTotal(records: unknown, cartCents: number, isNew: boolean): DiscountTotal {
  let total = 0
  let wholeOrder = 0
  for (const r of runningDiscounts(records)) {
    if (r.kind === 'wholeOrder') {
      const off = offRate(cartCents, r.discount)
      if (off === null) continue
      wholeOrder = off
      total += wholeOrder
    } else if (r.kind === 'fullReduction') {
      const target = toCents(r.target)
      const amount = toCents(r.discount)
      if (target !== null && amount !== null && cartCents > target) total = amount
    } else {
      const amount = toCents(r.discount)
      if (isNew && amount !== null) total += amount
    }
  }
  return { total, wholeOrder }
}

/** The subtotal: cart − discounts − coupon + fee when that is above 0, else the fee alone. */
export function subtotal(cartCents: number, discountCents: number, couponCents: number, feeCents: number) {
  const raw = cartCents - discountCents - couponCents + feeCents
  return raw > 0 ? raw : feeCents
}

/** The coupon business of a restaurant's first-level category: drinks and desserts count as food. */
export function couponBusiness(parentCategoryCode: unknown): string {
  if (typeof parentCategoryCode !== 'string') return ''
  return parentCategoryCode === 'yinliaotianpin' ? 'canyin' : parentCategoryCode
}

/**
 * Whether a cart may spend a coupon of this threshold: the cart must exceed it. A cart equal to
 * the threshold does not.
 */
export const meetsThreshold = (cartCents: number, thresholdCents: number) => cartCents > thresholdCents

/** Coupon statuses: to be used, used, expired. */
export const CouponStatus = Object.freeze({ open: '10', used: '20', expired: '30' })

/** The key of one checkout that makes a repeated order request answer the first order. */
export const ORDER_KEY_RULE = /^[A-Za-z0-9_-]{16,64}$/
