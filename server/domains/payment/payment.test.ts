import { createServer, type Server } from 'node:http'
import Stripe from 'stripe'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../../test-kit'
import { seedPayment } from './seed'
import { makeCardSource } from './test-cards'
import { AUTO_CANCEL_REASON, CARD_REFUSED, PAY_CANCELLED, PAY_PENDING } from './routes'

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
let s: TestServer
beforeEach(async () => {
  s = await testServer({ now: () => NOW, settings: { SERVICE_WECHAT: 'quil_help' } })
})
afterEach(() => s.close())

let seq = 0
/** An order of the user, straight into the orders table. */
async function order(
  userId: number,
  o: { status?: string; payType?: string; cash?: number; minutesAgo?: number; restaurantId?: number } = {},
  server = s,
) {
  const code = `T${++seq}${Date.now()}`
  const t = stamp(NOW - (o.minutesAgo ?? 1) * 60_000)
  const data = server.app.ctx.data
  const { id } = await data
    .insertInto('catering_orders')
    .values({
      code,
      user_id: userId,
      order_type: 'food',
      status: o.status ?? '10',
      pay_type: o.payType ?? 'creditCard',
      restaurant_id: o.restaurantId ?? 1,
      restaurant_name: '川味小馆',
      address: '8 rue X,75011',
      cash_amount: o.cash ?? 24.5,
      cash_amount_rmb: (o.cash ?? 24.5) * 7.8,
      create_time: t,
      update_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await data
    .insertInto('catering_order_details')
    .values({ order_id: id, goods_id: 1, goods_name: '红烧肉', count: 2, price: 12.25, amount: 24.5 })
    .execute()
  return { id, code }
}
const row = (id: number, server = s) =>
  server.app.ctx.data.selectFrom('catering_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const form = (url: string, body: Record<string, string>, server = s) => server.post(url, body, 'form')

/** A card source as the browser script makes it, with the publishable key. */
const cardSource = (number = '4242424242424242', provider = s) => makeCardSource(provider.app, number)
async function charges(provider = s) {
  const r = await provider.app.inject({
    method: 'GET',
    url: '/sandbox/stripe/v1/charges',
    headers: { authorization: 'Bearer sk_test_sandbox' },
  })
  return r.json().data as ({ amount: number; refunded: boolean } & Record<string, unknown>)[]
}
const payByCard = (userKey: string, orderCode: string, sourceId: string, amount = '2450', server = s) =>
  form(
    '/stripe/pay/payByCreditCard',
    { currency: 'eur', orderCode, type: 'creditCard', amount, sourceId, userKey },
    server,
  )

describe('card payment (7123)', () => {
  it('charges the order once, in cents, and marks it paid', async () => {
    const u = await s.newUser()
    const o = await order(u.id)
    const src = await cardSource()
    const r = await payByCard(u.userKey, o.code, src)
    expect(r.resultCode).toBe('999999')
    expect(await row(o.id)).toMatchObject({ status: '30', pay_type: 'creditCard' })
    expect(await charges()).toMatchObject([{ amount: 2450 }])
  })

  it('never charges twice: a repeat, a second card and a double tap all leave one charge', async () => {
    const u = await s.newUser()
    const o = await order(u.id)
    const [a, b] = await Promise.all([cardSource(), cardSource()])
    const both = await Promise.all([payByCard(u.userKey, o.code, a), payByCard(u.userKey, o.code, a)])
    expect(both.map((r) => r.resultCode).sort()).toEqual(['000006', '999999'])
    const again = await payByCard(u.userKey, o.code, b)
    expect(again).toMatchObject({ resultCode: '000006', resultDesc: '订单已支付，请勿重复支付' })
    expect(await charges()).toHaveLength(1)
  })

  it('answers a declined card with its reason and leaves the order payable', async () => {
    const u = await s.newUser()
    const o = await order(u.id)
    const declined = await payByCard(u.userKey, o.code, await cardSource('4000000000000002'))
    expect(declined.resultCode).toBe(CARD_REFUSED)
    expect(declined.resultDesc).toContain('您的银行卡被拒绝')
    expect((await row(o.id)).status).toBe('10')
    expect((await payByCard(u.userKey, o.code, await cardSource())).resultCode).toBe('999999')
  })

  it.each([
    ['an amount other than the order’s', { amount: '2449' }, '000001'],
    ['no source', { sourceId: '' }, '000001'],
    ['an unknown order', { orderCode: 'NOPE' }, '100503'],
    ['no sign-in', { userKey: 'x' }, '000002'],
  ])('refuses %s', async (_what, change, code) => {
    const u = await s.newUser()
    const o = await order(u.id)
    const src = await cardSource()
    const b = {
      currency: 'eur',
      orderCode: o.code,
      type: 'creditCard',
      amount: '2450',
      sourceId: src,
      userKey: u.userKey,
    }
    expect((await form('/stripe/pay/payByCreditCard', { ...b, ...change })).resultCode).toBe(code)
    expect(await charges()).toHaveLength(0)
  })
})

describe('Alipay (7122, 7124) and the payment view (723)', () => {
  async function start(userKey: string, code: string) {
    const r = await form('/stripe/source/createSource', {
      currency: 'eur',
      amount: '2450',
      orderCode: code,
      type: 'alipay',
      returnUrl: 'https://api.quil.test',
      userKey,
    })
    expect(r.resultCode).toBe('999999')
    return r.resultData as { redirectUrl: string; sourceId: string }
  }
  const authorise = async (redirectUrl: string, action: 'authorize' | 'cancel') => {
    const secret = new URL(redirectUrl, 'http://x').searchParams.get('client_secret')!
    const r = await s.app.inject({
      method: 'POST',
      url: redirectUrl.split('?')[0],
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ client_secret: secret, action }).toString(),
    })
    expect(r.statusCode).toBe(303)
  }
  const charge = (userKey: string, orderCode: string, sourceId: string) =>
    form('/stripe/pay/payByAlipay', { orderCode, sourceId, userKey })

  it('keeps the page polling while pending, charges once authorised, and answers paid afterwards', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { payType: 'creditCard' })
    const src = await start(u.userKey, o.code)
    const view = await form('/catering/order/queryPayResultByCode', {
      orderCode: o.code,
      sourceId: src.sourceId,
      userKey: u.userKey,
    })
    expect(view.resultData).toMatchObject({
      payType: 'alipay',
      sourceId: src.sourceId,
      clientSecret: expect.stringMatching(/^src_client_secret_/),
    })
    const pending = await charge(u.userKey, o.code, src.sourceId)
    expect(pending).toMatchObject({ resultCode: PAY_PENDING, resultData: { sourceId: src.sourceId } })
    await authorise(src.redirectUrl, 'authorize')
    expect((await charge(u.userKey, o.code, src.sourceId)).resultCode).toBe('999999')
    expect((await charge(u.userKey, o.code, src.sourceId)).resultCode).toBe('999999')
    expect(await row(o.id)).toMatchObject({ status: '30', pay_type: 'alipay' })
    expect(await charges()).toHaveLength(1)
  })

  it('reports a payment cancelled at Alipay, and lets the order be paid again', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { payType: 'alipay' })
    const src = await start(u.userKey, o.code)
    await authorise(src.redirectUrl, 'cancel')
    expect((await charge(u.userKey, o.code, src.sourceId)).resultCode).toBe(PAY_CANCELLED)
    expect((await row(o.id)).status).toBe('10')
    expect((await start(u.userKey, o.code)).sourceId).not.toBe(src.sourceId)
  })

  it('answers "100503" for an unknown order or one of another user, on every payment chapter', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    const o = await order(a.id)
    const src = await start(a.userKey, o.code)
    for (const orderCode of [o.code, 'NO-SUCH-ORDER']) {
      expect((await charge(b.userKey, orderCode, src.sourceId)).resultCode).toBe('100503')
      const view = await form('/catering/order/queryPayResultByCode', {
        orderCode,
        sourceId: '',
        userKey: b.userKey,
      })
      expect(view.resultCode).toBe('100503')
      expect((await payByCard(b.userKey, orderCode, await cardSource())).resultCode).toBe('100503')
    }
    const other = await form('/stripe/source/createSource', {
      currency: 'eur',
      amount: '2450',
      orderCode: o.code,
      type: 'alipay',
      returnUrl: 'https://api.quil.test',
      userKey: b.userKey,
    })
    expect(other.resultCode).toBe('100503')
  })
})

