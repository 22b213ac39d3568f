// The home page's and the inbox's statements, prepared once per database.
import { preparedFor } from '../../db'
import { MESSAGE_PAGE_SIZE } from '../../../src/contract/rules'

export interface Dish {
  id: number
  restaurantId: number
  name: string
  coverPicture: string
  price: number
  discountPrice: number | null
}

export interface Message {
  id: number
  title: string
  content: string
  modifyTime: string
  readFlag: 'Y' | 'N'
}

export const homeQueries = preparedFor((db) => {
  const banners = db.prepare<
    [],
    {
      id: number
      bannerType: number
      restaurantId: number | null
      objId: number | null
      cateringCover: string
    }
  >(
    `SELECT id, banner_type AS bannerType, restaurant_id AS restaurantId, obj_id AS objId, cover AS cateringCover
     FROM home_banners ORDER BY sort, id`,
  )
  const rooms = db.prepare<
    [],
    {
      communityId: number
      coverPicture: string
      type: string
      cityName: string
      localTitle: string
      price: number
      currency: string | null
    }
  >(
    `SELECT community_id AS communityId, cover AS coverPicture, room_type AS type, city_name AS cityName,
     local_title AS localTitle, price,
     (SELECT currency FROM communities c WHERE c.id = home_rooms.community_id) AS currency
     FROM home_rooms ORDER BY sort, id`,
  )
  const singleBanner = db.prepare<
    [number],
    { id: number; bannerType: number; banner: string; objId: number | null }
  >(
    'SELECT id, banner_type AS bannerType, picture AS banner, obj_id AS objId FROM home_single_banners WHERE banner_type = ?',
  )
  const categories = db.prepare<[], { id: number; code: string; name: string; image: string }>(
    'SELECT id, code, name, image FROM home_market_categories ORDER BY sort, id',
  )
  const dishes = db.prepare<[number], Dish>(
    `SELECT id, restaurant_id AS restaurantId, name, cover AS coverPicture, price, discount_price AS discountPrice
     FROM home_dishes WHERE list = ? ORDER BY sort, id`,
  )
  const messages = db.prepare<[number, number, number], Omit<Message, 'readFlag'> & { read: number }>(
    `SELECT id, title, content, modify_time AS modifyTime, read_flag AS read FROM user_messages WHERE user_id = ?
     ORDER BY modify_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const markRead = db.prepare<[number]>(
    'UPDATE user_messages SET read_flag = 1 WHERE user_id = ? AND read_flag = 0',
  )
  return {
    banners: () => banners.all(),
    /** Special-price rooms; `id` is the listing the card opens. */
    rooms: () => rooms.all().map((r) => ({ id: r.communityId, ...r })),
    singleBanner: (type: number) => singleBanner.get(type) ?? null,
    categories: () => categories.all(),
    /** List 1 the daily specials, list 2 the hot food. */
    dishes: (list: 1 | 2) => dishes.all(list),
    /**
     * A user's messages, newest first: page 1 is the first MESSAGE_PAGE_SIZE, and page 2 or any
     * later page every message after those. The app asks for page 2 on every pull-up and never
     * for a later page, so nothing in an inbox is out of its reach.
     */
    messages: (userId: number, page: number): Message[] =>
      messages
        .all(userId, page === 1 ? MESSAGE_PAGE_SIZE : -1, page === 1 ? 0 : MESSAGE_PAGE_SIZE)
        .map(({ read, ...m }) => ({ ...m, readFlag: read ? 'Y' : 'N' })),
    /** Mark every message of a user read; answers how many were unread. */
    markAllRead: (userId: number) => markRead.run(userId).changes,
  }
})
