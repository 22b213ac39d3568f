import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../../test-kit'
import { DEMO_CONSOLE_PASSWORD } from './seed'

const START = Date.UTC(2026, 11, 23, 12, 0, 0)
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
let now = START
let s: TestServer
beforeEach(async () => {
  now = START
  s = await testServer({ now: () => now, settings: { RENTAL_REQUEST_HOURS: '24', COURIER_KMH: '12' } })
})
afterEach(() => s.close())

const data = () => s.app.ctx.data

interface Console {
  get(url: string): Promise<any>
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<any>
  cookie: string
}

async function signIn(login: string, password = DEMO_CONSOLE_PASSWORD): Promise<Console> {
  const r = await s.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json', 'x-console-csrf': 'login' },
    payload: JSON.stringify({ login, password }),
  })
  expect(r.json().resultCode, login).toBe('999999')
  const cookie = String(r.headers['set-cookie']).split(';')[0]
  const csrf = r.json().resultData.csrf as string
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown, headers = {}) =>
    (
      await s.app.inject({
        method,
        url,
        headers: { cookie, 'x-console-csrf': csrf, 'content-type': 'application/json', ...headers },
        payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
    ).json()
  return { get: (u) => call('GET', u), post: (u, b, h) => call('POST', u, b, h), cookie }
}

let seq = 0
/** An order of the user at a restaurant (1: 川味小馆 of the demo account chuanwei). */
async function order(
  userId: number,
  o: { status?: string; payType?: string; restaurant?: number; type?: 'food' | 'rental' } = {},
) {
  const code = `C${++seq}${START}`
  const t = stamp(now)
  const { id } = await data()
    .insertInto('catering_orders')
    .values({
      code,
      user_id: userId,
      order_type: o.type ?? 'food',
      status: o.status ?? '30',
      pay_type: o.payType ?? 'offLine',
      restaurant_id: o.restaurant ?? 1,
      restaurant_name: '川味小馆',
      address: '8 rue X,75011',
      latitude: 48.8566,
      longitude: 2.3522,
      cash_amount: 24.5,
      cash_amount_rmb: 191.1,
      create_time: t,
      update_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goods = await data()
    .selectFrom('catering_goods')
    .select(['id', 'name'])
    .where('restaurant_id', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute()
  await data()
    .insertInto('catering_order_details')
    .values(
      goods.map((g, i) => ({
        order_id: id,
        goods_id: g.id,
        goods_name: g.name,
        count: 2,
        price: 1,
        amount: 2,
        sort: i,
      })),
    )
    .execute()
  return { id, code }
}

/** A card order of the user, paid through the sandbox payment service. */
async function paidByCard(user: { id: number; userKey: string }) {
  const o = await order(user.id, { status: '10', payType: 'creditCard' })
  const src = await s.app.inject({
    method: 'POST',
    url: '/sandbox/stripe/v1/sources',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      type: 'card',
      key: 'pk_test_sandbox',
      'card[number]': '4242424242424242',
      'card[exp_month]': '12',
      'card[exp_year]': '2030',
      'card[cvc]': '123',
    }).toString(),
  })
  const paid = await s.post(
    '/stripe/pay/payByCreditCard',
    {
      currency: 'eur',
      orderCode: o.code,
      type: 'creditCard',
      amount: '2450',
      sourceId: src.json().id,
      userKey: user.userKey,
    },
    'form',
  )
  expect(paid.resultCode).toBe('999999')
  return o
}

async function stripeCharges() {
  const r = await s.app.inject({
    method: 'GET',
    url: '/sandbox/stripe/v1/charges',
    headers: { authorization: 'Bearer sk_test_sandbox' },
  })
  return r.json().data as { refunded: boolean }[]
}

const messages = (userId: number) =>
  data()
    .selectFrom('user_messages')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
const history = async (userKey: string) =>
  (await s.get(`/catering/order/queryMyOrderList/${userKey}/1`)).resultData

describe('console sign-in', () => {
  it('keeps the session in a strict same-site cookie, ends it after its hours and wants the token with changes', async () => {
    const bad = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/json', 'x-console-csrf': 'login' },
      payload: JSON.stringify({ login: 'chuanwei', password: 'wrong' }),
    })
    expect(bad.json()).toMatchObject({ resultCode: '000001', resultDesc: '账号或密码错误' })
    const noHeader = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'chuanwei', password: DEMO_CONSOLE_PASSWORD }),
    })
    expect(noHeader.json().resultCode).toBe('000005')

    const r = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/json', 'x-console-csrf': 'login' },
      payload: JSON.stringify({ login: 'chuanwei', password: DEMO_CONSOLE_PASSWORD }),
    })
    expect(String(r.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Max-Age=43200/)
    expect(r.headers['content-security-policy']).toBeTruthy()
    expect(JSON.stringify(r.json())).not.toMatch(/pass|hash|salt/)

    const c = await signIn('chuanwei')
    const u = await s.newUser()
    const o = await order(u.id)
    // A change without the page's token (a forged form of another site) is refused.
    expect(
      (await c.post(`/console/api/food/${o.id}/accept`, { prepMinutes: 10 }, { 'x-console-csrf': 'x' }))
        .resultCode,
    ).toBe('000005')
    expect((await c.get('/console/api/me')).resultData.account).toMatchObject({
      role: 'restaurant',
      restaurants: [1, 2],
    })
    now += 12 * 3600_000 + 1000
    expect((await c.get('/console/api/me')).resultCode).toBe('000002')
  })
})

