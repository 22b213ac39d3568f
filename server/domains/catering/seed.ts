// Seed of food delivery: categories, labels, restaurants and shops with their discounts and menus,
// read from the data files beside this one. Ids are fixed so that every fresh database is the same
// (the home page's banners and dishes point at restaurants 1 to 4); the rows that follow are
// numbered in the order they are written, as the database would number them.
import { idsAfterSeed, type Data } from '../../data'
import categoryData from './seed/categories.json'
import restaurantData from './seed/restaurants.json'
import menuData from './seed/menus.json'
import longMenu from './seed/long-menu.json'

/**
 * The label travels in the query string, so it is percent-encoded; a name holding "&", "#" or
 * Chinese characters would otherwise cut short or garble the address.
 */
const pic = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`

/**
 * One dish or product of a menu. Fields left out are filled in by seedCatering: recommend "N",
 * stock 99 and unitStock 0, which means no limit per order.
 */
interface GoodsSeed {
  name: string
  price: number
  discountPrice: number
  recommend?: string
  stock?: number
  unitStock?: number
}
interface MenuCategory {
  name: string
  goods: GoodsSeed[]
}
interface DiscountSeed {
  type: string
  target?: number
  discount: number
  status?: string
}
/**
 * One entry of restaurants.json. serviceTime is either a name looked up in the shared serviceTimes
 * or the hours themselves; menu is likewise a key into the shared menus or a list given in place,
 * and longMenu overrides both.
 */
interface RestaurantSeed {
  id: number
  name: string
  city: string
  district: string
  address: string
  lat: number
  lng: number
  parent: string
  category: string
  label?: string
  open?: string
  pause?: string
  recommend?: string
  freeShipping?: string
  phone?: string
  notice?: string
  amountLimit: number | null
  distributeionAmount: number | null
  serviceTime: string | Record<string, unknown>
  payTypes: string
  discounts: DiscountSeed[]
  menu?: string | MenuCategory[]
  longMenu?: boolean
}

/**
 * The cast switches off type checking of the JSON, and the value type admits strings, so menuOf
 * tests for an array before using an entry.
 */
const menus = menuData as unknown as Record<string, MenuCategory[] | string>
const serviceTimes = restaurantData.serviceTimes as Record<string, Record<string, unknown>>

/** The long menu: every category filled with deterministic dishes, prices and stock cases. */
export function buildLongMenu(): MenuCategory[] {
  const { dishes, sizes } = longMenu
  // Counts dishes across all categories and is not reset between them, so the discount and stock
  // cases below run on over category borders. The 11th and 22nd dishes are limited to 2 units per
  // order, and the 23rd has no stock.
  let n = 0
  return longMenu.categories.map((c, ci) => ({
    name: c.name,
    goods: Array.from({ length: c.count }, (_, i) => {
      n++
      // Each category starts five dishes further on and wraps round, so neighbouring categories do
      // not open with the same run of names.
      const dish = dishes[(ci * 5 + i) % dishes.length]
      // The size changes after every eight dishes: i from 0 to 7 takes the first, i = 8 the next,
      // wrapping at the end of the list.
      const size = sizes[Math.floor(i / 8) % sizes.length]
      // Worked out in tenths, so prices fall between 4.0 and 24.9. For ci = 0 and i = 3 it is (40
      // + 69) / 10 = 10.9.
      const price = Math.round(40 + ((ci * 37 + i * 23) % 210)) / 10
      // Every fourth dish costs 80%, rounded to a tenth: 10.9 * 8 = 87.2, which gives 8.7. The
      // others repeat the full price, since discount_price may not be null.
      const cut = n % 4 === 0 ? Math.round(price * 8) / 10 : price
      return {
        name: `${dish}${size}`,
        price,
        discountPrice: cut,
        recommend: i === 0 ? 'Y' : 'N',
        stock: n % 23 === 0 ? 0 : 99,
        unitStock: n % 11 === 0 ? 2 : 0,
      }
    }),
  }))
}

/**
 * Picks the menu in order: the long menu, a list given in place, then a shared menu by key, with
 * the parent category code as key when none is named. A key without a list gives an empty menu,
 * and the restaurant is seeded without goods.
 */
function menuOf(r: RestaurantSeed): MenuCategory[] {
  if (r.longMenu) return buildLongMenu()
  if (Array.isArray(r.menu)) return r.menu
  const shared = menus[r.menu ?? r.parent]
  return Array.isArray(shared) ? shared : []
}

/** Tables seeded with their own ids: on PostgreSQL their identity goes on after the highest. */
const SEEDED_IDS = [
  'catering_categories',
  'catering_labels',
  'catering_restaurants',
  'catering_discounts',
  'catering_goods_categories',
  'catering_goods',
] as const

/** Rows per insert: well under either engine's limit of parameters in one statement. */
const CHUNK = 500

/**
 * Writes the rows in order, one chunk after another: 1,200 rows go as 500, 500 and 200. An empty
 * list runs no statement. The table must be listed in SEEDED_IDS, which also puts it in the
 * idsAfterSeed call; the rows are untyped, so a wrong column name shows up only when the insert
 * runs.
 */
async function insertAll<T extends (typeof SEEDED_IDS)[number]>(data: Data, table: T, rows: any[]) {
  for (let i = 0; i < rows.length; i += CHUNK)
    await data
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .execute()
}

/**
 * Needs empty tables: the ids are fixed, so a second run would collide on the primary keys.
 */
export async function seedCatering(data: Data): Promise<void> {
  const categories: any[] = []
  categoryData.categories.forEach((c, i) => {
    // Read once per first-level category and shared by its children through row, so a whole branch
    // carries the same flag.
    const market = 'market' in c && c.market ? 'Y' : 'N'
    const row = (id: number, parent: number | null, code: string, name: string, sort: number) => ({
      id,
      parent_id: parent,
      code,
      name,
      image: pic('food', `category-${code}`, name),
      market_flag: market,
      sort,
    })
    categories.push(row(c.id, null, c.code, c.name, i))
    // Sub-categories are numbered from 0 within their parent, matching the index on (parent_id,
    // sort).
    c.children.forEach((s, j) => categories.push(row(s.id, c.id, s.code, s.name, j)))
  })
  // Parents before their children, whatever their ids.
  await insertAll(
    data,
    'catering_categories',
    categories.filter((c) => c.parent_id === null),
  )
  await insertAll(
    data,
    'catering_categories',
    categories.filter((c) => c.parent_id !== null),
  )
  await insertAll(
    data,
    'catering_labels',
    categoryData.labels.map((l, i) => ({ id: i + 1, code: l.code, name: l.name, sort: i })),
  )

  const restaurants: any[] = []
  const discounts: any[] = []
  const goodsCategories: any[] = []
  const goods: any[] = []
  for (const [i, r] of (restaurantData.restaurants as RestaurantSeed[]).entries()) {
    // An unknown name gives undefined, which is stored below as "{}" and read back by routes.ts as
    // null for every weekday.
    const hours = typeof r.serviceTime === 'string' ? serviceTimes[r.serviceTime] : r.serviceTime
    const kind = r.parent === 'shangchaobianli' ? 'shop' : 'food'
    restaurants.push({
      id: r.id,
      name: r.name,
      cover_picture: pic(kind, `restaurant-${r.id}`, r.name),
      address: r.address,
      city_name: r.city,
      district_name: r.district,
      latitude: r.lat,
      longitude: r.lng,
      parent_category_code: r.parent,
      category_code: r.category,
      label_code: r.label ?? null,
      open_flag: r.open ?? 'Y',
      pause_flag: r.pause ?? 'Y',
      recommend_flag: r.recommend ?? 'N',
      free_shipping: r.freeShipping ?? 'N',
      manager_phone: r.phone ?? null,
      notice: r.notice ?? null,
      amount_limit: r.amountLimit,
      distribution_amount: r.distributeionAmount,
      service_time: JSON.stringify(hours ?? {}),
      pay_types: r.payTypes,
      sort: i,
    })
    // The id comes from the length before the push, so numbering runs on across restaurants: after
    // one with two discounts, the next starts at 3. Inserting an entry in the middle of the data
    // shifts all later ids.
    r.discounts.forEach((d, j) =>
      discounts.push({
        id: discounts.length + 1,
        restaurant_id: r.id,
        type: d.type,
        target: d.target ?? 0,
        discount: d.discount,
        status: d.status ?? 'Y',
        sort: j,
      }),
    )
    // The category's id is taken before its row is pushed, because its goods must refer to the
    // same number.
    menuOf(r).forEach((c, j) => {
      const categoryId = goodsCategories.length + 1
      goodsCategories.push({ id: categoryId, restaurant_id: r.id, name: c.name, sort: j })
      c.goods.forEach((g, k) =>
        goods.push({
          id: goods.length + 1,
          restaurant_id: r.id,
          category_id: categoryId,
          name: g.name,
          cover_picture: pic('food', `goods-${r.id}-${j}-${k}`, g.name),
          price: g.price,
          discount_price: g.discountPrice,
          recommend_flag: g.recommend ?? 'N',
          stock: g.stock ?? 99,
          unit_stock: g.unitStock ?? 0,
          status: 'Y',
          sort: k,
        }),
      )
    })
  }
  // The order follows the foreign keys: discounts and goods categories refer to restaurants, and
  // goods refer to both restaurants and goods categories.
  await insertAll(data, 'catering_restaurants', restaurants)
  await insertAll(data, 'catering_discounts', discounts)
  await insertAll(data, 'catering_goods_categories', goodsCategories)
  await insertAll(data, 'catering_goods', goods)

  await idsAfterSeed(data, SEEDED_IDS)
}
