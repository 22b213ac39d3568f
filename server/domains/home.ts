// The home page's blocks (banners, special-price rooms, supermarket picks, dishes) and the user's
// message inbox. Home content is public; messages belong to the user their userKey names.
import type { FastifyRequest } from 'fastify'
import type { Domain } from '../domain'
import { requireUser } from '../auth'
import { Code, Failure, ok } from '../envelope'
import { seedHome } from './home-seed'

/**
 * Messages on the first page of chapter 206. The app asks for page 2 on every pull-up and never
 * for a later page, so page 2 and beyond answer every message after the first page: nothing in an
 * inbox is out of reach.
 */
export const MESSAGE_PAGE_SIZE = 10

/** Form fields or a JSON record, whichever the caller sent; anything else reads as no fields. */
function fields(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

/** A repeated form field arrives as a list; the first value counts. */
function field(req: FastifyRequest, name: string): unknown {
  const v = fields(req)[name]
  return Array.isArray(v) ? v[0] : v
}

function bannerType(req: FastifyRequest): 1 | 2 | 3 {
  const t = Number(field(req, 'bannerType'))
  if (t !== 1 && t !== 2 && t !== 3)
    throw new Failure(Code.badRequest, '请求参数有误：bannerType 应为 1、2 或 3')
  return t
}

function pageNum(req: FastifyRequest): number {
  const raw = field(req, 'pageNum')
  const n = raw === undefined || raw === '' ? 1 : Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 100000)
    throw new Failure(Code.badRequest, '请求参数有误：页码不正确')
  return n
}

/**
 * Chapter 207's body is the bare userKey text (form-encoded, so the parsed record holds it as a
 * key without a value). A caller that names the field is understood too.
 */
