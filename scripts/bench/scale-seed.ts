// Loads a database with the volumes the reads are measured at: many listings with their room
// types, restaurants around the seeded cities, comments on one article and orders of one user.
// Deterministic for a given size (one pseudo-random sequence), with the ties and blanks the sort
// orders and filters must handle: equal update times and prices, listings without a price,
// restaurants without a position, equal like counts and comment times.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql, type Kysely } from 'kysely'
import { openDb } from '../../server/db'
import { domains } from '../../server/domains'
import type { Domain } from '../../server/domain'
import { engineOf, idsAfterSeed, postgresData, sqliteData, transaction, type Data } from '../../server/data'
import { migrate } from '../../server/data/migrate'
import { ensureKeys } from '../../server/keys'

export interface ScaleSizes {
  listings: number
  restaurants: number
  comments: number
  orders: number
}

export interface ScaleSeed {
  /** The article the comments are on. */
  articleId: number
  /** The user the orders are of (phone of the account, for a sign-in). */
  orderUserId: number
  orderUserPhone: string
  /** The first id given to a seeded listing. */
  firstListingId: number
  /** The accounts the comments are of. */
  readerIds: number[]
}

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SCHOOLS = [
  '巴黎政治学院',
  '巴黎高等商学院',
  '索邦大学',
  '里昂商学院',
  '马赛大学',
  'Sciences Po',
  'École Polytechnique',
  'Université de Lyon',
  'King’s College London',
  '',
]
const NAMES = [
  '阳光公寓',
  '学生之家',
  '塞纳河畔',
  'Résidence Étoile',
  'Studio Montmartre',
  '花园民居',
  'Le Nid 50%_off',
]
const LOCAL = ['Résidence', 'Appartement', 'Maison', 'Studio', 'Chambre', '']
const LEASE = ['短租', '月租', ' 短租 ']
const ROOM_KINDS = ['单人卧室', '多人卧室', '整房整套']
const BATHS = ['独立卫浴', '公共卫浴']

const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')

interface City {
  id: number
  name: string
  lat: number | null
  lng: number | null
}

const SOME_CITIES: City[] = [
  { id: 17, name: '巴黎', lat: 48.8566, lng: 2.3522 },
  { id: 18, name: '里昂', lat: 45.764, lng: 4.8357 },
  { id: 19, name: '马赛', lat: 43.2965, lng: 5.3698 },
  { id: 20, name: '图卢兹', lat: 43.6047, lng: 1.4442 },
  { id: 21, name: '里尔', lat: 50.6292, lng: 3.0573 },
]

/** Rows per INSERT: within SQLite's and PostgreSQL's limits on parameters for these tables. */
const CHUNK = 1000

/** Inserts rows in chunks, in one statement each. */
async function insertAll(trx: Kysely<any>, table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += CHUNK)
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK))
      .execute()
}

/**
 * Loads the volumes through the query builder, on either engine. Listings go in when the database
 * has the housing tables (on PostgreSQL once that domain runs there).
 */
