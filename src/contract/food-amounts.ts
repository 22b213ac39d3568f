// Food order amounts as both sides compute them, in whole euro cents (money.ts): the
// restaurant's discounts over a cart, the subtotal with coupon and delivery fee, the coupon's
// business and whether a coupon can be spent. The app shows these; the backend charges them.
import { offRate, toCents } from './money'

export interface DiscountInput {
  type?: unknown
  target?: unknown
  discount?: unknown
  status?: unknown
}

export interface DiscountTotal {
  /** What the restaurant's discounts take off the cart. */
  total: number
  /** The amount of the last whole-order discount met, shown on its own line. */
  wholeOrder: number
}

/**
 * The discount total of a cart of `cartCents`, going through the records in their order (only
 * those with status "Y"): a whole-order discount adds (1 − rate) × cart; a full-reduction whose
 * target the cart exceeds replaces everything before it; the new-member discount adds its amount
 * for a new member.
 */
export function discountTotal(records: unknown, cartCents: number, isNew: boolean): DiscountTotal {
  let total = 0
  let wholeOrder = 0
  for (const r of Array.isArray(records) ? (records as DiscountInput[]) : []) {
    if (!r || typeof r !== 'object' || r.status !== 'Y') continue
    if (r.type === 'quanchangzhekou') {
      const off = offRate(cartCents, r.discount)
      if (off === null) continue
      wholeOrder = off
      total += wholeOrder
    } else if (r.type === 'manjian') {
      const target = toCents(r.target)
      const amount = toCents(r.discount)
      if (target !== null && amount !== null && cartCents > target) total = amount
    } else if (r.type === 'xinren') {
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
