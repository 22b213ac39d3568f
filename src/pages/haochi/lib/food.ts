// Rules shared by the restaurant list, the supermarket page and the restaurant page: discount
// tags, distances, paging and merging by id, business hours, amounts in whole cents and the cart
// as it is kept in the local store.

import { formatAmount, rateTimesTen, toCents } from '../../../contract/money'
import { absUrl } from '../../../js/intf'
import { isRecord, numOf, type Rec } from '../../../contract/read'
import { runningDiscounts } from '../../../contract/food-amounts'
import { Key, storeKey } from '../../../js/names'
import {
  readContact,
  readGoods,
  readRestaurant,
  type Contact,
  type Goods as GoodsRecord,
  type Restaurant,
} from '../../../contract/records'

/** Restaurants a list page holds: the backend pages them ten at a time. */
export const LIST_PAGE_SIZE = 10

/** The page a list asks for next: ⌊n / 10⌋ + 1 over the records held, shown or not. */
export const nextPage = (held: number) => Math.floor(held / LIST_PAGE_SIZE) + 1

/** Append the records of `incoming` whose id is not held yet, in their order; held ones stay as they are. */
export function mergeById<T extends Rec>(held: T[], incoming: T[]): T[] {
  const seen = new Set(held.map((r) => r.id))
  const out = held.slice()
  for (const r of incoming)
    if (!seen.has(r.id)) {
      seen.add(r.id)
      out.push(r)
    }
  return out
}

/** The tags of a restaurant's running discounts, in record order. */
export function discountTags(list: unknown): string[] {
  const tags: string[] = []
  for (const d of runningDiscounts(list)) {
    const target = numOf(d.target)
    const discount = numOf(d.discount)
    if (discount === null) continue
    if (d.kind === 'fullReduction') {
      if (target !== null && target !== 0 && discount !== 0)
        tags.push(`满${formatAmount(target)}减${formatAmount(discount)}`)
    } else if (d.kind === 'wholeOrder') tags.push(`全场${rateTimesTen(discount)}折`)
    else if (discount !== 0) tags.push(`新人直减${formatAmount(discount)}`)
  }
  return tags
}

/** "1.23km"; nothing when the backend sent no distance (no position was known). */
export function distanceText(v: unknown): string {
  const n = numOf(v)
  return n === null || n < 0 ? '' : `${n.toFixed(2)}km`
}

// ---- business hours --------------------------------------------------------------------------

export const WEEKDAYS = ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'] as const
export type Weekday = (typeof WEEKDAYS)[number]
export type BusinessHours = Record<Weekday, string>

export const CLOSED = '不营业'

const wide = (part: string | undefined) =>
  part !== undefined && [...part].some((c) => c.codePointAt(0)! > 0xff)

/** The display form of one weekday's raw hours. */
export function displayHours(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === CLOSED) return CLOSED
  // Anything but a text (a damaged record) shows as closed rather than as a number or "[object]".
  if (typeof raw !== 'string') return CLOSED
  const [first, second] = raw.split(',')
  if (!wide(first) && !wide(second)) return raw
  if (!wide(first) && wide(second)) return first
  if (wide(first) && second !== undefined && !wide(second)) return second
  return ''
}

/** The seven display texts of a restaurant's `serviceTime`; a value that is no record reads as closed. */
export function businessHours(serviceTime: unknown): BusinessHours {
  const o = isRecord(serviceTime) ? serviceTime : {}
  return Object.fromEntries(WEEKDAYS.map((d) => [d, displayHours(o[d])])) as BusinessHours
}

// ---- money -----------------------------------------------------------------------------------

/** A price in euro as whole cents; null when it is not an amount of 0 or more. */
export function cents(v: unknown): number | null {
  const c = toCents(v)
  return c === null || c < 0 ? null : c
}

// ---- the cart --------------------------------------------------------------------------------

/** One of a restaurant's goods with the count the cart holds of it (`fen`). */
export type Goods = GoodsRecord & { fen: number }

/**
 * The cart as stored under `shopka` + id, each entry read as a goods record. Entries that are not
 * goods records (no id, a count that is not a whole number of 0 or more, a repeated id) are
 * dropped; `damage` says what was wrong, so that the caller can log it.
 */