function bareUserKey(req: FastifyRequest): string {
  const named = field(req, 'userKey')
  if (typeof named === 'string' && named) return named
  const text = (req.rawBody ?? (typeof req.body === 'string' ? req.body : '')).trim()
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export const home: Domain = {
  name: 'home',
  migrations: [
    `CREATE TABLE home_banners (
       id INTEGER PRIMARY KEY,
       banner_type INTEGER NOT NULL CHECK (banner_type IN (1, 2, 3)),
       restaurant_id INTEGER,
       obj_id INTEGER,
       cover TEXT NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_single_banners (
       id INTEGER PRIMARY KEY,
       banner_type INTEGER NOT NULL UNIQUE CHECK (banner_type IN (1, 2, 3)),
       picture TEXT NOT NULL,
       obj_id INTEGER
     );
     CREATE TABLE home_rooms (
       id INTEGER PRIMARY KEY,
       community_id INTEGER NOT NULL,
       cover TEXT NOT NULL,
       room_type TEXT NOT NULL,
       city_name TEXT NOT NULL,
       local_title TEXT NOT NULL,
       price REAL NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_market_categories (
       id INTEGER PRIMARY KEY,
       code TEXT NOT NULL UNIQUE,
       name TEXT NOT NULL,
       image TEXT NOT NULL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE home_dishes (
       id INTEGER PRIMARY KEY,
       list INTEGER NOT NULL CHECK (list IN (1, 2)),
       restaurant_id INTEGER NOT NULL,
       name TEXT NOT NULL,
       cover TEXT NOT NULL,
       price REAL NOT NULL,
       discount_price REAL,
       sort INTEGER NOT NULL DEFAULT 0
     );
     CREATE TABLE user_messages (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       title TEXT NOT NULL,
       content TEXT NOT NULL,
       modify_time TEXT NOT NULL,
       read_flag INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX user_messages_user ON user_messages(user_id, modify_time);`,
  ],
  seed: seedHome,
  routes(app, { db }) {
    const dishList = (list: 1 | 2) =>
      (
        db
          .prepare(
            'SELECT id, restaurant_id, name, cover, price, discount_price FROM home_dishes WHERE list = ? ORDER BY sort, id',
          )
          .all(list) as {
          id: number
          restaurant_id: number
          name: string
          cover: string
          price: number
          discount_price: number | null
        }[]
      ).map((d) => ({
        id: d.id,
        restaurantId: d.restaurant_id,
        name: d.name,
        coverPicture: d.cover,
        price: d.price,
        discountPrice: d.discount_price,
      }))

    // 725: the carousel, in its order.
    app.get('/catering/banner/queryCateringBannersByHome', async () => {
      const rows = db
        .prepare('SELECT id, banner_type, restaurant_id, obj_id, cover FROM home_banners ORDER BY sort, id')
        .all() as {
        id: number
        banner_type: number
        restaurant_id: number | null
        obj_id: number | null
        cover: string
      }[]
      return ok(
        rows.map((r) => ({
          id: r.id,
          bannerType: r.banner_type,
          restaurantId: r.restaurant_id,
          objId: r.obj_id,
          cateringCover: r.cover,
        })),
      )
    })

    // 201: special-price rooms; `id` is the listing the card opens.
    app.post('/quil/index/queryCommunityRecommendList', async () => {
      const rows = db
        .prepare(
          'SELECT community_id, cover, room_type, city_name, local_title, price FROM home_rooms ORDER BY sort, id',
        )
        .all() as {
        community_id: number
        cover: string
        room_type: string
        city_name: string
        local_title: string
        price: number
      }[]
      return ok(
        rows.map((r) => ({
          id: r.community_id,
          communityId: r.community_id,
          coverPicture: r.cover,
          type: r.room_type,
          cityName: r.city_name,
          localTitle: r.local_title,
          price: r.price,
        })),
      )
    })

    // 202: one single banner per type (1 landlord, 2 daily specials, 3 hot food).
    app.post('/quil/index/queryRecommendCanvassBanner', async (req) => {
      const type = bannerType(req)
      const row = db
        .prepare('SELECT id, banner_type, picture, obj_id FROM home_single_banners WHERE banner_type = ?')
        .get(type) as { id: number; banner_type: number; picture: string; obj_id: number | null } | undefined
      return ok({
        banner: row
          ? { id: row.id, bannerType: row.banner_type, banner: row.picture, objId: row.obj_id }
          : null,
      })
    })

    // 203: supermarket categories in tab order (the home page sends bannerType, the supermarket page nothing).
    app.post('/quil/index/queryCateringMarketClassifyNodeList', async () =>
      ok(db.prepare('SELECT id, code, name, image FROM home_market_categories ORDER BY sort, id').all()),
    )

    // 204 and 205: daily specials and hot food.
    app.post('/quil/index/queryCateringDailyTimeLimitedSpecialList', async () => ok(dishList(1)))
    app.post('/quil/index/queryHotRestaurantFoodList', async () => ok(dishList(2)))

    // 206: the signed-in user's messages, newest first: the first page, then all the rest.
    app.post('/user/message/queryUserMessageList', async (req) => {
      const user = requireUser(db, field(req, 'userKey'))
      const page = pageNum(req)
      const limit = page === 1 ? MESSAGE_PAGE_SIZE : -1
      const rows = db
        .prepare(
          `SELECT id, title, content, modify_time, read_flag FROM user_messages WHERE user_id = ?
           ORDER BY modify_time DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, limit, page === 1 ? 0 : MESSAGE_PAGE_SIZE) as {
        id: number
        title: string
        content: string
        modify_time: string
        read_flag: number
      }[]
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          modifyTime: r.modify_time,
          readFlag: r.read_flag ? 'Y' : 'N',
        })),
      )
    })

    // 207: mark all of the user's messages read; the body is the bare userKey.
    app.post('/user/message/modifyUserMessageRead', async (req) => {
      const user = requireUser(db, bareUserKey(req))
      const r = db
        .prepare('UPDATE user_messages SET read_flag = 1 WHERE user_id = ? AND read_flag = 0')
        .run(user.id)
      return ok(r.changes)
    })
  },
}
