// Chapters of food browsing: categories (71, 72), labels (835), the restaurant list (75), a
// restaurant (77), its goods categories (78) and goods (79), and whether a user is new to it (720).
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'
import { requireUser } from '../../auth'
import { Code, Failure, ok } from '../../envelope'
import { queries, type DiscountRow, type GoodsRow, type Position, type RestaurantRow } from './queries'

export const paths = Object.freeze({
  71: '/catering/category/queryBaseCategoryList',
  72: '/catering/category/querySubCategoryList/:id',
  75: '/catering/restaurant/queryCateringRestaurantList/:page',
  77: '/catering/restaurant/readCateringRestaurant/:id',
  78: '/catering/goodsCategory/queryGoodsCategoryList/:id',
  79: '/catering/goods/queryGoodsList/:categoryId/:status/:page',
  720: '/catering/restaurant/checkNewMember/:userKey/:id',
  835: '/catering/restaurant/labelList',
})

const WEEKDAYS = ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'] as const

const idParam = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }
const pageParam = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' }
const code = { type: ['string', 'null'], maxLength: 60 }

const listBody = {
  type: 'object',
  properties: {
    parentCategoryCode: code,
    labelCode: code,
    categoryCode: code,
    code,
    cityName: code,
    districtName: code,
    locationFlag: { type: ['string', 'null'], maxLength: 2 },
    // Numbers or numeric texts; read by readPosition.
    longitude: {},
    latitude: {},
  },
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && !v.trim())
const filterText = (v: unknown): string | null => (blank(v) ? null : String(v).trim())

/** The position of a list request: both coordinates, or none when either is empty. */
export function readPosition(lng: unknown, lat: unknown): Position | null {
  if (blank(lng) || blank(lat)) return null
  const numeric = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.length <= 30)
  if (!numeric(lng) || !numeric(lat)) throw new Failure(Code.badRequest, '位置坐标不正确')
  const x = Number(lng)
  const y = Number(lat)
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90)
    throw new Failure(Code.badRequest, '位置坐标不正确')
  return { lat: y, lng: x }
}

const discountRecord = (d: DiscountRow) => ({
  id: d.id,
  type: d.type,
  target: d.target,
  discount: d.discount,
  status: d.status,
})

/** The raw business hours per weekday; a damaged stored value reads as no hours at all. */
function serviceTime(raw: string): Record<string, unknown> {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    v = null
  }
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  return Object.fromEntries(WEEKDAYS.map((d) => [d, o[d] ?? null]))
}

const summary = (r: RestaurantRow, distance: number | null, discounts: DiscountRow[]) => ({
  id: r.id,
  name: r.name,
  coverPicture: r.cover_picture,
  address: r.address,
  cityName: r.city_name,
  districtName: r.district_name,
  distance,
  openFlag: r.open_flag,
  pauseFlag: r.pause_flag,
  recommendFlag: r.recommend_flag,
  freeShippingActivity: r.free_shipping,
  labelCode: r.label_code,
  labelName: r.label_name,
  parentCategoryCode: r.parent_category_code,
  categoryCode: r.category_code,
  amountLimit: r.amount_limit,
  lstCateringDiscount: discounts.map(discountRecord),
})

const restaurantRecord = (r: RestaurantRow, discounts: DiscountRow[]) => ({
  ...summary(r, null, discounts),
  managerPhone: r.manager_phone,
  notice: r.notice,
  distributeionAmount: r.distribution_amount,
  latitude: r.latitude,
  longitude: r.longitude,
  serviceTime: serviceTime(r.service_time),
  payTypes: r.pay_types,
})

const goodsRecord = (g: GoodsRow) => ({
  id: g.id,
  restaurantId: g.restaurant_id,
  categoryId: g.category_id,
  name: g.name,
  coverPicture: g.cover_picture,
  price: g.price,
  discountPrice: g.discount_price,
  recommendFlag: g.recommend_flag,
  stock: g.stock,
  unitStock: g.unit_stock,
  status: g.status,
})