describe('a food order from the restaurant console', () => {
  it('goes accept, ready, handed over, delivered, each step in order with its time and an inbox message', async () => {
    const u = await s.newUser()
    const o = await order(u.id)
    const c = await signIn('chuanwei')
    const queue = (await c.get('/console/api/food')).resultData
    expect(queue.map((x: any) => x.code)).toContain(o.code)

    // Out of order: nothing but accept or refuse follows a new order.
    for (const step of ['ready', 'handed', 'delivered'])
      expect((await c.post(`/console/api/food/${o.id}/${step}`)).resultCode, step).toBe('000006')
    expect((await c.post(`/console/api/food/${o.id}/accept`, {})).resultDesc).toBe('请填写备餐时间')

    const accepted = await c.post(`/console/api/food/${o.id}/accept`, { prepMinutes: 20 })
    expect(accepted.resultData).toMatchObject({ status: '50', prepMinutes: 20 })
    // 20 minutes of cooking; the restaurant and the address are a few km apart at 12 km/h.
    const expect1 = Date.parse(`${accepted.resultData.expectTime.replace(' ', 'T')}Z`)
    expect(expect1).toBeGreaterThan(now + 20 * 60_000)
    expect((await history(u.userKey))[0]).toMatchObject({
      status: '50',
      stage: '',
      expectTime: accepted.resultData.expectTime,
    })
    expect((await c.post(`/console/api/food/${o.id}/accept`, { prepMinutes: 20 })).resultCode).toBe('000006')
    expect((await c.post(`/console/api/food/${o.id}/handed`)).resultCode).toBe('000006')

    now += 15 * 60_000
    expect((await c.post(`/console/api/food/${o.id}/ready`)).resultData).toMatchObject({
      status: '50',
      stage: 'ready',
    })
    now += 5 * 60_000
    const handed = await c.post(`/console/api/food/${o.id}/handed`, {
      courierName: '王师傅',
      courierPhone: '0612345678',
    })
    expect(handed.resultData).toMatchObject({ status: '60', courierName: '王师傅' })
    now += 10 * 60_000
    const done = await c.post(`/console/api/food/${o.id}/delivered`)
    expect(done.resultData.steps.map((x: any) => [x.step, x.at])).toEqual([
      ['accept', stamp(START)],
      ['ready', stamp(START + 15 * 60_000)],
      ['handed', stamp(START + 20 * 60_000)],
      ['delivered', stamp(START + 30 * 60_000)],
    ])
    expect((await history(u.userKey))[0]).toMatchObject({ status: '70', courierName: '王师傅', rating: 0 })
    const inbox = await messages(u.id)
    expect(inbox.map((m) => m.title)).toEqual(['商家已接单', '商家已出餐', '订单配送中', '订单已送达'])
    for (const m of inbox) expect(m.content).toContain(o.code)
    // The queue shows each order with its own lines and steps, beside one just come in.
    const fresh = await order(u.id)
    const listed = (await c.get('/console/api/food')).resultData
    const view = (id: number) => listed.find((x: any) => x.id === id)
    expect(view(o.id).steps).toEqual(done.resultData.steps)
    expect(view(o.id).lines).toEqual(done.resultData.lines)
    expect(view(o.id).lines).toHaveLength(2)
    expect(view(fresh.id)).toMatchObject({ steps: [], paid: false, lines: view(o.id).lines })
    expect((await s.post('/user/message/queryUnreadCount', { userKey: u.userKey }, 'form')).resultData).toBe(
      4,
    )
    await s.post('/user/message/modifyUserMessageRead', u.userKey, 'text')
    expect((await s.post('/user/message/queryUnreadCount', { userKey: u.userKey }, 'form')).resultData).toBe(
      0,
    )
  })

  it('is rated once after delivery, which makes the score of the restaurant lists', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { status: '70' })
    const early = await order(u.id, { status: '50' })
    const rate = (orderId: number, stars: number, userKey = u.userKey) =>
      s.post('/catering/order/rateMyOrder', { userKey, orderId, stars, comment: '  很好吃 ' })
    expect((await rate(early.id, 5)).resultCode).toBe('000006')
    expect((await rate(o.id, 6)).resultCode).toBe('000001')
    expect((await rate(o.id, 4, (await s.newUser()).userKey)).resultCode).toBe('000003')
    expect((await rate(o.id, 4)).resultData).toEqual({ score: 4, ratingCount: 1 })
    expect((await rate(o.id, 1)).resultDesc).toBe('该订单已评价')
    const list = await s.post('/catering/restaurant/queryCateringRestaurantList/1', {
      parentCategoryCode: 'canyin',
    })
    expect(list.resultData.find((r: any) => r.id === 1)).toMatchObject({ score: 4, ratingCount: 1 })
    expect((await history(u.userKey)).find((x: any) => x.id === o.id).rating).toBe(4)
  })

  it('orders again what is still on sale, at today’s price', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { status: '70' })
    const [first, second] = await data()
      .selectFrom('catering_order_details')
      .select('goods_id')
      .where('order_id', '=', o.id)
      .orderBy('sort')
      .execute()
    await data()
      .updateTable('catering_goods')
      .set({ status: 'N' })
      .where('id', '=', second.goods_id)
      .execute()
    await data().updateTable('catering_goods').set({ price: 9.9 }).where('id', '=', first.goods_id).execute()
    const r = await s.get(`/catering/order/reorderGoods/${u.userKey}/${o.id}`)
    expect(r.resultData.restaurantId).toBe(1)
    expect(r.resultData.goods).toMatchObject([{ id: first.goods_id, price: 9.9, fen: 2 }])
    expect(
      (await s.get(`/catering/order/reorderGoods/${(await s.newUser()).userKey}/${o.id}`)).resultCode,
    ).toBe('000003')
  })

  it('refused while paid is refunded once, also when refuse is sent twice at once', async () => {
    const u = await s.newUser()
    const o = await paidByCard(u)
    const c = await signIn('chuanwei')
    const both = await Promise.all([
      c.post(`/console/api/food/${o.id}/refuse`, { reason: '食材已售完' }),
      c.post(`/console/api/food/${o.id}/refuse`, { reason: '食材已售完' }),
    ])
    expect(both.map((r) => r.resultCode).sort()).toEqual(['000006', '999999'])
    expect(await stripeCharges()).toMatchObject([{ refunded: true }])
    expect(
      await data()
        .selectFrom('payment_charges')
        .select('order_id')
        .where('refund_id', 'is not', null)
        .execute(),
    ).toHaveLength(1)
    expect((await history(u.userKey))[0]).toMatchObject({
      status: '80',
      cancelReason: '商家拒单：食材已售完',
    })
    expect(await messages(u.id)).toEqual([
      {
        title: '订单已被拒绝',
        content: `很抱歉，您的订单${o.code}未被接受，原因：食材已售完。已支付的款项将原路退回。`,
      },
    ])
    expect((await c.post(`/console/api/food/${o.id}/refuse`, { reason: '再来一次' })).resultCode).toBe(
      '000006',
    )
    // The customer's own cancel finds it cancelled and refunds nothing more.
    expect(
      (
        await s.post('/catering/order/cancelMyOrder', {
          userKey: u.userKey,
          orderId: o.id,
          refundDesc: '其他原因',
        })
      ).resultCode,
    ).toBe('000006')
  })

  it('stays within its restaurants: another restaurant, the provider and the landlord neither see nor act on it', async () => {
    const o = await order((await s.newUser()).id)
    const [other, provider, landlord, operator] = await Promise.all(
      ['meishicheng', 'quilcar', 'landlord', 'operator'].map((l) => signIn(l)),
    )
    expect((await other.get('/console/api/food')).resultData.map((x: any) => x.id)).not.toContain(o.id)
    expect((await other.post(`/console/api/food/${o.id}/accept`, { prepMinutes: 5 })).resultCode).toBe(
      '000003',
    )
    expect((await other.post(`/console/api/food/${o.id}/refuse`, { reason: 'x' })).resultCode).toBe('000003')
    expect((await provider.post(`/console/api/vehicle/${o.id}/confirm`)).resultCode).toBe('000003')
    expect((await provider.get('/console/api/food')).resultCode).toBe('000005')
    expect((await landlord.get('/console/api/food')).resultCode).toBe('000005')
    expect((await operator.get('/console/api/food')).resultData.map((x: any) => x.id)).toContain(o.id)
    expect(
      await data().selectFrom('catering_orders').select('status').where('id', '=', o.id).executeTakeFirst(),
    ).toEqual({ status: '30' })
  })

  it('lets the operator act on steps but never move money', async () => {
    const u = await s.newUser()
    const paid = await paidByCard(u)
    const op = await signIn('operator')
    expect((await op.post(`/console/api/food/${paid.id}/refuse`, { reason: 'x' })).resultCode).toBe('000005')
    expect((await op.post(`/console/api/food/${paid.id}/accept`, { prepMinutes: 5 })).resultCode).toBe(
      '999999',
    )
  })
})

