// The reads that serve many rows from indexes answer what the plain queries answer: a database made
// by the earlier migrations and loaded with the bench's seed (smaller) is migrated forward, then
// every read is compared with a straightforward query on the same rows, ties and blanks included.
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from './db'
import { domains } from './domains'
import type { Domain } from './domain'
import { housingQueries, type HousingQueries, type ListingFilter } from './domains/housing/queries'
import { query, referenceListings as reference } from './domains/housing/search-reference'
import { cateringData, distanceKm, type RestaurantFilter } from './domains/catering/queries'
import { newsQueries } from './domains/news/queries'
import { sqliteData } from './data'
import { paymentQueries } from './domains/payment/queries'
import { seedAtScale, type ScaleSeed } from '../scripts/bench/scale-seed'
import { testEngine } from './test-kit'

/**
 * What this migrates is a SQLite file made by the earlier migrations, and its plain queries are
 * SQLite's own (NOT INDEXED, a distance function on the handle): SQLite only.
 */
const onSqlite = testEngine === 'sqlite'

/** The steps each domain gained for these reads: the database of before has none of them. */
const ADDED: Record<string, number> = { housing: 4, news: 2, catering: 1, checkout: 1, orders: 2 }
/**
 * Cuts the last migrations off the domains named in ADDED and passes the others through unchanged:
 * with housing at 4, its last four are dropped. The cut counts from the end, so a migration
 * appended later to one of these domains has to raise its number, or one of the steps under test
 * slips into the old database.
 */
const before = domains.map((d): Domain =>
  ADDED[d.name] ? ({ ...d, migrations: d.migrations?.slice(0, -ADDED[d.name]) } as Domain) : d,
)

let dir: string
let db: DB
let seed: ScaleSeed

