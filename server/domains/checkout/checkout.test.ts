/*
 * Drives the checkout's HTTP routes from outside and checks both the answer and the rows left in
 * the database. Each test gets its own server on a clock fixed at one instant, so nothing carries
 * over between tests, and expiry depends only on the dates a test writes. Small helpers send a
 * valid request with a few fields replaced, and others read tables directly to prove what was or
 * was not stored. The order tests build on the earlier groups: a shopper needs a saved contact and
 * a first look at the red packets before an order can use either.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Tables } from '../../data'
import { testServer, type TestServer } from '../../test-kit'
import { IVRY, contactBody, orderBody } from './fixtures'

let s: TestServer
/**
 * Dates written by the tests are chosen around this instant: a last day of 2026-12-22 is already
 * past, while one of 2027-01-31 is still ahead.
 */
const NOW = Date.parse('2026-12-23T12:00:00Z')
beforeEach(async () => {
  s = await testServer({ now: () => NOW })
})
afterEach(() => s.close())

/**
 * A function rather than a constant, because `s` is replaced before each test and a stored handle
 * would point at a closed server.
 */
const data = () => s.app.ctx.data
/** How many rows of a table have these values. */
async function count(table: keyof Tables, where: Record<string, string | number>): Promise<number> {
  // The table is only known at run time, so the typed schema is dropped here. Each entry of
  // `where` adds one more condition, joined by AND. The count goes through Number because a
  // PostgreSQL driver may hand it over as a string.
  let q = (data() as Kysely<any>).selectFrom(table).select((eb) => eb.fn.countAll().as('n'))
  for (const [column, value] of Object.entries(where)) q = q.where(column, '=', value)
  return Number((await q.executeTakeFirstOrThrow()).n)
}
const foodOrders = (userId: number) => count('catering_orders', { user_id: userId, order_type: 'food' })
/**
 * Moves a packet's last day in the table instead of moving the clock. The status column is left
 * alone, so any change of status seen afterwards comes from how the packet is read.
 */
const lastDay = (couponId: number, day: string) =>
  data().updateTable('coupons').set({ specified_date: day }).where('id', '=', couponId).execute()

/** A saved contact in Lyon, far outside restaurant 1's range. */
const LYON = {
  longitude: 4.8367,
  latitude: 45.7494,
  youbian: '69007',
  address: '18 Quai Claude Bernard,69007',
}

/**
 * Sends the valid contact of the fixtures; fields in `extra` win over it, so each case names only
 * what differs.
 */
const contact = (userKey: string, extra: Record<string, unknown> = {}) =>
  s.post('/catering/contacts/insertCateringContactsWithoutVali', contactBody(userKey, extra))

/**
 * Looking has an effect: a new user's first call grants the welcome packets, so tests call this
 * before they expect any. Status '10' lists packets still open, '20' used ones and '30' expired
 * ones.
 */
async function coupons(userKey: string, status = '10') {
  return (await s.post('/coupon/queryCouponUserList', { userKey, pageNum: '1', status })).resultData as {
    id: number
    amount: number
    threshold: number
    busiCode: string
    status: string
  }[]
}

/**
 * Reads the stored column, not the status computed for today, so a packet that is merely past its
 * last day would still show '10' here.
 */
