/*
 * Sends requests for rental orders, the vehicle price list and vehicle bookings to a test server,
 * then checks the answers and, for vehicle bookings, the stored rows. Each test gets its own
 * server, whose clock reads a variable of this module, so time can be moved forward without
 * waiting. Helpers send a valid booking with a few fields changed, which keeps a case down to what
 * it is about. The last group calls wallClock and isPast directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'
import { limitSettings } from '../../limits'
import { isPast, wallClock } from './routes'

/**
 * Months count from 0, so this is 2026-12-23 12:00 UTC. Noon puts UTC-12 exactly at midnight of
 * the 23rd, so the past check accepts any later hour of that day and refuses the 22nd.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)
let s: TestServer
let now = NOW
// Resets the clock as well as the server, so the hour added in the rate limit test does not carry
// over. The server gets a function, not the number, and therefore sees later changes of now.
beforeEach(async () => {
  now = NOW
  s = await testServer({ now: () => now })
})
afterEach(() => s.close())

/**
 * Books the first room of a listing and returns the order code, so the listing must have a room. A
 * caller passes leaseMonth for a monthly stay or outDate for a short one; extra is spread last and
 * can also replace a default. The check inside makes a refused booking fail here, not later in a
 * list comparison.
 */
async function book(userKey: string, communityId: number, extra: Record<string, unknown>) {
  const room = (await s.get(`/community/readCommunityById/${communityId}`)).resultData.rooms[0]
  const r = await s.post('/community/pay', {
    userKey,
    communityId,
    roomId: room.id,
    inDate: '2027-01-10',
    realName: '李雷',
    phone: '612345678',
    email: 'li@example.fr',
    couponId: 0,
    payType: 'wxpay',
    orderSource: 'app',
    ...extra,
  })
  expect(r.resultCode).toBe('999999')
  return r.resultData.code as string
}

const rentalOrders = (userKey: string, page = 1) =>
  s.post(`/community/queryCommunityOrderList/${page}`, { pageNum: page, userKey })

describe('chapter 57: the rental orders of the user', () => {
  it('lists the bookings made through the housing chapters, newest first, with their listing', async () => {
    const u = await s.newUser()
    const monthly = await book(u.userKey, 1001, { leaseMonth: '3' })
    const short = await book(u.userKey, 1004, { outDate: '2027-01-20' })
    const r = await rentalOrders(u.userKey)
    expect(r.resultCode).toBe('999999')
    expect(r.resultData.map((o: any) => o.code)).toEqual([short, monthly])
    const [s1, m1] = r.resultData
    expect(s1).toMatchObject({ status: '10', inDate: '2027-01-10', outDate: '2027-01-20', realName: '李雷' })
    expect(m1).toMatchObject({ outDate: '', leaseMonth: 3, tipFlag: 'N', coupon: 0, realPay: 0 })
    expect(m1.communityName).toBeTruthy()
    expect(m1.community).toMatchObject({ id: 1001, name: m1.communityName })
    for (const k of ['leaseModel', 'ownerPhone', 'ownerEmail', 'ownerWechat'])
      expect(m1.community).toHaveProperty(k)
    expect(typeof m1.discountPrice).toBe('number')
    // A missing currency stays null, unlike the owner's contact fields, which turn into empty
    // strings.
    expect(m1.community.currency).toBeNull()
    // A booking of a London listing names its currency, for the amounts the orders tab shows.
    await book(u.userKey, 1025, { leaseMonth: '6' })
    expect((await rentalOrders(u.userKey)).resultData[0].community.currency).toBe('£')
  })

  it('shows a user only their own orders, and asks for a valid sign-in', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    await book(a.userKey, 1001, { leaseMonth: '3' })
    expect((await rentalOrders(b.userKey)).resultData).toEqual([])
    expect((await rentalOrders('not-a-real-key-at-all')).resultCode).toBe('000002')
    expect((await s.post('/community/queryCommunityOrderList/1', {})).resultCode).toBe('000002')
  })

  it('pages ten at a time and answers a page past the end with an empty list', async () => {
    const u = await s.newUser()
    // Twelve rows at ten a page: offset 0 gives 10, offset 10 gives 2 and offset 20 gives none.
    for (let i = 0; i < 12; i++) await book(u.userKey, 1004, { outDate: '2027-01-20' })
    const p1 = (await rentalOrders(u.userKey, 1)).resultData
    const p2 = (await rentalOrders(u.userKey, 2)).resultData
    expect([p1.length, p2.length]).toEqual([10, 2])
    expect(new Set([...p1, ...p2].map((o: any) => o.code)).size).toBe(12)
    expect((await rentalOrders(u.userKey, 3)).resultData).toEqual([])
    expect((await s.post('/community/queryCommunityOrderList/0', { userKey: u.userKey })).resultCode).toBe(
      '000001',
    )
  })
})