// Builds the old schema, seeds it, and opens a copy with the full list of domains, which migrates
// it. The untouched before.db stays on disk for the row-by-row comparison.
beforeAll(async () => {
  // On another engine nothing is opened, so dir and db stay undefined and the cleanup has to cope
  // with that.
  if (!onSqlite) return
  dir = mkdtempSync(join(tmpdir(), 'quil-scale-'))
  const old = await openDb(join(dir, 'before.db'), before)
  const oldData = sqliteData(old)
  seed = await seedAtScale(oldData, { listings: 3000, restaurants: 1500, comments: 3000, orders: 1500 })
  await oldData.destroy()
  // Closed before the copy: only the main file is copied, and rows still held in a -wal file would
  // be lost.
  old.close()
  copyFileSync(join(dir, 'before.db'), join(dir, 'after.db'))
  db = await openDb(join(dir, 'after.db'), domains)
  // The plain restaurant query calls this function by name, and SQLite knows it only on the handle
  // it was registered on.
  db.function('catering_distance', { deterministic: true }, (a, b, c, d) => distanceKm(a, b, c, d))
})
afterAll(() => {
  db?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const all = (d: DB, sql: string, ...p: unknown[]) => d.prepare(sql).all(...p) as Record<string, unknown>[]

describe.runIf(onSqlite)('migrating a seeded database forward', () => {
  it('keeps every row of every table it had', () => {
    // Opened with the bare driver and read-only, not through openDb, so the old file is not
    // migrated as well.
    const old = new Database(join(dir, 'before.db'), { readonly: true })
    try {
      const tables = all(
        old,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      // Guards the loop below, which would pass without comparing anything if the list came back
      // empty.
      expect(tables.length).toBeGreaterThan(30)
      for (const { name } of tables) {
        // Its content is meant to differ once further migrations have run.
        if (name === 'schema_migrations') continue
        // SELECT * compares columns as well as rows, so a migration that adds a column to one of
        // the old tables fails here too. The order by rowid makes the two lists line up.
        const sql = `SELECT * FROM "${String(name)}" ORDER BY rowid`
        expect(all(db, sql), String(name)).toEqual(all(old, sql))
      }
    } finally {
      old.close()
    }
  })
})

// ---- the listing search ----

/** Every listing with its city's name, and the room types by listing, read again after a write. */
let rowsOf: {
  /**
   * The value of total_changes() when the rows were read; it serves as the version of the cached
   * copy.
   */
  changes: number
  listings: Record<string, unknown>[]
  rooms: Map<unknown, Record<string, unknown>[]>
}
/**
 * Keeps the rows in memory for the hundreds of reference searches and reads them again only when
 * the write counter has moved. SQLite counts the changes of one connection alone, so a test that
 * writes through another handle would be compared with stale rows.
 */
function current() {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
  if (rowsOf?.changes === changes) return rowsOf
  const rooms = new Map<unknown, Record<string, unknown>[]>()
  for (const r of all(db, 'SELECT community_id, lease_model, room_kind, bathroom_type FROM community_rooms'))
    rooms.set(r.community_id, [...(rooms.get(r.community_id) ?? []), r])
  // The inner join leaves out a listing whose city row does not exist.
  const listings = all(
    db,
    'SELECT c.*, ci.chinese_name AS city_name FROM communities c JOIN region_cities ci ON ci.id = c.city_id',
  )
  return (rowsOf = { changes, listings, rooms })
}

const referenceListings = (f: ListingFilter, page: number) => reference(current(), f, page)

/** The listing search of one backend over the test's file: its caches live as long as it. */
let search: HousingQueries | undefined
/**
 * Made once and then reused, so that searches after a write meet whatever the earlier ones left in
 * its caches. A new instance per call would hide a cache that is not renewed.
 */
const housing = () => (search ??= housingQueries(sqliteData(db)))

/**
 * Compares the search with the reference on chosen pages and returns the total, so that callers
 * can also check that something was found.
 */
async function sameListings(f: ListingFilter) {
  const first = referenceListings(f, 1)
  // No result means 0 pages; taking 1 instead keeps the page numbers below valid.
  const last = Math.max(first.pages, 1)
  // First, second, middle, last and one past the end. With 7 pages that is 1, 2, 4, 7 and 8; with
  // none the Set shrinks to 1 and 2.
  for (const page of new Set([1, 2, Math.ceil(last / 2), last, last + 1])) {
    const want = page === 1 ? first : referenceListings(f, page)
    expect(await housing().listings(f, page), `${JSON.stringify(f)} page ${page}`).toEqual(want)
  }
  return first.total
}

// Some hundreds of searches each: seconds on a machine busy with other tests.
describe.runIf(onSqlite)('the listing search', { timeout: 60_000 }, () => {
  // Cities, schools, names and local names in both scripts; one and two characters; LIKE's own
  // wildcards, quotes and cases; a listing number; nothing at all.
  const keywords = (): (string | null)[] => [
    null,
    '巴黎',
    '巴',
    '里昂',
    '巴黎政治学院',
    'sciences po',
    'SCIENCES PO',
    'Po',
    'é',
    'Étoile',
    'ÉTOILE',
    '50%_',
    '%',
    '_',
    '"',
    '’',
    String(seed.firstListingId + 7),
    `0${seed.firstListingId + 7}`,
    '99',
    'zzzz',
    'a\x01',
  ]

  it('finds what the plain query finds, for every kind of keyword, page and sort order', async () => {
    let found = 0
    for (const keyWords of keywords())
      for (const [sortColumn, sortType] of [
        ['modify_time', 'desc'],
        ['modify_time', 'asc'],
        ['discount_price', 'asc'],
        ['discount_price', 'desc'],
      ] as const)
        found += await sameListings(query({ keyWords, sortColumn, sortType }))
    // Two empty answers are equal too, so the sum of the totals shows that the comparisons had
    // rows to work on.
    expect(found).toBeGreaterThan(1000)
  })

  it('applies every filter beside a keyword as the plain query does', async () => {
    // Taken from the seeded rows, so the district filter has at least one listing behind it.
    const district = (
      db
        .prepare('SELECT district_code AS d FROM communities WHERE district_code IS NOT NULL LIMIT 1')
        .get() as {
        d: string
      }
    ).d
    const filters: Partial<ListingFilter>[] = [
      { type: '公寓', sourceType: '个人' },
      { leaseModel: '短租', roomType: '单人卧室', bathroomType: '独立卫浴' },
      { leaseModel: '月租', type: '民居' },
      { districtCode: district },
      { districtCode: 'none' },
    ]
    // Five filters with four keywords, the missing keyword included, make 20 searches over several
    // pages.
    for (const f of filters)
      for (const keyWords of [null, '巴黎', '里昂', 'sciences po'])
        await sameListings(query({ ...f, keyWords, sortColumn: 'discount_price', sortType: 'asc' }))
  })

  it('counts again after a listing, its room types or a city name change', async () => {
    const q = housing()
    const f = query({ keyWords: '巴黎', leaseModel: '短租' })
    // Searched before any write, so that a count kept from now would show up as wrong further
    // down.
    const before = (await q.listings(f, 1)).total
    expect(before).toBe(referenceListings(f, 1).total)
    const other = db
      .prepare("SELECT id FROM region_cities WHERE chinese_name NOT LIKE '%巴黎%' LIMIT 1")
      .get() as {
      id: number
    }
    // The listings of this city now match the keyword through the city name alone, with no write
    // to their own rows. The total can only stay or grow, hence the comparison with the one
    // before.
    db.prepare("UPDATE region_cities SET chinese_name = '新巴黎' WHERE id = ?").run(other.id)
    const renamed = await sameListings(f)
    expect(renamed).toBeGreaterThanOrEqual(before)
    const listing = (
      db
        .prepare("SELECT id FROM communities WHERE status = 'online' AND name NOT LIKE '%qqq%' LIMIT 1")
        .get() as {
        id: number
      }
    ).id
    // Stored in capitals and searched in small letters, so the single hit also shows that case is
    // ignored after an update.
    db.prepare("UPDATE communities SET name = 'QQQ 巴黎' WHERE id = ?").run(listing)
    expect(await sameListings(query({ keyWords: 'qqq' }))).toBe(1)
    // Every trigram of the keyword in a name, but not the keyword.
    db.prepare("UPDATE communities SET status = 'online', name = 'qzqx zqjx qjk' WHERE id = ?").run(
      listing + 1,
    )
    // The keyword qzqjk consists of the trigrams qzq, zqj and qjk. The neighbour above has all
    // three in separate words and must not be found; this row holds them joined and is the one
    // hit.
    db.prepare("UPDATE communities SET status = 'online', name = 'QZQJK' WHERE id = ?").run(listing + 2)
    expect(await sameListings(query({ keyWords: 'qzqjk' }))).toBe(1)
    // Without room types the listing can no longer meet the lease filter, although its own row has
    // not changed.
    db.prepare('DELETE FROM community_rooms WHERE community_id = ?').run(listing)
    await sameListings(f)
    // The lease model is stored with a leading space while the filter has none, so the search and
    // the reference must agree on how such a value matches.
    db.prepare(
      "INSERT INTO community_rooms (community_id, type, room_kind, bathroom_type, price, lease_model) VALUES (?, 'x', '单人卧室', '独立卫浴', 1, ' 短租')",
    ).run(listing)
    await sameListings(f)
    // A listing that is no longer online must leave the results, which takes the single hit for
    // qqq down to 0.
    db.prepare("UPDATE communities SET status = 'draft' WHERE id = ?").run(listing)
    expect(await sameListings(query({ keyWords: 'qqq' }))).toBe(0)
  })
})

// ---- restaurants by distance ----

function referenceRestaurants(f: RestaurantFilter, at: { lat: number; lng: number } | null, page: number) {
  // A null parameter switches its filter off. Rows without a distance pass the range check and
  // sort last, because distance IS NULL is 0 for a measured row and 1 for the others. Equal
  // distances fall back to sort and then id, which makes the pages repeatable. NOT INDEXED keeps
  // this query off the indexes it is meant to check.
  return all(
    db,
    `SELECT * FROM (
       SELECT r.*, l.name AS label_name,
              catering_distance(@lat, @lng, r.latitude, r.longitude) AS distance, r.delivery_range_km AS range_km
       FROM catering_restaurants r NOT INDEXED LEFT JOIN catering_labels l ON l.code = r.label_code
       WHERE (@parent IS NULL OR r.parent_category_code = @parent)
         AND (@label IS NULL OR r.label_code = @label)
         AND (@category IS NULL OR r.category_code = @category)
         AND (@city IS NULL OR r.city_name = @city)
         AND (@district IS NULL OR r.district_name = @district))
     WHERE distance IS NULL OR distance <= range_km
     ORDER BY distance IS NULL, distance, sort, id LIMIT 10 OFFSET @offset`,
    { ...f, lat: at?.lat ?? null, lng: at?.lng ?? null, offset: (page - 1) * 10 },
  )
}

const restaurantFilter = (o: Partial<RestaurantFilter> = {}): RestaurantFilter => ({
  parent: null,
  label: null,
  category: null,
  city: null,
  district: null,
  ...o,
})

/**
 * Walks the pages until one holds fewer than ten rows and returns how many rows were seen: 23
 * restaurants give 10, 10 and 3. With exactly 20, the empty third page is compared as well. The
 * upper bound only stops a list that would never end.
 */
async function sameRestaurants(f: RestaurantFilter, at: { lat: number; lng: number } | null) {
  let seen = 0
  for (let page = 1; page < 400; page++) {
    const want = referenceRestaurants(f, at, page)
    const got = (await cateringData(sqliteData(db)).restaurants(f, at, page)) as unknown as Record<
      string,
      unknown
    >[]
    // Without a position the list carries no delivery range: the rest is the same.
    expect(at ? got : got.map((r) => ({ ...r, range_km: r.delivery_range_km })), `page ${page}`).toEqual(want)
    seen += want.length
    if (want.length < 10) return seen
  }
  return seen
}

describe.runIf(onSqlite)('restaurants by distance', () => {
  const paris = { lat: 48.8566, lng: 2.3522 }

  it('lists the ones that deliver there, nearest first, then the ones without a position', async () => {
    const parent = (
      db.prepare('SELECT code FROM catering_categories WHERE parent_id IS NULL').get() as { code: string }
    ).code
    expect(await sameRestaurants(restaurantFilter(), paris)).toBeGreaterThan(50)
    await sameRestaurants(restaurantFilter({ parent }), paris)
    await sameRestaurants(restaurantFilter({ city: '巴黎' }), { lat: 48.9, lng: 2.2 })
    // Without a position there is no nearest first, so the order rests on sort and id.
    await sameRestaurants(restaurantFilter(), null)
    await sameRestaurants(restaurantFilter({ parent }), null)
  })

  it('reaches across the 180th meridian and the poles, and past rounding at the edge of the range', async () => {
    const add = db.prepare(
      `INSERT INTO catering_restaurants (name, city_name, latitude, longitude, parent_category_code, sort, delivery_range_km)
       VALUES (?, 'x', ?, ?, 'canyin', 0, ?)`,
    )
    // East and west lie 0.02 degrees apart, about 2.2 km, though their longitudes differ by
    // 359.98. A search by a plain longitude range would miss one of them.
    add.run('east', 0.01, 179.99, 8)
    add.run('west', 0.01, -179.99, 8)
    // Both points are 0.01 degrees from the pole on opposite sides, about 2.2 km from each other,
    // with longitudes 180 degrees apart.
    add.run('pole', 89.99, 10, 8)
    add.run('other side of the pole', 89.99, -170, 8)
    // SQLite keeps a text that is no number even in a numeric column, so the indexed read has to
    // treat this row as the plain one does.
    add.run('text position', 'n/a', 2.35, 8)
    // 8 km and a few centimetres: rounded to the metre it is 8.000.
    add.run('edge', 48.8566 + 8.00004 / 111.19508, 2.3522, 8)
    // The first two positions stand on either side of the meridian and the third near the pole,
    // about 1.24 km from both points there. Paris brings in the row at the edge of its range.
    for (const at of [
      { lat: 0, lng: 179.995 },
      { lat: 0.01, lng: -179.995 },
      { lat: 89.995, lng: 100 },
      paris,
    ])
      await sameRestaurants(restaurantFilter(), at)
    // From 179.995 east is about 1.2 km away and west about 2 km, both within their 8 km. The
    // names are sorted because only their presence is checked here.
    expect(
      (await cateringData(sqliteData(db)).restaurants(restaurantFilter(), { lat: 0, lng: 179.995 }, 1))
        .slice(0, 2)
        .map((r) => r.name)
        .sort(),
    ).toEqual(['east', 'west'])
  })
})

// ---- comments and orders ----

describe.runIf(onSqlite)('comments of an article', () => {
  // Counts the replies row by row and scans the comments without an index: slow, but independent
  // of anything the migrations added.
  const COMMENT = `SELECT c.*, u.nick_name, u.portrait,
    (SELECT count(*) FROM news_comments r WHERE r.parent_id = c.id) AS reply_count
    FROM news_comments c NOT INDEXED JOIN users u ON u.id = c.user_id`

  it('gives the most liked, every page and the count as the plain queries do, also after new comments', async () => {
    // One instance serves the whole test, so the checks after the writes use the same object as
    // those before.
    const q = newsQueries(sqliteData(db))
    const check = async () => {
      const id = seed.articleId
      // Likes tie often, so the time and then the id have to decide in the same way on both sides.
      expect(await q.hotComments(id)).toEqual(
        all(
          db,
          `${COMMENT} WHERE c.news_id = ? AND c.parent_id = 0 ORDER BY c.like_count DESC, c.create_time DESC, c.id DESC LIMIT 5`,
          id,
        ),
      )
      // Only comments directly on the article count; replies have another parent_id. The separate
      // count and the one in the article's own row must both equal this number.
      const n = all(
        db,
        'SELECT id FROM news_comments NOT INDEXED WHERE news_id = ? AND parent_id = 0',
        id,
      ).length
      expect(await q.commentCount(id)).toBe(n)
      expect((await q.article(id))?.comment_count).toBe(n)
      // First, second, middle, last and one past the end. With 2501 comments that is 1, 2, 126,
      // 251 and 252, where page 251 holds a single comment.
      for (const page of [1, 2, Math.ceil(n / 20), Math.ceil(n / 10), Math.ceil(n / 10) + 1])
        expect(await q.commentPage(id, page), `page ${page}`).toEqual(
          all(
            db,
            `${COMMENT} WHERE c.news_id = ? AND c.parent_id = 0 ORDER BY c.create_time DESC, c.id DESC LIMIT 10 OFFSET ?`,
            id,
            (page - 1) * 10,
          ),
        )
      return n
    }
    const n = await check()
    expect(n).toBeGreaterThan(2000)
    const first = (await q.commentPage(seed.articleId, 1))[0]
    // It gets the same time as the newest comment, so only the id can settle which of the two
    // comes first.
    await q.insertComment(seed.articleId, 0, seed.orderUserId, 'new', first.create_time)
    await q.insertComment(seed.articleId, first.id, seed.orderUserId, 'reply', first.create_time)
    // Of the two inserts only the first is a comment on the article itself; the reply leaves the
    // count alone.
    expect(await check()).toBe(n + 1)
    // A comment moved under another one counts no longer.
    db.prepare('UPDATE news_comments SET parent_id = ? WHERE id = ?').run(
      first.id,
      (await q.commentPage(seed.articleId, 2))[0].id,
    )
    // n + 1 less the comment that has just become a reply.
    expect(await check()).toBe(n)
  })
})

describe.runIf(onSqlite)("a user's orders", () => {
  it('gives every page of the history as the plain query does', async () => {
    const q = paymentQueries(sqliteData(db))
    // The seed is asked for 1500 orders, so 1490 aims at the last ten and 1500 at the empty page
    // after them. 700 lies deep inside the history, where a large offset matters.
    for (const offset of [0, 10, 700, 1490, 1500])
      expect(await q.ordersPage(seed.orderUserId, 10, offset)).toEqual(
        all(
          db,
          `SELECT id, code, user_id, order_type, status, pay_type, is_self_delivery, cancel_reason, address,
             courier_name, courier_phone, create_time, distribution_notes, restaurant_name, restaurant_address,
             restaurant_phone, restaurant_manager_phone, coupon_name, coupon_amount, distribution_amount, cash_amount,
             cash_amount_rmb, remark
           FROM catering_orders NOT INDEXED WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 10 OFFSET ?`,
          seed.orderUserId,
          offset,
        ),
      )
  })
})
