// The listing search on the engine under test, held to the plain search over every row: a few
// thousand listings whose names, schools and cities mix both scripts, cases, LIKE's wildcards and
// quotes, with ties of time and price and listings without a price. On PostgreSQL the pages of
// the search are also read from the indexes, not by reading every listing.
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngine, testServer, type TestServer } from '../../test-kit'
import { transaction, type Data } from '../../data'
import { housingQueries, type ListingFilter } from './queries'
import { query, referenceListings, type SearchRows } from './search-reference'

/**
 * Fills a test server with 3000 generated listings beside the seeded ones, then puts each search
 * to the queries and to the plain reference and expects equal rows, page counts and totals. The
 * server and its database handle are set up once and shared, so the writes of the second test are
 * still there for the tests after it. `searchRows` reads the tables anew on each call, which lets
 * the reference follow such writes. The PostgreSQL tests record the SQL that a search runs and
 * pass it to EXPLAIN, to check index use and row estimates.
 */
let s: TestServer
let data: Data

/**
 * Among the added listings the last name falls on drafts only (i % 10 is 9), so a search finds
 * `qzqjk` through a local name: i = 16 takes entry (16 + 3) % 10 = 9. `QZQX zqjx` holds qzq and
 * zqj but not the whole word, and must stay out.
 */
const NAMES = [
  'Sciences Po 公寓',
  'SCIENCES po Studio',
  'Étoile 单间',
  'l’Étoile résidence',
  '巴黎左岸 50%_ off',
  'résidence "Le Parc"',
  '里昂 Studio',
  '蒙帕纳斯阳光单间',
  'QZQX zqjx',
  'qzqjk',
]
const SCHOOLS = ['巴黎政治学院', '索邦大学', 'Sciences Po', '', 'École Polytechnique', '里昂商学院']

/** Listings of the seeded cities, numbered after the seed's; every tenth a draft. */
async function addListings(n: number): Promise<void> {
  const cities = await data.selectFrom('region_cities').select('id').orderBy('id').execute()
  // The highest id in use, so new ids start one above it and a second call continues after the
  // first.
  const first = Number(
    (
      await data
        .selectFrom('communities')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
    ).m,
  )
  // Times repeat every 300 listings, so ten of 3000 share each one and the id must break the tie.
  // Where i divides by 39 both prices are null; i = 3 has no discount, so its price of 375 is what
  // the price sort compares.
  const rows = Array.from({ length: n }, (_, i) => ({
    id: first + 1 + i,
    name: i === 1234 ? '拉丁区小阁楼' : `${NAMES[i % NAMES.length]} ${i % 7}`,
    local_name: i % 4 === 0 ? NAMES[(i + 3) % NAMES.length] : '',
    city_id: cities[i % cities.length].id,
    district_code: i % 5 === 0 ? null : String(75001 + (i % 20)),
    school: SCHOOLS[i % SCHOOLS.length],
    price: i % 13 === 0 ? null : 300 + (i % 40) * 25,
    discount_price: i % 3 === 0 ? null : 280 + (i % 40) * 25,
    currency: '€',
    type: i % 2 ? '公寓' : '民居',
    source_type: i % 3 ? '中介' : '个人',
    modify_time: new Date(Date.UTC(2026, 10, 1) - (i % 300) * 3_600_000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' '),
    lease_model: i % 2 ? '短租' : '月租',
    status: i % 10 === 9 ? 'draft' : 'online',
  }))
  // Batches keep a statement to 400 rows of 14 values, 5600 bound parameters, where 3000 rows at
  // once would need 42000.
  for (let k = 0; k < rows.length; k += 400)
    await data
      .insertInto('communities')
      .values(rows.slice(k, k + 400))
      .execute()
  // After the filter `i` counts rooms, not listings: listing 2 is let monthly but gets room 1, a
  // short let, so a lease filter that read the listing instead of its rooms would differ from the
  // reference. The leading space in that lease matches only once trimmed. Listings with i % 4 = 1
  // have no room and pass no room filter.
  const rooms = rows
    .filter((_, i) => i % 4 !== 1)
    .map((r, i) => ({
      community_id: r.id,
      type: 'room',
      room_kind: i % 2 ? '单人卧室' : '整房整套',
      bathroom_type: i % 3 ? '独立卫浴' : '公共卫浴',
      price: 500,
      lease_model: i % 2 ? ' 短租' : '月租',
    }))
  for (let k = 0; k < rooms.length; k += 400)
    await data
      .insertInto('community_rooms')
      .values(rooms.slice(k, k + 400))
      .execute()
}

async function searchRows(): Promise<SearchRows> {
  // Drafts are read too, since the reference itself keeps only what is online.
  const listings = await data
    .selectFrom('communities as c')
    .innerJoin('region_cities as ci', 'ci.id', 'c.city_id')
    .selectAll('c')
    .select('ci.chinese_name as city_name')
    .execute()
  const rooms = new Map<unknown, Record<string, unknown>[]>()
  for (const r of await data
    .selectFrom('community_rooms')
    .select(['community_id', 'lease_model', 'room_kind', 'bathroom_type'])
    .execute())
    rooms.set(r.community_id, [...(rooms.get(r.community_id) ?? []), r])
  return { listings, rooms }
}

