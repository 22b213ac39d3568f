// Queries of the orders domain, on either engine.
import { transaction, type Data } from '../../data'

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

/** A rental booking with the columns of its listing (c_…, null when the listing is gone). */
export type RentalOrderRow = Awaited<ReturnType<Queries['rentalOrders']>>[number]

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

/** What a rental booking (community_orders as o) says of the stay and the renter. */
export const BOOKING_COLUMNS = [
  'o.room_type',
  'o.lease_model',
  'o.in_date',
  'o.out_date',
  'o.lease_month',
  'o.real_name',
  'o.phone',
  'o.email',
  'o.tip_flag',
  'o.tip_price',
] as const

export const orderQueries = (data: Data) => ({
  provider: async (): Promise<ProviderRow | null> =>
    (await data
      .selectFrom('rental_car_providers')
      .select(['id', 'name', 'address', 'phone', 'manager_phone'])
      .where('active', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()) ?? null,
  categories: (providerId: number) =>
    data
      .selectFrom('rental_car_categories')
      .select(['id', 'rental_type', 'name'])
      .where('provider_id', '=', providerId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  carGoods: (providerId: number): Promise<CarGoodsRow[]> =>
    data
      .selectFrom('rental_car_goods as g')
      .innerJoin('rental_car_categories as c', 'c.id', 'g.category_id')
      .select(['g.id', 'g.category_id', 'c.rental_type', 'g.name', 'g.price', 'g.discount_price'])
      .where('c.provider_id', '=', providerId)
      .where('g.on_sale', '=', 1)
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('g.sort')
      .orderBy('g.id')
      .execute(),
  /**
   * Files an order with its goods lines in one transaction; gives the new order's id. It only
   * inserts (the code's uniqueness is the database's), so it needs no lock of its own: on
   * PostgreSQL it runs SERIALIZABLE like every unnamed transaction, on SQLite under BEGIN IMMEDIATE.
   */
  fileOrder: (o: NewCateringOrder): Promise<number> =>
    transaction(data, async (trx) => {
      const { restaurant, lines } = o
      const { id } = await trx
        .insertInto('catering_orders')
        .values({
          code: o.code,
          user_id: o.userId,
          order_type: o.orderType,
          status: o.status,
          pay_type: o.payType,
          is_self_delivery: o.isSelfDelivery,
          order_source: o.orderSource,
          restaurant_id: restaurant.id,
          restaurant_name: restaurant.name,
          restaurant_address: restaurant.address,
          restaurant_phone: restaurant.phone,
          restaurant_manager_phone: restaurant.manager_phone,
          contacts_id: o.contactsId,
          contact_name: o.contactName,
          contact_phone: o.contactPhone,
          contact_wechat: o.contactWechat,
          wx_name: o.wxName,
          address: o.address,
          longitude: o.longitude,
          latitude: o.latitude,
          distribution_notes: o.distributionNotes,
          remark: o.remark,
          goods_amount: o.goodsAmount,
          discount_amount: o.discountAmount,
          distribution_amount: o.distributionAmount,
          cash_amount: o.cashAmount,
          cash_amount_rmb: o.cashAmountRmb,
          create_time: o.createTime,
          update_time: o.createTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (lines.length)
        await trx
          .insertInto('catering_order_details')
          .values(
            lines.map((l, i) => ({
              order_id: id,
              goods_id: l.goodsId,
              goods_name: l.goodsName,
              count: l.count,
              price: l.price,
              amount: l.amount,
              sort: i,
            })),
          )
          .execute()
      return id
    }),
  /** The user's rental bookings, newest first (ties: the later one first), with their listing. */
  rentalOrders: (userId: number, limit: number, offset: number) =>
    data
      .selectFrom('community_orders as o')
      .leftJoin('communities as c', 'c.id', 'o.community_id')
      .select([
        'o.code',
        'o.status',
        ...BOOKING_COLUMNS,
        'o.discount_price',
        'o.coupon',
        'o.real_pay',
        'o.created_at',
        'o.community_id',
        'c.id as c_id',
        'c.name as c_name',
        'c.type as c_type',
        'c.lease_model as c_lease_model',
        'c.owner as c_owner',
        'c.owner_phone as c_owner_phone',
        'c.owner_email as c_owner_email',
        'c.owner_wechat as c_owner_wechat',
        'c.currency as c_currency',
        'c.address as c_address',
        'c.cover_picture as c_cover_picture',
      ])
      .where('o.user_id', '=', userId)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
})

export type Queries = ReturnType<typeof orderQueries>

/** Whether a failed insert clashed with an order code already filed (the code's UNIQUE), on either engine. */
export function isDuplicateCode(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