export async function seedAtScale(data: Data, sizes: ScaleSizes, seed = 26): Promise<ScaleSeed> {
  const db = data as unknown as Kysely<any>
  const rnd = random(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const tables = new Map((await db.introspection.getTables()).map((t) => [t.name, t]))
  const hasListings = tables.has('communities')
  const nextId = async (table: string) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((e) => e.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    ) + 1
  // The seeded cities, or (while their domain does not run on this engine) a few of them.
  const cities = tables.has('region_cities')
    ? ((await db
        .selectFrom('region_cities')
        .select(['id', 'chinese_name as name', 'latitude as lat', 'longitude as lng'])
        .orderBy('id')
        .execute()) as City[])
    : SOME_CITIES
  const districtsOf = new Map<number, string[]>()
  if (hasListings)
    for (const d of (await db.selectFrom('region_districts').select(['city_id', 'code']).execute()) as {
      city_id: number
      code: string
    }[])
      districtsOf.set(d.city_id, [...(districtsOf.get(d.city_id) ?? []), d.code])
  const paris = cities.find((c) => c.id === 17) ?? cities[0]
  const firstListingId = hasListings ? await nextId('communities') : 0
  const base = Date.UTC(2026, 10, 1)
  const key = { key: 'bench:scale-seed' }

  if (hasListings)
    await transaction(
      data,
      async (trx) => {
        const listings: Record<string, unknown>[] = []
        const rooms: Record<string, unknown>[] = []
        for (let i = 0; i < sizes.listings; i++) {
          // Two in five in Paris, the rest anywhere: "巴黎" finds many, other city names fewer.
          const city = rnd() < 0.4 ? paris : pick(cities)
          const price = rnd() < 0.03 ? null : 300 + Math.floor(rnd() * 40) * 25
          const discount = price === null || rnd() < 0.5 ? null : price - 25 * Math.floor(rnd() * 4)
          const lease = pick(LEASE)
          const id = firstListingId + i
          listings.push({
            id,
            name: `${pick(NAMES)} ${i % 997}`,
            local_name: pick(LOCAL),
            city_id: city.id,
            district_code: pick(districtsOf.get(city.id) ?? [null]) ?? null,
            school: pick(SCHOOLS),
            address: `${1 + (i % 200)} rue ${pick(['de la Paix', 'Victor Hugo', 'du Bac'])}`,
            advantage: '近地铁',
            cover_picture: '',
            price,
            discount_price: discount,
            currency: rnd() < 0.8 ? '€' : null,
            type: rnd() < 0.7 ? '公寓' : '民居',
            source_type: rnd() < 0.6 ? '中介' : '个人',
            supplier_name: '',
            grade: Math.floor(rnd() * 6),
            // Whole hours: many listings share an update time.
            modify_time: stamp(base - Math.floor(rnd() * 24 * 365) * 3600_000),
            lease_model: lease.trim(),
            status: rnd() < 0.95 ? 'online' : 'draft',
            latitude: city.lat,
            longitude: city.lng,
          })
          const count = 1 + Math.floor(rnd() * 3)
          for (let k = 0; k < count; k++)
            rooms.push({
              community_id: id,
              type: `房型${k + 1}`,
              room_kind: pick(ROOM_KINDS),
              bathroom_type: pick(BATHS),
              price: price ?? 500,
              discount_price: 0,
              lease_model: lease,
              sort: k,
            })
        }
        await insertAll(trx, 'communities', listings)
        await insertAll(trx, 'community_rooms', rooms)
      },
      key,
    )

  const hasRange = tables.get('catering_restaurants')?.columns.some((c) => c.name === 'delivery_range_km')
  const parents = (await db
    .selectFrom('catering_categories')
    .select('code')
    .where('parent_id', 'is', null)
    .execute()) as { code: string }[]
  const labels = (await db.selectFrom('catering_labels').select('code').execute()) as { code: string }[]
  const placed = cities.filter((c) => c.lat !== null && c.lng !== null)
  const firstRestaurantId = await nextId('catering_restaurants')
  await transaction(
    data,
    async (trx) => {
      const rows: Record<string, unknown>[] = []
      for (let i = 0; i < sizes.restaurants; i++) {
        const city = rnd() < 0.3 ? paris : pick(placed)
        // Within about 30 km of the city's centre; one in fifty has no position.
        const unplaced = rnd() < 0.02
        const lat = unplaced ? null : (city.lat as number) + (rnd() - 0.5) * 0.54
        const lng = unplaced ? null : (city.lng as number) + (rnd() - 0.5) * 0.8
        rows.push({
          id: firstRestaurantId + i,
          name: `餐厅 ${i}`,
          address: `${i} avenue`,
          city_name: city.name,
          district_name: '',
          latitude: lat,
          longitude: lng,
          parent_category_code: pick(parents).code,
          category_code: null,
          label_code: rnd() < 0.5 && labels.length ? pick(labels).code : null,
          sort: Math.floor(rnd() * 20),
          ...(hasRange ? { delivery_range_km: 3 + Math.floor(rnd() * 10) } : {}),
        })
      }
      await insertAll(trx, 'catering_restaurants', rows)
    },
    key,
  )

  const articleId = Number(
    (
      await db
        .selectFrom('news_articles')
        .select((e) => e.fn.min('id').as('id'))
        .where('status', '=', 2)
        .executeTakeFirstOrThrow()
    ).id,
  )
  const firstUserId = await nextId('users')
  const firstCommentId = await nextId('news_comments')
  const orderUserPhone = '+33799999999'
  const orderUserId = firstUserId + 200
  const readers = Array.from({ length: 200 }, (_, i) => firstUserId + i)
  await transaction(
    data,
    async (trx) => {
      await insertAll(
        trx,
        'users',
        [
          ...readers.map((id, i) => ({
            id,
            phone: `+3379${String(i).padStart(7, '0')}`,
            nick_name: `读者${i}`,
          })),
          { id: orderUserId, phone: orderUserPhone, nick_name: '常客' },
        ].map((u) => ({ portrait: '', ...u })),
      )
      const comments: Record<string, unknown>[] = []
      let last = 0
      for (let i = 0; i < sizes.comments; i++) {
        // One in ten is a reply to an earlier comment; like counts and minutes repeat.
        const reply = last > 0 && rnd() < 0.1
        const id = firstCommentId + i
        comments.push({
          id,
          news_id: articleId,
          parent_id: reply ? last : 0,
          user_id: pick(readers),
          content: `评论 ${i}`,
          like_count: Math.floor(rnd() * rnd() * 50),
          create_time: stamp(base - Math.floor(rnd() * 60 * 24 * 90) * 60_000),
        })
        if (!reply) last = id
      }
      await insertAll(trx, 'news_comments', comments)
    },
    key,
  )

  const restaurantIds = (
    (await db.selectFrom('catering_restaurants').select('id').orderBy('id').limit(500).execute()) as {
      id: number
    }[]
  ).map((r) => r.id)
  await transaction(
    data,
    async (trx) => {
      const orders: Record<string, unknown>[] = []
      for (let i = 0; i < sizes.orders; i++) {
        const t = stamp(base - Math.floor(rnd() * 24 * 365) * 3600_000)
        orders.push({
          code: `SC${seed}${String(i).padStart(9, '0')}`,
          user_id: orderUserId,
          order_type: 'food',
          status: pick(['50', '70', '70', '80']),
          pay_type: 'offLine',
          restaurant_id: pick(restaurantIds),
          restaurant_name: '餐厅',
          create_time: t,
          update_time: t,
        })
      }
      await insertAll(trx, 'catering_orders', orders)
    },
    key,
  )
  await idsAfterSeed(data, [
    ...(hasListings ? ['communities'] : []),
    'catering_restaurants',
    'users',
    'news_comments',
  ])
  if (engineOf(data) === 'sqlite') await sql`PRAGMA optimize`.execute(data)
  else await sql`ANALYZE`.execute(data)
  return { articleId, orderUserId, orderUserPhone, firstListingId, readerIds: readers }
}

/** A data folder whose SQLite file gets these volumes (and a key pair when it has none). */
export async function seedFolder(
  folder: string,
  sizes: ScaleSizes,
): Promise<ScaleSeed & { seconds: number }> {
  mkdirSync(folder, { recursive: true })
  ensureKeys(folder)
  const t0 = performance.now()
  const db = await openDb(join(folder, 'quil.db'), domains)
  const data = sqliteData(db)
  try {
    return { ...(await seedAtScale(data, sizes)), seconds: (performance.now() - t0) / 1000 }
  } finally {
    await data.destroy()
    db.close()
  }
}

/** A PostgreSQL database (migrated and seeded for `list` first) with these volumes. */
export async function seedPostgres(
  url: string,
  sizes: ScaleSizes,
  list: readonly Domain[],
): Promise<ScaleSeed & { seconds: number }> {
  const t0 = performance.now()
  const data = await postgresData(url, { poolSize: 2 })
  try {
    await migrate(data, null, list)
    return { ...(await seedAtScale(data, sizes)), seconds: (performance.now() - t0) / 1000 }
  } finally {
    await data.destroy()
  }
}
