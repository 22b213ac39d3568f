// Queries of the food domain on either engine.
import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Data } from '../../data'

/** Restaurants per page of chapter 75, goods per page of chapter 79, goods categories at most. */
export const RESTAURANT_PAGE_SIZE = 10
export const GOODS_PAGE_SIZE = 10
export const GOODS_CATEGORY_LIMIT = 30

export interface CategoryRow {
  id: number
  code: string
  name: string
  image: string
}

export interface RestaurantRow {
  id: number
  name: string
  cover_picture: string
  address: string
  city_name: string
  district_name: string
  latitude: number | null
  longitude: number | null
  parent_category_code: string
  category_code: string | null
  label_code: string | null
  label_name: string | null
  open_flag: string
  pause_flag: string
  recommend_flag: string
  free_shipping: string
  manager_phone: string | null
  notice: string | null
  amount_limit: number | null
  distribution_amount: number | null
  service_time: string
  pay_types: string
}

export interface DiscountRow {
  id: number
  type: string
  target: number
  discount: number
  status: string
}

export interface GoodsRow {
  id: number
  restaurant_id: number
  category_id: number
  name: string
  cover_picture: string
  price: number
  discount_price: number
  recommend_flag: string
  stock: number
  unit_stock: number
  status: string
}

export interface RestaurantFilter {
  parent: string | null
  label: string | null
  category: string | null
  city: string | null
  district: string | null
}

export interface Position {
  lat: number
  lng: number
}

const EARTH_KM = 6371.0088

/** Great-circle distance in kilometres, to the metre; null when either end has no position. */
export function distanceKm(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number | null {
  if ([lat1, lng1, lat2, lng2].some((v) => typeof v !== 'number' || !Number.isFinite(v))) return null
  const rad = Math.PI / 180
  const [a1, o1, a2, o2] = [lat1, lng1, lat2, lng2].map((v) => (v as number) * rad)
  const h = Math.sin((a2 - a1) / 2) ** 2 + Math.cos(a1) * Math.cos(a2) * Math.sin((o2 - o1) / 2) ** 2
  return Math.round(2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h))) * 1000) / 1000
}

/**
 * A restaurant whose distance cannot be told (a coordinate missing or not a number): listed after
 * the ones that deliver. The same text makes the partial index that finds them.
 */
export const UNPLACED =
  'NOT coalesce(latitude BETWEEN -1e308 AND 1e308 AND longitude BETWEEN -1e308 AND 1e308, false)'

/**
 * The latitudes and longitudes within `km` of a position, a little wider than the exact box so that
 * a distance rounded down to `km` stays inside; every longitude when the box reaches a pole or
 * the 180th meridian.
 */
export function reach(at: Position, km: number) {
  const angle = (km + 0.002) / EARTH_KM
  const deg = 180 / Math.PI
  const dLat = angle * deg * 1.000001 + 1e-9
  const everyLng = { west: -1e308, east: 1e308 }
  const box = { south: at.lat - dLat, north: at.lat + dLat }
  const cos = Math.cos(at.lat / deg)
  if (angle >= Math.PI / 2 || Math.sin(angle) >= cos) return { ...box, ...everyLng }
  const dLng = Math.asin(Math.sin(angle) / cos) * deg * 1.000001 + 1e-9
  if (at.lng - dLng < -180 || at.lng + dLng > 180) return { ...box, ...everyLng }
  return { ...box, west: at.lng - dLng, east: at.lng + dLng }
}

/** How far a restaurant delivers when its row does not say. */
export const DEFAULT_DELIVERY_KM = 8