describe('paying again (517)', () => {
  it.each([
    ['a paid order', { status: '30' }, '000006'],
    ['a cancelled order', { status: '80' }, '000006'],
    ['a cash order', { status: '30', payType: 'offLine' }, '000006'],
  ])('refuses to pay %s again', async (_what, o, code) => {
    const u = await s.newUser()
    const { id } = await order(u.id, o)
    expect((await s.get(`/catering/order/continuePay/${u.userKey}/${id}?payType=alipay`)).resultCode).toBe(
      code,
    )
  })

  it('refuses another user’s order and a channel it does not know', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    const { id } = await order(a.id)
    expect((await s.get(`/catering/order/continuePay/${b.userKey}/${id}?payType=alipay`)).resultCode).toBe(
      '000003',
    )
    expect((await s.get(`/catering/order/continuePay/${a.userKey}/${id}?payType=offLine`)).resultCode).toBe(
      '000001',
    )
  })
})

describe('channels the restaurant takes (517, 7122)', () => {
  it('refuses WeChat Pay and Alipay for restaurant 2, which takes cash and card only', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { restaurantId: 2 })
    const wx = await s.get(`/catering/order/continuePay/${u.userKey}/${o.id}?payType=wxpay&orderSource=app`)
    expect(wx).toMatchObject({
      resultCode: '000001',
      resultDesc: '该商家不支持此支付方式，请选择其他支付方式',
    })
    const source = await form('/stripe/source/createSource', {
      currency: 'eur',
      amount: '2450',
      orderCode: o.code,
      type: 'alipay',
      returnUrl: 'https://api.quil.test',
      userKey: u.userKey,
    })
    expect(source.resultCode).toBe('000001')
    expect((await row(o.id)).pay_type).toBe('creditCard')
    const card = await s.get(`/catering/order/continuePay/${u.userKey}/${o.id}?payType=creditCard`)
    expect(card.resultCode).toBe('999999')
  })
})