describe('a vehicle booking from the provider console', () => {
  it('is confirmed, gets its driver and plate, and is done; a restaurant cannot touch it', async () => {
    const u = await s.newUser()
    const o = await order(u.id, { type: 'rental', restaurant: 9001 })
    const [p, r] = await Promise.all([signIn('quilcar'), signIn('chuanwei')])
    expect((await r.post(`/console/api/vehicle/${o.id}/confirm`)).resultCode).toBe('000003')
    expect((await r.post(`/console/api/food/${o.id}/accept`, { prepMinutes: 5 })).resultCode).toBe('000003')
    expect((await p.get('/console/api/vehicle')).resultData.map((x: any) => x.id)).toEqual([o.id])
    expect((await p.post(`/console/api/vehicle/${o.id}/done`)).resultCode).toBe('000006')
    await p.post(`/console/api/vehicle/${o.id}/confirm`)
    expect((await p.post(`/console/api/vehicle/${o.id}/assign`, { driverName: '张师傅' })).resultDesc).toBe(
      '请填写司机姓名和车牌号',
    )
    expect(
      (await p.post(`/console/api/vehicle/${o.id}/assign`, { driverName: '张师傅', plate: 'ab-123-cd' }))
        .resultData,
    ).toMatchObject({
      status: '50',
      stage: 'assigned',
      courierName: '张师傅',
      plate: 'AB-123-CD',
    })
    expect((await p.post(`/console/api/vehicle/${o.id}/done`)).resultData.status).toBe('70')
    expect((await history(u.userKey))[0]).toMatchObject({
      status: '70',
      plate: 'AB-123-CD',
      courierName: '张师傅',
    })
    expect((await messages(u.id)).map((m) => m.title)).toEqual([
      '用车订单已确认',
      '已为您安排司机',
      '用车订单已完成',
    ])
  })
})

