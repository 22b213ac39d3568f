// Queries of the payment domain, on either engine. Inside a transaction, make them of its handle.
import type { Selectable } from 'kysely'
import type { PaymentTables } from './tables'
import { transaction, type Data } from '../../data'

/**
 * Written by hand to match ORDER_COLUMNS: a field added here must be selected there too, or the
 * reads that promise an OrderRow no longer compile.
 */
export interface OrderRow {
  id: number
  code: string
  user_id: number
  order_type: string
  /**
   * Two-digit codes kept as text. The queries below compare them as strings, while the cancel
   * route converts them with Number to test whether an order has reached confirmation.
   */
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
  /**
   * Not in cents, unlike the amounts of sources: amountDue in routes.ts converts it with toCents
   * before comparing it with what the payer sent.
   */
  cash_amount: number
  cash_amount_rmb: number
  remark: string
}

/**
 * Carries order_id because linesOf reads the lines of a whole page at once, and the history route
 * then sorts them out by order.
 */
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
  /**
   * In cents, as amountDue computed it when the source was added. An Alipay charge takes its
   * amount from here, not from the order again.
   */
  amount: number
}

/**
 * The cancel route asks for a refund only while refund_id is empty, so that column must stay in
 * this pick.
 */
export type ChargeRow = Pick<
  Selectable<PaymentTables['payment_charges']>,
  'order_id' | 'source_id' | 'charge_id' | 'channel' | 'amount' | 'refund_id'
>

/**
 * The const assertion keeps the literal column names, from which Kysely infers the type of the
 * selected row.
 */
const ORDER_COLUMNS = [
  'id',
  'code',
  'user_id',
  'order_type',
  'status',
  'pay_type',
  'is_self_delivery',
  'cancel_reason',
  'address',
  'courier_name',
  'courier_phone',
  'create_time',
  'distribution_notes',
  'restaurant_name',
  'restaurant_address',
  'restaurant_phone',
  'restaurant_manager_phone',
  'coupon_name',
  'coupon_amount',
  'distribution_amount',
  'cash_amount',
  'cash_amount_rmb',
  'remark',
] as const

/** The name every transaction about one food order's money waits its turn on. */
export const orderKey = (orderId: number) => `food-order:${orderId}`

/**
 * Every method runs on the handle given here. A caller already in a transaction has to build a new
 * set from its own handle, otherwise these statements run outside that transaction.
 */