describe('payments recorded before they are made, and settled with the service after', () => {
  let provider: TestServer
  let shop: TestServer
  let proxy: Server
  let clock = NOW
  /** What the way to the service does with charge requests: pass them, lose their answer, drop them. */
  let charging: 'pass' | 'lose-answer' | 'drop' = 'pass'
  let refunding: 'pass' | 'lose-answer' = 'pass'

  beforeEach(async () => {
    clock = NOW
    charging = 'pass'
    refunding = 'pass'
    provider = await testServer()
    await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const target = (provider.app.server.address() as { port: number }).port
    proxy = createServer(async (req, res) => {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      const isCharge = req.method === 'POST' && req.url?.endsWith('/v1/charges')
      if (isCharge && charging === 'drop') return void res.destroy()
      const headers: Record<string, string> = {}
      for (const k of ['authorization', 'content-type', 'idempotency-key', 'stripe-version'])
        if (req.headers[k]) headers[k] = String(req.headers[k])
      const r = await fetch(`http://127.0.0.1:${target}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      })
      const text = await r.text()
      if (isCharge && charging === 'lose-answer') return void res.destroy()
      if (req.url?.endsWith('/v1/refunds') && refunding === 'lose-answer') return void res.destroy()
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(text)
    })
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok))
    const port = (proxy.address() as { port: number }).port
    shop = await testServer({
      now: () => clock,
      settings: {
        STRIPE_API_BASE: `http://127.0.0.1:${port}/sandbox/stripe`,
        PAYMENT_OPEN_SECONDS: '60',
        STRIPE_WEBHOOK_SECRET: 'whsec_test_shop',
      },
    })
  })
  afterEach(async () => {
    await shop.close()
    await provider.close()
    await new Promise((ok) => proxy.close(ok))
  })

  const attempts = () =>
    shop.app.ctx.data
      .selectFrom('payment_attempts')
      .select(['state', 'charge_id', 'refund_id', 'provider'])
      .orderBy('id')
      .execute()
  const payAt = async (u: { userKey: string }, code: string) =>
    payByCard(u.userKey, code, await cardSource(undefined, provider), '2450', shop)

  it('finds the charge of a lost answer before another card pays: one charge, the order paid', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, {}, shop)
    charging = 'lose-answer'
    expect((await payAt(u, o.code)).resultCode).toBe('000500')
    expect((await row(o.id, shop)).status).toBe('10')
    expect(await attempts()).toMatchObject([{ state: 'open', provider: 'stripe' }])
    charging = 'pass'
    const again = await payAt(u, o.code)
    expect(again).toMatchObject({ resultCode: '000006', resultDesc: '订单已支付，请勿重复支付' })
    expect((await row(o.id, shop)).status).toBe('30')
    const made = await charges(provider)
    expect(made).toHaveLength(1)
    expect(await attempts()).toMatchObject([{ state: 'charged', charge_id: made[0].id }])
  })

  it('keeps an overdue order whose lost charge went through, instead of cancelling it unpaid', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, { minutesAgo: 45 }, shop)
    charging = 'lose-answer'
    await payAt(u, o.code)
    expect((await shop.get(`/catering/order/checkMyOrdersEffective/${u.userKey}`)).resultData).toBe(0)
    expect((await row(o.id, shop)).status).toBe('30')
  })

  it('closes an attempt the service never charged once it may no longer come, and the order pays again', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, {}, shop)
    charging = 'drop'
    expect((await payAt(u, o.code)).resultCode).toBe('000500')
    charging = 'pass'
    // Too young to be given up: the charge could still be under way.
    expect((await payAt(u, o.code)).resultDesc).toBe('该订单有一笔支付正在处理中，请稍后再试')
    clock += 61_000
    expect((await payAt(u, o.code)).resultCode).toBe('999999')
    expect(await attempts()).toMatchObject([{ state: 'closed' }, { state: 'charged' }])
    expect(await charges(provider)).toHaveLength(1)
  })

  it('finishes a cancel whose refund answer was lost: one refund, the order cancelled', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, {}, shop)
    expect((await payAt(u, o.code)).resultCode).toBe('999999')
    const cancel = () =>
      shop.post('/catering/order/cancelMyOrder', {
        userKey: u.userKey,
        orderId: o.id,
        refundDesc: '其他原因',
      })
    refunding = 'lose-answer'
    expect((await cancel()).resultDesc).toBe('退款失败，请稍后重试')
    expect((await row(o.id, shop)).status).toBe('30')
    refunding = 'pass'
    expect((await cancel()).resultCode).toBe('999999')
    expect(await row(o.id, shop)).toMatchObject({ status: '80', cancel_reason: '其他原因' })
    expect(await charges(provider)).toMatchObject([{ refunded: true }])
  })

  /** The service's event of a charge, and a way to post it to the shop signed with a secret. */
  function event(charge: unknown, id = 'evt_1') {
    const payload = JSON.stringify({
      id,
      object: 'event',
      type: 'charge.succeeded',
      data: { object: charge },
    })
    const send = (signature: string) =>
      shop.app.inject({
        method: 'POST',
        url: '/stripe/webhook',
        headers: { 'content-type': 'application/json', 'stripe-signature': signature },
        payload,
      })
    return {
      payload,
      send,
      signed: () => send(Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_test_shop' })),
    }
  }

  it('takes a charge that shows up after its attempt was given up, once its event arrives', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, {}, shop)
    charging = 'drop'
    const src = await cardSource(undefined, provider)
    await payByCard(u.userKey, o.code, src, '2450', shop)
    clock += 61_000
    charging = 'pass'
    // The history's pay-again settles the attempt: the service shows no charge, so it is closed.
    await shop.get(`/catering/order/continuePay/${u.userKey}/${o.id}?payType=creditCard`)
    const [att] = await shop.app.ctx.data
      .selectFrom('payment_attempts')
      .select(['idempotency_key as k', 'state'])
      .execute()
    expect(att.state).toBe('closed')
    // The charge made after all, as the service would tell of it.
    const late = await provider.app.inject({
      method: 'POST',
      url: '/sandbox/stripe/v1/charges',
      headers: {
        authorization: 'Bearer sk_test_sandbox',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        amount: '2450',
        currency: 'eur',
        source: src,
        'metadata[attempt]': att.k,
        'metadata[orderCode]': o.code,
      }).toString(),
    })
    expect((await event(late.json()).signed()).statusCode).toBe(200)
    expect(await attempts()).toMatchObject([{ state: 'charged', charge_id: late.json().id }])
    expect((await row(o.id, shop)).status).toBe('30')
  })

  it('applies signed webhook events once, refunding a charge that reached a cancelled order', async () => {
    const u = await shop.newUser()
    const o = await order(u.id, {}, shop)
    charging = 'lose-answer'
    await payAt(u, o.code)
    await shop.app.ctx.data
      .updateTable('catering_orders')
      .set({ status: '80' })
      .where('id', '=', o.id)
      .execute()
    const [charge] = await charges(provider)
    const { payload, send } = event(charge)
    const forged = Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_someone_else' })
    expect((await send(forged)).statusCode).toBe(400)
    expect(await attempts()).toMatchObject([{ state: 'open' }])
    const signed = Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_test_shop' })
    expect((await send(signed)).statusCode).toBe(200)
    expect((await send(signed)).statusCode).toBe(200)
    expect(await attempts()).toMatchObject([{ state: 'refunded', refund_id: expect.stringMatching(/^re_/) }])
    expect(await charges(provider)).toMatchObject([{ refunded: true }])
    expect((await row(o.id, shop)).status).toBe('80')
  })
})