const notFound = () => new Failure(Code.notFound, '该商家不存在')

export async function routes(app: FastifyInstance, { db }: ServerContext) {
  const q = queries(db)

  // 71: the first-level categories; the supermarket business only when asked with checkMarket "Y".
  app.get<{ Querystring: { checkMarket?: string } }>(
    paths[71],
    {
      schema: {
        querystring: { type: 'object', properties: { checkMarket: { type: 'string', maxLength: 2 } } },
      },
    },
    async (req) => ok(q.baseCategories(req.query.checkMarket === 'Y')),
  )

  // 72: the sub-categories of a category (an empty list when it has none).
  app.get<{ Params: { id: string } }>(
    paths[72],
    { schema: { params: { type: 'object', properties: { id: idParam }, required: ['id'] } } },
    async (req) => {
      const id = Number(req.params.id)
      if (!q.categoryExists(id)) throw new Failure(Code.notFound, '该品类不存在')
      return ok(q.subCategories(id))
    },
  )

  app.get(paths[835], async () => ok(q.labels()))

  // 75: one page of restaurants by business, label or supermarket category, nearest first.
  app.post<{ Params: { page: string }; Body: Record<string, unknown> }>(
    paths[75],
    {
      schema: {
        params: { type: 'object', properties: { page: pageParam }, required: ['page'] },
        body: listBody,
      },
    },
    async (req) => {
      const b = req.body ?? {}
      const at = readPosition(b.longitude, b.latitude)
      const rows = q.restaurants(
        {
          parent: filterText(b.parentCategoryCode),
          label: filterText(b.labelCode),
          // The current tab's category wins over the category the screen was opened with.
          category: filterText(b.categoryCode) ?? filterText(b.code),
          city: filterText(b.cityName),
          district: filterText(b.districtName),
        },
        at,
        Number(req.params.page),
      )
      return ok(rows.map((r) => summary(r, r.distance, q.discounts(r.id))))
    },
  )

  const idSchema = { schema: { params: { type: 'object', properties: { id: idParam }, required: ['id'] } } }

  // 77: one restaurant with its discounts, hours and payment types.
  app.get<{ Params: { id: string } }>(paths[77], idSchema, async (req) => {
    const r = q.restaurant(Number(req.params.id))
    if (!r) throw notFound()
    return ok(restaurantRecord(r, q.discounts(r.id)))
  })

  // 78: the restaurant's goods categories, at most thirty.
  app.get<{ Params: { id: string } }>(paths[78], idSchema, async (req) => {
    const id = Number(req.params.id)
    if (!q.restaurant(id)) throw notFound()
    return ok(q.goodsCategories(id))
  })

  // 79: one page of the goods of a category with the given status ("Y" on the shelf).
  app.get<{ Params: { categoryId: string; status: string; page: string } }>(
    paths[79],
    {
      schema: {
        params: {
          type: 'object',
          properties: { categoryId: idParam, status: { type: 'string', enum: ['Y', 'N'] }, page: pageParam },
          required: ['categoryId', 'status', 'page'],
        },
      },
    },
    async (req) =>
      ok(q.goods(Number(req.params.categoryId), req.params.status, Number(req.params.page)).map(goodsRecord)),
  )

  // 720: "Y" when the signed-in user has never ordered at this restaurant.
  app.get<{ Params: { userKey: string; id: string } }>(
    paths[720],
    {
      schema: {
        params: {
          type: 'object',
          properties: { userKey: { type: 'string', maxLength: 200 }, id: idParam },
          required: ['userKey', 'id'],
        },
      },
    },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      const id = Number(req.params.id)
      if (!q.restaurant(id)) throw notFound()
      return ok(q.hasOrdered(user.id, id) ? 'N' : 'Y')
    },
  )
}
