// Seed of food delivery: categories, labels, restaurants and shops with their discounts and menus,
// read from the data files beside this one. Ids are fixed so that every fresh database is the same
// (the home page's banners and dishes point at restaurants 1 to 4).
import type { DB } from '../../db'
import categoryData from './seed/categories.json'
import restaurantData from './seed/restaurants.json'
import menuData from './seed/menus.json'
import longMenu from './seed/long-menu.json'

/**
 * The label is percent-encoded so that spaces, '&' or Chinese characters in a name stay inside the
 * one query value. The seed goes into the path as it is, so callers build it from ids, codes and
 * indexes.
 */
const pic = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`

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
  /**
   * A string names one of the shared timetables; an object is the timetable itself.
   */
  serviceTime: string | Record<string, unknown>
  payTypes: string
  discounts: DiscountSeed[]
  /**
   * A string names a shared menu, an array is the restaurant's own one, and without either the
   * parent category's code is the key.
   */
  menu?: string | MenuCategory[]
  longMenu?: boolean
}

const menus = menuData as unknown as Record<string, MenuCategory[] | string>
const serviceTimes = restaurantData.serviceTimes as Record<string, Record<string, unknown>>

/** The long menu: every category filled with deterministic dishes, prices and stock cases. */
export function buildLongMenu(): MenuCategory[] {
  const { dishes, sizes } = longMenu
  // Runs on across the categories instead of restarting, so the discount and stock cases below
  // fall on different positions in each one.
  let n = 0
  return longMenu.categories.map((c, ci) => ({
    name: c.name,
    goods: Array.from({ length: c.count }, (_, i) => {
      n++
      // Each category starts five dishes further on, wrapping at the end of the list, so
      // neighbouring categories do not open with the same dish.
      const dish = dishes[(ci * 5 + i) % dishes.length]
      const size = sizes[Math.floor(i / 8) % sizes.length]
      // Works in tenths: 40 plus 0 to 209 gives prices from 4.0 to 24.9. For ci 1 and i 2, 37 + 46
      // = 83, so 123 tenths make 12.3.
      const price = Math.round(40 + ((ci * 37 + i * 23) % 210)) / 10
      // Every fourth dish costs 80 %, rounded to one decimal: 12.3 × 8 = 98.4, rounded to 98,
      // gives 9.8.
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
 * The long menu wins over an inline one, and that over a shared one. An unknown key, or a shared
 * entry that is no array, gives an empty menu, so the restaurant is seeded without goods.
 */
function menuOf(r: RestaurantSeed): MenuCategory[] {
  if (r.longMenu) return buildLongMenu()
  if (Array.isArray(r.menu)) return r.menu
  const shared = menus[r.menu ?? r.parent]
  return Array.isArray(shared) ? shared : []
}

/**
 * Rows go in parents first, because the later ones refer to the earlier ones by id. The fixed
 * category and restaurant ids make a second run on the same database fail on the primary key.
 */
export function seedCatering(db: DB): void {
  const category = db.prepare(
    'INSERT INTO catering_categories (id, parent_id, code, name, image, market_flag, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  categoryData.categories.forEach((c, i) => {
    // Only some entries carry the field; the children take over their parent's flag.
    const market = 'market' in c && c.market ? 'Y' : 'N'
    category.run(c.id, null, c.code, c.name, pic('food', `category-${c.code}`, c.name), market, i)
    c.children.forEach((s, j) =>
      category.run(s.id, c.id, s.code, s.name, pic('food', `category-${s.code}`, s.name), market, j),
    )
  })

  const label = db.prepare('INSERT INTO catering_labels (code, name, sort) VALUES (?, ?, ?)')
  categoryData.labels.forEach((l, i) => label.run(l.code, l.name, i))

  const restaurant = db.prepare(
    `INSERT INTO catering_restaurants (id, name, cover_picture, address, city_name, district_name, latitude,
       longitude, parent_category_code, category_code, label_code, open_flag, pause_flag, recommend_flag,
       free_shipping, manager_phone, notice, amount_limit, distribution_amount, service_time, pay_types, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const discount = db.prepare(
    'INSERT INTO catering_discounts (restaurant_id, type, target, discount, status, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const goodsCategory = db.prepare(
    'INSERT INTO catering_goods_categories (restaurant_id, name, sort) VALUES (?, ?, ?)',
  )
  const goods = db.prepare(
    `INSERT INTO catering_goods (restaurant_id, category_id, name, cover_picture, price, discount_price,
       recommend_flag, stock, unit_stock, status, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'Y', ?)`,
  )

  for (const [i, r] of (restaurantData.restaurants as RestaurantSeed[]).entries()) {
    // An unknown timetable name gives undefined here and is stored as an empty object.
    const hours = typeof r.serviceTime === 'string' ? serviceTimes[r.serviceTime] : r.serviceTime
    const kind = r.parent === 'shangchaobianli' ? 'shop' : 'food'
    // The values match the column list by position, so a new column needs its value at the same
    // place. Flags missing from the data get their defaults here, since a bound NULL would not
    // trigger the table's own.
    restaurant.run(
      r.id,
      r.name,
      pic(kind, `restaurant-${r.id}`, r.name),
      r.address,
      r.city,
      r.district,
      r.lat,
      r.lng,
      r.parent,
      r.category,
      r.label ?? null,
      r.open ?? 'Y',
      r.pause ?? 'Y',
      r.recommend ?? 'N',
      r.freeShipping ?? 'N',
      r.phone ?? null,
      r.notice ?? null,
      r.amountLimit,
      r.distributeionAmount,
      JSON.stringify(hours ?? {}),
      r.payTypes,
      i,
    )
    r.discounts.forEach((d, j) => discount.run(r.id, d.type, d.target ?? 0, d.discount, d.status ?? 'Y', j))
    menuOf(r).forEach((c, j) => {
      const categoryId = goodsCategory.run(r.id, c.name, j).lastInsertRowid
      c.goods.forEach((g, k) => {
        // Goods ids are not fixed in the data: SQLite numbers them in insertion order, so moving
        // or adding goods early in the menus shifts the ids that the checkout tests use.
        goods.run(
          r.id,
          categoryId,
          g.name,
          pic('food', `goods-${r.id}-${j}-${k}`, g.name),
          g.price,
          g.discountPrice,
          g.recommend ?? 'N',
          g.stock ?? 99,
          g.unitStock ?? 0,
          k,
        )
      })
    })
  }
}