/** Whether a column exists: the checkout's delivery range and the console's ratings come with their own steps. */
async function columnExists(data: Data, table: string, column: string): Promise<boolean> {
  const rows =
    engineOf(data) === 'postgres'
      ? await sql<{ n: number }>`SELECT 1 AS n FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = ${column}`.execute(
          data,
        )
      : await sql<{
          n: number
        }>`SELECT 1 AS n FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(data)
  return rows.rows.length > 0
}

const schemaOf = new WeakMap<Data, Promise<{ range: boolean; ratings: boolean }>>()
/** What the other domains' steps added, looked up once per database. */
function schema(data: Data) {
  let s = schemaOf.get(data)
  if (!s) {
    s = Promise.all([
      columnExists(data, 'catering_restaurants', 'delivery_range_km'),
      columnExists(data, 'restaurant_ratings', 'stars'),
    ]).then(([range, ratings]) => ({ range, ratings }))
    schemaOf.set(data, s)
  }
  return s
}

/** Rounded to one decimal from the exact value of the average, as the ratings have always shown it. */
const oneDecimal = (x: number) => Number(x.toFixed(1))

export interface Score {
  score: number | null
  ratingCount: number
}

type Listed = RestaurantRow & { distance: number | null }

export function cateringData(data: Data) {
  // The delivery range of each restaurant, or the default when the checkout's column is missing.
  const rangeKm = async () =>
    (await schema(data)).range
      ? sql<number>`r.delivery_range_km`
      : sql<number>`${sql.lit(DEFAULT_DELIVERY_KM)}`

  const withLabel = () =>
    data
      .selectFrom('catering_restaurants as r')
      .leftJoin('catering_labels as l', 'l.code', 'r.label_code')
      .selectAll('r')
      .select('l.name as label_name')

  const filtered = <Q extends { where: any }>(q: Q, f: RestaurantFilter): Q => {
    let out: any = q
    if (f.parent !== null) out = out.where('r.parent_category_code', '=', f.parent)
    if (f.label !== null) out = out.where('r.label_code', '=', f.label)
    if (f.category !== null) out = out.where('r.category_code', '=', f.category)
    if (f.city !== null) out = out.where('r.city_name', '=', f.city)
    if (f.district !== null) out = out.where('r.district_name', '=', f.district)
    return out
  }

  const byIds = async (ids: number[], range: RawBuilder<number>): Promise<Map<number, RestaurantRow>> => {
    if (!ids.length) return new Map()
    const rows = (await withLabel()
      .select(range.as('range_km'))
      .where('r.id', 'in', ids)
      .execute()) as unknown as RestaurantRow[]
    return new Map(rows.map((r) => [r.id, r]))
  }

  return {
    baseCategories: (withMarket: boolean): Promise<CategoryRow[]> => {
      let q = data
        .selectFrom('catering_categories')
        .select(['id', 'code', 'name', 'image'])
        .where('parent_id', 'is', null)
      if (!withMarket) q = q.where('market_flag', '=', 'N')
      return q.orderBy('sort').orderBy('id').execute()
    },
    subCategories: (parentId: number): Promise<CategoryRow[]> =>
      data
        .selectFrom('catering_categories')
        .select(['id', 'code', 'name', 'image'])
        .where('parent_id', '=', parentId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    categoryExists: async (id: number) =>
      !!(await data.selectFrom('catering_categories').select('id').where('id', '=', id).executeTakeFirst()),
    labels: () =>
      data
        .selectFrom('catering_labels')
        .select(['id', 'code', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    /**
     * One page of restaurants: nearest first when a position is known, else in the seed's order; the
     * id breaks ties so that pages never overlap. With a position, only the restaurants that deliver
     * there are listed, and those without a position after them (in the seed's order). The
     * candidates are the ones inside the box that the farthest delivery range reaches (from the
     * position index); their distance is told here, to the metre, the same on either engine.
     */
    async restaurants(f: RestaurantFilter, at: Position | null, page: number): Promise<Listed[]> {
      const offset = (page - 1) * RESTAURANT_PAGE_SIZE
      if (!at) {
        const rows = await filtered(withLabel(), f)
          .orderBy('r.sort')
          .orderBy('r.id')
          .limit(RESTAURANT_PAGE_SIZE)
          .offset(offset)
          .execute()
        return (rows as unknown as RestaurantRow[]).map((r) => ({ ...r, distance: null }))
      }
      const range = await rangeKm()
      const farthest = await data
        .selectFrom('catering_restaurants as r')
        .select(sql<number | null>`max(${range})`.as('km'))
        .executeTakeFirst()
      const km = typeof farthest?.km === 'number' && farthest.km > 0 ? farthest.km : 0
      const box = reach(at, km)
      const candidates = await filtered(
        data
          .selectFrom('catering_restaurants as r')
          .select(['r.id', 'r.latitude', 'r.longitude', 'r.sort'])
          .select(range.as('range_km'))
          .where('r.latitude', '>=', box.south)
          .where('r.latitude', '<=', box.north)
          .where('r.longitude', '>=', box.west)
          .where('r.longitude', '<=', box.east),
        f,
      ).execute()
      const near = candidates
        .map((c) => ({
          id: c.id,
          sort: c.sort,
          km: distanceKm(at.lat, at.lng, c.latitude, c.longitude),
          range: c.range_km,
        }))
        .filter((c) => c.km !== null && c.km <= c.range)
        .sort((a, b) => a.km! - b.km! || a.sort - b.sort || a.id - b.id)
      const placed = near.slice(offset, offset + RESTAURANT_PAGE_SIZE)
      const more = RESTAURANT_PAGE_SIZE - placed.length
      const unplaced = more
        ? await filtered(
            data
              .selectFrom('catering_restaurants as r')
              .select('r.id')
              .where(sql<boolean>`${sql.raw(UNPLACED)}`),
            f,
          )
            .orderBy('r.sort')
            .orderBy('r.id')
            .limit(more)
            .offset(Math.max(0, offset - near.length))
            .execute()
        : []
      const rows = await byIds([...placed.map((p) => p.id), ...unplaced.map((u) => u.id)], range)
      return [
        ...placed.map((p) => ({ ...rows.get(p.id)!, distance: p.km })),
        ...unplaced.map((u) => ({ ...rows.get(u.id)!, distance: null })),
      ]
    },
    restaurant: async (id: number): Promise<RestaurantRow | null> =>
      ((await withLabel().where('r.id', '=', id).executeTakeFirst()) as unknown as
        RestaurantRow | undefined) ?? null,
    discounts: (restaurantId: number): Promise<DiscountRow[]> =>
      data
        .selectFrom('catering_discounts')
        .select(['id', 'type', 'target', 'discount', 'status'])
        .where('restaurant_id', '=', restaurantId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    /** The discounts of several restaurants in one read: each one's in its own order, none for one without. */
    async discountsOf(ids: number[]): Promise<Map<number, DiscountRow[]>> {
      const byRestaurant = new Map<number, DiscountRow[]>(ids.map((id) => [id, []]))
      if (!ids.length) return byRestaurant
      const rows = await data
        .selectFrom('catering_discounts')
        .select(['restaurant_id', 'id', 'type', 'target', 'discount', 'status'])
        .where('restaurant_id', 'in', [...new Set(ids)])
        .orderBy('restaurant_id')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      for (const { restaurant_id, ...d } of rows) byRestaurant.get(restaurant_id)?.push(d)
      return byRestaurant
    },
    goodsCategories: (restaurantId: number) =>
      data
        .selectFrom('catering_goods_categories')
        .select(['id', 'name'])
        .where('restaurant_id', '=', restaurantId)
        .orderBy('sort')
        .orderBy('id')
        .limit(GOODS_CATEGORY_LIMIT)
        .execute(),
    goods: (categoryId: number, status: string, page: number): Promise<GoodsRow[]> =>
      data
        .selectFrom('catering_goods')
        .select([
          'id',
          'restaurant_id',
          'category_id',
          'name',
          'cover_picture',
          'price',
          'discount_price',
          'recommend_flag',
          'stock',
          'unit_stock',
          'status',
        ])
        .where('category_id', '=', categoryId)
        .where('status', '=', status)
        .orderBy('sort')
        .orderBy('id')
        .limit(GOODS_PAGE_SIZE)
        .offset((page - 1) * GOODS_PAGE_SIZE)
        .execute(),
    hasOrdered: async (userId: number, restaurantId: number) =>
      !!(await data
        .selectFrom('catering_orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('restaurant_id', '=', restaurantId)
        .limit(1)
        .executeTakeFirst()),
    /** The average stars (to one decimal) and number of ratings of each restaurant rated so far. */
    async scores(ids: number[]): Promise<Map<number, Score>> {
      if (!ids.length || !(await schema(data)).ratings) return new Map()
      const rows = await data
        .selectFrom('restaurant_ratings')
        .select(['restaurant_id', sql<number>`sum(stars)`.as('total'), sql<number>`count(*)`.as('n')])
        .where('restaurant_id', 'in', ids)
        .groupBy('restaurant_id')
        .execute()
      return new Map(
        rows.map((r) => [
          r.restaurant_id,
          { score: oneDecimal(Number(r.total) / Number(r.n)), ratingCount: Number(r.n) },
        ]),
      )
    },
  }
}

export type CateringData = ReturnType<typeof cateringData>
