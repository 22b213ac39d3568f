// Statements of the checkout domain, prepared once per database, as small typed functions.
import { preparedFor, type DB } from '../../db'

/**
 * Uses the table's column names because rows from SELECT * are cast to this type without a check:
 * a renamed column would turn up as undefined, not as a type error.
 */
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

/**
 * The list price is not read: orders are charged and filed at the discounted one.
 */
export interface OrderGoodsRow {
  id: number
  restaurant_id: number
  name: string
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
 * Carries whole restaurant, contact and coupon rows because the order stores copies of their
 * names, phones and amounts, which then stay as they were when those rows change. The sums are
 * filed as given, so the caller must have worked them out.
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

/** The status of a coupon row as of `@today` ("yyyy-MM-dd hh:mm:ss"). */
const STATUS_TODAY = `CASE WHEN status = '10' AND specified_date < @today THEN '30' ELSE status END`

function prepare(db: DB) {
  // Ids grow with each insertion, so descending ids put the newest contact first.
  const contacts = db.prepare(
    'SELECT * FROM catering_contacts WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  // Looks up by id alone; the row brings its user_id so that the caller can compare the owner.
  const contact = db.prepare('SELECT * FROM catering_contacts WHERE id = ?')
  const insertContact = db.prepare(
    `INSERT INTO catering_contacts (user_id, name, phone, wechat, address, postal_code, longitude, latitude,
       distribution_notes, create_time)
     VALUES (@userId, @name, @phone, @wechat, @address, @postalCode, @longitude, @latitude, @distributionNotes,
       @createTime)`,
  )

  // Filters on the status as of today, so asking for '30' also finds packets stored as '10' whose
  // date has passed, and asking for '10' leaves them out. Dates compare as text, which works
  // because the format has a fixed width with the year first: '2026-12-22 23:59:59' sorts before
  // '2026-12-23 12:00:00'. Packets that end soonest come first.
  const coupons = db.prepare(
    `SELECT id, user_id, name, amount, threshold, busi_code, specified_date, ${STATUS_TODAY} AS status
       FROM coupons WHERE user_id = @userId AND ${STATUS_TODAY} = @status
      ORDER BY specified_date, id LIMIT @limit OFFSET @offset`,
  )
  const coupon = db.prepare(
    `SELECT id, user_id, name, amount, threshold, busi_code, specified_date, ${STATUS_TODAY} AS status
       FROM coupons WHERE id = @id`,
  )
  // Repeats the conditions inside the UPDATE, so that of two orders after the same packet only one
  // changes a row. The date test mirrors the one for expiry: a packet whose last moment equals now
  // is still usable.
  const useCoupon = db.prepare(
    `UPDATE coupons SET status = '20', order_id = @orderId, used_time = @now
      WHERE id = @id AND user_id = @userId AND status = '10' AND specified_date >= @now`,
  )
  const insertCoupon = db.prepare(
    `INSERT INTO coupons (user_id, name, amount, threshold, busi_code, specified_date, status, create_time)
     VALUES (@userId, @name, @amount, @threshold, @busiCode, @specifiedDate, @status, @createTime)`,
  )
  const granted = db.prepare('SELECT 1 FROM coupon_grants WHERE user_id = ? AND kind = ?')
  const grant = db.prepare('INSERT OR IGNORE INTO coupon_grants (user_id, kind, grant_time) VALUES (?, ?, ?)')

  const restaurant = db.prepare(
    `SELECT id, name, address, manager_phone, latitude, longitude, parent_category_code, open_flag, pause_flag,
            free_shipping, amount_limit, distribution_amount, pay_types, delivery_range_km
       FROM catering_restaurants WHERE id = ?`,
  )
  const goods = db.prepare(
    `SELECT id, restaurant_id, name, discount_price, stock, unit_stock, status FROM catering_goods WHERE id = ?`,
  )
  // Test and subtraction are one statement, so the stock cannot fall below zero: taking 3 of 2
  // left changes no row. The count is therefore bound twice.
  const takeStock = db.prepare('UPDATE catering_goods SET stock = stock - ? WHERE id = ? AND stock >= ?')
  // Has no condition on the status, so an unpaid order also ends the user's time as a new customer
  // of the restaurant.
  const anyFoodOrder = db.prepare(
    `SELECT 1 FROM catering_orders WHERE user_id = ? AND restaurant_id = ? AND order_type = 'food' LIMIT 1`,
  )

  // The user is part of the lookup, so the same key sent by two users means two separate
  // checkouts. The fingerprint lets the caller tell a true repeat from other content under a used
  // key.
  const request = db.prepare(
    'SELECT fingerprint, order_id FROM catering_order_requests WHERE user_id = ? AND request_key = ?',
  )
  const insertRequest = db.prepare(
    `INSERT INTO catering_order_requests (user_id, request_key, fingerprint, order_id, create_time)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const order = db.prepare('SELECT id, code, pay_type, cash_amount FROM catering_orders WHERE id = ?')
  // The order type and the delivery flag are fixed here. The one restaurant phone fills both phone
  // columns, and the creation time also serves as the first update time.
  const insertOrder = db.prepare(
    `INSERT INTO catering_orders (code, user_id, order_type, status, pay_type, is_self_delivery, order_source,
       restaurant_id, restaurant_name, restaurant_address, restaurant_phone, restaurant_manager_phone,
       contacts_id, contact_name, contact_phone, contact_wechat, wx_name, address, longitude, latitude,
       distribution_notes, remark, coupon_id, coupon_name, coupon_amount, goods_amount, discount_amount,
       distribution_amount, cash_amount, cash_amount_rmb, create_time, update_time)
     VALUES (@code, @userId, 'food', @status, @payType, 'N', @orderSource,
       @restaurantId, @restaurantName, @restaurantAddress, @restaurantPhone, @restaurantPhone,
       @contactsId, @contactName, @contactPhone, @contactWechat, @wxName, @address, @longitude, @latitude,
       @distributionNotes, @remark, @couponId, @couponName, @couponAmount, @goodsAmount, @discountAmount,
       @distributionAmount, @cashAmount, @cashAmountRmb, @createTime, @createTime)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO catering_order_details (order_id, goods_id, goods_name, count, price, amount, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  // Several functions share a name with the statement they run; inside them the name means the
  // statement above, not the function itself.
  return {
    contacts: (userId: number, limit: number, offset: number) =>
      contacts.all(userId, limit, offset) as ContactRow[],
    contact: (id: number) => (contact.get(id) as ContactRow | undefined) ?? null,
    // The driver may give the new id as a bigint, so it is turned into the plain number the row
    // types use.
    addContact: (c: NewContact) => Number(insertContact.run(c).lastInsertRowid),

    coupons: (userId: number, status: string, today: string, limit: number, offset: number) =>
      coupons.all({ userId, status, today, limit, offset }) as CouponRow[],
    coupon: (id: number, today: string) => (coupon.get({ id, today }) as CouponRow | undefined) ?? null,
    /** Marks a packet of the user used by an order; false when it was no longer to be used. */
    useCoupon: (id: number, userId: number, orderId: number, now: string) =>
      useCoupon.run({ id, userId, orderId, now }).changes === 1,
    addCoupon: (c: NewCoupon) => Number(insertCoupon.run(c).lastInsertRowid),
    /** Runs `give` once per user and kind: true when it ran now. */
    grantOnce: db.transaction((userId: number, kind: string, now: string, give: () => void): boolean => {
      // The check, the grant record and the callback share one transaction: if `give` throws, the
      // record is rolled back too and a later call can try again. `give` must be synchronous,
      // because the transaction ends when it returns.
      if (granted.get(userId, kind)) return false
      grant.run(userId, kind, now)
      give()
      return true
    }),

    restaurant: (id: number) => (restaurant.get(id) as OrderRestaurantRow | undefined) ?? null,
    goods: (id: number) => (goods.get(id) as OrderGoodsRow | undefined) ?? null,
    /** Takes units off a goods' stock; false when fewer are left. */
    takeStock: (id: number, count: number) => takeStock.run(count, id, count).changes === 1,
    hasFoodOrder: (userId: number, restaurantId: number) => !!anyFoodOrder.get(userId, restaurantId),

    request: (userId: number, key: string) =>
      (request.get(userId, key) as { fingerprint: string; order_id: number } | undefined) ?? null,
    // Belongs in the same transaction as the order it points to; otherwise a failure in between
    // could leave an order whose repeated request is not recognised.
    addRequest: (userId: number, key: string, fingerprint: string, orderId: number, now: string) =>
      insertRequest.run(userId, key, fingerprint, orderId, now),
    order: (id: number) =>
      (order.get(id) as { id: number; code: string; pay_type: string; cash_amount: number } | undefined) ??
      null,
    /** Files a food order and its goods lines; gives the new order's id. Call inside a transaction. */
    insertOrder(o: NewFoodOrder): number {
      // The order goes in first because its lines need the id. The address comes from the saved
      // contact, but the position and delivery notes come from the order itself, which may differ
      // from the contact's. A restaurant without a phone is stored with an empty text, and an
      // order without a coupon gets NULL in the three coupon columns.
      const id = Number(
        insertOrder.run({
          code: o.code,
          userId: o.userId,
          status: o.status,
          payType: o.payType,
          orderSource: o.orderSource,
          restaurantId: o.restaurant.id,
          restaurantName: o.restaurant.name,
          restaurantAddress: o.restaurant.address,
          restaurantPhone: o.restaurant.manager_phone ?? '',
          contactsId: o.contact.id,
          contactName: o.contact.name,
          contactPhone: o.contact.phone,
          contactWechat: o.contact.wechat,
          wxName: o.wxName,
          address: o.contact.address,
          longitude: o.longitude,
          latitude: o.latitude,
          distributionNotes: o.distributionNotes,
          remark: o.remark,
          couponId: o.coupon?.id ?? null,
          couponName: o.coupon?.name ?? null,
          couponAmount: o.coupon?.amount ?? null,
          goodsAmount: o.goodsAmount,
          discountAmount: o.discountAmount,
          distributionAmount: o.distributionAmount,
          cashAmount: o.cashAmount,
          cashAmountRmb: o.cashAmountRmb,
          createTime: o.createTime,
        }).lastInsertRowid,
      )
      // Keeps the name and unit price of the moment, so later menu changes leave filed orders
      // alone. The position in the cart becomes the sort value.
      o.lines.forEach((l, i) =>
        insertLine.run(id, l.goods.id, l.goods.name, l.count, l.goods.discount_price, l.amount, i),
      )
      return id
    },
    // Runs `fn` at once and passes on its result. Anything thrown undoes all its writes and
    // reaches the caller, so a refusal found halfway, such as stock running out, has to be thrown,
    // not returned. `fn` must be synchronous.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export const checkoutQueries = preparedFor(prepare)

/**
 * Derived from the returned object, so a function added there is part of the type without a second
 * declaration.
 */
export type CheckoutQueries = ReturnType<typeof prepare>
