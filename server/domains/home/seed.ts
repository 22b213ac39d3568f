// Seed content of the home page and the inbox (seed/home.json): our own banners, special-price
// rooms, supermarket categories, dishes and a few messages for the demo users.
import { readSeed } from '../../db'
import type { Data } from '../../data'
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

/** How many messages the first demo user has: more than three pages. */
export const DEMO_INBOX_SIZE = 35

/** The seeded messages in November, then older numbered notices in October, "通知 1" the oldest. */
function inboxOf(messages: HomeSeed['messages'], size: number): [string, string, string][] {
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

export async function seed(data: Data): Promise<void> {
  const d = readSeed<HomeSeed>(import.meta.url, 'home.json')
  await data
    .insertInto('home_banners')
    .values(
      d.banners.map((x, i) => ({
        banner_type: x.type,
        restaurant_id: x.restaurantId,
        obj_id: x.objId,
        cover: pictureUrl('banner', `home-${i + 1}`, x.label),
        sort: i,
      })),
    )
    .execute()
  await data
    .insertInto('home_single_banners')
    .values(
      d.singleBanners.map((x) => ({
        banner_type: x.type,
        picture: pictureUrl('banner', x.seed, x.label),
        obj_id: x.objId,
      })),
    )
    .execute()
  await data
    .insertInto('home_rooms')
    .values(
      d.rooms.map((x, i) => ({
        community_id: x.communityId,
        cover: pictureUrl('room', `special-${x.communityId}`, x.title),
        room_type: x.type,
        city_name: x.city,
        local_title: x.title,
        price: x.price,
        sort: i,
      })),
    )
    .execute()
  await data
    .insertInto('home_market_categories')
    .values(
      d.categories.map((x, i) => ({
        code: x.code,
        name: x.name,
        image: pictureUrl('shop', `cat-${x.code}`, x.name),
        sort: i,
      })),
    )
    .execute()
  await data
    .insertInto('home_dishes')
    .values(
      d.dishes.map((x, i) => ({
        list: x.list,
        restaurant_id: x.restaurantId,
        name: x.name,
        cover: pictureUrl('food', `dish-${i + 1}`, x.name),
        price: x.price,
        discount_price: x.discount,
        sort: i,
      })),
    )
    .execute()

  for (const [n, u] of demoUsers.entries()) {
    const row = await data.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst()
    if (!row) continue
    // The first demo user gets more than three pages of messages; the other a short inbox.
    const own =
      n === 0 ? inboxOf(d.messages, DEMO_INBOX_SIZE) : inboxOf(d.messages, d.messages.length).slice(0, 2)
    await data
      .insertInto('user_messages')
      .values(
        own.map(([title, content, time]) => ({
          user_id: row.id,
          title,
          content,
          modify_time: time,
          read_flag: 0,
        })),
      )
      .execute()
  }
}
