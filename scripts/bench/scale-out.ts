// The scale-out: the busiest reads and the order request at 100 connections on SQLite (one
// process) and on PostgreSQL with one, two and four backend instances over one database (a
// throw-away cluster), each instance a process of its own and the load clients others, with the
// query plans PostgreSQL chose for the main reads. The volumes are the reads-at-scale ones
// (BENCH_SCALE_LISTINGS, _RESTAURANTS, _COMMENTS, _ORDERS); BENCH_LOAD_SECONDS is each run's length,
// BENCH_SCALE_OUT the instance counts on PostgreSQL (default 1,2,4).
//
// A read runs on PostgreSQL once every domain it needs runs there (`needs`); until then it is
// measured on SQLite only and named as waiting.
import { fork, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openSqlite } from '../../server/db'
import { domains } from '../../server/domains'
import { issueSession } from '../../server/domains/core'
import { postgresData, sqliteData, type Data } from '../../server/data'
import { ensureKeys } from '../../server/keys'
import { pgBin, startCluster, type Cluster } from '../pg-cluster'
import { seedFolder, seedPostgres, type ScaleSeed, type ScaleSizes } from './scale-seed'
import { ask, failures, listing, loaded, reads, type Read } from './scale'
import { percentile } from './pages'

interface Target extends Read {
  /** The domains that serve it: on PostgreSQL it waits until each of them runs there. */
  needs: string[]
}

const CONNECTIONS = 100

/** Runs on PostgreSQL: every domain it needs is one of the backend's (all run on either engine). */
const movedAll = (needs: string[]) => needs.every((n) => domains.some((d) => d.name === n))
const moved = domains

const AT = { longitude: 2.3625, latitude: 48.826 }

/** The delivery contact the order requests name (restaurant 1 delivers there). */
const CONTACT = { name: '林', phone: '0612345678', address: "45 Avenue d'Ivry,75013", ...AT }

/**
 * An order of two dishes of restaurant 1, paid on delivery, the optional fields left out: buyer n
 * takes the n-th pair of its menu, so the buyers' orders do not all wait on the stock of one dish.
 */
const orderBody = (userKey: string, contactsId: number, n: number) => ({
  contactsId,
  restaurantId: 1,
  userKey,
  payType: 'offLine',
  goodsIdStr: `${1 + 2 * (n % PAIRS)},${2 + 2 * (n % PAIRS)}`,
  countStr: '5,5',
  ...AT,
})

/** Restaurant 1's menu holds goods 1 to 22. */
const PAIRS = 11

function targets(userKey: string, orders: Record<string, unknown>[], articleId: number): Target[] {
  return [
    {
      name: '14 rental search',
      needs: ['housing'],
      method: 'POST',
      path: '/community/queryCommunityList/1',
      body: listing(),
    },
    {
      name: '75 restaurant list',
      needs: ['catering'],
      method: 'POST',
      path: '/catering/restaurant/queryCateringRestaurantList/1',
      body: { parentCategoryCode: 'canyin', locationFlag: 'Y', longitude: 2.3522, latitude: 48.8566 },
    },
    {
      name: '46 hot comments',
      needs: ['news'],
      method: 'GET',
      path: `/news/readNewsCommentOnDetail/${articleId}`,
    },
    {
      name: '511 order history',
      needs: ['payment'],
      method: 'GET',
      path: `/catering/order/queryMyOrderList/${userKey}/1`,
    },
    {
      name: '712 order request',
      needs: ['checkout'],
      method: 'POST',
      path: '/catering/order/pay',
      freshKey: 'idempotencyKey',
      body: orders[0],
      bodies: orders,
    },
  ]
}

/** Which domain serves a read of the reads-at-scale list, by its chapter number. */
const READ_NEEDS: Record<string, string> = {
  '14': 'housing',
  '75': 'catering',
  '46': 'news',
  '412': 'news',
  '511': 'payment',
  '518': 'payment',
}

/** The statements of reads whose tables run on PostgreSQL before their chapter does. */
const TABLE_PLANS: Record<string, (s: ScaleSeed, page: number) => string> = {
  '511': (s, page) =>
    `SELECT id FROM catering_orders WHERE user_id = ${s.orderUserId} ORDER BY create_time DESC, id DESC LIMIT 10 OFFSET ${(page - 1) * 10}`,
  '518': (s) =>
    `SELECT id FROM catering_orders WHERE user_id = ${s.orderUserId} AND status = '10' AND create_time < '2026-12-01 00:00:00'`,
}

// ---- backend instances ----

interface Instance {
  base: string
  stop(): Promise<void>
}

