// The reads at scale: a backend on a database loaded by the bench's seed (100,000 listings, 10,000
// restaurants, 100,000 comments on one article, 100,000 orders of one user), its main reads one at
// a time and at 100 connections, a burst of searches with the version check measured beside it,
// and the query plans of those reads. The client runs in a process of its own.
//   BENCH_SCALE_LISTINGS (and _RESTAURANTS, _COMMENTS, _ORDERS) change the volumes;
//   BENCH_LOAD_SECONDS the length of each loaded run.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../server/app'
import { issueSession } from '../../server/domains/core'
import { sqliteHandleOf } from '../../server/data'
import type { DB } from '../../server/db'
import { seedFolder, type ScaleSeed } from './scale-seed'
import { percentile } from './pages'

/**
 * One request of the bench in plain data. The list crosses to the client process as JSON text, so
 * a field holding a function or a class instance would not survive the trip. `name` is more than a
 * label: run() finds two reads by the start of it, and `failures` is keyed by it.
 */
export interface Read {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  /** Requests of the loaded run take these bodies in turn (other keywords, other counts). */
  bodies?: unknown[]
  /** A field of the body given a fresh value on every request (an order request's own key). */
  freshKey?: string
}

/**
 * A listing search body with defaults. The spread comes last, so listing({ keyWords: 'Montmartre
 * 417' }) changes the keyword and keeps the newest-first sort.
 */
export const listing = (o: Record<string, unknown> = {}) => ({
  sortType: 'desc',
  sortColumn: 'modify_time',
  keyWords: '巴黎',
  price: 0,
  layoutCount: 0,
  ...o,
})

/**
 * Builds the list run() walks in order. The session key and the article id are written into the
 * paths, so both must exist before this is called. The deep page numbers are fixed, not derived
 * from the volumes: with far fewer comments or orders they point past the last row.
 */
export function reads(s: ScaleSeed, userKey: string): Read[] {
  const search = '/community/queryCommunityList'
  return [
    { name: '130 version check', method: 'GET', path: '/zizirivo/version/queryNewVersion' },
    { name: '14 search, reset query', method: 'POST', path: `${search}/1`, body: listing() },
    {
      name: '14 search, 4 filters, price',
      method: 'POST',
      path: `${search}/1`,
      body: listing({
        sortColumn: 'discount_price',
        sortType: 'asc',
        type: '公寓',
        leaseModel: '短租',
        roomType: '单人卧室',
        bathroomType: '独立卫浴',
      }),
    },
    {
      name: '14 search, rare keyword',
      method: 'POST',
      path: `${search}/1`,
      body: listing({ keyWords: 'Montmartre 417' }),
    },
    {
      name: '14 search, page 300',
      method: 'POST',
      path: `${search}/300`,
      body: listing({ keyWords: 'sciences po' }),
    },
    {
      name: '75 restaurants by distance',
      method: 'POST',
      path: '/catering/restaurant/queryCateringRestaurantList/1',
      body: { parentCategoryCode: 'canyin', locationFlag: 'Y', longitude: 2.3522, latitude: 48.8566 },
    },
    { name: '46 hot comments + count', method: 'GET', path: `/news/readNewsCommentOnDetail/${s.articleId}` },
    { name: '412 comments page 1', method: 'GET', path: `/news/queryNewsCommentList/${s.articleId}/1` },
    { name: '412 comments page 8000', method: 'GET', path: `/news/queryNewsCommentList/${s.articleId}/8000` },
    { name: '511 orders page 1', method: 'GET', path: `/catering/order/queryMyOrderList/${userKey}/1` },
    { name: '511 orders page 5000', method: 'GET', path: `/catering/order/queryMyOrderList/${userKey}/5000` },
    { name: '518 overdue check', method: 'GET', path: `/catering/order/checkMyOrdersEffective/${userKey}` },
  ]
}

/** Keywords a crowd types: every request of the burst asks something else of the listings. */
const CROWD = [
  '巴黎',
  '里昂',
  '马赛',
  '索邦',
  'sciences',
  'Po',
  'Studio',
  'Étoile',
  '公寓',
  '学生之家',
  '50%',
  'rue',
]