describe('the order history (511), cancelling (512) and overdue orders (518)', () => {
  const cancel = (userKey: string, orderId: number, refundDesc = '不需要了,准备出去吃') =>
    s.post('/catering/order/cancelMyOrder', { userKey, orderId, refundFee: 1, refundDesc })

  it('lists only the user’s orders, newest first, ten a page, with their goods lines', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    for (let i = 0; i < 12; i++) await order(a.id, { minutesAgo: 100 - i })
    await order(b.id)
    const p1 = (await s.get(`/catering/order/queryMyOrderList/${a.userKey}/1`)).resultData
    const p2 = (await s.get(`/catering/order/queryMyOrderList/${a.userKey}/2`)).resultData
    expect([p1.length, p2.length]).toEqual([10, 2])
    expect(p1[0].createTime > p1[1].createTime).toBe(true)
    expect(p1[0]).toMatchObject({
      status: '10',
      payType: 'creditCard',
      restaurant: { name: '川味小馆' },
      lstDetail: [{ goodsName: '红烧肉', count: 2, amount: 24.5 }],
      cashAmount: 24.5,
    })
    expect((await s.get(`/catering/order/queryMyOrderList/${b.userKey}/1`)).resultData).toHaveLength(1)
    expect((await s.get('/catering/order/queryMyOrderList/nobody-at-all/1')).resultCode).toBe('000002')
  })

  it.each([
    ['an unpaid card order', { status: '10' }, '999999', '80'],
    ['a cash order awaiting confirmation', { status: '30', payType: 'offLine' }, '999999', '80'],
    ['an order whose payment failed', { status: '40' }, '999999', '80'],
    ['a confirmed order', { status: '50' }, '000005', '50'],
    ['an order on its way', { status: '60' }, '000005', '60'],
    ['a cancelled order', { status: '80' }, '000006', '80'],
    ['a WeChat Pay order', { status: '10', payType: 'wxpay' }, '000005', '10'],
  ])('cancelling %s answers %s', async (_what, o, code, after) => {
    const u = await s.newUser()
    const { id } = await order(u.id, o)
    const r = await cancel(u.userKey, id)
    expect(r.resultCode).toBe(code)
    expect((await row(id)).status).toBe(after)
    if (code === '999999') expect((await row(id)).cancel_reason).toBe('不需要了,准备出去吃')
  })

  it('gives back the red packet a cancelled order spent (also when the time limit cancels it)', async () => {
    const u = await s.newUser()
    const data = s.app.ctx.data
    const spent = async (orderId: number) =>
      (
        await sql<{
          id: number
        }>`INSERT INTO coupons (user_id, name, amount, threshold, busi_code, specified_date,
            status, order_id, used_time, create_time)
          VALUES (${u.id}, '红包', 3, 0, 'canyin', '2027-12-31 23:59:59', '20', ${orderId}, ${stamp(NOW)}, ${stamp(NOW)})
          RETURNING id`.execute(data)
      ).rows[0].id
    const coupon = async (id: number) =>
      (await sql`SELECT status, order_id FROM coupons WHERE id = ${id}`.execute(data)).rows[0]
    const a = await order(u.id)
    const b = await order(u.id, { minutesAgo: 60 })
    const [ca, cb] = [await spent(a.id), await spent(b.id)]
    expect((await cancel(u.userKey, a.id)).resultCode).toBe('999999')
    await s.get(`/catering/order/checkMyOrdersEffective/${u.userKey}`)
    expect([await coupon(ca), await coupon(cb)]).toEqual([
      { status: '10', order_id: null },
      { status: '10', order_id: null },
    ])
  })

  it('names the customer service WeChat ID when a WeChat Pay order is to be cancelled', async () => {
    const u = await s.newUser()
    const { id } = await order(u.id, { payType: 'wxpay' })
    expect((await cancel(u.userKey, id)).resultDesc).toBe("如需取消请联系Quil微信客服微信号'quil_help'")
  })

  it('refunds a paid order it cancels, and lets only its owner cancel, with a reason', async () => {
    const u = await s.newUser()
    const other = await s.newUser()
    const o = await order(u.id)
    await payByCard(u.userKey, o.code, await cardSource())
    expect((await cancel(other.userKey, o.id)).resultCode).toBe('000003')
    expect((await cancel(u.userKey, o.id, ' ')).resultCode).toBe('000001')
    expect((await cancel(u.userKey, o.id)).resultCode).toBe('999999')
    expect(await charges()).toMatchObject([{ refunded: true }])
  })

  it('cancels unpaid orders past the time limit and keeps the others', async () => {
    const u = await s.newUser()
    const old = await order(u.id, { minutesAgo: 45 })
    const recent = await order(u.id, { minutesAgo: 10 })
    const paid = await order(u.id, { minutesAgo: 90, status: '30' })
    expect((await s.get(`/catering/order/checkMyOrdersEffective/${u.userKey}`)).resultData).toBe(1)
    expect(await row(old.id)).toMatchObject({ status: '80', cancel_reason: AUTO_CANCEL_REASON })
    expect([(await row(recent.id)).status, (await row(paid.id)).status]).toEqual(['10', '30'])
  })
})