describe('chapter 211: the vehicle price list', () => {
  it('gives the provider id and the car types of both services', async () => {
    const r = await s.post('/rental/carsOrder/queryRentalCarsBaseInfo')
    expect(r.resultCode).toBe('999999')
    expect(r.resultData.restaurantId).toBe(9001)
    const types = r.resultData.goodsCategoryList.map((c: any) => c.rentalType)
    expect(types).toEqual([1, 2])
    for (const c of r.resultData.goodsCategoryList) {
      expect(c.goods.length).toBeGreaterThan(0)
      for (const g of c.goods)
        expect(g).toEqual(expect.objectContaining({ id: expect.any(Number), price: expect.any(Number) }))
    }
  })

  it('numbers a car type added after the seed past the seeded ones', async () => {
    // Leaves the id to the database. The seed writes explicit ids, which on PostgreSQL do not move
    // an identity sequence, so without idsAfterSeed a generated id could collide with a seeded
    // one.
    const { id } = await s.app.ctx.data
      .insertInto('rental_car_goods')
      .values({ category_id: 1, name: '新车型', price: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const seeded = await s.app.ctx.data
      .selectFrom('rental_car_goods')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('id', '<>', id)
      .executeTakeFirstOrThrow()
    expect(id).toBeGreaterThan(Number(seeded.m))
  })
})

describe('chapter 212: a vehicle booking', () => {
  const order = (userKey: string, extra: Record<string, unknown> = {}) => ({
    isSelfDelivery: 'N',
    rentalFlag: 'Y',
    payType: 'offLine',
    countStr: 1,
    orderSource: 'app',
    longitude: -1,
    latitude: -1,
    restaurantId: 9001,
    userKey,
    wxName: 'lilei',
    goodsIdStr: 901,
    distributionNotes: '2026-12-24 09:30',
    remark: '<br/>接机：<br/>  城市名：巴黎',
    address: '12 Rue de Rivoli',
    name: '李雷',
    phone: '612345678',
    ...extra,
  })
  const count = async () =>
    Number(
      (
        await s.app.ctx.data
          .selectFrom('catering_orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('files a cash order among the food orders at the backend’s own price', async () => {
    const u = await s.newUser()
    // The cashAmount of 1 is the client's claim, which the form schema does not declare; the order
    // must still be filed at 60.
    const r = await s.post(
      '/rental/carsOrder/rentalOrderPay',
      order(u.userKey, { wechat: 'lilei_wx', cashAmount: 1 }),
    )
    expect(r.resultCode).toBe('999999')
    const row = await s.app.ctx.data
      .selectFrom('catering_orders')
      .selectAll()
      .where('code', '=', r.resultData.orderCode)
      .executeTakeFirst()
    // Car 901 costs 80 with a special price of 60.
    expect(row).toMatchObject({
      user_id: u.id,
      order_type: 'rental',
      status: '30',
      pay_type: 'offLine',
      restaurant_id: 9001,
      restaurant_name: 'Quil城市租车',
      contact_name: '李雷',
      contact_wechat: 'lilei_wx',
      address: '12 Rue de Rivoli',
      distribution_notes: '2026-12-24 09:30',
      remark: '<br/>接机：<br/>  城市名：巴黎',
      cash_amount: 60,
      distribution_amount: 0,
      create_time: '2026-12-23 12:00:00',
    })
    const lines = await s.app.ctx.data
      .selectFrom('catering_order_details')
      .select(['goods_id', 'goods_name', 'count', 'amount'])
      .execute()
    expect(lines).toEqual([{ goods_id: 901, goods_name: '经济型5座', count: 1, amount: 60 }])
  })

  // Each row changes one field of a valid booking. 2027-02-30 has the right shape but rolls over
  // to 2 March, which wallClock notices when it compares the parts; 2026-12-22 08:00 lies before
  // the UTC-12 limit of 2026-12-23 00:00. A missing sign-in has its own code, 000002; the other
  // cases are bad requests.
  it.each([
    ['no user', { userKey: '' }, '000002'],
    ['another provider', { restaurantId: 1 }, '000001'],
    ['a car type that does not exist', { goodsIdStr: 999 }, '000001'],
    ['no car type', { goodsIdStr: '' }, '000001'],
    ['card payment', { payType: 'creditCard' }, '000001'],
    ['two cars', { countStr: 2 }, '000001'],
    ['a time that has passed everywhere', { distributionNotes: '2026-12-22 08:00' }, '000001'],
    ['an impossible date', { distributionNotes: '2027-02-30 10:00' }, '000001'],
    ['no time', { distributionNotes: '' }, '000001'],
    ['no address', { address: ' ' }, '000001'],
    ['no name', { name: '' }, '000001'],
    ['no telephone', { phone: '' }, '000001'],
    ['no summary', { remark: '' }, '000001'],
    ['a name that is no text', { name: { x: 1 } }, '000001'],
  ])('refuses %s and files nothing', async (_what, change, code) => {
    const u = await s.newUser()
    const r = await s.post('/rental/carsOrder/rentalOrderPay', order(u.userKey, change))
    expect(r.resultCode).toBe(code)
    expect(r.resultDesc).toBeTruthy()
    expect(await count()).toBe(0)
  })

  it('caps the bookings of one user in an hour, and takes them again once the hour has passed', async () => {
    const u = await s.newUser()
    const other = await s.newUser()
    const cap = limitSettings.VEHICLE_BOOKINGS_PER_USER.max
    for (let i = 0; i < cap; i++)
      expect((await s.post('/rental/carsOrder/rentalOrderPay', order(u.userKey))).resultCode).toBe('999999')
    // The limit is taken before the insert, so the count stays at cap. It is kept per user id, so
    // the other user can still book.
    const refused = await s.post('/rental/carsOrder/rentalOrderPay', order(u.userKey))
    expect(refused.resultCode).toBe('000007')
    expect(refused.resultDesc).toMatch(/后再试/)
    expect(await count()).toBe(cap)
    expect((await s.post('/rental/carsOrder/rentalOrderPay', order(other.userKey))).resultCode).toBe('999999')
    // 61 minutes moves the clock to 13:01, past the hour, while the booking time of the next
    // morning is still ahead.
    now += 61 * 60_000
    expect((await s.post('/rental/carsOrder/rentalOrderPay', order(u.userKey))).resultCode).toBe('999999')
  })

  // All four share one clock reading, so their codes begin alike with ZC202612231200 and differ in
  // six random digits. If two draws are equal, the UNIQUE code rejects the second insert and the
  // handler tries again with a new code, up to three times.
  it('files bookings sent at once as separate orders with codes of their own', async () => {
    const u = await s.newUser()
    const rs = await Promise.all(
      Array.from({ length: 4 }, () => s.post('/rental/carsOrder/rentalOrderPay', order(u.userKey))),
    )
    expect(rs.map((r) => r.resultCode)).toEqual(Array(4).fill('999999'))
    expect(new Set(rs.map((r) => r.resultData.orderCode)).size).toBe(4)
    expect(await count()).toBe(4)
  })

  it('takes an earlier hour of today, which is still ahead in western time zones', async () => {
    const u = await s.newUser()
    // 08:00 is four hours before the server's noon, yet at UTC-12 the day has just begun.
    const r = await s.post(
      '/rental/carsOrder/rentalOrderPay',
      order(u.userKey, { distributionNotes: '2026-12-23 08:00' }),
    )
    expect(r.resultCode).toBe('999999')
  })
})

describe('booking times', () => {
  // 24:00 fails the hour limit, month 13 fails because Date.UTC rolls it into January 2027, and
  // the last two do not match the pattern at all.
  it.each([
    ['2026-12-24 09:30', Date.UTC(2026, 11, 24, 9, 30)],
    ['2026-12-24 9:05:10', Date.UTC(2026, 11, 24, 9, 5, 10)],
    ['2026-12-24T23:59', Date.UTC(2026, 11, 24, 23, 59)],
    ['2026-12-24 24:00', null],
    ['2026-13-01 10:00', null],
    ['2026-12-24', null],
    ['明天上午', null],
  ])('reads %s', (text, expected) => expect(wallClock(text)).toBe(expected))

  it('counts a time as past only once it has passed in UTC-12', () => {
    expect(isPast(NOW - 11 * 3600_000, NOW)).toBe(false)
    // Exactly twelve hours counts as past, because the comparison includes equality.
    expect(isPast(NOW - 12 * 3600_000, NOW)).toBe(true)
  })
})
