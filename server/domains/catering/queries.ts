// Statements of the food domain, prepared once per database, as small typed functions.
import { preparedFor, type DB } from '../../db'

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

function prepare(db: DB) {
  db.function('catering_distance', { deterministic: true }, (a, b, c, d) => distanceKm(a, b, c, d))
  // The delivery range comes with the checkout's tables; without them every restaurant has the default.
  const columns = db.prepare('PRAGMA table_info(catering_restaurants)').all() as { name: string }[]
  const range = columns.some((c) => c.name === 'delivery_range_km')
    ? 'r.delivery_range_km'
    : String(DEFAULT_DELIVERY_KM)

  const baseCategories = db.prepare(
    `SELECT id, code, name, image FROM catering_categories
     WHERE parent_id IS NULL AND (market_flag = 'N' OR @market = 1) ORDER BY sort, id`,
  )
  const subCategories = db.prepare(
    'SELECT id, code, name, image FROM catering_categories WHERE parent_id = ? ORDER BY sort, id',
  )
  const categoryExists = db.prepare('SELECT 1 FROM catering_categories WHERE id = ?')
  const labels = db.prepare('SELECT id, code, name FROM catering_labels ORDER BY sort, id')
  const SELECT_RESTAURANT = `SELECT r.*, l.name AS label_name FROM catering_restaurants r
     LEFT JOIN catering_labels l ON l.code = r.label_code`
  // Nearest first when a position is known, else in the seed's order; the id breaks ties so that
  // pages never overlap. With a position, only the restaurants that deliver there are listed, and
  // those without a position after them: the candidates are the ones inside the box that the
  // farthest delivery range reaches (from the position index) and the ones without a position.
  const FILTERS = `(@parent IS NULL OR r.parent_category_code = @parent)
         AND (@label IS NULL OR r.label_code = @label)
         AND (@category IS NULL OR r.category_code = @category)
         AND (@city IS NULL OR r.city_name = @city)
         AND (@district IS NULL OR r.district_name = @district)`
  const restaurants = db.prepare(
    `SELECT * FROM (
       SELECT r.*, l.name AS label_name,
              catering_distance(@lat, @lng, r.latitude, r.longitude) AS distance, ${range} AS range_km
       FROM (SELECT id FROM catering_restaurants
               WHERE latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east
             UNION ALL
             SELECT id FROM catering_restaurants WHERE ${UNPLACED}) k
       CROSS JOIN catering_restaurants r ON r.id = k.id
       LEFT JOIN catering_labels l ON l.code = r.label_code
       WHERE ${FILTERS})
     WHERE distance IS NULL OR distance <= range_km
     ORDER BY distance IS NULL, distance, sort, id LIMIT @limit OFFSET @offset`,
  )
  const anywhere = db.prepare(
    `SELECT r.*, l.name AS label_name, NULL AS distance
       FROM catering_restaurants r LEFT JOIN catering_labels l ON l.code = r.label_code
      WHERE ${FILTERS} ORDER BY r.sort, r.id LIMIT @limit OFFSET @offset`,
  )
  const farthest = db.prepare(`SELECT max(${range}) AS km FROM catering_restaurants r`)
  const restaurant = db.prepare(`${SELECT_RESTAURANT} WHERE r.id = ?`)
  const discounts = db.prepare(
    'SELECT id, type, target, discount, status FROM catering_discounts WHERE restaurant_id = ? ORDER BY sort, id',
  )
  const goodsCategories = db.prepare(
    'SELECT id, name FROM catering_goods_categories WHERE restaurant_id = ? ORDER BY sort, id LIMIT ?',
  )
  const goods = db.prepare(
    `SELECT id, restaurant_id, category_id, name, cover_picture, price, discount_price, recommend_flag, stock,
            unit_stock, status
     FROM catering_goods WHERE category_id = ? AND status = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
  )
  const anyOrder = db.prepare('SELECT 1 FROM catering_orders WHERE user_id = ? AND restaurant_id = ? LIMIT 1')

  return {
    baseCategories: (withMarket: boolean) =>
      baseCategories.all({ market: withMarket ? 1 : 0 }) as CategoryRow[],
    subCategories: (parentId: number) => subCategories.all(parentId) as CategoryRow[],
    categoryExists: (id: number) => !!categoryExists.get(id),
    labels: () => labels.all() as { id: number; code: string; name: string }[],
    restaurants(f: RestaurantFilter, at: Position | null, page: number) {
      const paging = { limit: RESTAURANT_PAGE_SIZE, offset: (page - 1) * RESTAURANT_PAGE_SIZE }
      if (!at) return anywhere.all({ ...f, ...paging }) as (RestaurantRow & { distance: number | null })[]
      const km = (farthest.get() as { km: number | null }).km
      return restaurants.all({
        ...f,
        ...paging,
        ...reach(at, typeof km === 'number' && km > 0 ? km : 0),
        lat: at.lat,
        lng: at.lng,
      }) as (RestaurantRow & { distance: number | null })[]
    },
    restaurant: (id: number) => (restaurant.get(id) as RestaurantRow | undefined) ?? null,
    discounts: (restaurantId: number) => discounts.all(restaurantId) as DiscountRow[],
    goodsCategories: (restaurantId: number) =>
      goodsCategories.all(restaurantId, GOODS_CATEGORY_LIMIT) as { id: number; name: string }[],
    goods: (categoryId: number, status: string, page: number) =>
      goods.all(categoryId, status, GOODS_PAGE_SIZE, (page - 1) * GOODS_PAGE_SIZE) as GoodsRow[],
    hasOrdered: (userId: number, restaurantId: number) => !!anyOrder.get(userId, restaurantId),
  }
}

/** The food domain's statements for a database, prepared on first use. */
export const cateringQueries = preparedFor(prepare)

export type CateringQueries = ReturnType<typeof prepare>
