// Queries of the checkout domain on either engine.
import { sql, type Kysely } from 'kysely'
import type { Data, Tables } from '../../data'
import type { RangeTables } from './tables'

export interface ContactRow {
  id: number
  user_id: number
  name: string
  phone: string
  wechat: string
  address: string
  postal_code: string
  longitude: number
  latitude: number
  distribution_notes: string
  create_time: string
}

/**
 * Filled from COUPON_COLUMNS plus the computed status. The order that used a packet is not part of
 * it.
 */
export interface CouponRow {
  id: number
  user_id: number
  name: string
  amount: number
  threshold: number
  busi_code: string
  specified_date: string
  /** The status as it stands today: a packet past its last day reads as expired. */
  status: string
}

/**
 * What an order needs to know of its restaurant. The position, minimum order and fee may be null,
 * so callers must handle an unset value before calculating with them.
 */
export interface OrderRestaurantRow {
  id: number
  name: string
  address: string
  manager_phone: string | null
  latitude: number | null
  longitude: number | null
  parent_category_code: string
  open_flag: string
  pause_flag: string
  free_shipping: string
  amount_limit: number | null
  distribution_amount: number | null
  pay_types: string
  delivery_range_km: number
}

export interface OrderGoodsRow {
  id: number
  restaurant_id: number
  name: string
  /**
   * The unit price that is written to the order's lines.
   */
  discount_price: number
  stock: number
  unit_stock: number
  status: string
}

export interface NewContact {
  userId: number
  name: string
  phone: string
  wechat: string
  address: string
  postalCode: string
  longitude: number
  latitude: number
  distributionNotes: string
  createTime: string
}

/**
 * A fully checked and priced order. `insertOrder` stores these amounts as given and recalculates
 * none of them, so they must already agree: for example goods 35.50, discount 8, coupon 5 and
 * delivery 2.50 give cash 25.
 */
export interface NewFoodOrder {
  code: string
  userId: number
  status: string
  payType: string
  orderSource: string
  restaurant: OrderRestaurantRow
  contact: ContactRow
  wxName: string
  /**
   * The order's own position, stored from here and not from `contact`.
   */
  longitude: number
  latitude: number
  distributionNotes: string
  remark: string
  coupon: CouponRow | null
  goodsAmount: number
  discountAmount: number
  distributionAmount: number
  cashAmount: number
  cashAmountRmb: number
  createTime: string
  lines: { goods: OrderGoodsRow; count: number; amount: number }[]
}

export interface NewCoupon {
  userId: number
  name: string
  amount: number
  threshold: number
  busiCode: string
  specifiedDate: string
  status: string
  createTime: string
}

/** The tables with the restaurants' delivery range, which this domain adds. */
type Ranged = Omit<Tables, 'catering_restaurants'> & {
  catering_restaurants: Tables['catering_restaurants'] & RangeTables['catering_restaurants']
}
/**
 * Changes the type only: the result is the same handle, so a query made through it stays on the
 * same connection or transaction.
 */
const ranged = (data: Data) => data as unknown as Kysely<Ranged>

/** The status of a coupon as of `today` ("yyyy-MM-dd hh:mm:ss"): one still open past its last day is expired. */
const statusToday = (today: string) =>
  sql<string>`CASE WHEN status = '10' AND specified_date < ${today} THEN '30' ELSE status END`

/**
 * Leaves out `status` on purpose. Both readers add it through `statusToday`; selecting the plain
 * column as well would bring back the stored value.
 */
const COUPON_COLUMNS = [
  'id',
  'user_id',
  'name',
  'amount',
  'threshold',
  'busi_code',
  'specified_date',
] as const

/**
 * Keeps no state besides `data`. Built over a transaction's handle, all these queries run inside
 * that transaction.
 */
