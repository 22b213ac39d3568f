// 200 card payments against a backend process that is killed (SIGKILL) at several moments and
// started again, with the payment service's stand-in in this process, so that its charges outlive
// each backend. Afterwards every charge must have its record, no order may be charged twice,
// every paid order must have its charge and every refund its cancelled order.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addUser, issueSession, md5 } from '../core'
import { openDb, type DB } from '../../db'
import { postgresData, sqliteData, type Data } from '../../data'
import { migrate } from '../../data/migrate'
import { freshPostgres, testEngine } from '../../test-kit'
import { domains } from '..'
import { stripeStandIn } from './sandbox-server'
import { makeCardSource } from './test-cards'
import { startBackendProcess, type BackendProcess } from '../../backend-process'

const ORDERS = 200
const USERS = 20
const WORKERS = 10
/** After how many finished payments the backend is killed. */
const KILLS = [20, 55, 90, 125, 160, 190]
const SECRET = 'whsec_crash_test'

const dir = mkdtempSync(join(tmpdir(), 'quil-crash-'))
const dbFile = join(dir, 'quil.db')
/** On PostgreSQL, a database of its own that every backend of the run shares. */
let pgDb: Awaited<ReturnType<typeof freshPostgres>> | null = null
const standIn = stripeStandIn({
  webhookUrl: () => (backend ? `${base()}/stripe/webhook` : null),
  webhookSecret: SECRET,
})
let standInPort = 0
let backend: BackendProcess | null = null
const base = () => backend!.base

async function startBackend(): Promise<void> {
  backend = await startBackendProcess(dir, {
    STRIPE_API_BASE: `http://127.0.0.1:${standInPort}/sandbox/stripe`,
    STRIPE_WEBHOOK_SECRET: SECRET,
    PAYMENT_OPEN_SECONDS: '1',
    PAYMENT_RECONCILE_SECONDS: '1',
    // A killed backend's order locks lapse soon, so that the next one goes on with its orders.
    PAYMENT_LOCK_SECONDS: '1',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
  })
}

/** The run's database, made and brought up to date as a backend would. */
async function openData(): Promise<{ data: Data; close(): Promise<void> }> {
  if (pgDb) {
    const data = await postgresData(pgDb.url)
    await migrate(data, null, domains)
    return { data, close: () => data.destroy() }
  }
  const db: DB = await openDb(dbFile, domains)
  return { data: sqliteData(db), close: async () => void db.close() }
}

function kill(): Promise<void> {
  const b = backend
  backend = null
  return b ? b.kill() : Promise.resolve()
}

interface Order {
  id: number
  code: string
  cents: number
  userKey: string
  /** Cancel it once paid (a refund), or while its payment runs. */
  cancel: 'none' | 'after' | 'during'
  declineFirst: boolean
  done: boolean
}