async function startInstance(dataDir: string, env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'instance.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production', QUIET: '1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((ok, fail) => {
    child.once('message', (m: { port: number }) => ok(m.port))
    child.once('exit', (code) => fail(new Error(`a backend instance ended while starting (${code})`)))
  })
  const stop = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode !== null) return ok()
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(late)
        ok()
      })
      child.disconnect()
    })
  return { base: `http://127.0.0.1:${port}`, stop }
}

async function startInstances(n: number, dataDir: string, env: Record<string, string>) {
  const all = await Promise.all(Array.from({ length: n }, () => startInstance(dataDir, env)))
  return { bases: all.map((i) => i.base), stop: () => Promise.all(all.map((i) => i.stop())) }
}

// ---- one measured run: the load clients in processes of their own ----

interface Result {
  name: string
  rps: number
  p99: number
  failed: number
  shed: number
  /** The last failed answer, when some failed. */
  why?: string
}

/** Client processes sharing the connections (BENCH_CLIENTS): one alone tops out before four instances. */
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4))

interface Share {
  name: string
  lat: number[]
  failed: number
  shed: number
  why?: string
}

/** Each target in turn from every client process at once; their latencies merged. */
async function measure(bases: string[], list: Target[]): Promise<Result[]> {
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 3)
  const clients = Array.from({ length: CLIENTS }, (_, k) => {
    const child = fork(import.meta.filename, ['client'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    // Each client starts at another instance, so every instance gets its share of connections.
    const mine = bases.map((_, i) => bases[(i + k) % bases.length])
    return { child, mine }
  })
  const ask = (c: (typeof clients)[number], t: Target, connections: number) =>
    new Promise<Share>((ok, fail) => {
      const exit = (code: number | null) => fail(new Error(`a load client ended with ${code}`))
      c.child.once('exit', exit)
      c.child.once('message', (m: Share) => {
        c.child.off('exit', exit)
        ok(m)
      })
      c.child.send({ bases: c.mine, target: t, connections, seconds })
    })
  try {
    const out: Result[] = []
    for (const t of list) {
      const shares = await Promise.all(
        clients.map((c, k) =>
          ask(c, t, Math.floor(CONNECTIONS / CLIENTS) + (k < CONNECTIONS % CLIENTS ? 1 : 0)),
        ),
      )
      const lat = shares.flatMap((x) => x.lat)
      const failed = shares.reduce((n, x) => n + x.failed, 0)
      out.push({
        name: t.name,
        rps: lat.length / seconds,
        p99: lat.length ? percentile(lat, 99) : 0,
        failed,
        shed: shares.reduce((n, x) => n + x.shed, 0),
        why: shares.find((x) => x.why)?.why,
      })
    }
    return out
  } finally {
    for (const c of clients) c.child.disconnect()
  }
}

/** A load client: asks what its parent names, with its share of the connections, and answers the latencies. */
function clientProcess() {
  process.on(
    'message',
    async (m: { bases: string[]; target: Target; connections: number; seconds: number }) => {
      const t = m.target
      // Each instance answers a few first: its statements prepared, its pool open.
      for (const b of m.bases) for (let i = 0; i < 3; i++) await ask(b, t)
      failures.delete(t.name)
      const r = await loaded(m.bases, t, m.connections, m.seconds)
      process.send?.({
        name: t.name,
        lat: r.lat,
        failed: r.failed,
        shed: r.shed,
        why: failures.get(t.name),
      } satisfies Share)
    },
  )
  process.on('disconnect', () => process.exit(0))
}

// ---- the setup of each engine ----

/** A session of the user the orders are of, and a delivery contact of theirs when orders are taken. */
/** How many accounts the order requests come from: one user's orders take their turn one by one. */
const BUYERS = 50

/**
 * A session of the user the orders are of and, when orders are taken, the bodies of order
 * requests from as many buyers, each with a delivery contact of their own.
 */
async function orderUser(data: Data, s: ScaleSeed, base: string, withOrders: boolean) {
  const userKey = await issueSession(data, s.orderUserId)
  if (!withOrders) return { userKey, orders: [] }
  // Enough on the shelf for every order of the runs.
  await data
    .updateTable('catering_goods')
    .set({ stock: 1_000_000_000, unit_stock: 0 })
    .where('id', '<=', 2 * PAIRS)
    .execute()
  const orders: Record<string, unknown>[] = []
  for (const [n, id] of s.readerIds.slice(0, BUYERS).entries()) {
    const buyer = await issueSession(data, id)
    const r = await fetch(`${base}/catering/contacts/insertCateringContactsWithoutVali`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...CONTACT, userKey: buyer }),
    })
    const body = (await r.json()) as { resultCode: string; resultData?: { id: number } }
    if (body.resultCode !== '999999' || !body.resultData)
      throw new Error(`no delivery contact: ${JSON.stringify(body)}`)
    orders.push(orderBody(buyer, body.resultData.id, n))
  }
  return { userKey, orders }
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`
const load = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')

function line(label: string, r: Result, one?: Result) {
  const notes = [r.failed ? `${r.failed} failed, last: ${r.why}` : '', r.shed ? `${r.shed} shed` : '']
    .filter(Boolean)
    .join(', ')
  const ratio = one ? `  ×${(r.rps / Math.max(one.rps, 1e-9)).toFixed(2)} of one` : ''
  console.log(
    `    ${label.padEnd(16)} ${r.rps.toFixed(0).padStart(6)} req/s  p99 ${ms(r.p99)}${ratio}${notes ? `  (${notes})` : ''}`,
  )
}

async function onSqlite(sizes: ScaleSizes): Promise<Map<string, Result>> {
  const dir = mkdtempSync(join(tmpdir(), 'quil-bench-out-'))
  try {
    const s = await seedFolder(dir, sizes)
    const one = await startInstances(1, dir, {})
    try {
      const db = openSqlite(join(dir, 'quil.db'))
      const data = sqliteData(db)
      const user = await orderUser(data, s, one.bases[0], true).finally(async () => {
        await data.destroy()
        db.close()
      })
      const results = await measure(one.bases, targets(user.userKey, user.orders, s.articleId))
      return new Map(results.map((r) => [r.name, r]))
    } finally {
      await one.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The log written since `from`. */
function logSince(file: string, from: number): string {
  const size = statSync(file).size
  const fd = openSync(file, 'r')
  try {
    const buf = Buffer.alloc(size - from)
    readSync(fd, buf, 0, buf.length, from)
    return buf.toString('utf8')
  } finally {
    closeSync(fd)
  }
}

/** The big tables: a sequential scan of one of them is a full scan worth flagging. */
const BIG = /Seq Scan on (communities|community_rooms|catering_restaurants|news_comments|catering_orders)\b/

/** Each statement of a log of plans (auto_explain), as its text and its plan's nodes. */
export function plansOfLog(log: string): { query: string; nodes: string[] }[] {
  const out: { query: string; nodes: string[] }[] = []
  let cur: { query: string; nodes: string[] } | undefined
  let inQuery = false
  for (const raw of log.split('\n')) {
    if (/LOG:\s+duration: [\d.]+ ms\s+plan:/.test(raw)) {
      out.push((cur = { query: '', nodes: [] }))
      inQuery = false
      continue
    }
    if (!cur || !raw.startsWith('\t')) {
      if (!raw.startsWith('\t')) cur = undefined
      continue
    }
    const l = raw.slice(1)
    const q = /^Query Text: (.*)$/.exec(l)
    if (q) {
      cur.query = q[1]
      inQuery = true
    } else if (/\(cost=/.test(l)) {
      inQuery = false
      cur.nodes.push(
        l
          .replace(/\s+\(cost=.*$/, '')
          .replace(/^\s*->\s+/, '')
          .trim(),
      )
    } else if (inQuery) cur.query += ` ${l.trim()}`
  }
  return out
}

/** The plans PostgreSQL chooses for the main reads as the backend asks them (auto_explain). */
async function postgresPlans(cluster: Cluster, url: string, dir: string, s: ScaleSeed, data: Data) {
  await sql`ALTER DATABASE bench SET session_preload_libraries = 'auto_explain'`.execute(data)
  await sql`ALTER DATABASE bench SET auto_explain.log_min_duration = 0`.execute(data)
  const one = await startInstances(1, dir, { DATABASE_URL: url })
  const flagged: string[] = []
  try {
    const userKey = await issueSession(data, s.orderUserId)
    console.log('\n  Query plans on PostgreSQL (EXPLAIN of each statement as the backend runs it)')
    for (const r of reads(s, userKey)) {
      const needs = READ_NEEDS[r.name.split(' ')[0]]
      if (!needs) continue
      if (!movedAll([needs])) {
        const plan = TABLE_PLANS[r.name.split(' ')[0]]
        const own = plan && ((x: ScaleSeed) => plan(x, Number(r.path.split('/').pop()) || 1))
        if (!own) {
          console.log(`    ${r.name}: waits for ${needs} to run on PostgreSQL`)
          continue
        }
        // Its tables are there already: the statement the read runs on SQLite, explained.
        const rows = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${own(s)}`).execute(data)
        const nodes = plansOfLog(
          `LOG:  duration: 0 ms  plan:\n${rows.rows.map((x) => `\t${x['QUERY PLAN']}`).join('\n')}`,
        )[0].nodes
        const full = nodes.some((n) => BIG.test(n))
        if (full) flagged.push(r.name)
        console.log(`    ${r.name} (its chapter waits for ${needs}; its statement as on SQLite)`)
        console.log(
          `      ${own(s).replace(/\s+/g, ' ').slice(0, 90).padEnd(90)}  ${nodes.join(' > ')}${full ? '  FULL SCAN' : ''}`,
        )
        continue
      }
      const from = statSync(cluster.log).size
      await ask(one.bases[0], r)
      await new Promise((ok) => setTimeout(ok, 300))
      console.log(`    ${r.name}`)
      for (const p of plansOfLog(logSince(cluster.log, from))) {
        if (/^select 1\b/i.test(p.query)) continue
        const full = p.nodes.some((n) => BIG.test(n))
        if (full) flagged.push(r.name)
        console.log(
          `      ${p.query.replace(/\s+/g, ' ').slice(0, 90).padEnd(90)}  ${p.nodes.join(' > ')}${full ? '  FULL SCAN' : ''}`,
        )
      }
    }
  } finally {
    await one.stop()
    await sql`ALTER DATABASE bench RESET ALL`.execute(data)
  }
  console.log(
    flagged.length
      ? `  full scans of a big table: ${[...new Set(flagged)].join(', ')}`
      : '  no full scan of a big table',
  )
}