export function paymentQueries(data: Data) {
  const order = () => data.selectFrom('catering_orders').select(ORDER_COLUMNS)
  const sourceColumns = ['order_id', 'source_id', 'type', 'client_secret', 'amount'] as const
  return {
    // Does not check whose order it is. The caller compares user_id, as ownOrder does, and answers
    // a foreign order like a missing one.
    orderByCode: async (code: string): Promise<OrderRow | null> =>
      (await order().where('code', '=', code).executeTakeFirst()) ?? null,
    // Routes call it twice: once to check the owner, then again under the order's lock, because
    // the status may have changed while waiting.
    orderById: async (id: number): Promise<OrderRow | null> =>
      (await order().where('id', '=', id).executeTakeFirst()) ?? null,
    /** The page is found in the user's index alone, then only its rows are read. */
    ordersPage: (userId: number, limit: number, offset: number): Promise<OrderRow[]> =>
      order()
        .where(
          'id',
          'in',
          data
            .selectFrom('catering_orders')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('create_time', 'desc')
            .orderBy('id', 'desc')
            .limit(limit)
            .offset(offset),
        )
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    // An empty list returns at once, since PostgreSQL rejects an empty IN list. Within an order,
    // id settles lines of equal sort, so the sequence is stable.
    linesOf: async (orderIds: number[]): Promise<LineRow[]> =>
      orderIds.length
        ? data
            .selectFrom('catering_order_details')
            .select(['order_id', 'goods_name', 'count', 'amount'])
            .where('order_id', 'in', orderIds)
            .orderBy('order_id')
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : [],
    /** Sets the channel of an unpaid order (paying again through another channel). */
    setPayType: async (id: number, payType: string, now: string) =>
      Number(
        (
          await data
            .updateTable('catering_orders')
            .set({ pay_type: payType, update_time: now })
            .where('id', '=', id)
            .where('status', '=', '10')
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /** The order was paid: only an order still waiting for its payment moves to paid. */
    markPaid: async (id: number, payType: string, now: string) =>
      Number(
        (
          await data
            .updateTable('catering_orders')
            .set({ status: '30', pay_type: payType, pay_time: now, update_time: now })
            .where('id', '=', id)
            .where('status', 'in', ['10', '20', '40'])
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /** Cancels an order still before its confirmation, giving back the red packet it spent. */
    cancel: (id: number, reason: string, now: string) =>
      transaction(
        data,
        async (trx) => {
          // The status test is part of the update, so an order confirmed in the meantime matches
          // no row and keeps its status.
          const r = await trx
            .updateTable('catering_orders')
            .set({ status: '80', cancel_reason: reason, update_time: now })
            .where('id', '=', id)
            .where('status', 'in', ['10', '20', '30', '40'])
            .executeTakeFirst()
          // Leaves before the coupon is touched. The cancel route answers false with a conflict,
          // and the overdue route does not count the order.
          if (Number(r.numUpdatedRows) === 0) return false
          // Runs in the same transaction as the status change, so an order is never left cancelled
          // with its coupon still spent. An order without a coupon matches nothing here, which is
          // fine.
          await trx
            .updateTable('coupons')
            .set({ status: '10', order_id: null, used_time: null })
            .where('order_id', '=', id)
            .where('status', '=', '20')
            .execute()
          return true
        },
        { key: orderKey(id) },
      ),
    // Times are compared as text, which works while both sides have the zero-padded form of stamp.
    // With a 30 minute limit at 12:30:00, `before` is 12:00:00: an order of 11:59:59 is returned,
    // one of 12:00:00 is not.
    overdue: async (userId: number, before: string) =>
      (
        await data
          .selectFrom('catering_orders')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', '10')
          .where('create_time', '<', before)
          .execute()
      ).map((r) => r.id),
    // A source that conflicts with a stored row is skipped silently and the first row stays, so a
    // repeated card request passes. The caller isn't told which happened.
    addSource: async (
      orderId: number,
      sourceId: string,
      type: 'card' | 'alipay',
      secret: string,
      amount: number,
      now: string,
    ) =>
      void (await data
        .insertInto('payment_sources')
        .values({
          order_id: orderId,
          source_id: sourceId,
          type,
          client_secret: secret,
          amount,
          create_time: now,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()),
    // Looks up by source alone, so callers must compare order_id before they use the row for an
    // order.
    source: async (sourceId: string): Promise<SourceRow | null> =>
      (await data
        .selectFrom('payment_sources')
        .select(sourceColumns)
        .where('source_id', '=', sourceId)
        .executeTakeFirst()) ?? null,
    // Ordered by id because create_time only counts whole seconds and could tie for two sources
    // made in quick succession.
    lastAlipaySource: async (orderId: number): Promise<SourceRow | null> =>
      (await data
        .selectFrom('payment_sources')
        .select(sourceColumns)
        .where('order_id', '=', orderId)
        .where('type', '=', 'alipay')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? null,
    // A row here means money was taken, whatever the order's status says: the Alipay route answers
    // it as paid, and the overdue route won't cancel the order.
    charge: async (orderId: number): Promise<ChargeRow | null> =>
      (await data
        .selectFrom('payment_charges')
        .select(['order_id', 'source_id', 'charge_id', 'channel', 'amount', 'refund_id'])
        .where('order_id', '=', orderId)
        .executeTakeFirst()) ?? null,
    /** Which of these orders have their charge. */
    chargedOf: async (orderIds: number[]) =>
      new Set(
        orderIds.length
          ? (
              await data
                .selectFrom('payment_charges')
                .select('order_id')
                .where('order_id', 'in', orderIds)
                .execute()
            ).map((r) => r.order_id)
          : [],
      ),
    // Has no conflict clause, unlike addSource: a row the table refuses throws, and the caller has
    // to deal with it.
    addCharge: async (
      orderId: number,
      sourceId: string,
      chargeId: string,
      channel: string,
      amount: number,
      now: string,
    ) =>
      void (await data
        .insertInto('payment_charges')
        .values({
          order_id: orderId,
          source_id: sourceId,
          charge_id: chargeId,
          channel,
          amount,
          create_time: now,
        })
        .execute()),
    // Replaces whatever refund_id was there, and does nothing, without an error, when the order
    // has no charge.
    setRefund: async (orderId: number, refundId: string) =>
      void (await data
        .updateTable('payment_charges')
        .set({ refund_id: refundId })
        .where('order_id', '=', orderId)
        .execute()),
    /** The payment channels the order's restaurant takes (null when it has no restaurant row). */
    payTypesOf: async (orderId: number) =>
      (
        await data
          .selectFrom('catering_orders as o')
          .innerJoin('catering_restaurants as r', 'r.id', 'o.restaurant_id')
          .select('r.pay_types')
          .where('o.id', '=', orderId)
          .executeTakeFirst()
      )?.pay_types ?? null,
  }
}

/**
 * Derived from the factory, so a method added above appears here by itself.
 */
export type PaymentQueries = ReturnType<typeof paymentQueries>
