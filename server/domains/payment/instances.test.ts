// Two backends over one database (one file on SQLite, one database on PostgreSQL) and one payment
// service: a payment of an order and its cancel with the refund, each sent to both at once,
// happen once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { freshPostgres, testEngine } from '../../test-kit'
import { addUser, issueSession, md5 } from '../core'
import { domains } from '..'
import { stripeStandIn } from './sandbox-server'
import { makeCardSource } from './test-cards'

let standIn: FastifyInstance
/**
 * Stays null on SQLite, where the backends share the file in `dir` instead.
 */
let pg: Awaited<ReturnType<typeof freshPostgres>> | null = null
let dir: string
let backends: FastifyInstance[] = []

beforeAll(async () => {
  standIn = stripeStandIn()
  // The service takes a while, so that one backend's call is under way when the other's comes.
  standIn.addHook('onRequest', async (req) => {
    if (req.method === 'POST') await new Promise((r) => setTimeout(r, 200))
  })
  // Fastify takes no new hooks once it listens, so the delay is registered before this. Port 0 has
  // the system pick a free port, which is read back for STRIPE_API_BASE.
  await standIn.listen({ port: 0, host: '127.0.0.1' })
  const port = (standIn.server.address() as { port: number }).port
  dir = mkdtempSync(join(tmpdir(), 'quil-instances-'))
  if (testEngine === 'postgres') pg = await freshPostgres()
  const settings = {
    STRIPE_API_BASE: `http://127.0.0.1:${port}/sandbox/stripe`,
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  }
  // One after the other: the first makes the tables (and the key pair) the second then finds.
  for (let i = 0; i < 2; i++)
    backends.push(
      await buildApp({
        dataDir: dir,
        dbFile: join(dir, 'quil.db'),
        domains,
        logger: false,
        settings,
      }),
    )
}, 60_000)

afterAll(async () => {
  for (const b of backends) await b.close()
  backends = []
  await standIn.close()
  await pg?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Asks the service itself what it charged, refunded charges included. One page of 100 holds the
 * few charges made here, so no further page is fetched.
 */
const charges = async () =>
  (
    await standIn.inject({
      url: '/sandbox/stripe/v1/charges?limit=100',
      headers: { authorization: 'Bearer sk_test_sandbox' },
    })
  ).json().data as { refunded: boolean; metadata: { orderCode: string } }[]

/**
 * Injects the request into the given backend without a socket. Payments go as a form, with numbers
 * turned into strings, and cancels as JSON.
 */
const send = async (b: FastifyInstance, url: string, body: Record<string, string | number>, form = false) =>
  (
    await b.inject({
      method: 'POST',
      url,
      headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      payload: form
        ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
        : JSON.stringify(body),
    })
  ).json() as { resultCode: string; resultDesc: string }

it('pays an order sent to both at once once, with one card or two, and refunds its cancel once', async () => {
  const data = backends[0].ctx.data
  const user = await addUser(data, '+33610008888', md5('abc123'))
  const userKey = await issueSession(data, user.id)
  const t = new Date().toISOString().slice(0, 19).replace('T', ' ')
  // With two cards each backend gets a source of its own, so a single charge cannot be put down to
  // the source being used up: the backends have to agree through what they share.
  for (const [code, cards] of [
    ['TWO-ONE-CARD', 1],
    ['TWO-TWO-CARDS', 2],
  ] as const) {
    // Written through the first backend's handle and found by both. Its 24.5 euros are the 2450
    // cents sent as `amount` below.
    const { id } = await data
      .insertInto('catering_orders')
      .values({
        code,
        user_id: user.id,
        order_type: 'food',
        pay_type: 'creditCard',
        restaurant_id: 1,
        cash_amount: 24.5,
        create_time: t,
        update_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const first = await makeCardSource(standIn)
    const sources = cards === 1 ? [first, first] : [first, await makeCardSource(standIn)]
    const paid = await Promise.all(
      backends.map((b, i) =>
        send(
          b,
          '/stripe/pay/payByCreditCard',
          {
            currency: 'eur',
            orderCode: code,
            type: 'creditCard',
            amount: 2450,
            sourceId: sources[i],
            userKey,
          },
          true,
        ),
      ),
    )
    // Either backend may win, so both lists are sorted and the answers compared without regard to
    // which one gave them.
    expect(paid.map((r) => r.resultDesc).sort(), code).toEqual(
      ['支付成功', '订单已支付，请勿重复支付'].sort(),
    )
    // Counted at the service, since a backend could charge and still answer with a refusal. A
    // second charge that was refunded again would also fail here.
    expect((await charges()).filter((c) => c.metadata.orderCode === code)).toHaveLength(1)

    const cancelled = await Promise.all(
      backends.map((b) =>
        send(b, '/catering/order/cancelMyOrder', { userKey, orderId: id, refundDesc: '其他原因' }),
      ),
    )
    expect(cancelled.map((r) => r.resultDesc).sort(), code).toEqual(['取消成功', '订单已取消'].sort())
    const mine = (await charges()).filter((c) => c.metadata.orderCode === code)
    // One comparison checks two things: there is still a single charge, and it is refunded.
    expect(mine.map((c) => c.refunded)).toEqual([true])
    const refunds = await data
      .selectFrom('payment_charges')
      .select('refund_id')
      .where('order_id', '=', id)
      .execute()
    expect(refunds).toHaveLength(1)
    // A null fails here, and so does the ledger's ALREADY_REFUNDED value `refunded_before`, which
    // does not start with `re_`: the id recorded must come from a refund the service answered.
    expect(refunds[0].refund_id).toMatch(/^re_/)
  }
}, 60_000)
