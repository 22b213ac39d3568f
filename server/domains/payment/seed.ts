// Demo food orders of the first demo user (seed/orders.json), at restaurants of the food seed: a
// history with every state, for the browser tests and for a demo database (`npm start` files them
// with DEMO_ORDERS=1). Orders are otherwise made by the order confirmation.
import { readSeed } from '../../db'
import type { Data } from '../../data'

/**
 * One order as the seed file writes it; the tuples are read by position, so swapping two values of
 * the same type still compiles and files wrong data.
 */
interface OrderSeed {
  restaurant: number
  status: string
  payType: string
  /**
   * Added to hoursAgo, not an alternative to it; with neither given the order is dated now.
   */
  minutesAgo?: number
  hoursAgo?: number
  /**
   * Dish name, count, unit price, in that order.
   */
  goods: [string, number, number][]
  distribution: number
  remark?: string
  notes?: string
  coupon?: [string, number]
  courier?: [string, string]
  cancelReason?: string
  /**
   * Leaves the address empty; the distribution fee is still added to the total as given.
   */
  selfDelivery?: boolean
}

const EUR_CNY = 7.8
/**
 * Rounds to cents and drops binary noise: 3 * 1.1 gives 3.3000000000000003, stored as 3.3.
 */
const round2 = (v: number) => Math.round(v * 100) / 100
/**
 * UTC time as "YYYY-MM-DD HH:MM:SS".
 */
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')

/**
 * The user and the restaurants must already be in the database: without the user nothing is filed,
 * and an order of an unknown restaurant is skipped silently. Passing `now` fixes all the times.
 */
export async function seedPayment(
  data: Data,
  now = Date.now(),
  seed = readSeed<{ phone: string; orders: OrderSeed[] }>(import.meta.url, 'orders.json'),
): Promise<void> {
  // Comes before the restaurant query, whose IN list would otherwise be empty, which PostgreSQL
  // rejects.
  if (!seed.orders.length) return
  const user = await data.selectFrom('users').select('id').where('phone', '=', seed.phone).executeTakeFirst()
  if (!user) return
  // One query serves all orders, keyed by id; a null manager phone becomes '' so that the fallback
  // number below applies.
  const restaurants = new Map(
    (
      await data
        .selectFrom('catering_restaurants')
        .select([
          'id',
          'name',
          'address',
          (eb) => eb.fn.coalesce('manager_phone', eb.val('')).as('manager_phone'),
        ])
        .where(
          'id',
          'in',
          seed.orders.map((o) => o.restaurant),
        )
        .execute()
    ).map((r) => [r.id, r]),
  )
  for (const [i, o] of seed.orders.entries()) {
    const r = restaurants.get(o.restaurant)
    if (!r) continue
    // 2 hours and 30 minutes ago is 7,200,000 + 1,800,000 = 9,000,000 ms before now.
    const t = now - ((o.minutesAgo ?? 0) * 60_000 + (o.hoursAgo ?? 0) * 3600_000)
    // Count times price, summed: 2 at 4.5 and 1 at 3.2 make 12.2. With distribution 2.5 and a
    // coupon of 3, cash is 11.7, and 91.26 in RMB.
    const goods = round2(o.goods.reduce((s, [, n, p]) => s + n * p, 0))
    const cash = round2(goods + o.distribution - (o.coupon?.[1] ?? 0))
    const paid = !['10', '40'].includes(o.status) && o.payType !== 'offLine'
    // The code takes the digits of the time down to the minute, then 9000 plus the seed position,
    // which keeps orders of the same minute apart; skipped orders still use up a position.
    const { id: orderId } = await data
      .insertInto('catering_orders')
      .values({
        code: `QF${stamp(t).replace(/\D/g, '').slice(0, 12)}${String(9000 + i)}`,
        user_id: user.id,
        order_type: 'food',
        status: o.status,
        pay_type: o.payType,
        is_self_delivery: o.selfDelivery ? 'Y' : 'N',
        order_source: 'app',
        restaurant_id: r.id,
        restaurant_name: r.name,
        restaurant_address: r.address,
        restaurant_phone: '+33 1 84 80 00 00',
        restaurant_manager_phone: r.manager_phone || '+33 1 45 00 00 0' + (i % 10),
        contact_name: '小林',
        contact_phone: '+33612345678',
        address: o.selfDelivery ? '' : '12 Rue de Rivoli,75004',
        distribution_notes: o.notes ?? '',
        remark: o.remark ?? '',
        coupon_name: o.coupon?.[0] ?? null,
        coupon_amount: o.coupon?.[1] ?? null,
        goods_amount: goods,
        distribution_amount: o.distribution,
        cash_amount: cash,
        cash_amount_rmb: round2(cash * EUR_CNY),
        courier_name: o.courier?.[0] ?? null,
        courier_phone: o.courier?.[1] ?? null,
        cancel_reason: o.cancelReason ?? '',
        create_time: stamp(t),
        pay_time: paid ? stamp(t + 60_000) : null,
        update_time: stamp(t),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Needs the id returned above; `sort` keeps the dishes in seed order.
    await data
      .insertInto('catering_order_details')
      .values(
        o.goods.map(([name, n, p], j) => ({
          order_id: orderId,
          goods_id: 0,
          goods_name: name,
          count: n,
          price: p,
          amount: round2(n * p),
          sort: j,
        })),
      )
      .execute()
  }
}
