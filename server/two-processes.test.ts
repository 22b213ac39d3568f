// Two backend processes on two ports over one data folder and one database (its SQLite file, or a
// fresh PostgreSQL database), their shared state in that database or in a throw-away redis-server,
// the payment service's stand-in in this process.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { postgresData, sqliteData } from './data'
import { migrate } from './data/migrate'
import { addFoodOrder, freshPostgres, testEngine } from './test-kit'
import { domains } from './domains'
import { addUser, issueSession, md5 } from './domains/core'
import { stripeStandIn } from './domains/payment/sandbox-server'
import { makeCardSource } from './domains/payment/test-cards'
import { startBackendProcess, type BackendProcess } from './backend-process'
import { redisServerFound, startRedisServer, type RedisServer } from './shared-state/redis-server'

const hasRedis = redisServerFound()
let redis: RedisServer | undefined
let standIn: FastifyInstance
let standInPort = 0

beforeAll(async () => {
  standIn = stripeStandIn()
  // Charges take a while at the provider, so that a payment is under way when the other comes.
  standIn.addHook('onRequest', async (req) => {
    if (req.method === 'POST' && req.url.endsWith('/v1/charges')) await new Promise((r) => setTimeout(r, 300))
  })
  await standIn.listen({ port: 0, host: '127.0.0.1' })
  standInPort = (standIn.server.address() as { port: number }).port
  if (hasRedis) redis = await startRedisServer()
}, 20_000)
afterAll(async () => {
  await standIn.close()
  await redis?.stop()
})

const stores = [
  { store: 'database', settings: (): Record<string, string> => ({}) },
  ...(hasRedis ? [{ store: 'redis', settings: () => ({ REDIS_URL: redis!.url }) }] : []),
]

async function post(base: string, path: string, body: Record<string, string>, form = false) {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
  })
  return (await r.json()) as { resultCode: string; resultDesc: string }
}

describe.each(stores)('two backend processes, state in the $store', ({ store, settings }) => {
  let dir: string
  let backends: BackendProcess[] = []
  const user = { key: '', id: 0 }
  let pg: Awaited<ReturnType<typeof freshPostgres>> | null = null
  const order = `PROC-${store}`
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quil-procs-'))
    // The database made and filled before either starts: a user with an unpaid order.
    if (testEngine === 'postgres') pg = await freshPostgres()
    const db = pg ? null : await openDb(join(dir, 'quil.db'), domains)
    const data = db ? sqliteData(db) : await postgresData(pg!.url)
    if (!db) await migrate(data, null, domains)
    user.id = (await addUser(data, '+33610009999', md5('abc123'))).id
    user.key = await issueSession(data, user.id)
    await addFoodOrder(data, user.id, { code: order })
    await data.destroy()
    db?.close()
    const env = {
      ...settings(),
      ...(pg ? { DATABASE_URL: pg.url } : {}),
      REDIS_PREFIX: `procs${Date.now()}:`,
      STRIPE_API_BASE: `http://127.0.0.1:${standInPort}/sandbox/stripe`,
      SIGNIN_PER_CLIENT: '3',
      PAYMENT_OPEN_SECONDS: '0',
    }
    // One after the other: the first makes the key pair the second then reads.
    for (let i = 0; i < 2; i++) backends.push(await startBackendProcess(dir, env))
  }, 60_000)
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.kill()))
    backends = []
    await pg?.drop()
    pg = null
    rmSync(dir, { recursive: true, force: true })
  })

  it('holds a sign-in limit reached through the first on the second', async () => {
    const [a, b] = backends.map((p) => p.base)
    const signIn = (base: string) =>
      post(base, '/user/doLogin', { phone: '+33612345678', password: md5('quil2026') })
    for (let i = 0; i < 3; i++) expect((await signIn(a)).resultCode).toBe('999999')
    expect((await signIn(b)).resultDesc).toMatch(/^登录过于频繁,请/)
  })

  it('charges one payment of one order sent to both at once once', async () => {
    const source = await makeCardSource(standIn)
    const body = {
      currency: 'eur',
      orderCode: order,
      type: 'creditCard',
      amount: '2450',
      sourceId: source,
      userKey: user.key,
    }
    const answers = await Promise.all(
      backends.map((p) => post(p.base, '/stripe/pay/payByCreditCard', body, true)),
    )
    expect(answers.map((r) => r.resultDesc).sort()).toEqual(['支付成功', '订单已支付，请勿重复支付'].sort())
    const charges = await standIn.inject({
      url: '/sandbox/stripe/v1/charges?limit=100',
      headers: { authorization: 'Bearer sk_test_sandbox' },
    })
    expect(charges.json().data.filter((c: any) => c.metadata.orderCode === order)).toHaveLength(1)
  })
})