describe('booking requests on the landlord console', () => {
  it('keeps no decision of a rental order that does not exist', async () => {
    const decide = data()
      .insertInto('rental_decisions')
      .values({ order_id: 987_654, decision: 'accepted', at: '2026-12-01 10:00:00' })
      .execute()
    await expect(decide).rejects.toThrow(/foreign key/i)
  })

  /** A booking request of a new renter on listing 1001, which the demo landlord's app user owns. */
  async function request(o: { status?: string; paid?: number; hoursAgo?: number } = {}) {
    const db = data()
    await sql`UPDATE communities SET landlord_user_id = (SELECT id FROM users WHERE phone = '+33612345678')
      WHERE id = 1001`.execute(db)
    const u = await s.newUser()
    const code = `R${++seq}`
    const paid = o.paid ?? 0
    const r = await sql<{
      id: number
    }>`INSERT INTO community_orders (code, user_id, community_id, room_id, room_type,
        lease_model, in_date, real_name, phone, email, pay_type, order_source, status, tip_flag, tip_price, real_pay,
        created_at)
      VALUES (${code}, ${u.id}, 1001, (SELECT id FROM community_rooms WHERE community_id = 1001 ORDER BY id LIMIT 1),
        '单人间', '长租', '2027-01-10', '李雷', '0612345678', 'li@example.com', 'offLine', 'app', ${o.status ?? '10'},
        ${o.paid ? 'Y' : 'N'}, ${paid}, ${paid}, ${stamp(now - (o.hoursAgo ?? 1) * 3600_000)})
      RETURNING id`.execute(db)
    return { id: r.rows[0].id, code, user: u }
  }
  const rentalList = async (userKey: string) =>
    (await s.post('/community/queryCommunityOrderList/1', { userKey, pageNum: 1 })).resultData

  it('accepts, declines with the deposit refunded, and lets a request lapse after its deadline', async () => {
    const c = await signIn('landlord')
    const a = await request()
    const d = await request({ status: '30', paid: 200 })
    const l = await request({ status: '30', paid: 150, hoursAgo: 25 })
    const list = (await c.get('/console/api/rental')).resultData
    expect(list.find((x: any) => x.id === l.id)).toMatchObject({ decision: 'lapsed', status: '60' })
    expect(list.find((x: any) => x.id === d.id)).toMatchObject({
      deposit: 200,
      deadline: stamp(now + 23 * 3600_000),
    })

    expect((await c.post(`/console/api/rental/${a.id}/accept`)).resultData).toMatchObject({
      status: '70',
      decision: 'accepted',
    })
    expect((await c.post(`/console/api/rental/${a.id}/decline`)).resultCode).toBe('000006')
    expect(
      (await c.post(`/console/api/rental/${d.id}/decline`, { reason: '房间已租出' })).resultData,
    ).toMatchObject({
      status: '60',
      decision: 'declined',
    })
    expect((await rentalList(a.user.userKey))[0]).toMatchObject({
      status: '70',
      landlordDecision: 'accepted',
    })
    expect((await rentalList(d.user.userKey))[0]).toMatchObject({
      status: '60',
      landlordDecision: 'declined',
      landlordNote: '房间已租出',
    })
    expect((await messages(d.user.id))[0].content).toBe(
      `您的租房订单${d.code}（${list.find((x: any) => x.id === d.id).communityName}）房东未接受预订，原因：房间已租出。定金€200将原路退回。`,
    )
    expect((await messages(l.user.id))[0].title).toBe('预订请求已过期')
  })

  it('shows a landlord only the requests for their own listings', async () => {
    const r = await request()
    const [provider, restaurant] = await Promise.all([signIn('quilcar'), signIn('chuanwei')])
    expect((await provider.get('/console/api/rental')).resultCode).toBe('000005')
    expect((await restaurant.post(`/console/api/rental/${r.id}/accept`)).resultCode).toBe('000003')
    await sql`UPDATE communities SET landlord_user_id = NULL WHERE id = 1001`.execute(data())
    const c = await signIn('landlord')
    expect((await c.get('/console/api/rental')).resultData).toEqual([])
    expect((await c.post(`/console/api/rental/${r.id}/accept`)).resultCode).toBe('000003')
  })
})