/**
 * Anchored at both ends, so it matches a plan step that is a bare table scan and nothing more.
 * "SCAN c" matches; "SCAN c USING INDEX communities_online_modified" does not, nor does a scan of
 * the keyword subquery `k`.
 */
const BIG_SCAN = /^SCAN (c|communities|community_rooms|catering_restaurants|news_comments|catering_orders)$/

/** The query plans of the main reads, as the backend's statements run them. */
function plans(db: DB, s: ScaleSeed, userId: number) {
  const plan = (sql: string, params: Record<string, unknown> | unknown[] = {}) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
      .map((r) => r.detail)
      .join(' | ')
  // Shared by the two index walks; it relies on both naming the listings `c` and the cities `ci`.
  const where = `c.status = 'online' AND (ci.chinese_name LIKE @like OR c.school LIKE @like OR c.name LIKE @like)`
  // These statements are written out here, not taken from the backend, so a query changed there
  // has to be changed here too. Where INDEXED BY names an index, SQLite refuses to prepare the
  // statement if that index is gone or unusable, which ends the section with an error.
  const lines: [string, string][] = [
    [
      '14 walk along the update index',
      plan(
        `SELECT c.* FROM communities c INDEXED BY communities_online_modified JOIN region_cities ci ON ci.id = c.city_id
         WHERE ${where} ORDER BY c.modify_time DESC, c.id DESC LIMIT 10`,
        { like: '%巴黎%' },
      ),
    ],
    [
      '14 walk along the price index',
      plan(
        `SELECT c.* FROM communities c INDEXED BY communities_online_price JOIN region_cities ci ON ci.id = c.city_id
         WHERE ${where} ORDER BY coalesce(c.discount_price, c.price) ASC, c.id ASC LIMIT 10`,
        { like: '%巴黎%' },
      ),
    ],
    [
      '14 keyword of 3+ characters',
      plan(
        `SELECT c.* FROM (SELECT rowid AS id FROM community_words WHERE community_words MATCH '"montmartre"') k
         CROSS JOIN communities c ON c.id = k.id JOIN region_cities ci ON ci.id = c.city_id
         WHERE c.status = 'online' ORDER BY c.modify_time DESC, c.id DESC LIMIT 10`,
      ),
    ],
    [
      '14 keyword of 1-2 characters',
      plan(
        `SELECT count(*) FROM (SELECT DISTINCT doc AS id FROM community_word_terms WHERE term >= '巴黎' AND term < '巴黎\u{10FFFF}') k
         CROSS JOIN communities c ON c.id = k.id`,
      ),
    ],
    [
      '75 restaurants in the box',
      plan(
        `SELECT id FROM catering_restaurants WHERE latitude BETWEEN 48.7 AND 49 AND longitude BETWEEN 2.1 AND 2.6
         UNION ALL SELECT id FROM catering_restaurants
         WHERE NOT coalesce(latitude BETWEEN -1e308 AND 1e308 AND longitude BETWEEN -1e308 AND 1e308, false)`,
      ),
    ],
    ['75 farthest range', plan('SELECT max(delivery_range_km) FROM catering_restaurants')],
    [
      '46 hot comments',
      plan(
        `SELECT * FROM news_comments WHERE news_id = ? AND parent_id = 0
         ORDER BY like_count DESC, create_time DESC, id DESC LIMIT 5`,
        [s.articleId],
      ),
    ],
    ['46 comment count', plan('SELECT n FROM news_comment_counts WHERE news_id = ?', [s.articleId])],
    [
      '412 comment page',
      plan(
        `SELECT id FROM news_comments WHERE news_id = ? AND parent_id = 0 ORDER BY create_time DESC, id DESC
         LIMIT 10 OFFSET 80000`,
        [s.articleId],
      ),
    ],
    [
      '511 order page',
      plan(
        `SELECT id FROM catering_orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 10 OFFSET 50000`,
        [userId],
      ),
    ],
    [
      '518 overdue orders',
      plan(`SELECT id FROM catering_orders WHERE user_id = ? AND status = '10' AND create_time < ?`, [
        userId,
        'x',
      ]),
    ],
  ]
  console.log('\n  Query plans on SQLite (EXPLAIN QUERY PLAN)')
  const full: string[] = []
  for (const [name, p] of lines) {
    // A scan of a big table without an index (`c` is the listings' alias above).
    const scans = p.split(' | ').some((d) => BIG_SCAN.test(d.trim()))
    if (scans) full.push(name)
    console.log(`    ${name.padEnd(32)} ${p}${scans ? '  FULL SCAN' : ''}`)
  }
  // A full scan is only reported; it does not make the run fail.
  console.log(
    full.length ? `  full scans of a big table: ${full.join(', ')}` : '  no full scan of a big table',
  )
}

