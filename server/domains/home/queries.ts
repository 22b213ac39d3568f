// The home page's and the inbox's queries.
import type { Data } from '../../data'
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

/** A limit no inbox reaches: "every row after the offset", said the same way to both engines. */
const ALL_ROWS = 2 ** 31 - 1

export const homeQueries = (data: Data) => ({
  banners: () =>
    data
      .selectFrom('home_banners')
      .select([
        'id',
        'banner_type as bannerType',
        'restaurant_id as restaurantId',
        'obj_id as objId',
        'cover as cateringCover',
      ])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  /** Special-price rooms; `id` is the listing the card opens. */
  rooms: async () => {
    const rows = await data
      .selectFrom('home_rooms as r')
      .select((eb) => [
        'r.community_id as communityId',
        'r.cover as coverPicture',
        'r.room_type as type',
        'r.city_name as cityName',
        'r.local_title as localTitle',
        'r.price',
        eb
          .selectFrom('communities as c')
          .select('c.currency')
          .whereRef('c.id', '=', 'r.community_id')
          .as('currency'),
      ])
      .orderBy('r.sort')
      .orderBy('r.id')
      .execute()
    return rows.map((r) => ({ id: r.communityId, ...r }))
  },
  singleBanner: async (type: number) =>
    (await data
      .selectFrom('home_single_banners')
      .select(['id', 'banner_type as bannerType', 'picture as banner', 'obj_id as objId'])
      .where('banner_type', '=', type)
      .executeTakeFirst()) ?? null,
  categories: () =>
    data
      .selectFrom('home_market_categories')
      .select(['id', 'code', 'name', 'image'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  /** List 1 the daily specials, list 2 the hot food. */
  dishes: (list: 1 | 2): Promise<Dish[]> =>
    data
      .selectFrom('home_dishes')
      .select([
        'id',
        'restaurant_id as restaurantId',
        'name',
        'cover as coverPicture',
        'price',
        'discount_price as discountPrice',
      ])
      .where('list', '=', list)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  /**
   * A user's messages, newest first: page 1 is the first MESSAGE_PAGE_SIZE, and page 2 or any
   * later page every message after those. The app asks for page 2 on every pull-up and never
   * for a later page, so nothing in an inbox is out of its reach.
   */
  messages: async (userId: number, page: number): Promise<Message[]> => {
    const rows = await data
      .selectFrom('user_messages')
      .select(['id', 'title', 'content', 'modify_time as modifyTime', 'read_flag as read'])
      .where('user_id', '=', userId)
      .orderBy('modify_time', 'desc')
      .orderBy('id', 'desc')
      .limit(page === 1 ? MESSAGE_PAGE_SIZE : ALL_ROWS)
      .offset(page === 1 ? 0 : MESSAGE_PAGE_SIZE)
      .execute()
    return rows.map(({ read, ...m }) => ({ ...m, readFlag: read ? 'Y' : 'N' }))
  },
  /** Mark every message of a user read; answers how many were unread. */
  markAllRead: async (userId: number) => {
    const r = await data
      .updateTable('user_messages')
      .set({ read_flag: 1 })
      .where('user_id', '=', userId)
      .where('read_flag', '=', 0)
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  },
})