async function prepareOrders(): Promise<Order[]> {
  const { data, close } = await openData()
  const users: { id: number; key: string }[] = []
  for (let i = 0; i < USERS; i++) {
    const u = await addUser(data, `+3361000${String(i).padStart(4, '0')}`, md5('abc123'))
    users.push({ id: u.id, key: await issueSession(data, u.id) })
  }
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
  const orders: Order[] = []
  for (let i = 0; i < ORDERS; i++) {
    const cents = 500 + i * 37
    const code = `CRASH${String(i).padStart(4, '0')}`
    const { id } = await data
      .insertInto('catering_orders')
      .values({
        code,
        user_id: users[i % USERS].id,
        order_type: 'food',
        pay_type: 'creditCard',
        restaurant_id: 1,
        restaurant_name: '川味小馆',
        address: '8 rue X,75011',
        cash_amount: cents / 100,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    orders.push({
      id,
      code,
      cents,
      userKey: users[i % USERS].key,
      cancel: i % 10 === 3 ? 'after' : i % 25 === 7 ? 'during' : 'none',
      declineFirst: i % 17 === 5,
      done: false,
    })
  }
  await close()
  return orders
}

const cardSource = (decline: boolean) =>
  makeCardSource(standIn, decline ? '4000000000000002' : '4242424242424242')

async function post(path: string, body: Record<string, string | number>, form: boolean) {
  const r = await fetch(`${base()}${path}`, {
    method: 'POST',
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form
      ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
      : JSON.stringify(body),
  })
  return (await r.json()) as { resultCode: string; resultDesc: string }
}

const pay = async (o: Order, decline: boolean) =>
  post(
    '/stripe/pay/payByCreditCard',
    {
      currency: 'eur',
      orderCode: o.code,
      type: 'creditCard',
      amount: o.cents,
      sourceId: await cardSource(decline),
      userKey: o.userKey,
    },
    true,
  )
const cancel = (o: Order) =>
  post('/catering/order/cancelMyOrder', { userKey: o.userKey, orderId: o.id, refundDesc: '其他原因' }, false)

/** One order's way to its end: paid (and cancelled where it should be), retried across crashes. */
async function settle(o: Order, tries: { n: number }): Promise<void> {
  const first = tries.n++ === 0
  if (o.cancel === 'during' && first) {
    const [p, c] = await Promise.allSettled([pay(o, false), cancel(o)])
    if (c.status === 'fulfilled' && ['999999', '000006'].includes(c.value.resultCode)) o.done = true
    if (p.status === 'rejected' && c.status === 'rejected') throw p.reason
    if (!o.done) o.cancel = 'after'
    return
  }
  const r = await pay(o, first && o.declineFirst)
  if (r.resultCode === '999999' || r.resultCode === '000006') {
    if (o.cancel === 'after') {
      const c = await cancel(o)
      if (c.resultCode !== '999999' && !c.resultDesc.includes('已取消')) return
    }
    o.done = true
  }
}

beforeAll(async () => {
  if (testEngine === 'postgres') pgDb = await freshPostgres()
  await standIn.listen({ port: 0, host: '127.0.0.1' })
  standInPort = (standIn.server.address() as { port: number }).port
})
afterAll(async () => {
  await kill()
  await standIn.close()
  await pgDb?.drop()
  rmSync(dir, { recursive: true, force: true })
})

async function allCharges() {
  const out: any[] = []
  for (let after = ''; ;) {
    const r = await standIn.inject({
      method: 'GET',
      url: `/sandbox/stripe/v1/charges?limit=100${after ? `&starting_after=${after}` : ''}`,
      headers: { authorization: 'Bearer sk_test_sandbox' },
    })
    const page = r.json()
    out.push(...page.data)
    if (!page.has_more) return out
    after = page.data[page.data.length - 1].id
  }
}

it(
  'keeps charges and records in step across backends killed during 200 card payments',
  { timeout: 240_000 },
  async () => {
    const orders = await prepareOrders()
    await startBackend()
    const queue = [...orders]
    const tries = new Map(orders.map((o) => [o.id, { n: 0 }]))
    let finished = 0
    let kills = 0
    let restarting: Promise<void> | null = null

    async function worker() {
      while (queue.length) {
        const o = queue.shift()!
        if (restarting) await restarting
        try {
          await settle(o, tries.get(o.id)!)
        } catch {
          /* the backend went away: the order goes round again */
        }
        if (o.done) {
          finished++
          if (kills < KILLS.length && finished >= KILLS[kills] && !restarting) {
            kills++
            // Killed while the other workers' payments are on their way.
            restarting = (async () => {
              await new Promise((r) => setTimeout(r, (kills * 7) % 30))
              await kill()
              await startBackend()
              restarting = null
            })()
          }
        } else queue.push(o)
        if (tries.get(o.id)!.n > 40) throw new Error(`order ${o.code} never settled`)
      }
    }
    await Promise.all(Array.from({ length: WORKERS }, worker))
    if (restarting) await restarting
    expect(kills).toBe(KILLS.length)

    // One last crash with nothing running, then the backend settles what is left open on start.
    await kill()
    await startBackend()
    const { data, close } = await openData()
    const open = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT (SELECT count(*) FROM payment_attempts WHERE state = 'open')
            + (SELECT count(*) FROM payment_charges WHERE refund_key IS NOT NULL AND refund_id IS NULL) AS n`.execute(
            data,
          )
        ).rows[0].n,
      )
    for (let i = 0; i < 100 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 200))
    expect(await open()).toBe(0)

    const charges = (await allCharges()).filter((c) => c.status === 'succeeded')
    const attempts = await data
      .selectFrom('payment_attempts')
      .select(['order_id', 'state', 'charge_id', 'refund_id'])
      .execute()
    const paid = await data
      .selectFrom('payment_charges')
      .select(['order_id', 'charge_id', 'refund_id'])
      .execute()
    const rows = await data
      .selectFrom('catering_orders')
      .select(['id', 'code', 'status', 'cash_amount'])
      .where('code', 'like', 'CRASH%')
      .execute()
    await close()
    const attemptOf = new Map(attempts.filter((a) => a.charge_id).map((a) => [a.charge_id, a]))
    const paidOf = new Map(paid.map((p) => [p.charge_id, p]))

    // 0 charges without a record.
    expect(charges.filter((c) => !attemptOf.has(c.id)).map((c) => c.id)).toEqual([])
    // 0 orders charged twice: at most one charge kept per order.
    const kept = new Map<string, number>()
    for (const c of charges.filter((c) => !c.refunded))
      kept.set(c.metadata.orderCode, (kept.get(c.metadata.orderCode) ?? 0) + 1)
    expect([...kept].filter(([, n]) => n > 1)).toEqual([])
    // 0 paid orders without a charge, each of the order's amount.
    const byCode = new Map(charges.filter((c) => !c.refunded).map((c) => [c.metadata.orderCode, c]))
    for (const r of rows.filter((r) => r.status === '30')) {
      const c = byCode.get(r.code)
      expect(c, r.code).toBeTruthy()
      expect(c.amount).toBe(Math.round(r.cash_amount * 100))
      expect(paidOf.get(c.id)?.order_id).toBe(r.id)
    }
    // Every refund matched: refunded at the service exactly when our records say so, and only for
    // orders that are cancelled or were paid by another charge.
    const status = new Map(rows.map((r) => [r.id, r.status]))
    for (const c of charges) {
      const a = attemptOf.get(c.id)!
      const p = paidOf.get(c.id)
      const recorded = !!(a.refund_id || p?.refund_id)
      expect(recorded, c.id).toBe(c.refunded)
      if (p?.refund_id) expect(status.get(p.order_id)).toBe('80')
    }
    for (const r of rows) expect(['30', '80']).toContain(r.status)
    for (const r of rows.filter((r) => r.status === '80')) expect(byCode.has(r.code)).toBe(false)
    // The run did meet the cases it is for.
    expect(charges.some((c) => c.refunded)).toBe(true)
    expect(attempts.some((a) => a.state === 'failed')).toBe(true)
  },
)
