// Demo food orders of the first demo user (seed/orders.json), at restaurants of the food seed: a
// history with every state, for the browser tests and for a demo database (`npm start` files them
// with DEMO_ORDERS=1). Orders are otherwise made by the order confirmation.
import { readSeed, type DB } from '../../db'

interface OrderSeed {
  /**
   * Id of a row in catering_restaurants.
   */
  restaurant: number
  status: string
  payType: string
  /**
   * Age of the order at seeding time; minutes and hours add up, so 2 hours and 30 minutes means
   * 150 minutes ago.
   */
  minutesAgo?: number
  hoursAgo?: number
  /**
   * Name, count and unit price of each line.
   */
  goods: [string, number, number][]
  distribution: number
  remark?: string
  notes?: string
  /**
   * Coupon name and the amount it takes off.
   */
  coupon?: [string, number]
  courier?: [string, string]
  cancelReason?: string
  selfDelivery?: boolean
}

const EUR_CNY = 7.8
/**
 * Rounds to cents, since float products drift: 3 * 1.1 is 3.3000000000000003 and becomes 3.3.
 */
const round2 = (v: number) => Math.round(v * 100) / 100
/**
 * UTC time as "YYYY-MM-DD HH:MM:SS", which sorts correctly as text.
 */
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Does nothing when the demo user is absent. now and data are parameters, so a caller can fix the
 * clock or supply other orders.
 */
export function seedPayment(
  db: DB,
  now = Date.now(),
  data = readSeed<{ phone: string; orders: OrderSeed[] }>(import.meta.url, 'orders.json'),
): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(data.phone) as
    { id: number } | undefined
  if (!user) return
  const restaurant = db.prepare(
    "SELECT id, name, address, coalesce(manager_phone, '') AS manager_phone FROM catering_restaurants WHERE id = ?",
  )
  const insert = db.prepare(
    `INSERT INTO catering_orders (code, user_id, order_type, status, pay_type, is_self_delivery, order_source,
       restaurant_id, restaurant_name, restaurant_address, restaurant_phone, restaurant_manager_phone,
       contact_name, contact_phone, address, distribution_notes, remark, coupon_name, coupon_amount,
       goods_amount, distribution_amount, cash_amount, cash_amount_rmb, courier_name, courier_phone,
       cancel_reason, create_time, pay_time, update_time)
     VALUES (@code, @userId, 'food', @status, @payType, @self, 'app', @rid, @rname, @raddress, @rphone, @rmanager,
       '小林', '+33612345678', @address, @notes, @remark, @couponName, @couponAmount, @goods, @distribution,
       @cash, @rmb, @courierName, @courierPhone, @cancelReason, @time, @payTime, @time)`,
  )
  const line = db.prepare(
    `INSERT INTO catering_order_details (order_id, goods_id, goods_name, count, price, amount, sort)
     VALUES (?, 0, ?, ?, ?, ?, ?)`,
  )
  data.orders.forEach((o, i) => {
    const r = restaurant.get(o.restaurant) as
      { id: number; name: string; address: string; manager_phone: string } | undefined
    // An order whose restaurant is not in the database is skipped; the others are still filed.
    if (!r) return
    const t = now - ((o.minutesAgo ?? 0) * 60_000 + (o.hoursAgo ?? 0) * 3600_000)
    const goods = round2(o.goods.reduce((s, [, n, p]) => s + n * p, 0))
    // Goods plus delivery less coupon: 2 × 12.50 and 1 × 4 make 29, with 3 delivery and 5 off cash
    // is 27, stored in yuan as 27 × 7.8 = 210.6.
    const cash = round2(goods + o.distribution - (o.coupon?.[1] ?? 0))
    // Decides pay_time: null for statuses 10 and 40 and for offLine orders, otherwise one minute
    // after creation.
    const paid = !['10', '40'].includes(o.status) && o.payType !== 'offLine'
    // The order goes in first because its lines need the new id. The code holds the creation time
    // only to the minute, so the 9000 + i suffix keeps orders of the same minute apart.
    const orderId = Number(
      insert.run({
        code: `QF${stamp(t).replace(/\D/g, '').slice(0, 12)}${String(9000 + i)}`,
        userId: user.id,
        status: o.status,
        payType: o.payType,
        self: o.selfDelivery ? 'Y' : 'N',
        rid: r.id,
        rname: r.name,
        raddress: r.address,
        rphone: '+33 1 84 80 00 00',
        rmanager: r.manager_phone || '+33 1 45 00 00 0' + (i % 10),
        address: o.selfDelivery ? '' : '12 Rue de Rivoli,75004',
        notes: o.notes ?? '',
        remark: o.remark ?? '',
        couponName: o.coupon?.[0] ?? null,
        couponAmount: o.coupon?.[1] ?? null,
        goods,
        distribution: o.distribution,
        cash,
        rmb: round2(cash * EUR_CNY),
        courierName: o.courier?.[0] ?? null,
        courierPhone: o.courier?.[1] ?? null,
        cancelReason: o.cancelReason ?? '',
        time: stamp(t),
        payTime: paid ? stamp(t + 60_000) : null,
      }).lastInsertRowid,
    )
    // j stores the position, so the lines keep the order of the seed file.
    o.goods.forEach(([name, n, p], j) => line.run(orderId, name, n, p, round2(n * p), j))
  })
}