describe('the demo orders', () => {
  it('give the first demo user orders of every kind at restaurants of the food seed', async () => {
    const data = s.app.ctx.data
    await seedPayment(data, NOW)
    const rows = await data
      .selectFrom('catering_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.status', 'o.pay_type', 'o.restaurant_name'])
      .where('u.phone', '=', '+33612345678')
      .execute()
    expect(rows.length).toBeGreaterThan(10)
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['10', '30', '40', '50', '60', '70', '80']))
    expect(rows.every((r) => r.restaurant_name)).toBe(true)
  })
})

describe('the payment service setting', () => {
  it('sends the library’s requests to STRIPE_API_BASE when it is set', async () => {
    const provider = await testServer()
    await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (provider.app.server.address() as { port: number }).port
    const shop = await testServer({
      settings: { STRIPE_API_BASE: `http://127.0.0.1:${port}/sandbox/stripe` },
    })
    try {
      const u = await shop.newUser()
      const t = stamp(NOW)
      const { id: orderId } = await shop.app.ctx.data
        .insertInto('catering_orders')
        .values({
          code: 'REMOTE1',
          user_id: u.id,
          order_type: 'food',
          pay_type: 'alipay',
          restaurant_id: 1,
          cash_amount: 12,
          create_time: t,
          update_time: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const r = await shop.post(
        '/stripe/source/createSource',
        new URLSearchParams({
          currency: 'eur',
          amount: '1200',
          orderCode: 'REMOTE1',
          type: 'alipay',
          returnUrl: 'https://api.quil.test',
          userKey: u.userKey,
        }).toString(),
        'form',
      )
      expect(r.resultCode).toBe('999999')
      // The source lives at the other backend's sandbox.
      const there = await provider.app.inject({
        method: 'GET',
        url: `/sandbox/stripe/v1/sources/${r.resultData.sourceId}`,
        headers: { authorization: 'Bearer sk_test_sandbox' },
      })
      expect(there.json()).toMatchObject({ type: 'alipay', amount: 1200, status: 'pending' })
      expect(orderId).toBeTruthy()
    } finally {
      await shop.close()
      await provider.close()
    }
  })

  it('refuses payments in production without a secret key, and serves no sandbox there', async () => {
    const prod = await testServer({ production: true, now: () => NOW })
    try {
      const u = await prod.newUser()
      const t = stamp(NOW)
      await prod.app.ctx.data
        .insertInto('catering_orders')
        .values({
          code: 'PROD1',
          user_id: u.id,
          order_type: 'food',
          pay_type: 'creditCard',
          restaurant_id: 1,
          cash_amount: 12,
          create_time: t,
          update_time: t,
        })
        .execute()
      const r = await prod.post(
        '/stripe/pay/payByCreditCard',
        {
          currency: 'eur',
          orderCode: 'PROD1',
          type: 'creditCard',
          amount: '1200',
          sourceId: 'src_1',
          userKey: u.userKey,
        },
        'form',
      )
      expect(r).toMatchObject({ resultCode: '000500', resultDesc: '支付服务未配置，请稍后重试' })
      expect((await prod.app.inject({ method: 'GET', url: '/sandbox/stripe/v3.js' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
