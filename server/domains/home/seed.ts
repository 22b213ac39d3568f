// Seed content of the home page and the inbox (seed/home.json): our own banners, special-price
// rooms, supermarket categories, dishes and a few messages for the demo users.
import { readSeed, type DB } from '../../db'
import { pictureUrl } from '../../images'
import { demoUsers } from '../core'

interface HomeSeed {
  /** The carousel. Types: 1 restaurant, 2 news, 3 vehicle service. */
  banners: { type: 1 | 2 | 3; restaurantId: number | null; objId: number | null; label: string }[]
  /** One single banner per type (1 landlord, 2 daily specials, 3 hot food). */
  singleBanners: { type: 1 | 2 | 3; seed: string; label: string; objId: number | null }[]
  /** Special-price rooms; `communityId` names the housing listing the card opens. */
  rooms: { communityId: number; type: string; city: string; title: string; price: number }[]
  /** Supermarket categories of the business "shangchaobianli"; the home page shows the first four. */
  categories: { code: string; name: string }[]
  /** List 1 the daily specials, list 2 the hot food. */
  dishes: { list: 1 | 2; restaurantId: number; name: string; price: number; discount: number | null }[]
  messages: { title: string; content: string }[]
}

export function seed(db: DB): void {
  const data = readSeed<HomeSeed>(import.meta.url, 'home.json')
  const banner = db.prepare(
    'INSERT INTO home_banners (banner_type, restaurant_id, obj_id, cover, sort) VALUES (?, ?, ?, ?, ?)',
  )
  data.banners.forEach((x, i) =>
    banner.run(x.type, x.restaurantId, x.objId, pictureUrl('banner', `home-${i + 1}`, x.label), i),
  )

  const single = db.prepare('INSERT INTO home_single_banners (banner_type, picture, obj_id) VALUES (?, ?, ?)')
  for (const x of data.singleBanners) single.run(x.type, pictureUrl('banner', x.seed, x.label), x.objId)

  const room = db.prepare(
    'INSERT INTO home_rooms (community_id, cover, room_type, city_name, local_title, price, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  data.rooms.forEach((x, i) =>
    room.run(
      x.communityId,
      pictureUrl('room', `special-${x.communityId}`, x.title),
      x.type,
      x.city,
      x.title,
      x.price,
      i,
    ),
  )

  const category = db.prepare(
    'INSERT INTO home_market_categories (code, name, image, sort) VALUES (?, ?, ?, ?)',
  )
  data.categories.forEach((x, i) =>
    category.run(x.code, x.name, pictureUrl('shop', `cat-${x.code}`, x.name), i),
  )

  const dish = db.prepare(
    'INSERT INTO home_dishes (list, restaurant_id, name, cover, price, discount_price, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  data.dishes.forEach((x, i) =>
    dish.run(
      x.list,
      x.restaurantId,
      x.name,
      pictureUrl('food', `dish-${i + 1}`, x.name),
      x.price,
      x.discount,
      i,
    ),
  )

  const message = db.prepare(
    'INSERT INTO user_messages (user_id, title, content, modify_time, read_flag) VALUES (?, ?, ?, ?, 0)',
  )
  const findUser = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?')
  demoUsers.forEach((u, n) => {
    const row = findUser.get(u.phone)
    if (!row) return
    // The first demo user gets more than three pages of messages; the other a short inbox.
    const own = n === 0 ? inboxOf(data.messages, DEMO_INBOX_SIZE) : inboxOf(data.messages, 0).slice(0, 2)
    for (const [title, content, time] of own) message.run(row.id, title, content, time)
  })
}

/** How many messages the first demo user has: more than three pages. */
export const DEMO_INBOX_SIZE = 35

/** The seed's messages in November, then older numbered notices in October, "通知 1" the oldest. */
function inboxOf(messages: { title: string; content: string }[], size: number): [string, string, string][] {
  const recent = messages.map(({ title, content }, i): [string, string, string] => [
    title,
    content,
    `2026-11-${String(1 + i).padStart(2, '0')} 10:${String(10 + i).padStart(2, '0')}:00`,
  ])
  const older: [string, string, string][] = []
  for (let k = 1; k <= size - messages.length; k++)
    older.push([
      `通知 ${k}`,
      `第 ${k} 条历史通知：欢迎使用Quil城市。`,
      `2026-10-${String(k).padStart(2, '0')} 09:00:00`,
    ])
  return [...older, ...recent]
}
