// Statements of the payment domain, prepared once per database.
import { preparedFor, type DB } from '../../db'

export interface OrderRow {
  id: number
  code: string
  user_id: number
  order_type: string
  status: string
  pay_type: string
  is_self_delivery: string
  cancel_reason: string
  address: string
  courier_name: string | null
  courier_phone: string | null
  create_time: string
  distribution_notes: string
  restaurant_name: string
  restaurant_address: string
  restaurant_phone: string
  restaurant_manager_phone: string
  coupon_name: string | null
  coupon_amount: number | null
  distribution_amount: number
  cash_amount: number
  cash_amount_rmb: number
  remark: string
}

export interface LineRow {
  order_id: number
  goods_name: string
  count: number
  amount: number
}

export interface SourceRow {
  order_id: number
  source_id: string
  type: 'card' | 'alipay'
  client_secret: string
  amount: number
}

export interface ChargeRow {
  order_id: number
  source_id: string
  charge_id: string
  channel: string
  amount: number
  refund_id: string | null
}

export interface WechatRow {
  order_id: number
  prepay_id: string
  status: string
  amount: number
}

const ORDER_COLUMNS = `id, code, user_id, order_type, status, pay_type, is_self_delivery, cancel_reason, address,
  courier_name, courier_phone, create_time, distribution_notes, restaurant_name, restaurant_address,
  restaurant_phone, restaurant_manager_phone, coupon_name, coupon_amount, distribution_amount, cash_amount,
  cash_amount_rmb, remark`

function prepare(db: DB) {
  const byCode = db.prepare<[string], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM catering_orders WHERE code = ?`)
  const byId = db.prepare<[number], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM catering_orders WHERE id = ?`)
  const page = db.prepare<[number, number, number], OrderRow>(
    // The page is found in the user's index alone, then only its rows are read.
    `SELECT ${ORDER_COLUMNS} FROM catering_orders WHERE id IN (
       SELECT id FROM catering_orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?)
      ORDER BY create_time DESC, id DESC`,
  )
  const lines = db.prepare<[string], LineRow>(
    `SELECT order_id, goods_name, count, amount FROM catering_order_details
      WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, sort, id`,
  )
  const setPayType = db.prepare<[string, string, number, string]>(
    'UPDATE catering_orders SET pay_type = ?, update_time = ? WHERE id = ? AND status = ?',
  )
  const markPaid = db.prepare<[string, string, string, string, number]>(
    `UPDATE catering_orders SET status = ?, pay_type = ?, pay_time = ?, update_time = ?
      WHERE id = ? AND status IN ('10', '20', '40')`,
  )
  const cancel = db.prepare<[string, string, number]>(
    `UPDATE catering_orders SET status = '80', cancel_reason = ?, update_time = ?
      WHERE id = ? AND status IN ('10', '20', '30', '40')`,
  )
  // A red packet spent on an order comes back when the order is cancelled.
  const returnCoupon = db.prepare<[number]>(
    "UPDATE coupons SET status = '10', order_id = NULL, used_time = NULL WHERE order_id = ? AND status = '20'",
  )
  const overdue = db.prepare<[number, string], { id: number }>(
    `SELECT id FROM catering_orders WHERE user_id = ? AND status = '10' AND create_time < ?`,
  )
  const addSource = db.prepare<[number, string, string, string, number, string]>(
    `INSERT OR IGNORE INTO payment_sources (order_id, source_id, type, client_secret, amount, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const source = db.prepare<[string], SourceRow>(
    'SELECT order_id, source_id, type, client_secret, amount FROM payment_sources WHERE source_id = ?',
  )
  const lastAlipay = db.prepare<[number], SourceRow>(
    `SELECT order_id, source_id, type, client_secret, amount FROM payment_sources
      WHERE order_id = ? AND type = 'alipay' ORDER BY id DESC LIMIT 1`,
  )
  const charge = db.prepare<[number], ChargeRow>(
    'SELECT order_id, source_id, charge_id, channel, amount, refund_id FROM payment_charges WHERE order_id = ?',
  )
  const addCharge = db.prepare<[number, string, string, string, number, string]>(
    `INSERT INTO payment_charges (order_id, source_id, charge_id, channel, amount, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const setRefund = db.prepare<[string, number]>(
    'UPDATE payment_charges SET refund_id = ? WHERE order_id = ?',
  )
  const payTypes = db.prepare<[number], { pay_types: string }>(
    `SELECT r.pay_types FROM catering_orders o JOIN catering_restaurants r ON r.id = o.restaurant_id
      WHERE o.id = ?`,
  )
  const wechat = db.prepare<[number], WechatRow>(
    'SELECT order_id, prepay_id, status, amount FROM payment_wechat WHERE order_id = ?',
  )
  const putWechat = db.prepare<[number, string, number, string]>(
    `INSERT INTO payment_wechat (order_id, prepay_id, status, amount, update_time) VALUES (?, ?, '1', ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET amount = excluded.amount, update_time = excluded.update_time
       WHERE payment_wechat.status <> '3'`,
  )
  const wechatPaid = db.prepare<[string, number]>(
    "UPDATE payment_wechat SET status = '3', update_time = ? WHERE order_id = ?",
  )

  return {
    orderByCode: (code: string) => byCode.get(code) ?? null,
    orderById: (id: number) => byId.get(id) ?? null,
    ordersPage: (userId: number, limit: number, offset: number) => page.all(userId, limit, offset),
    linesOf: (orderIds: number[]) => lines.all(JSON.stringify(orderIds)),
    /** Sets the channel of an unpaid order (paying again through another channel). */
    setPayType: (id: number, payType: string, now: string) =>
      setPayType.run(payType, now, id, '10').changes > 0,
    /** The order was paid: only an order still waiting for its payment moves to paid. */
    markPaid: (id: number, payType: string, now: string) =>
      markPaid.run('30', payType, now, now, id).changes > 0,
    /** Cancels an order still before its confirmation, giving back the red packet it spent. */
    cancel: (id: number, reason: string, now: string) =>
      db.transaction(() => {
        if (cancel.run(reason, now, id).changes === 0) return false
        returnCoupon.run(id)
        return true
      })(),
    overdue: (userId: number, before: string) => overdue.all(userId, before).map((r) => r.id),
    addSource: (
      orderId: number,
      sourceId: string,
      type: 'card' | 'alipay',
      secret: string,
      amount: number,
      now: string,
    ) => void addSource.run(orderId, sourceId, type, secret, amount, now),
    source: (sourceId: string) => source.get(sourceId) ?? null,
    lastAlipaySource: (orderId: number) => lastAlipay.get(orderId) ?? null,
    charge: (orderId: number) => charge.get(orderId) ?? null,
    addCharge: (
      orderId: number,
      sourceId: string,
      chargeId: string,
      channel: string,
      amount: number,
      now: string,
    ) => void addCharge.run(orderId, sourceId, chargeId, channel, amount, now),
    setRefund: (orderId: number, refundId: string) => void setRefund.run(refundId, orderId),
    /** The payment channels the order's restaurant takes (null when it has no restaurant row). */
    payTypesOf: (orderId: number) => payTypes.get(orderId)?.pay_types ?? null,
    wechat: (orderId: number) => wechat.get(orderId) ?? null,
    putWechat: (orderId: number, prepayId: string, amount: number, now: string) =>
      void putWechat.run(orderId, prepayId, amount, now),
    wechatPaid: (orderId: number, now: string) => void wechatPaid.run(now, orderId),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export type PaymentQueries = ReturnType<typeof prepare>
export const paymentQueries = preparedFor(prepare)