export function checkoutData(data: Data) {
  // Finds a contact by id whoever it belongs to; `user_id` comes back with it for the caller to
  // compare. No match gives null.
  const contact = async (id: number): Promise<ContactRow | null> =>
    (await data.selectFrom('catering_contacts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  const order = async (id: number) =>
    (await data
      .selectFrom('catering_orders')
      .select(['id', 'code', 'pay_type', 'cash_amount'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null

  return {
    // Ids grow with each insert, so descending id puts the newest first and keeps pages in a fixed
    // order.
    contacts: (userId: number, limit: number, offset: number): Promise<ContactRow[]> =>
      data
        .selectFrom('catering_contacts')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    contact,
    addContact: async (c: NewContact): Promise<number> =>
      (
        await data
          .insertInto('catering_contacts')
          .values({
            user_id: c.userId,
            name: c.name,
            phone: c.phone,
            wechat: c.wechat,
            address: c.address,
            postal_code: c.postalCode,
            longitude: c.longitude,
            latitude: c.latitude,
            distribution_notes: c.distributionNotes,
            create_time: c.createTime,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,

    // Filters on the computed status, not the stored one, so a packet moves from the '10' list to
    // the '30' list without any update. The dates compare correctly as text because they run from
    // year to second at fixed width: '2026-12-22 23:59:59' sorts before '2026-12-23 12:00:00', so
    // that packet reads as '30'. The id settles equal last days, which keeps paging stable.
    coupons: (
      userId: number,
      status: string,
      today: string,
      limit: number,
      offset: number,
    ): Promise<CouponRow[]> =>
      data
        .selectFrom('coupons')
        .select(COUPON_COLUMNS)
        .select(statusToday(today).as('status'))
        .where('user_id', '=', userId)
        .where(statusToday(today), '=', status)
        .orderBy('specified_date')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
    // Returns used and expired packets as well, whoever owns them, so that the caller can tell the
    // reasons for a refusal apart.
    coupon: async (id: number, today: string): Promise<CouponRow | null> =>
      (await data
        .selectFrom('coupons')
        .select(COUPON_COLUMNS)
        .select(statusToday(today).as('status'))
        .where('id', '=', id)
        .executeTakeFirst()) ?? null,
    /** Marks a packet of the user used by an order; false when it was no longer to be used. */
    useCoupon: async (id: number, userId: number, orderId: number, now: string): Promise<boolean> => {
      // The conditions are part of the update, so the database decides at the moment of writing.
      // If two orders try the same packet, the second finds its status no longer '10' and changes
      // no row, whatever an earlier read had said. The date check matches `statusToday`: a packet
      // whose last moment equals `now` still counts.
      const r = await data
        .updateTable('coupons')
        .set({ status: '20', order_id: orderId, used_time: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', '10')
        .where('specified_date', '>=', now)
        .executeTakeFirst()
      // Kysely reports the number of rows as a bigint, which would never be strictly equal to the
      // number 1.
      return Number(r.numUpdatedRows) === 1
    },
    addCoupons: async (list: NewCoupon[]): Promise<void> => {
      // An insert without any rows is not valid SQL, so an empty list ends here.
      if (!list.length) return
      await data
        .insertInto('coupons')
        .values(
          list.map((c) => ({
            user_id: c.userId,
            name: c.name,
            amount: c.amount,
            threshold: c.threshold,
            busi_code: c.busiCode,
            specified_date: c.specifiedDate,
            status: c.status,
            create_time: c.createTime,
          })),
        )
        .execute()
    },
    // Only a look. Two requests may both read false here; `recordGrant` settles which of them made
    // the grant.
    granted: async (userId: number, kind: string): Promise<boolean> =>
      !!(await data
        .selectFrom('coupon_grants')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst()),
    /** Records a grant of the user; false when it had been recorded before. */
    recordGrant: async (userId: number, kind: string, now: string): Promise<boolean> => {
      // The pair of user and kind can be recorded once. A second insert is skipped without an
      // error, so its count is 0 and the caller learns that the grant was already made. This also
      // leaves a surrounding transaction usable.
      const r = await data
        .insertInto('coupon_grants')
        .values({ user_id: userId, kind, grant_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows) === 1
    },

    // Returns the restaurant even when it is closed or paused; its flags are for the caller to
    // judge.
    restaurant: async (id: number): Promise<OrderRestaurantRow | null> =>
      (await ranged(data)
        .selectFrom('catering_restaurants')
        .select([
          'id',
          'name',
          'address',
          'manager_phone',
          'latitude',
          'longitude',
          'parent_category_code',
          'open_flag',
          'pause_flag',
          'free_shipping',
          'amount_limit',
          'distribution_amount',
          'pay_types',
          'delivery_range_km',
        ])
        .where('id', '=', id)
        .executeTakeFirst()) ?? null,
    // An unknown id changes nothing and raises no error.
    setDeliveryRange: async (restaurantId: number, km: number): Promise<void> => {
      await ranged(data)
        .updateTable('catering_restaurants')
        .set({ delivery_range_km: km })
        .where('id', '=', restaurantId)
        .execute()
    },
    // Filters on neither restaurant, status nor stock, so the caller can name the exact reason for
    // turning goods down.
    goods: async (id: number): Promise<OrderGoodsRow | null> =>
      (await data
        .selectFrom('catering_goods')
        .select(['id', 'restaurant_id', 'name', 'discount_price', 'stock', 'unit_stock', 'status'])
        .where('id', '=', id)
        .executeTakeFirst()) ?? null,
    /** Takes units off a goods' stock; false when fewer are left. */
    takeStock: async (id: number, count: number): Promise<boolean> => {
      // The database subtracts from the current value and checks it in the same statement, so
      // stock cannot go below zero. With 3 units and two orders of 2, the first leaves 1 and the
      // second matches no row and gets false. Goods already taken for the same order stay taken
      // unless the caller rolls back. Inside a transaction the row stays locked until the end, so
      // callers taking the same goods in opposite orders can block each other.
      const r = await data
        .updateTable('catering_goods')
        .set((eb) => ({ stock: eb('stock', '-', count) }))
        .where('id', '=', id)
        .where('stock', '>=', count)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    // Looks at no status, so an order still waiting for payment already counts as one at this
    // restaurant.
    hasFoodOrder: async (userId: number, restaurantId: number): Promise<boolean> =>
      !!(await data
        .selectFrom('catering_orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('restaurant_id', '=', restaurantId)
        .where('order_type', '=', 'food')
        .limit(1)
        .executeTakeFirst()),

    // Searches within one user's keys, so equal keys of two users do not meet. The fingerprint
    // lets the caller tell a true repeat from a key sent again with other content.
    request: async (userId: number, key: string) =>
      (await data
        .selectFrom('catering_order_requests')
        .select(['fingerprint', 'order_id'])
        .where('user_id', '=', userId)
        .where('request_key', '=', key)
        .executeTakeFirst()) ?? null,
    // Has no conflict clause, unlike `recordGrant`: a clash with a unique key would surface as a
    // database error, not as a result to test.
    addRequest: async (userId: number, key: string, fingerprint: string, orderId: number, now: string) => {
      await data
        .insertInto('catering_order_requests')
        .values({ user_id: userId, request_key: key, fingerprint, order_id: orderId, create_time: now })
        .execute()
    },
    order,
    /**
     * Files a food order and its goods lines; gives the new order's id, or null when its code is
     * taken already (the caller draws another). Call inside a transaction.
     */
    async insertOrder(o: NewFoodOrder): Promise<number | null> {
      // Names, address and phone numbers are copied into the order, so later changes to the
      // restaurant or contact do not alter it. A taken code is skipped by the conflict clause
      // instead of failing, which matters on PostgreSQL: a failed statement would make the rest of
      // the transaction unusable, and the caller could not try another code.
      const row = await data
        .insertInto('catering_orders')
        .values({
          code: o.code,
          user_id: o.userId,
          order_type: 'food',
          status: o.status,
          pay_type: o.payType,
          is_self_delivery: 'N',
          order_source: o.orderSource,
          restaurant_id: o.restaurant.id,
          restaurant_name: o.restaurant.name,
          restaurant_address: o.restaurant.address,
          restaurant_phone: o.restaurant.manager_phone ?? '',
          restaurant_manager_phone: o.restaurant.manager_phone ?? '',
          contacts_id: o.contact.id,
          contact_name: o.contact.name,
          contact_phone: o.contact.phone,
          contact_wechat: o.contact.wechat,
          wx_name: o.wxName,
          address: o.contact.address,
          longitude: o.longitude,
          latitude: o.latitude,
          distribution_notes: o.distributionNotes,
          remark: o.remark,
          coupon_id: o.coupon?.id ?? null,
          coupon_name: o.coupon?.name ?? null,
          coupon_amount: o.coupon?.amount ?? null,
          goods_amount: o.goodsAmount,
          discount_amount: o.discountAmount,
          distribution_amount: o.distributionAmount,
          cash_amount: o.cashAmount,
          cash_amount_rmb: o.cashAmountRmb,
          create_time: o.createTime,
          update_time: o.createTime,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .executeTakeFirst()
      // No row came back, so the code was taken and nothing has been written yet.
      if (!row) return null
      // The lines need the new order's id, so they come second. Each keeps the goods' name and
      // unit price of this moment, and its position in the cart as `sort`, counted from 0.
      if (o.lines.length)
        await data
          .insertInto('catering_order_details')
          .values(
            o.lines.map((l, i) => ({
              order_id: row.id,
              goods_id: l.goods.id,
              goods_name: l.goods.name,
              count: l.count,
              price: l.goods.discount_price,
              amount: l.amount,
              sort: i,
            })),
          )
          .execute()
      return row.id
    },
  }
}

/**
 * Derived from the object returned above, so a query added there appears in this type by itself.
 */
export type CheckoutData = ReturnType<typeof checkoutData>