describe('console sign-in attempts', () => {
  it('are held back per client address like the app’s', async () => {
    await s.close()
    s = await testServer({ now: () => now, settings: { SIGNIN_PER_CLIENT: '2' } })
    const attempt = () =>
      s.app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'content-type': 'application/json', 'x-console-csrf': 'login' },
        payload: JSON.stringify({ login: 'chuanwei', password: 'guess' }),
      })
    expect((await attempt()).json().resultCode).toBe('000001')
    expect((await attempt()).json().resultCode).toBe('000001')
    expect((await attempt()).json()).toMatchObject({ resultCode: '000007' })
  })
})

describe('the live queue', () => {
  it('streams an event when an order in reach arrives, and answers a signed-out client with the envelope', async () => {
    await s.close()
    s = await testServer({ settings: { CONSOLE_POLL_MS: '50' } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/console/api/events`
    const out = await fetch(base, { headers: { accept: 'text/event-stream' } })
    expect(await out.json()).toMatchObject({ resultCode: '000002' })

    const c = await signIn('chuanwei')
    const stop = new AbortController()
    const res = await fetch(base, {
      headers: { accept: 'text/event-stream', cookie: c.cookie },
      signal: stop.signal,
    })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    let text = ''
    const until = async (what: string) => {
      while (!text.includes(what)) text += new TextDecoder().decode((await reader.read()).value)
    }
    await until('event: ready')
    expect(text).not.toContain('event: changed')
    await order((await s.newUser()).id)
    await until('event: changed')
    stop.abort()
  })
})
