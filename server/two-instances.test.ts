// Two backends in this process over one database (one file on SQLite, one database on
// PostgreSQL) and one payment service, their shared state in that database or in a throw-away
// redis-server: one service, whichever backend a request reaches (two processes:
// two-processes.test.ts).
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encryptedPhone, testDatabase, testServer, type TestDatabase, type TestServer } from './test-kit'
import { freePort } from './free-port'
import { md5 } from './domains/core'
import { contactBody, orderBody } from './domains/checkout/fixtures'
import { stripeStandIn } from './domains/payment/sandbox-server'
import { makeCardSource } from './domains/payment/test-cards'
import { settingProblems } from './settings'
import { redisServerFound, startRedisServer, type RedisServer } from './shared-state/redis-server'

const DEMO = '+33612345678'
/** Lunchtime, when restaurant 1 takes orders. */
const NOON = Date.parse('2026-12-23T12:00:00Z')
const hasRedis = redisServerFound()
let redis: RedisServer | undefined
let standIn: FastifyInstance
let standInPort = 0

beforeAll(async () => {
  standIn = stripeStandIn()
  // Charges take a while at the service, so that one backend's is under way when the other's comes.
  standIn.addHook('onRequest', async (req) => {
    if (req.method === 'POST' && req.url.endsWith('/v1/charges')) await new Promise((r) => setTimeout(r, 200))
  })
  await standIn.listen({ port: 0, host: '127.0.0.1' })
  standInPort = (standIn.server.address() as { port: number }).port
  if (hasRedis) redis = await startRedisServer()
}, 20_000)
afterAll(async () => {
  await standIn.close()
  await redis?.stop()
})

const charges = async (orderCode: string) =>
  (
    (
      await standIn.inject({
        url: '/sandbox/stripe/v1/charges?limit=100',
        headers: { authorization: 'Bearer sk_test_sandbox' },
      })
    ).json().data as { metadata: { orderCode: string } }[]
  ).filter((c) => c.metadata.orderCode === orderCode)

const stores = [
  { store: 'database', settings: (): Record<string, string> => ({}) },
  ...(hasRedis ? [{ store: 'redis', settings: () => ({ REDIS_URL: redis!.url }) }] : []),
]