beforeAll(async () => {
  s = await testServer()
  data = s.app.ctx.data
  await addListings(3000)
}, 60_000)
afterAll(() => s?.close())

// Some hundreds of searches each: seconds on a machine busy with other tests.
describe('the listing search', { timeout: 60_000 }, () => {
  it('finds what the plain search finds, for every kind of keyword, page and sort order', async () => {
    const rows = await searchRows()
    const q = housingQueries(data)
    let found = 0
    // Only ASCII letters ignore case: `ÉTOILE` finds `Étoile`, but `é` does not match `É`. The
    // wildcards % and _ must match as plain characters. A number matches an id only when written
    // exactly so, which `1003` is for listing 1003 and `01003` is not.
    const keywords = [
      null,
      '巴黎',
      '巴',
      '里昂',
      '巴黎政治学院',
      'sciences po',
      'SCIENCES PO',
      'Po',
      'é',
      'ÉTOILE',
      '50%_',
      '%',
      '_',
      '"',
      '’',
      '1003',
      '01003',
      'zzzz',
      'qzqjk',
      'a\x01',
    ]
    for (const keyWords of keywords)
      for (const [sortColumn, sortType] of [
        ['modify_time', 'desc'],
        ['modify_time', 'asc'],
        ['discount_price', 'asc'],
        ['discount_price', 'desc'],
      ] as const) {
        const f = query({ keyWords, sortColumn, sortType })
        // Page 1 of the reference gives the page count from which the middle, the last and the
        // page past the end are chosen. With no match `last` is 1, so that page 1 is still asked
        // for.
        const first = referenceListings(rows, f, 1)
        const last = Math.max(first.pages, 1)
        // One page after the other, then a jump: the next page starts after the one before.
        for (const page of [1, 2, 3, Math.ceil(last / 2), last, last + 1])
          expect(await q.listings(f, page), `${JSON.stringify(f)} page ${page}`).toEqual(
            referenceListings(rows, f, page),
          )
        found += first.total
      }
    // Two empty answers are equal as well, so this sum of totals shows that the comparisons had
    // listings to compare.
    expect(found).toBeGreaterThan(5000)
  })

  it('applies the filters beside a keyword, and counts again after a write', async () => {
    const q = housingQueries(data)
    const filters: Partial<ListingFilter>[] = [
      { type: '公寓', sourceType: '个人' },
      { leaseModel: '短租', roomType: '单人卧室', bathroomType: '独立卫浴' },
      { districtCode: '75003' },
    ]
    // The rows are read again for each search because the tables change between calls, while `q`
    // stays the same: a total it still held from before a write would show here as a difference.
    const same = async (f: ListingFilter) => {
      const rows = await searchRows()
      for (const page of [1, 2]) expect(await q.listings(f, page)).toEqual(referenceListings(rows, f, page))
    }
    for (const f of filters)
      for (const keyWords of [null, '巴黎', 'studio']) await same(query({ ...f, keyWords }))
    const f = query({ keyWords: 'qqq' })
    await same(f)
    await data.updateTable('communities').set({ name: 'QQQ 巴黎' }).where('id', '=', 1001).execute()
    await same(f)
    // This write touches no listing, yet the listings of city 17 now match the keyword through
    // their city's name.
    await data.updateTable('region_cities').set({ chinese_name: 'QQQ城' }).where('id', '=', 17).execute()
    await same(f)
    // A subquery, run only inside the delete that uses it. The pictures must go first: once the
    // rooms are deleted it selects nothing, and the pictures would be left behind.
    const rooms = data.selectFrom('community_rooms').select('id').where('community_id', '=', 1001)
    await data.deleteFrom('room_images').where('room_id', 'in', rooms).execute()
    await data.deleteFrom('community_rooms').where('community_id', '=', 1001).execute()
    // Listing 1001 still matches by name, but without rooms it can no longer pass the lease
    // filter.
    await same(query({ keyWords: 'qqq', leaseModel: '短租' }))
    // Listings withdrawn, put back and added: every count follows.
    const asked = [query(), query({ keyWords: '巴黎' }), query({ keyWords: '巴黎', roomType: '单人卧室' })]
    for (const f of asked) await same(f)
    await data.updateTable('communities').set({ status: 'draft' }).where('id', '<', 1100).execute()
    await data
      .updateTable('communities')
      .set({ status: 'online' })
      .where('status', '=', 'draft')
      .where('id', '>', 2000)
      .where('id', '<', 2100)
      .execute()
    // Counting starts again at i = 0, so 27 of these 30 are online and i = 9, 19 and 29 are
    // drafts.
    await addListings(30)
    for (const f of asked) await same(f)
  })
})

