// What the app shows of the other side: unread messages, ratings and the score they make, the
// goods of an order to order again, and the progress of an order beyond its status.
import { preparedFor, type DB } from '../../db'
import type { Data } from '../../data'

export interface OrderExtras {
  /** '' or 'ready' (food) / 'assigned' (vehicle). */
  stage: string
  prepMinutes: number | null
  /** Expected delivery time of an accepted food order, "yyyy-MM-dd hh:mm:ss", or ''. */
  expectTime: string
  plate: string
  /** The customer's stars for a delivered order, 0 before rating. */
  rating: number
}

export interface Score {
  score: number | null
  ratingCount: number
}

export const ratingQueries = preparedFor((db: DB) => {
  const unread = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM user_messages WHERE user_id = ? AND read_flag = 0',
  )
  const rate = db.prepare<[number, number, number, number, string, string]>(
    `INSERT OR IGNORE INTO restaurant_ratings (order_id, user_id, restaurant_id, stars, comment, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const scores = db.prepare<[string], { restaurant_id: number; score: number; n: number }>(
    `SELECT restaurant_id, round(avg(stars), 1) AS score, count(*) AS n FROM restaurant_ratings
      WHERE restaurant_id IN (SELECT value FROM json_each(?)) GROUP BY restaurant_id`,
  )
  const extras = db.prepare<
    [string],
    {
      id: number
      stage: string | null
      prep: number | null
      expect: string | null
      plate: string | null
      stars: number | null
    }
  >(
    `SELECT o.id, p.stage, p.prep_minutes AS prep, p.expect_time AS expect, p.plate, r.stars
       FROM catering_orders o LEFT JOIN order_progress p ON p.order_id = o.id
       LEFT JOIN restaurant_ratings r ON r.order_id = o.id
      WHERE o.id IN (SELECT value FROM json_each(?))`,
  )
  // The order's goods that are on sale today, with today's record, in the order's order.
  const reorder = db.prepare<[number, number], Record<string, unknown> & { fen: number }>(
    `SELECT g.id, g.restaurant_id AS restaurantId, g.category_id AS categoryId, g.name, g.cover_picture AS coverPicture,
            g.price, g.discount_price AS discountPrice, g.recommend_flag AS recommendFlag, g.stock,
            g.unit_stock AS unitStock, g.status, sum(d.count) AS fen
       FROM catering_order_details d JOIN catering_goods g ON g.id = d.goods_id
      WHERE d.order_id = ? AND g.restaurant_id = ? AND g.status = 'Y'
      GROUP BY g.id ORDER BY min(d.sort), g.id`,
  )
  const rentalDecisions = db.prepare<[string], { code: string; decision: string; note: string }>(
    `SELECT o.code, d.decision, d.note FROM rental_decisions d JOIN community_orders o ON o.id = d.order_id
      WHERE o.code IN (SELECT value FROM json_each(?))`,
  )
  return {
    unread: (userId: number) => unread.get(userId)?.n ?? 0,
    /** False when the order was rated already. */
    rate: (
      orderId: number,
      userId: number,
      restaurantId: number,
      stars: number,
      comment: string,
      at: string,
    ) => rate.run(orderId, userId, restaurantId, stars, comment, at).changes > 0,
    scores(ids: number[]): Map<number, Score> {
      return new Map(
        scores.all(JSON.stringify(ids)).map((r) => [r.restaurant_id, { score: r.score, ratingCount: r.n }]),
      )
    },
    score(id: number): Score {
      return this.scores([id]).get(id) ?? { score: null, ratingCount: 0 }
    },
    /** Progress of food orders and vehicle bookings by order id. */
    extras(ids: number[]): Map<number, OrderExtras> {
      return new Map(
        extras.all(JSON.stringify(ids)).map((r) => [
          r.id,
          {
            stage: r.stage ?? '',
            prepMinutes: r.prep,
            expectTime: r.expect ?? '',
            plate: r.plate ?? '',
            rating: r.stars ?? 0,
          },
        ]),
      )
    },
    reorder: (orderId: number, restaurantId: number) =>
      reorder.all(orderId, restaurantId).map((g) => {
        // No more than the shelf holds, nor more than one order may take.
        const limits = [
          g.fen,
          Number(g.stock) > 0 ? Number(g.stock) : g.fen,
          Number(g.unitStock) > 0 ? Number(g.unitStock) : g.fen,
        ]
        return { ...g, fen: Math.min(...limits) }
      }),
    /** Landlords' decisions on rental orders by order code. */
    rentalDecisions(codes: string[]) {
      return new Map(rentalDecisions.all(JSON.stringify(codes)).map((r) => [r.code, r]))
    },
  }
})

/** Landlords' decisions on rental orders by order code, through the query builder. */
export async function rentalDecisionsOf(
  data: Data,
  codes: string[],
): Promise<Map<string, { code: string; decision: string; note: string }>> {
  if (!codes.length) return new Map()
  const rows = await data
    .withTables<{
      rental_decisions: { order_id: number; decision: string; note: string }
    }>()
    .selectFrom('rental_decisions as d')
    .innerJoin('community_orders as o', 'o.id', 'd.order_id')
    .select(['o.code', 'd.decision', 'd.note'])
    .where('o.code', 'in', codes)
    .execute()
  return new Map(rows.map((r) => [r.code, r]))
}