describe.each(stores)('two backends, state in the $store', ({ store, settings }) => {
  let database: TestDatabase
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    database = await testDatabase()
    const opts = {
      database,
      now: () => NOON,
      settings: {
        ...settings(),
        REDIS_PREFIX: `two${Date.now()}:`,
        SIGNIN_PER_CLIENT: '3',
        SIGNIN_PER_NUMBER: '2',
        STRIPE_API_BASE: `http://127.0.0.1:${standInPort}/sandbox/stripe`,
      },
    }
    // One after the other: the first makes the tables the second then finds.
    a = await testServer(opts)
    b = await testServer(opts)
  }, 20_000)
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await database?.drop()
  })

  /** A card payment of an order's amount (in euros) through one backend. */
  const payByCard = async (s: TestServer, userKey: string, orderCode: string, euros: number) =>
    s.post(
      '/stripe/pay/payByCreditCard',
      {
        currency: 'eur',
        orderCode,
        type: 'creditCard',
        amount: String(Math.round(euros * 100)),
        sourceId: await makeCardSource(standIn),
        userKey,
      },
      'form',
    )

  it('signs in on the first, and orders, pays and comments on the second', async () => {
    const { phone } = await a.newUser()
    const session = await a.from('10.0.9.1').post('/user/doLogin', { phone, password: md5('abc123') })
    expect(session.resultCode).toBe('999999')
    const { userKey } = session.resultData
    const contact = await b.post('/catering/contacts/insertCateringContactsWithoutVali', contactBody(userKey))
    expect(contact.resultCode).toBe('999999')
    const filed = await b.post(
      '/catering/order/pay',
      orderBody(userKey, contact.resultData.id, {
        payType: 'creditCard',
        idempotencyKey: `two-${store}-flow-0001`,
      }),
    )
    expect(filed.resultCode).toBe('999999')
    const { orderCode, payAmount } = filed.resultData
    expect((await payByCard(b, userKey, orderCode, payAmount)).resultDesc).toBe('支付成功')
    const order = await a.app.ctx.data
      .selectFrom('catering_orders')
      .select(['status', 'pay_type'])
      .where('code', '=', orderCode)
      .executeTakeFirstOrThrow()
    expect(order).toEqual({ status: '30', pay_type: 'creditCard' })
    const comment = await b.post('/news/publishComment', {
      newsId: 2,
      parentId: 0,
      userKey,
      content: `两台之一 ${store}`,
    })
    expect(comment.resultCode).toBe('999999')
    const list = await a.get('/news/queryNewsCommentList/2/1')
    expect(list.resultData[0]).toMatchObject({ id: comment.resultData.id, content: `两台之一 ${store}` })
  })

  it('makes one order of one key sent to both at once, and charges one payment of it sent to both once', async () => {
    const { id, phone } = await b.newUser()
    const session = await b.from('10.0.9.2').post('/user/doLogin', { phone, password: md5('abc123') })
    const { userKey } = session.resultData
    const contact = await a.post('/catering/contacts/insertCateringContactsWithoutVali', contactBody(userKey))
    const body = orderBody(userKey, contact.resultData.id, {
      payType: 'creditCard',
      idempotencyKey: `two-${store}-same-0002`,
    })
    const [first, second] = await Promise.all([
      a.post('/catering/order/pay', body),
      b.post('/catering/order/pay', body),
    ])
    expect(first.resultCode).toBe('999999')
    expect(second).toEqual(first)
    const { orderCode, payAmount } = first.resultData
    const filed = await a.app.ctx.data
      .selectFrom('catering_orders')
      .select('code')
      .where('user_id', '=', id)
      .execute()
    expect(filed).toEqual([{ code: orderCode }])
    const paid = await Promise.all([
      payByCard(a, userKey, orderCode, payAmount),
      payByCard(b, userKey, orderCode, payAmount),
    ])
    expect(paid.map((r) => r.resultDesc).sort()).toEqual(['支付成功', '订单已支付，请勿重复支付'].sort())
    expect(await charges(orderCode)).toHaveLength(1)
  })

  const signIn = (s: TestServer, ip: string, password: string) =>
    s.from(ip).post('/user/doLogin', { phone: DEMO, password: md5(password) })

  it('holds a sign-in limit reached through the first on the second, and knows its usual clients', async () => {
    // Two sign-ins of new clients on the first: the owner's, then a wrong guess.
    expect((await signIn(a, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    expect((await signIn(a, '10.0.1.1', 'wrong')).resultDesc).toBe('手机号或密码错误')
    // The number's cap for new clients, used up on the first, holds on the second …
    expect((await signIn(b, '10.0.1.3', 'quil2026')).resultDesc).toMatch(/^该手机号登录过于频繁/)
    // … but its usual client, known from a sign-in on the first, is let in.
    expect((await signIn(b, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    expect((await signIn(b, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    // The client's own cap: three sign-ins, counted on both.
    const fourth = await signIn(a, '10.0.0.1', 'quil2026')
    expect(fourth).toMatchObject({
      resultCode: '000007',
      resultDesc: expect.stringMatching(/^登录过于频繁,请/),
    })
    // The database holds none of it when Redis does.
    const rows = await a.app.ctx.data
      .selectFrom('shared_sets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(a.app.ctx.state.kind).toBe(store)
    expect(rows.n > 0).toBe(store === 'database')
    expect((await b.get('/readyz')).resultData.redis).toBe(store === 'redis' ? true : undefined)
  })

  it('sends no more codes to a number than its cap when both are asked at once', async () => {
    const phone = '+33770009999'
    const ask = (s: TestServer, ip: string) =>
      s.from(ip).get(`/user/smsCode?phone=${encryptedPhone(s.app, phone)}&type=register`)
    // Four of the five codes of the window, then the last one asked of both backends at once.
    for (let i = 0; i < 4; i++) expect((await ask(i % 2 ? a : b, `10.0.2.${i}`)).resultCode).toBe('999999')
    const last = await Promise.all([ask(a, '10.0.3.1'), ask(b, '10.0.3.2')])
    expect(last.map((r) => r.resultCode).sort()).toEqual(['000007', '999999'])
    const sent = [...a.app.ctx.outbox.sms, ...b.app.ctx.outbox.sms].filter((m) => m.phone === phone)
    expect(sent).toHaveLength(5)
  })
})

it('refuses an address that is not Redis, without repeating it', () => {
  expect(settingProblems({ REDIS_URL: 'http://quil:s3cret-pass@127.0.0.1:6379' })).toEqual([
    'REDIS_URL=(value hidden) is not valid: it must be an address redis://… or rediss://…',
  ])
})

it('refuses to start when Redis cannot be reached, naming it without its password', async () => {
  const port = await freePort()
  const url = `redis://quil:s3cret-pass@127.0.0.1:${port}`
  const start = testServer({ settings: { REDIS_URL: url } })
  await expect(start).rejects.toThrow(
    new RegExp(`^Cannot start: Redis at redis://\\*\\*\\*:\\*\\*\\*@127.0.0.1:${port}`),
  )
  await expect(start).rejects.not.toThrow(/s3cret/)
})

it.skipIf(!hasRedis)('answers a failure at once and is not ready while its Redis is away', async () => {
  const own = await startRedisServer()
  const s = await testServer({ settings: { REDIS_URL: own.url } })
  try {
    const signIn = () => s.from('10.0.0.9').post('/user/doLogin', { phone: DEMO, password: md5('quil2026') })
    expect((await signIn()).resultCode).toBe('999999')
    await own.stop()
    expect(await signIn()).toMatchObject({ resultCode: '000500', resultDesc: '服务器繁忙，请稍后重试' })
    expect(await s.get('/readyz')).toMatchObject({ resultDesc: 'not ready: redis' })
  } finally {
    await s.close()
  }
})
