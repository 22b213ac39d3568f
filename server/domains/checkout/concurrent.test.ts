// Two backends over one database (two handles on one SQLite file; two connection pools on one
// PostgreSQL database), each sent one of two requests at the same moment: what the checkout
// promises for one request must hold for the pair.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app'
import { ensureKeys } from '../../keys'
import { domains } from '..'
import { addUser, issueSession, md5 } from '../core'
import { freshPostgres, testEngine } from '../../test-kit'
import { contactBody, orderBody } from './fixtures'

const NOW = Date.parse('2026-12-23T12:00:00Z')

let dir: string
// One directory serves the whole run. The keys are put there once, before any backend is built on
// it, so both backends of every test work from the same ones.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quil-checkout-'))
  ensureKeys(dir)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Set-up and direct reads go through `a`; the racing requests are split between `a` and `b`.
 */
let a: FastifyInstance
let b: FastifyInstance
/**
 * Set only on PostgreSQL, where each test has a database of its own to remove.
 */
let drop: (() => Promise<void>) | undefined
beforeEach(async () => {
  const now = () => NOW
  if (testEngine === 'postgres') {
    const own = await freshPostgres()
    drop = own.drop
    const opts = {
      dataDir: dir,
      domains,
      settings: { DATABASE_URL: own.url },
      now,
    }
    // `a` is completely built before `b` starts, so the two start-ups never overlap; only the
    // requests of a test race.
    a = await buildApp(opts)
    b = await buildApp(opts)
  } else {
    // A random name gives each test an empty database inside the shared directory, and both
    // handles open that same file.
    const dbFile = join(dir, `${Math.random().toString(36).slice(2)}.db`)
    a = await buildApp({ dataDir: dir, dbFile, now })
    b = await buildApp({ dataDir: dir, dbFile, now })
  }
})
afterEach(async () => {
  // Both backends close first, because PostgreSQL refuses to drop a database that still has
  // connections.
  await Promise.all([a.close(), b.close()])
  await drop?.()
  drop = undefined
})

async function post(app: FastifyInstance, url: string, body: unknown): Promise<any> {
  const res = await app.inject({ method: 'POST', url, payload: body as object })
  return res.json()
}

/**
 * Grows with each shopper to keep phone numbers distinct: the first gets +33611000001. It is
 * raised before the first wait, so shoppers created in parallel do not share a number.
 */
let seq = 0
/** A signed-in user with a contact next to restaurant 1 and the welcome red packets. */
async function shopper() {
  const user = await addUser(a.ctx.data, `+3361100${String(++seq).padStart(4, '0')}`, md5('abc123'))
  const userKey = await issueSession(a.ctx.data, user.id)
  const contact = await post(a, '/catering/contacts/insertCateringContactsWithoutVali', contactBody(userKey))
  // This look is also what grants the packets, so `five` exists only after it.
  const packets = (await post(a, '/coupon/queryCouponUserList', { userKey, status: '10' })).resultData as {
    id: number
    amount: number
  }[]
  return {
    id: user.id,
    userKey,
    contactId: contact.resultData.id as number,
    five: packets.find((p) => p.amount === 5)!,
  }
}

const order = (
  app: FastifyInstance,
  who: Awaited<ReturnType<typeof shopper>>,
  extra: Record<string, unknown> = {},
) => post(app, '/catering/order/pay', orderBody(who.userKey, who.contactId, extra))

const data = () => a.ctx.data
const foodOrders = async (userId: number) =>
  (
    await data()
      .selectFrom('catering_orders')
      .select(['id', 'coupon_id'])
      .where('user_id', '=', userId)
      .where('order_type', '=', 'food')
      .execute()
  ).length
/**
 * Reads the order id along with the stored status, to show which order the packet went to.
 */