describe.runIf(testEngine === 'postgres')('the listing search on PostgreSQL', { timeout: 30_000 }, () => {
  it('reads its pages from the indexes of the sort orders and of the words', async () => {
    // Refreshes the planner's statistics after the bulk inserts, as the plans checked below depend
    // on them.
    await data.executeQuery(CompiledQuery.raw('ANALYZE'))
    const seen: CompiledQuery[] = []
    const executor = data.getExecutor()
    const plugin: KyselyPlugin = {
      // Compiles each query for its SQL and parameters, then passes the node on unchanged, so the
      // search runs as it would without the plugin.
      transformQuery: (a) => (seen.push(executor.compileQuery(a.node, a.queryId)), a.node),
      transformResult: async (a) => a.result,
    }
    const q = housingQueries(data.withPlugin(plugin))
    const plans: Record<string, string> = {}
    const planOf = async (
      what: string,
      f: ListingFilter,
      page: number,
      seqScan = true,
      of = 'SELECT c.*',
    ) => {
      await q.listings(f, page)
      // `seen` is never emptied, so the last match is the most recent one; `of` tells the wanted
      // statement from the others that a search runs.
      const read = seen.filter((c) => c.sql.includes(of)).at(-1)!
      // SET LOCAL ends with its transaction, so turning sequential scans off for one plan cannot
      // affect the next.
      plans[what] = await transaction(data, async (trx) => {
        if (!seqScan) await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'))
        const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${read.sql}`, [...read.parameters]),
        )
        return plan.rows.map((r) => r['QUERY PLAN']).join('\n')
      })
    }
    await planOf('newest', query(), 1)
    await planOf('after the page before', query(), 2)
    await planOf('cheapest', query({ sortColumn: 'discount_price', sortType: 'asc' }), 1)
    await planOf('dearest, of one kind', query({ sortColumn: 'discount_price', type: '公寓' }), 1)
    // A few thousand words are read sooner one after the other than through their index, so the
    // planner is kept from that here, to show the index serves the keyword's lookup.
    await planOf(
      'a rare keyword',
      query({ keyWords: '拉丁区小阁' }),
      1,
      false,
      'FROM (SELECT k.id FROM (SELECT id FROM community_words WHERE',
    )
    // A descending order is read from the end of an ascending index, hence Backward here and a
    // plain Index Scan for the cheapest first.
    expect(plans.newest).toMatch(/Index Scan Backward using communities_online_modified/)
    expect(plans['after the page before']).toMatch(/Index Scan Backward using communities_online_modified/)
    expect(plans.cheapest).toMatch(/Index Scan using communities_online_price/)
    expect(plans['dearest, of one kind']).toMatch(/Index Scan Backward using communities_online_price/)
    expect(plans['a rare keyword']).toMatch(/Bitmap Index Scan on community_words_code/)
    // Forbids a full read of any table whose name starts with `communit`, such as `communities` or
    // `community_words`, except `community_generation`.
    for (const plan of Object.values(plans)) expect(plan).not.toMatch(/Seq Scan on communit(?!y_generation)/)
  })

  // The planner walks a sort order's index for a page only when it knows that many listings pass
  // the filters: taking them for a handful, it read and sorted every listing at scale.
  it('knows about how many listings the room filters and a keyword leave', async () => {
    const seen: CompiledQuery[] = []
    const executor = data.getExecutor()
    const q = housingQueries(
      data.withPlugin({
        transformQuery: (a) => (seen.push(executor.compileQuery(a.node, a.queryId)), a.node),
        transformResult: async (a) => a.result,
      }),
    )
    const rooms = { leaseModel: '短租', roomType: '单人卧室', bathroomType: '独立卫浴' } as const
    for (const f of [
      { sortColumn: 'discount_price', sortType: 'asc', ...rooms, keyWords: '巴黎' },
      { sortColumn: 'discount_price', sortType: 'desc', ...rooms },
      { keyWords: 'sciences po' },
    ] as const) {
      const { total } = await q.listings(query(f), 1)
      // With only a few matches, a factor of four would say little about the estimate.
      expect(total).toBeGreaterThan(20)
      const read = seen.filter((c) => c.sql.startsWith('SELECT c.*')).at(-1)!
      // LIMIT would cap the estimate of the top plan node at one page, so it is cut off with
      // OFFSET. Their two values are the last parameters and must go too, or the count would not
      // fit the statement.
      const plan = await data.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
        CompiledQuery.raw(
          `EXPLAIN (FORMAT JSON) ${read.sql.replace(/ LIMIT \$\d+ OFFSET \$\d+$/, '')}`,
          read.parameters.slice(0, -2),
        ),
      )
      const estimate = plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']
      // For a total of 400, an estimate between 100 and 1600 passes.
      expect(estimate, JSON.stringify(f)).toBeGreaterThan(total / 4)
      expect(estimate, JSON.stringify(f)).toBeLessThan(total * 4)
    }
  })
})