async function onPostgres(sizes: ScaleSizes, counts: number[]): Promise<Map<number, Map<string, Result>>> {
  const cluster = await startCluster({ settings: { shared_buffers: '256MB', max_connections: 200 } })
  const dir = mkdtempSync(join(tmpdir(), 'quil-bench-out-'))
  const byCount = new Map<number, Map<string, Result>>()
  try {
    ensureKeys(dir)
    const admin = await postgresData(cluster.url, { poolSize: 1 })
    await sql`CREATE DATABASE bench`.execute(admin)
    const url = cluster.url.replace(/\/postgres$/, '/bench')
    const s = await seedPostgres(url, sizes, moved)
    console.log(`  PostgreSQL seeded in ${s.seconds.toFixed(0)} s`)
    const data = await postgresData(url, { poolSize: 2 })
    try {
      await postgresPlans(cluster, url, dir, s, data)
      const env = { DATABASE_URL: url }
      for (const n of counts) {
        const group = await startInstances(n, dir, env)
        try {
          const user = await orderUser(data, s, group.bases[0], movedAll(['checkout']))
          const here = targets(user.userKey, user.orders, s.articleId).filter((t) => movedAll(t.needs))
          const results = await measure(group.bases, here)
          byCount.set(n, new Map(results.map((r) => [r.name, r])))
        } finally {
          await group.stop()
        }
      }
    } finally {
      await data.destroy()
      await admin.destroy()
    }
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return byCount
}

export async function scaleOutSection(): Promise<void> {
  const n = (name: string, fallback: number) => Number(process.env[`BENCH_SCALE_${name}`] ?? fallback)
  const sizes: ScaleSizes = {
    listings: n('LISTINGS', 100_000),
    restaurants: n('RESTAURANTS', 10_000),
    comments: n('COMMENTS', 100_000),
    orders: n('ORDERS', 100_000),
  }
  const counts = (process.env.BENCH_SCALE_OUT ?? '1,2,4')
    .split(',')
    .map(Number)
    .filter((c) => c >= 1)
  console.log(
    `\nScale-out (${CONNECTIONS} connections from ${CLIENTS} client processes, ${process.env.BENCH_LOAD_SECONDS ?? 3} s per run; ${sizes.listings} listings, ${sizes.restaurants} restaurants, ${sizes.comments} comments, ${sizes.orders} orders; load average ${load()})`,
  )
  const sqlite = await onSqlite(sizes)
  let pg = new Map<number, Map<string, Result>>()
  if (pgBin()) pg = await onPostgres(sizes, counts)
  else console.log('  PostgreSQL: not installed (apt-get install postgresql); SQLite only')
  console.log(`\n  load average after: ${load()}`)
  for (const t of targets('', [], 0)) {
    console.log(`\n  ${t.name}`)
    const one = sqlite.get(t.name)
    if (one) line('SQLite, 1 process', one)
    if (!movedAll(t.needs)) {
      console.log(`    PostgreSQL       waits for ${t.needs.join(', ')} to run there`)
      continue
    }
    const first = pg.get(counts[0])?.get(t.name)
    for (const c of counts) {
      const r = pg.get(c)?.get(t.name)
      if (r) line(`PostgreSQL ×${c}`, r, first)
    }
  }
}

// `tsx scripts/bench/scale-out.ts` runs this section alone.
if (process.argv[1] === import.meta.filename) {
  if (process.argv[2] === 'client') clientProcess()
  else await scaleOutSection()
}