const couponStatus = async (id: number) =>
  (await data().selectFrom('coupons').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

const order = (userKey: string, contactsId: number, extra: Record<string, unknown> = {}) =>
  s.post('/catering/order/pay', orderBody(userKey, contactsId, extra))

describe('delivery contacts (713, 7151)', () => {
  it('keeps the position chosen on the map and lists only the user’s own contacts, newest first', async () => {
    const u = await s.newUser()
    const first = await contact(u.userKey)
    expect(first.resultCode).toBe('999999')
    expect(first.resultData).toMatchObject({ name: '林', address: "45 Avenue d'Ivry,75013", ...IVRY })
    await contact(u.userKey, { name: '王' })
    // A third contact under another account, which must not turn up in the list read next.
    await contact((await s.newUser()).userKey, { name: '别人' })
    const list = await s.get(`/catering/contacts/queryCateringContactsList/${u.userKey}/1`)
    expect(list.resultData.map((c: { name: string }) => c.name)).toEqual(['王', '林'])
    // A key of 43 characters that belongs to no session gets the same code as a missing sign-in.
    expect((await s.get(`/catering/contacts/queryCateringContactsList/${'x'.repeat(43)}/1`)).resultCode).toBe(
      '000002',
    )
  })

  // Positions of 0, an empty string and -1 all stand for "no position", and the address then has
  // to supply one: first by street, else by postal code. A real position is still refused when it
  // lies too far away, as the one at latitude 40.7128 does.
  it.each([
    [
      'a known street without a position',
      { address: '23 rue saint paul,75004', youbian: '75004', longitude: 0, latitude: 0 },
      '999999',
    ],
    [
      'a known street written with accents dropped',
      { address: '8 rue de la roquette', youbian: '', longitude: '', latitude: '' },
      '999999',
    ],
    [
      'only a known postal code',
      { address: '8 rue inconnue,75011', youbian: '75011', longitude: -1, latitude: -1 },
      '999999',
    ],
    [
      'an unknown street and postal code',
      { address: '1 Main Street,10001', youbian: '10001', longitude: 0, latitude: 0 },
      '000001',
    ],
    ['a position far outside the area', { longitude: -74.006, latitude: 40.7128 }, '000001'],
    ['no name', { name: ' ' }, '000001'],
    ['a damaged scheduled time', { distributionNotes: 'tomorrow' }, '000001'],
  ])('judges %s', async (_, extra, code) => {
    const res = await contact((await s.newUser()).userKey, extra)
    expect(res.resultCode).toBe(code)
    // A success must also have found a real position. A stored -1 would pass the longitude check
    // but fail the latitude one, since it lies 49.86 from 48.86 and the limit is 0.1.
    if (code === '999999') {
      expect(res.resultData.longitude).not.toBe(0)
      expect(Math.abs(res.resultData.latitude - 48.86)).toBeLessThan(0.1)
    } else expect(res.resultDesc).toBeTruthy()
  })
})

describe('exchange rate (68) and delivery fee (721)', () => {
  it('answers the rate of the backend’s setting', async () => {
    // The rate is passed in when a server is built, so this test starts its own and closes it
    // itself; `afterEach` only knows `s`. The setting is text and the answer must be a number.
    const t = await testServer({ settings: { EUR_CNY_RATE: '7.65' } })
    expect((await t.get('/components/exchangeRate/getExchangeRate')).resultData).toEqual({ euros: 7.65 })
    await t.close()
  })

  // By default the request carries no usable position. `userKey` comes after the spread, so `at`
  // cannot replace it, and `contactId` is left untyped so that a test can send an empty one.
  const fee = (userKey: string, contactId: unknown, at: object = { longitude: -1, latitude: -1 }) =>
    s.post('/catering/order/queryDistributionAmount', { restaurantId: 1, contactId, ...at, userKey })

  // A null amount marks a case that must be refused, where a reason is expected in place of a fee.
  it.each([
    ['next door', IVRY, '999999', 2.5],
    ['about 4.1 km away (one km started above 3)', { longitude: 2.3376, latitude: 48.8606 }, '999999', 3.5],
    ['beyond the restaurant’s 6 km', { longitude: 2.285, latitude: 48.87 }, '000319', null],
  ])('quotes a saved contact %s', async (_, at, code, amount) => {
    const u = await s.newUser()
    const c = (await contact(u.userKey, at)).resultData
    const res = await fee(u.userKey, c.id)
    expect(res.resultCode).toBe(code)
    if (amount !== null) expect(res.resultData).toBe(amount)
    else expect(res.resultDesc).toBeTruthy()
  })

  it('follows the saved contact only, never a position the request adds', async () => {
    const u = await s.newUser()
    const lyon = (await contact(u.userKey, LYON)).resultData
    // The same IVRY position, when saved as a contact, is quoted 2.50 in the cases above, so a
    // refusal here shows that the request's position was not used.
    expect((await fee(u.userKey, lyon.id, IVRY)).resultCode).toBe('000319')
    // Without a contact, a good position in the request is no substitute.
    expect((await fee(u.userKey, '', IVRY)).resultCode).toBe('000001')
  })

  it('answers only the user’s own contacts, and only to a signed-in user', async () => {
    const owner = await s.newUser()
    const c = (await contact(owner.userKey)).resultData
    const other = await fee((await s.newUser()).userKey, c.id)
    expect(other.resultCode).toBe('000001')
    expect(other.resultData).toBeNull()
    expect((await fee('', c.id)).resultCode).toBe('000002')
    // The control for the refusals above: the same contact is quoted to its owner, so they
    // depended on who was asking.
    expect((await fee(owner.userKey, c.id)).resultData).toBe(2.5)
  })
})

describe('red packets (92)', () => {
  it('grants three welcome packets on the first look, once, and shows each user only their own', async () => {
    const u = await s.newUser()
    const open = await coupons(u.userKey)
    // The list is sorted by last day and then by id, which makes this order dependable; `ready`
    // below relies on it when it takes the third packet.
    expect(open.map((c) => [c.busiCode, c.amount, c.threshold])).toEqual([
      ['canyin', 3, 15],
      ['canyin', 5, 30],
      ['shangchaobianli', 2, 10],
    ])
    expect(await coupons(u.userKey)).toHaveLength(3)
    expect(await coupons(u.userKey, '20')).toEqual([])
    // Counts rows of any status, so a second grant hidden from the two lists above would still
    // show up.
    expect(await count('coupons', { user_id: u.id })).toBe(3)
    const other = await s.newUser()
    expect((await coupons(other.userKey)).map((c) => c.id)).not.toContain(open[0].id)
  })

  it('counts a packet past its last day as expired', async () => {
    const u = await s.newUser()
    const [c] = await coupons(u.userKey)
    // The last second of the day before the fixed clock, so the packet has only just run out.
    await lastDay(c.id, '2026-12-22 23:59:59')
    expect((await coupons(u.userKey)).map((x) => x.id)).not.toContain(c.id)
    expect((await coupons(u.userKey, '30')).map((x) => [x.id, x.status])).toEqual([[c.id, '30']])
  })

  it('seeds packets of every business and status for the demo accounts', async () => {
    const demo = await data()
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+33612345678')
      .executeTakeFirstOrThrow()
    const rows = await data()
      .selectFrom('coupons')
      .select(['busi_code', 'status'])
      .distinct()
      .where('user_id', '=', demo.id)
      .execute()
    const combos = rows.map((r) => `${r.busi_code}/${r.status}`)
    // Five businesses times three statuses, so fifteen combinations must be present; further ones
    // are allowed.
    for (const b of ['canyin', 'shangchaobianli', 'shangwutaocan', 'zufang', 'community'])
      for (const st of ['10', '20', '30']) expect(combos).toContain(`${b}/${st}`)
  })

  it('refuses an unknown status and a missing sign-in', async () => {
    const u = await s.newUser()
    expect(
      (await s.post('/coupon/queryCouponUserList', { userKey: u.userKey, status: '40' })).resultCode,
    ).toBe('000001')
    expect((await s.post('/coupon/queryCouponUserList', { status: '10' })).resultCode).toBe('000002')
  })
})

describe('the food order (712)', () => {
  // A shopper who can order at once. `five` takes 5 off a restaurant cart above 30, which the
  // default cart of 35.50 satisfies; `market` is the supermarket packet, which a restaurant must
  // turn down.
  async function ready() {
    const u = await s.newUser()
    const c = (await contact(u.userKey)).resultData as { id: number }
    const packets = await coupons(u.userKey)
    return { u, contactId: c.id, five: packets.find((p) => p.amount === 5)!, market: packets[2] }
  }

  it('charges our own prices, discounts, coupon and fee, spends the coupon and takes the stock', async () => {
    const { u, contactId, five } = await ready()
    const stock = async (id: number) =>
      (
        await data()
          .selectFrom('catering_goods')
          .select('stock')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).stock
    // Read before ordering, so the later check measures the difference and does not depend on the
    // seeded stock.
    const before = await stock(1)
    // Amounts sent by the client are not read: 2 × 12.80 + 9.90 = 35.50; full reduction 5 (the
    // record before the new-member one), new member 3, coupon 5, fee 2.50.
    const res = await order(u.userKey, contactId, { couponId: String(five.id), payAmount: 0.01, price: 0 })
    expect(res.resultCode).toBe('999999')
    // 35.50 - 5 - 3 - 5 + 2.50 = 25, although the request claimed a payAmount of 0.01.
    expect(res.resultData).toMatchObject({ payAmount: 25, payFlag: 'N' })
    const row = await data()
      .selectFrom('catering_orders')
      .selectAll()
      .where('code', '=', res.resultData.orderCode)
      .executeTakeFirstOrThrow()
    // `discount_amount` holds the full reduction and the new-member discount, 5 + 3 = 8; the
    // coupon's 5 is not part of it. A cash order is filed straight away with status '30'.
    expect(row).toMatchObject({
      user_id: u.id,
      order_type: 'food',
      status: '30',
      pay_type: 'offLine',
      goods_amount: 35.5,
      discount_amount: 8,
      distribution_amount: 2.5,
      coupon_id: five.id,
      cash_amount: 25,
      remark: '少辣',
    })
    // One row for each goods, not for each unit: three units of two goods make two rows.
    expect(await count('catering_order_details', { order_id: row.id })).toBe(2)
    expect(await couponStatus(five.id)).toBe('20')
    expect(await stock(1)).toBe(before - 2)
    // The next order at the same restaurant is no longer a new member's.
    const again = await order(u.userKey, contactId, { payType: 'creditCard' })
    // The coupon is gone too, because the default body sends an empty couponId: 35.50 - 5 + 2.50 =
    // 33.
    expect(again.resultData.payAmount).toBe(35.5 - 5 + 2.5)
    const filed = await data()
      .selectFrom('catering_orders')
      .select('status')
      .where('code', '=', again.resultData.orderCode)
      .executeTakeFirstOrThrow()
    // An order to be paid by card starts at '10', unlike the cash order above.
    expect(filed.status).toBe('10')
  })

  // Each case breaks one rule, and the expected text tells which one refused it. For example, one
  // of goods 2 comes to 9.90, below the minimum of 15, and three of goods 5 exceed its limit of 2.
  // Fields not listed keep the values of the default order.
  it.each([
    ['unknown goods', { goodsIdStr: '1,99999' }, '不存在'],
    ['goods of another restaurant', { goodsIdStr: '1,40' }, '不存在'],
    ['a count above the per-order limit', { goodsIdStr: '1,5', countStr: '1,3' }, '限购2份'],
    ['sold-out goods', { goodsIdStr: '1,10', countStr: '1,1' }, '已售罄'],
    ['a count above the stock', { goodsIdStr: '1', countStr: '150' }, '库存不足'],
    ['ids and counts that do not pair', { goodsIdStr: '1,2', countStr: '1' }, '不符'],
    ['a cart below the minimum order', { goodsIdStr: '2', countStr: '1' }, '起送'],
    ['a resting restaurant', { restaurantId: 6, goodsIdStr: '1', countStr: '1' }, '休息'],
    ['a payment the restaurant does not take', { restaurantId: 2, payType: 'alipay' }, '支付方式'],
  ])('refuses %s and files nothing', async (_, extra, text) => {
    const { u, contactId, five } = await ready()
    // A usable coupon goes along with every bad order, so the last check can show that a refusal
    // leaves it unspent.
    const res = await order(u.userKey, contactId, { couponId: String(five.id), ...extra })
    expect(res.resultCode).not.toBe('999999')
    expect(res.resultDesc).toContain(text)
    expect(await foodOrders(u.id)).toBe(0)
    expect(await couponStatus(five.id)).toBe('10')
  })

  it('prices range and fee from the saved contact, whatever position the request adds', async () => {
    const u = await s.newUser()
    const lyon = (await contact(u.userKey, LYON)).resultData as { id: number }
    const res = await order(u.userKey, lyon.id, { ...IVRY })
    expect(res.resultCode).toBe('000319')
    expect(await foodOrders(u.id)).toBe(0)
    // A Paris contact with a position far away in the request is priced at its own distance.
    const paris = await ready()
    // This position is refused as out of range when it is the saved contact's own, as the fee
    // cases show; here the contact sits next to the restaurant, so the order goes through.
    const far = await order(paris.u.userKey, paris.contactId, { longitude: 2.285, latitude: 48.87 })
    expect(far.resultCode).toBe('999999')
  })

  it('refuses an online order below €0.50 and offers cash, and still takes it in cash', async () => {
    const { u, contactId } = await ready()
    // Restaurant 3's €5 discount has no minimum order: a €3.50 cart costs nothing.
    const cheap = { restaurantId: 3, goodsIdStr: '33', countStr: '1', remark: '' }
    const card = await order(u.userKey, contactId, { ...cheap, payType: 'creditCard' })
    expect(card.resultCode).toBe('000001')
    expect(card.resultDesc).toBe('在线支付金额不能低于€0.50，请选择现金支付')
    expect(await foodOrders(u.id)).toBe(0)
    // The same cart and contact as the refused card order, with only the payment changed.
    const cash = await order(u.userKey, contactId, { ...cheap, payType: 'offLine' })
    expect(cash.resultCode).toBe('999999')
  })

  it('checks the coupon: owner, status, business and a cart above its threshold', async () => {
    const { u, contactId, five, market } = await ready()
    const other = await ready()
    // Gives only the reason, because each check of the coupon is told apart by its text.
    const refused = async (extra: Record<string, unknown>) =>
      (await order(u.userKey, contactId, extra)).resultDesc as string
    // Another user's packet is answered as if it did not exist.
    expect(await refused({ couponId: String(other.five.id) })).toBe('红包不存在')
    expect(await refused({ couponId: String(market.id) })).toBe('该红包不能用于此商家')
    // 3 × 9.90 = 29.70 does not exceed the threshold of 30.
    expect(await refused({ couponId: String(five.id), goodsIdStr: '2', countStr: '3' })).toContain('超过€30')
    await lastDay(five.id, '2026-12-01 23:59:59')
    expect(await refused({ couponId: String(five.id) })).toBe('该红包已过期')
    // Putting the day back makes the packet usable again, since expiry is worked out on reading
    // and was never stored.
    await lastDay(five.id, '2027-01-31 23:59:59')
    expect((await order(u.userKey, contactId, { couponId: String(five.id) })).resultCode).toBe('999999')
    // Spent meanwhile in another window: the second order is refused and the first keeps it.
    expect(await refused({ couponId: String(five.id) })).toBe('该红包已使用')
    // The count by coupon shows that the refused second order left no row behind.
    expect(await count('catering_orders', { user_id: u.id, coupon_id: five.id })).toBe(1)
  })

  it('refuses a contact of another user and a missing sign-in', async () => {
    const { u } = await ready()
    const stranger = await ready()
    // The contact exists but belongs to someone else, and the answer speaks of a missing one.
    expect((await order(u.userKey, stranger.contactId)).resultDesc).toBe('收货人信息不存在，请重新填写')
    expect((await order('', stranger.contactId)).resultCode).toBe('000002')
  })

  it('answers a repeated request with the same checkout key with the first order', async () => {
    const { u, contactId, five } = await ready()
    const key = 'k3y-0f-0ne-checkout-2026'
    const first = await order(u.userKey, contactId, { couponId: String(five.id), idempotencyKey: key })
    const retry = await order(u.userKey, contactId, { couponId: String(five.id), idempotencyKey: key })
    // The whole answer must match, order code included, so a client that lost the first reply can
    // simply send the request again.
    expect(retry).toEqual(first)
    expect(await foodOrders(u.id)).toBe(1)
    // The same key with other content is a mistake, not a new order.
    const changed = await order(u.userKey, contactId, {
      couponId: String(five.id),
      idempotencyKey: key,
      countStr: '3,1',
    })
    expect(changed.resultCode).toBe('000006')
    // Keys are the user's own: another user's same key is another checkout.
    const other = await ready()
    expect(
      (await order(other.u.userKey, other.contactId, { idempotencyKey: key })).resultData.orderCode,
    ).not.toBe(first.resultData.orderCode)
    // A refused request leaves its key free for the corrected one.
    const key2 = 'another-checkout-key-0002'
    // Goods 10 are sold out, so this order fails and must not use up the key; the next request
    // sends the default cart under the same key and is accepted.
    expect(
      (await order(u.userKey, contactId, { idempotencyKey: key2, goodsIdStr: '10', countStr: '1' }))
        .resultCode,
    ).toBe('000001')
    expect((await order(u.userKey, contactId, { idempotencyKey: key2 })).resultCode).toBe('999999')
  })
})