export function readCart(stored: unknown): { goods: Goods[]; damage: string | null } {
  if (stored === null || stored === undefined) return { goods: [], damage: null }
  if (!Array.isArray(stored)) return { goods: [], damage: 'the stored cart is not a list' }
  const goods: Goods[] = []
  const seen = new Set<number>()
  let dropped = 0
  for (const entry of stored) {
    const g = readGoods(entry)
    const fen = isRecord(entry) ? entry.fen : undefined
    if (
      !g ||
      g.id === null ||
      seen.has(g.id) ||
      typeof fen !== 'number' ||
      !Number.isInteger(fen) ||
      fen < 0
    ) {
      dropped++
      continue
    }
    seen.add(g.id)
    goods.push({ ...g, fen })
  }
  return { goods, damage: dropped ? `${dropped} damaged entries left out of the stored cart` : null }
}

/** A stored cart through readCart; null only when nothing is stored. */
function cartOf(v: unknown, damage: (what: string) => void): Goods[] | null {
  if (v === null || v === undefined) return null
  const r = readCart(v)
  if (r.damage) damage(r.damage)
  return r.goods
}

/**
 * The local store between the restaurant page, the address form and the order confirmation:
 * each key with what is written under it and the check its reads go through.
 */
export const FoodStore = Object.freeze({
  /** The cart of one restaurant, kept while the user browses (and filled by a reorder). */
  restaurantCart: (restaurantId: unknown) =>
    storeKey<readonly unknown[], Goods[]>(`${Key.shopkaPrefix}${String(restaurantId)}`, cartOf),
  /** The cart handed to the order confirmation. */
  orderCart: storeKey<readonly Goods[], Goods[]>(Key.orderfood, cartOf),
  /** The cart amount: written as a decimal text with two places, read in cents. */
  cartAmount: storeKey<string, number>(Key.foodmoney, (v) => toCents(v)),
  /** The restaurant's discount records as its record listed them. */
  discounts: storeKey<unknown[]>(Key.lstCateringDiscount, (v) => (Array.isArray(v) ? v : null)),
  /** Whether the user is a new member of this restaurant. */
  newMember: storeKey<boolean>(Key.isNew, (v) => (typeof v === 'boolean' ? v : null)),
  /** The restaurant's record as the order confirmation reads it (chapter 77's answer). */
  restaurant: storeKey<Restaurant>(Key.shopdetail, readRestaurant),
  /** The restaurant's business hours as shown, by weekday (a day that is no text reads as ''). */
  hours: storeKey<BusinessHours>(Key.shopBussinessTime, (v) =>
    isRecord(v)
      ? (Object.fromEntries(WEEKDAYS.map((d) => [d, typeof v[d] === 'string' ? v[d] : ''])) as BusinessHours)
      : null,
  ),
  /** The delivery contact the address form checked. */
  contact: storeKey<Contact>(Key.person, readContact),
  /** Open for a checkout: cleared while one is on its way from the restaurant page. */
  checkoutOpen: storeKey<boolean>(Key.kai, (v) => (typeof v === 'boolean' ? v : null)),
  /** The order being confirmed: its checkout key, for a repeated order request. */
  orderDraft: storeKey<OrderDraft>(Key.foodOrderDraft, (v) =>
    isRecord(v) && typeof v.key === 'string'
      ? {
          key: v.key,
          restaurantId: String(v.restaurantId ?? ''),
          cart: String(v.cart ?? ''),
          placed: !!v.placed,
        }
      : null,
  ),
})

export interface OrderDraft {
  key: string
  restaurantId: string
  /** The goods ids and counts of the cart, as the order request sends them. */
  cart: string
  placed: boolean
}

export interface GoodsView {
  id: unknown
  name: string
  cover: string
  recommended: boolean
  price: string
  /** The list price struck through, when it differs from the price charged. */
  listPrice: string
  soldOut: boolean
}

/** A goods record as the menu and the cart show it. */
export function goodsView(g: Goods): GoodsView {
  const charged = cents(g.discountPrice)
  const list = cents(g.price)
  const stock = g.stock
  return {
    id: g.id,
    name: g.name,
    cover: absUrl(g.coverPicture),
    recommended: g.recommendFlag === 'Y',
    price: charged === null ? '' : formatAmount(g.discountPrice),
    listPrice: list !== null && list !== charged ? formatAmount(g.price) : '',
    soldOut: stock === null || stock <= 0,
  }
}

/** Units and amount (in cents) of a cart: Σ fen, and Σ discountPrice × fen over entries with fen > 0. */
export function cartTotals(goods: readonly Goods[]): { units: number; cents: number } {
  let units = 0
  let total = 0
  for (const g of goods) {
    units += g.fen
    if (g.fen > 0) total += (cents(g.discountPrice) ?? 0) * g.fen
  }
  return { units, cents: total }
}
