// Chapters of food browsing: categories (71, 72), labels (835), the restaurant list (75), a
// restaurant (77), its goods categories (78) and goods (79), and whether a user is new to it (720).
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { signedInUser } from '../core'
import { Code, Failure, ok } from '../../envelope'
import { anything, id, nullable, object, oneOf, optional, plain, userKey } from '../../schema'
import { cateringData, type DiscountRow, type GoodsRow, type Position, type RestaurantRow } from './queries'

const WEEKDAYS = ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'] as const

const code = (what: string) => optional(nullable(60, `${what}不正确`))

const listBody = object({
  parentCategoryCode: code('品类'),
  labelCode: code('标签'),
  categoryCode: code('分类'),
  code: code('分类'),
  cityName: code('城市'),
  districtName: code('城区'),
  locationFlag: optional(nullable(2)),
  // Numbers or numeric texts; read by readPosition.
  longitude: optional(anything()),
  latitude: optional(anything()),
})

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && !v.trim())
/** A filter as the query runs it: blank, empty and null all mean "any". */
const filterText = (v: string | null | undefined): string | null => v?.trim() || null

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

export async function routes(app: Api, { data }: ServerContext) {
  const q = cateringData(data)
  const restaurantParams = object({ restaurantId: id('商家编号') })

  // 71: the first-level categories; the supermarket business only when asked with checkMarket "Y".
  serve(app, endpoints[71], { querystring: object({ checkMarket: plain(2) }) }, async (req) =>
    ok(await q.baseCategories(req.query.checkMarket === 'Y')),
  )

  // 72: the sub-categories of a category (an empty list when it has none).
  serve(app, endpoints[72], { params: object({ categoryId: id('品类编号') }) }, async (req) => {
    if (!(await q.categoryExists(req.params.categoryId))) throw new Failure(Code.notFound, '该品类不存在')
    return ok(await q.subCategories(req.params.categoryId))
  })

  serve(app, endpoints[835], {}, async () => ok(await q.labels()))

  // 75: one page of restaurants by business, label or supermarket category, nearest first.
  serve(app, endpoints[75], { params: object({ page: id('页码') }), body: listBody }, async (req) => {
    const b = req.body
    const rows = await q.restaurants(
      {
        parent: filterText(b.parentCategoryCode),
        label: filterText(b.labelCode),
        // The current tab's category wins over the category the screen was opened with.
        category: filterText(b.categoryCode) ?? filterText(b.code),
        city: filterText(b.cityName),
        district: filterText(b.districtName),
      },
      readPosition(b.longitude, b.latitude),
      req.params.page,
    )
    const scores = await q.scores(rows.map((r) => r.id))
    const discounts = await q.discountsOf(rows.map((r) => r.id))
    return ok(rows.map((r) => ({ ...summary(r, r.distance, discounts.get(r.id)!), ...scores.get(r.id) })))
  })

  // 77: one restaurant with its discounts, hours and payment types.
  serve(app, endpoints[77], { params: restaurantParams }, async (req) => {
    const r = await q.restaurant(req.params.restaurantId)
    if (!r) throw notFound()
    return ok(restaurantRecord(r, await q.discounts(r.id)))
  })

  // 78: the restaurant's goods categories, at most thirty.
  serve(app, endpoints[78], { params: restaurantParams }, async (req) => {
    if (!(await q.restaurant(req.params.restaurantId))) throw notFound()
    return ok(await q.goodsCategories(req.params.restaurantId))
  })

  // 79: one page of the goods of a category with the given status ("Y" on the shelf).
  serve(
    app,
    endpoints[79],
    {
      params: object({
        goodsCategoryId: id('商品分类编号'),
        goodsStatus: oneOf(['Y', 'N'], '商品状态不正确'),
        page: id('页码'),
      }),
    },
    async (req) =>
      ok(
        (await q.goods(req.params.goodsCategoryId, req.params.goodsStatus, req.params.page)).map(goodsRecord),
      ),
  )

  // 720: "Y" when the signed-in user has never ordered at this restaurant.
  serve(app, endpoints[720], { params: object({ userKey, restaurantId: id('商家编号') }) }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    if (!(await q.restaurant(req.params.restaurantId))) throw notFound()
    return ok((await q.hasOrdered(user.id, req.params.restaurantId)) ? 'N' : 'Y')
  })
}
