// What the app shows of the other side: unread messages, ratings and the score they make, the
// goods of an order to order again, and the progress of an order beyond its status.
import type { Data } from '../../data'
import { cateringData, type Score } from '../catering/queries'
import { PROGRESS_COLUMNS } from './flow'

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

export type { Score }

/** The app's side of the console's tables, on either engine. */
export function ratingQueries(data: Data) {
  const catering = cateringData(data)
  return {
    unread: async (userId: number) =>
      Number(
        (
          await data
            .selectFrom('user_messages')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('read_flag', '=', 0)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    /** False when the order was rated already. */
    rate: async (
      orderId: number,
      userId: number,
      restaurantId: number,
      stars: number,
      comment: string,
      at: string,
    ) =>
      Number(
        (
          await data
            .insertInto('restaurant_ratings')
            .values({
              order_id: orderId,
              user_id: userId,
              restaurant_id: restaurantId,
              stars,
              comment,
              create_time: at,
            })
            .onConflict((oc) => oc.column('order_id').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0,
      ) > 0,
    scores: (ids: number[]): Promise<Map<number, Score>> => catering.scores(ids),
    async score(id: number): Promise<Score> {
      return (await catering.scores([id])).get(id) ?? { score: null, ratingCount: 0 }
    },
    /** Progress of food orders and vehicle bookings by order id. */
    async extras(ids: number[]): Promise<Map<number, OrderExtras>> {
      if (!ids.length) return new Map()
      const rows = await data
        .selectFrom('catering_orders as o')
        .leftJoin('order_progress as p', 'p.order_id', 'o.id')
        .leftJoin('restaurant_ratings as r', 'r.order_id', 'o.id')
        .select(['o.id', ...PROGRESS_COLUMNS, 'r.stars'])
        .where('o.id', 'in', ids)
        .execute()
      return new Map(
        rows.map((r) => [
          r.id,
          {
            stage: r.stage ?? '',
            prepMinutes: r.prep_minutes,
            expectTime: r.expect_time ?? '',
            plate: r.plate ?? '',
            rating: r.stars ?? 0,
          },
        ]),
      )
    },
    /** The order's goods that are on sale today, with today's record, in the order's order. */
    async reorder(orderId: number, restaurantId: number) {
      const rows = await data
        .selectFrom('catering_order_details as d')
        .innerJoin('catering_goods as g', 'g.id', 'd.goods_id')
        .select((eb) => [
          'g.id',
          'g.restaurant_id as restaurantId',
          'g.category_id as categoryId',
          'g.name',
          'g.cover_picture as coverPicture',
          'g.price',
          'g.discount_price as discountPrice',
          'g.recommend_flag as recommendFlag',
          'g.stock',
          'g.unit_stock as unitStock',
          'g.status',
          eb.fn.sum<number>('d.count').as('fen'),
          eb.fn.min('d.sort').as('first'),
        ])
        .where('d.order_id', '=', orderId)
        .where('g.restaurant_id', '=', restaurantId)
        .where('g.status', '=', 'Y')
        .groupBy([
          'g.id',
          'g.restaurant_id',
          'g.category_id',
          'g.name',
          'g.cover_picture',
          'g.price',
          'g.discount_price',
          'g.recommend_flag',
          'g.stock',
          'g.unit_stock',
          'g.status',
        ])
        .orderBy('first')
        .orderBy('g.id')
        .execute()
      return rows.map(({ first: _first, ...g }) => {
        const fen = Number(g.fen)
        // No more than the shelf holds, nor more than one order may take.
        const limits = [
          fen,
          Number(g.stock) > 0 ? Number(g.stock) : fen,
          Number(g.unitStock) > 0 ? Number(g.unitStock) : fen,
        ]
        return { ...g, fen: Math.min(...limits) }
      })
    },
  }
}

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
