// Statements of the orders domain, prepared once per database.
import { preparedFor, type DB } from '../../db'

export interface ProviderRow {
  id: number
  name: string
  address: string
  phone: string
  manager_phone: string
}

export interface CarGoodsRow {
  id: number
  category_id: number
  rental_type: number
  name: string
  price: number
  discount_price: number | null
}

export interface RentalOrderRow {
  code: string
  status: string
  room_type: string
  lease_model: string
  in_date: string
  out_date: string | null
  lease_month: number | null
  real_name: string
  phone: string
  email: string
  tip_flag: string
  tip_price: number
  discount_price: number
  coupon: number
  real_pay: number
  created_at: string
  community_id: number
  c_id: number | null
  c_name: string | null
  c_type: string | null
  c_lease_model: string | null
  c_owner: string | null
  c_owner_phone: string | null
  c_owner_email: string | null
  c_owner_wechat: string | null
  c_currency: string | null
  c_address: string | null
  c_cover_picture: string | null
}

export interface NewCateringOrder {
  code: string
  userId: number
  orderType: 'food' | 'rental'
  status: string
  payType: string
  isSelfDelivery: 'Y' | 'N'
  orderSource: string
  restaurant: ProviderRow
  contactsId: number | null
  contactName: string
  contactPhone: string
  contactWechat: string
  wxName: string
  address: string
  longitude: number | null
  latitude: number | null
  distributionNotes: string
  remark: string
  goodsAmount: number
  discountAmount: number
  distributionAmount: number
  cashAmount: number
  cashAmountRmb: number
  createTime: string
  lines: { goodsId: number; goodsName: string; count: number; price: number; amount: number }[]
}

function prepare(db: DB) {
  const provider = db.prepare(
    'SELECT id, name, address, phone, manager_phone FROM rental_car_providers WHERE active = 1 ORDER BY id LIMIT 1',
  )
  const categories = db.prepare(
    'SELECT id, rental_type, name FROM rental_car_categories WHERE provider_id = ? ORDER BY sort, id',
  )
  const goodsOfProvider = db.prepare(
    `SELECT g.id, g.category_id, c.rental_type, g.name, g.price, g.discount_price
       FROM rental_car_goods g JOIN rental_car_categories c ON c.id = g.category_id
      WHERE c.provider_id = ? AND g.on_sale = 1 ORDER BY c.sort, c.id, g.sort, g.id`,
  )
  const insertOrder = db.prepare(
    `INSERT INTO catering_orders (code, user_id, order_type, status, pay_type, is_self_delivery, order_source,
       restaurant_id, restaurant_name, restaurant_address, restaurant_phone, restaurant_manager_phone,
       contacts_id, contact_name, contact_phone, contact_wechat, wx_name, address, longitude, latitude,
       distribution_notes, remark, goods_amount, discount_amount, distribution_amount, cash_amount,
       cash_amount_rmb, create_time, update_time)
     VALUES (@code, @userId, @orderType, @status, @payType, @isSelfDelivery, @orderSource,
       @restaurantId, @restaurantName, @restaurantAddress, @restaurantPhone, @restaurantManagerPhone,
       @contactsId, @contactName, @contactPhone, @contactWechat, @wxName, @address, @longitude, @latitude,
       @distributionNotes, @remark, @goodsAmount, @discountAmount, @distributionAmount, @cashAmount,
       @cashAmountRmb, @createTime, @createTime)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO catering_order_details (order_id, goods_id, goods_name, count, price, amount, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const rentalOrders = db.prepare(
    `SELECT o.code, o.status, o.room_type, o.lease_model, o.in_date, o.out_date, o.lease_month, o.real_name,
            o.phone, o.email, o.tip_flag, o.tip_price, o.discount_price, o.coupon, o.real_pay, o.created_at,
            o.community_id, c.id AS c_id, c.name AS c_name, c.type AS c_type, c.lease_model AS c_lease_model,
            c.owner AS c_owner, c.owner_phone AS c_owner_phone, c.owner_email AS c_owner_email,
            c.owner_wechat AS c_owner_wechat, c.currency AS c_currency, c.address AS c_address, c.cover_picture AS c_cover_picture
       FROM community_orders o LEFT JOIN communities c ON c.id = o.community_id
      WHERE o.user_id = ?
      ORDER BY o.created_at DESC, o.id DESC
      LIMIT ? OFFSET ?`,
  )

  return {
    provider: () => (provider.get() as ProviderRow | undefined) ?? null,
    categories: (providerId: number) =>
      categories.all(providerId) as { id: number; rental_type: number; name: string }[],
    carGoods: (providerId: number) => goodsOfProvider.all(providerId) as CarGoodsRow[],
    /** Files an order with its goods lines in one transaction; gives the new order's id. */
    fileOrder: db.transaction((o: NewCateringOrder): number => {
      const { restaurant, lines, ...fields } = o
      const r = insertOrder.run({
        ...fields,
        restaurantId: restaurant.id,
        restaurantName: restaurant.name,
        restaurantAddress: restaurant.address,
        restaurantPhone: restaurant.phone,
        restaurantManagerPhone: restaurant.manager_phone,
      })
      const id = Number(r.lastInsertRowid)
      lines.forEach((l, i) => insertLine.run(id, l.goodsId, l.goodsName, l.count, l.price, l.amount, i))
      return id
    }),
    rentalOrders: (userId: number, limit: number, offset: number) =>
      rentalOrders.all(userId, limit, offset) as RentalOrderRow[],
  }
}

export type Queries = ReturnType<typeof prepare>

export const queries = preparedFor(prepare)
