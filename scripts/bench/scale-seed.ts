// Loads a database with the volumes the reads are measured at: many listings with their room
// types, restaurants around the seeded cities, comments on one article and orders of one user.
// Deterministic for a given size (one pseudo-random sequence), with the ties and blanks the sort
// orders and filters must handle: equal update times and prices, listings without a price,
// restaurants without a position, equal like counts and comment times.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDb, type DB } from '../../server/db'
import { domains } from '../../server/domains'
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

export function seedAtScale(db: DB, sizes: ScaleSizes, seed = 26): ScaleSeed {
  const rnd = random(seed)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const cities = db
    .prepare(
      'SELECT id, chinese_name AS name, latitude AS lat, longitude AS lng FROM region_cities ORDER BY id',
    )
    .all() as { id: number; name: string; lat: number | null; lng: number | null }[]
  const districts = db.prepare('SELECT city_id, code FROM region_districts').all() as {
    city_id: number
    code: string
  }[]
  const districtsOf = new Map<number, string[]>()
  for (const d of districts) districtsOf.set(d.city_id, [...(districtsOf.get(d.city_id) ?? []), d.code])
  const paris = cities.find((c) => c.id === 17) ?? cities[0]
  const firstListingId =
    ((db.prepare('SELECT max(id) AS m FROM communities').get() as { m: number | null }).m ?? 0) + 1

  const community = db.prepare(`INSERT INTO communities (id, name, local_name, city_id, district_code, school,
    address, advantage, cover_picture, price, discount_price, currency, type, source_type, supplier_name, grade,
    modify_time, lease_model, status, latitude, longitude)
    VALUES (@id, @name, @local, @city, @district, @school, @address, '近地铁', '', @price, @discount, @currency, @type,
    @source, '', @grade, @modify, @lease, @status, @lat, @lng)`)
  const room = db.prepare(`INSERT INTO community_rooms (community_id, type, room_kind, bathroom_type, price,
    discount_price, lease_model, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const base = Date.UTC(2026, 10, 1)
  db.transaction(() => {
    for (let i = 0; i < sizes.listings; i++) {
      // Two in five in Paris, the rest anywhere: "巴黎" finds many, other city names fewer.
      const city = rnd() < 0.4 ? paris : pick(cities)
      const price = rnd() < 0.03 ? null : 300 + Math.floor(rnd() * 40) * 25
      const discount = price === null || rnd() < 0.5 ? null : price - 25 * Math.floor(rnd() * 4)
      const lease = pick(LEASE)
      community.run({
        id: firstListingId + i,
        name: `${pick(NAMES)} ${i % 997}`,
        local: pick(LOCAL),
        city: city.id,
        district: pick(districtsOf.get(city.id) ?? [null]) ?? null,
        school: pick(SCHOOLS),
        address: `${1 + (i % 200)} rue ${pick(['de la Paix', 'Victor Hugo', 'du Bac'])}`,
        price,
        discount,
        currency: rnd() < 0.8 ? '€' : null,
        type: rnd() < 0.7 ? '公寓' : '民居',
        source: rnd() < 0.6 ? '中介' : '个人',
        grade: Math.floor(rnd() * 6),
        // Whole hours: many listings share an update time.
        modify: stamp(base - Math.floor(rnd() * 24 * 365) * 3600_000),
        lease: lease.trim(),
        status: rnd() < 0.95 ? 'online' : 'draft',
        lat: city.lat,
        lng: city.lng,
      })
      const rooms = 1 + Math.floor(rnd() * 3)
      for (let k = 0; k < rooms; k++)
        room.run(firstListingId + i, `房型${k + 1}`, pick(ROOM_KINDS), pick(BATHS), price ?? 500, 0, lease, k)
    }
  })()

  const restaurant = db.prepare(`INSERT INTO catering_restaurants (name, address, city_name, district_name,
    latitude, longitude, parent_category_code, category_code, label_code, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const range = db.prepare('UPDATE catering_restaurants SET delivery_range_km = ? WHERE id = ?')
  const hasRange = (db.prepare('PRAGMA table_info(catering_restaurants)').all() as { name: string }[]).some(
    (c) => c.name === 'delivery_range_km',
  )
  const parents = db.prepare('SELECT code FROM catering_categories WHERE parent_id IS NULL').all() as {
    code: string
  }[]
  const labels = db.prepare('SELECT code FROM catering_labels').all() as { code: string }[]
  const placed = cities.filter((c) => c.lat !== null && c.lng !== null)
  db.transaction(() => {
    for (let i = 0; i < sizes.restaurants; i++) {
      const city = rnd() < 0.3 ? paris : pick(placed)
      // Within about 30 km of the city's centre; one in fifty has no position.
      const unplaced = rnd() < 0.02
      const lat = unplaced ? null : (city.lat as number) + (rnd() - 0.5) * 0.54
      const lng = unplaced ? null : (city.lng as number) + (rnd() - 0.5) * 0.8
      const r = restaurant.run(
        `餐厅 ${i}`,
        `${i} avenue`,
        city.name,
        '',
        lat,
        lng,
        pick(parents).code,
        null,
        rnd() < 0.5 && labels.length ? pick(labels).code : null,
        Math.floor(rnd() * 20),
      )
      if (hasRange) range.run(3 + Math.floor(rnd() * 10), Number(r.lastInsertRowid))
    }
  })()

  const addUser = db.prepare('INSERT INTO users (phone, nick_name) VALUES (?, ?)')
  const articleId = (
    db.prepare('SELECT min(id) AS id FROM news_articles WHERE status = 2').get() as { id: number }
  ).id
  const comment = db.prepare(
    'INSERT INTO news_comments (news_id, parent_id, user_id, content, like_count, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const readers: number[] = []
  db.transaction(() => {
    for (let i = 0; i < 200; i++)
      readers.push(Number(addUser.run(`+3379${String(i).padStart(7, '0')}`, `读者${i}`).lastInsertRowid))
    let last = 0
    for (let i = 0; i < sizes.comments; i++) {
      // One in ten is a reply to an earlier comment; like counts and minutes repeat.
      const reply = last > 0 && rnd() < 0.1
      const id = Number(
        comment.run(
          articleId,
          reply ? last : 0,
          pick(readers),
          `评论 ${i}`,
          Math.floor(rnd() * rnd() * 50),
          stamp(base - Math.floor(rnd() * 60 * 24 * 90) * 60_000),
        ).lastInsertRowid,
      )
      if (!reply) last = id
    }
  })()

  const orderUserPhone = '+33799999999'
  const orderUserId = Number(addUser.run(orderUserPhone, '常客').lastInsertRowid)
  const order = db.prepare(`INSERT INTO catering_orders (code, user_id, order_type, status, pay_type,
    restaurant_id, restaurant_name, create_time, update_time) VALUES (?, ?, 'food', ?, 'offLine', ?, ?, ?, ?)`)
  const restaurantIds = (
    db.prepare('SELECT id FROM catering_restaurants LIMIT 500').all() as { id: number }[]
  ).map((r) => r.id)
  db.transaction(() => {
    for (let i = 0; i < sizes.orders; i++) {
      const t = stamp(base - Math.floor(rnd() * 24 * 365) * 3600_000)
      order.run(
        `SC${seed}${String(i).padStart(9, '0')}`,
        orderUserId,
        pick(['50', '70', '70', '80']),
        pick(restaurantIds),
        '餐厅',
        t,
        t,
      )
    }
  })()
  db.pragma('optimize')
  return { articleId, orderUserId, orderUserPhone, firstListingId }
}

/** A data folder whose database gets these volumes (and a key pair when it has none). */
export async function seedFolder(
  folder: string,
  sizes: ScaleSizes,
): Promise<ScaleSeed & { seconds: number }> {
  mkdirSync(folder, { recursive: true })
  ensureKeys(folder)
  const t0 = performance.now()
  const db = await openDb(join(folder, 'quil.db'), domains)
  try {
    return { ...seedAtScale(db, sizes), seconds: (performance.now() - t0) / 1000 }
  } finally {
    db.close()
  }
}