const couponOf = (id: number) =>
  data().selectFrom('coupons').select(['status', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow()

describe(`two backends at once on ${testEngine}`, () => {
  it('make one order of one checkout key, its red packet spent once', async () => {
    const u = await shopper()
    const same = { idempotencyKey: 'one-checkout-key-at-once-01', couponId: String(u.five.id) }
    // Either backend may win the race; the loser has to return the winner's answer, not an error
    // or a second order.
    const [first, second] = await Promise.all([order(a, u, same), order(b, u, same)])
    expect(first.resultCode).toBe('999999')
    expect(second).toEqual(first)
    expect(await foodOrders(u.id)).toBe(1)
    expect(await couponOf(u.five.id)).toMatchObject({ status: '20' })
  })

  it('spend one red packet on one of two orders sent at once', async () => {
    const u = await shopper()
    const packet = { couponId: String(u.five.id) }
    // Different keys make these two separate checkouts, so the repeated-request rule cannot help
    // and only the packet itself decides.
    const answers = await Promise.all([
      order(a, u, { ...packet, idempotencyKey: 'first-order-with-the-packet' }),
      order(b, u, { ...packet, idempotencyKey: 'other-order-with-the-packet' }),
    ])
    // Sorted because it is not fixed which of the two succeeds.
    expect(answers.map((r) => r.resultCode).sort()).toEqual(['000001', '999999'])
    expect(answers.find((r) => r.resultCode === '000001').resultDesc).toBe('该红包已使用')
    const filed = await data()
      .selectFrom('catering_orders')
      .select('id')
      .where('code', '=', answers.find((r) => r.resultCode === '999999').resultData.orderCode)
      .executeTakeFirstOrThrow()
    // The packet must point at the order that was filed, not at the one that was refused.
    expect(await couponOf(u.five.id)).toEqual({ status: '20', order_id: filed.id })
    expect(await foodOrders(u.id)).toBe(1)
  })

  it('sell the last units to one of two users ordering them at once', async () => {
    const [u, v] = await Promise.all([shopper(), shopper()])
    // Each default order takes two of goods 1. Either order fits into three units, but both
    // together need four.
    await data().updateTable('catering_goods').set({ stock: 3 }).where('id', '=', 1).execute()
    const answers = await Promise.all([order(a, u), order(b, v)])
    expect(answers.map((r) => r.resultCode).sort()).toEqual(['000001', '999999'])
    expect(answers.find((r) => r.resultCode === '000001').resultDesc).toContain('库存不足')
    const left = await data()
      .selectFrom('catering_goods')
      .select('stock')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    // 3 - 2 = 1: the refused order took nothing and the stock did not drop below zero.
    expect(left.stock).toBe(1)
    expect((await foodOrders(u.id)) + (await foodOrders(v.id))).toBe(1)
  })

  it('file both of two orders at once that list the same goods in other orders', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => shopper()))
    // Users at odd positions list goods 2 before 1, the others 1 before 2, with the same
    // quantities. Transactions that lock the same rows in opposite orders can deadlock on
    // PostgreSQL, so every one of the eight has to succeed for this to pass.
    const answers = await Promise.all(
      users.map((u, i) => order(i % 2 ? a : b, u, i % 2 ? { goodsIdStr: '2,1', countStr: '1,2' } : {})),
    )
    expect(answers.map((r) => r.resultCode)).toEqual(users.map(() => '999999'))
  })

  it('grant the welcome red packets once to two first looks at once', async () => {
    // Built by hand because `shopper` already looks at the packets, which would use up the first
    // look before the race.
    const user = await addUser(a.ctx.data, '+33611009999', md5('abc123'))
    const userKey = await issueSession(a.ctx.data, user.id)
    const look = (app: FastifyInstance) => post(app, '/coupon/queryCouponUserList', { userKey, status: '10' })
    const [x, y] = await Promise.all([look(a), look(b)])
    expect(x.resultData).toHaveLength(3)
    // Equal down to the ids: the slower look returns the packets the faster one created, not an
    // empty list.
    expect(y.resultData).toEqual(x.resultData)
    const held = await data().selectFrom('coupons').select('id').where('user_id', '=', user.id).execute()
    expect(held).toHaveLength(3)
  })
})