/**
 * Seeds a throwaway folder, opens the backend on it, prints the plans, then lets the client
 * process measure over HTTP. The folder must be seeded before buildApp opens it, and the session
 * key is issued through the running app's own data handle.
 */
export async function scaleSection(): Promise<void> {
  // The fallback applies only when the variable is unset: BENCH_SCALE_LISTINGS=5000 gives 5000
  // listings, and leaving it out gives 100,000.
  const n = (name: string, fallback: number) => Number(process.env[`BENCH_SCALE_${name}`] ?? fallback)
  const sizes = {
    listings: n('LISTINGS', 100_000),
    restaurants: n('RESTAURANTS', 10_000),
    comments: n('COMMENTS', 100_000),
    orders: n('ORDERS', 100_000),
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-bench-scale-'))
  try {
    const s = await seedFolder(dataDir, sizes)
    console.log(
      `\nReads at scale (${sizes.listings} listings, ${sizes.restaurants} restaurants, ${sizes.comments} comments on one article, ${sizes.orders} orders of one user; seeded in ${s.seconds.toFixed(0)} s)`,
    )
    const app = await buildApp({ dataDir, requestLog: false })
    try {
      const userKey = await issueSession(app.ctx.data, s.orderUserId)
      plans(sqliteHandleOf(app.ctx.data)!, s, s.orderUserId)
      // Port 0 lets the system pick a free port, so the real one can be read only after listen()
      // has finished.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
      await client(base, reads(s, userKey))
    } finally {
      // Runs when the client fails too, and before the outer `finally` deletes the folder, so the
      // database is not removed under an open backend.
      await app.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Starts this same file again with 'client' as its first argument, which the last lines of the
 * file look for. With its own event loop, the client's fetching and parsing does not hold up the
 * backend being timed. The child needs the tsx import to load TypeScript.
 */
function client(base: string, targets: Read[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, ['client', base, JSON.stringify(targets)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    })
    child.on('error', reject)
    // A child killed by a signal has a null code, so it is rejected like a non-zero exit.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the scale client ended with ${code}`)),
    )
  })
}

// ---- the client process ----

let asked = 0
/** The last failed answer of each read (status, code, text), to say why a run failed. */
export const failures = new Map<string, string>()
/**
 * Sends one request and times it until the whole JSON answer is parsed. It does not throw on a
 * network error or an unreadable answer: those come back with `ok` false, so a loaded run goes on.
 */
export async function ask(base: string, t: Read, body = t.body) {
  // Copies the body, because concurrent requests share the one in `t`. In process 4321 the first
  // key is bench4321x000000000001; the process id keeps two clients running at once apart.
  if (t.freshKey && body && typeof body === 'object')
    body = { ...body, [t.freshKey]: `bench${process.pid}x${String(++asked).padStart(12, '0')}` }
  const t0 = performance.now()
  let ok = false
  let status = 0
  try {
    const r = await fetch(base + t.path, {
      method: t.method,
      headers: body ? { 'content-type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    })
    // Kept before the body is parsed, so a 503 whose body is not JSON still counts as shed in
    // loaded(). It stays 0 when no answer came.
    status = r.status
    const answer = (await r.json()) as { resultCode?: string; resultDesc?: string }
    // The HTTP status does not decide success; the result code in the body does.
    ok = answer.resultCode === '999999'
    if (!ok) failures.set(t.name, `${r.status} ${answer.resultCode} ${answer.resultDesc ?? ''}`)
  } catch {
    /* counted as a failure */
  }
  return { ms: performance.now() - t0, ok, status }
}

const p = (xs: number[], q: number) => (xs.length ? percentile(xs, q) : 0)
const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`

/** `connections` clients asking `t` in a loop for `seconds`; the n-th uses base n of several. */
export async function loaded(base: string | string[], t: Read, connections: number, seconds: number) {
  const bases = typeof base === 'string' ? [base] : base
  const lat: number[] = []
  let failed = 0
  let shed = 0
  let turn = 0
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_, n) => {
      // The clock is checked only before a request is sent. Those in flight at the end are awaited
      // and counted, while the rate is still divided by the nominal `seconds`.
      while (performance.now() < until) {
        // All connections share `turn`, so they spread over the bodies together: with 12 bodies,
        // the 13th request takes the first one again.
        const body = t.bodies ? t.bodies[turn++ % t.bodies.length] : t.body
        const r = await ask(bases[n % bases.length], t, body)
        lat.push(r.ms)
        // Shed and failed answers are counted apart, but the times of both are already in `lat`,
        // so quick refusals raise the rate and pull the p99 down.
        if (r.status === 503) shed++
        else if (!r.ok) failed++
      }
    }),
  )
  return { rps: lat.length / seconds, p99: p(lat, 99), failed, shed, lat }
}

async function run(base: string, targets: Read[]) {
  const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3)
  const CONNECTIONS = 100
  console.log(
    `\n  ${'read'.padEnd(30)} ${'first'.padStart(10)} ${'alone p50'.padStart(10)} ${'alone p99'.padStart(10)}   ${CONNECTIONS} connections, ${SECONDS} s`,
  )
  // The order matters: the very first request is timed before repeats can warm anything, then 50
  // one after another, then the loaded run. The first is left out of the alone figures.
  for (const t of targets) {
    const first = await ask(base, t)
    const alone: number[] = []
    for (let i = 0; i < 50; i++) alone.push((await ask(base, t)).ms)
    const l = await loaded(base, t, CONNECTIONS, SECONDS)
    const notes = [l.failed ? `${l.failed} failed` : '', l.shed ? `${l.shed} shed` : '']
      .filter(Boolean)
      .join(', ')
    console.log(
      `  ${t.name.padEnd(30)} ${ms(first.ms)} ${ms(p(alone, 50))} ${ms(p(alone, 99))}   ${l.rps.toFixed(0).padStart(6)} req/s  p99 ${ms(l.p99)}${notes ? `  (${notes})` : ''}${first.ok ? '' : '  FIRST ANSWER FAILED'}`,
    )
  }
  console.log('  budgets: alone ≤ 20 ms, p99 at 100 connections ≤ 200 ms')

  // A burst of searches, each for something else, with the version check asked beside it.
  const search = targets.find((t) => t.name.startsWith('14 search, reset'))!
  const version = targets.find((t) => t.name.startsWith('130'))!
  const burst: Read = { ...search, bodies: CROWD.map((keyWords) => listing({ keyWords })) }
  // Stops the watcher, which starts before the burst and asks one version check at a time, 5 ms
  // after each answer. Clearing the flag and then awaiting `watch` lets its last request land in
  // `beside` before the percentiles are read.
  let going = true
  const beside: number[] = []
  const watch = (async () => {
    while (going) {
      beside.push((await ask(base, version)).ms)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  const l = await loaded(base, burst, CONNECTIONS, SECONDS + 2)
  going = false
  await watch
  console.log(
    `\n  burst of searches (${CROWD.length} keywords, ${CONNECTIONS} connections): ${l.rps.toFixed(0)} req/s, p99 ${l.p99.toFixed(0)} ms${l.shed ? `, ${l.shed} shed` : ''}${l.failed ? `, ${l.failed} failed` : ''}`,
  )
  console.log(
    `  version check beside it: ${beside.length} asked, p50 ${p(beside, 50).toFixed(1)} ms, p99 ${p(beside, 99).toFixed(1)} ms (budget 50 ms)`,
  )
}

// `tsx scripts/bench/scale.ts` runs this section alone (no app build, no browser).
if (process.argv[1] === import.meta.filename) {
  // The forked child arrives here as well; its arguments stand in the order client() gave them:
  // the word, the base address, the reads as JSON.
  if (process.argv[2] === 'client') await run(process.argv[3], JSON.parse(process.argv[4]) as Read[])
  else await scaleSection()
}
