// The booking request under load and under hostile input.
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'
import { limitSettings } from '../../limits'
import { orderCode } from './routes'

/**
 * There is no `beforeEach` here: each test that needs a server starts it itself, because some pass
 * their own clock or settings.
 */
let s: TestServer

/**
 * Counts the orders of all users. `Number` is needed because a count may arrive as text or a
 * bigint, depending on the database driver.
 */
const orderCount = async () =>
  Number(
    (
      await s.app.ctx.data
        .selectFrom('community_orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
// The order code test for a million ids starts no server, and `?.` covers the case where `s` was
// never assigned.
afterEach(() => s?.close())

/**
 * A valid booking of listing 1001 for three months. `change` is spread last, so a test can
 * override any one field and leave the rest valid.
 */
const booking = (userKey: string, roomId: number, change: Record<string, unknown> = {}) => ({
  userKey,
  communityId: 1001,
  roomId,
  inDate: '2027-01-10',
  leaseMonth: '3',
  realName: '李 雷',
  phone: '612345678',
  email: 'li_lei@example.fr',
  school: 'Sorbonne Université (Paris IV)',
  wechat: 'li_lei-88',
  couponId: 0,
  payType: 'wxpay',
  orderSource: 'app',
  ...change,
})

/**
 * Reads the room id from the listing's detail instead of fixing it, and relies on the first room
 * of 1001 being let by the month.
 */
async function monthlyRoom(): Promise<number> {
  return (await s.get('/community/readCommunityById/1001')).resultData.rooms[0].id
}

describe('order codes', () => {
  // A thousand requests take a few seconds on a machine busy with other tests.
  it(
    '1,000 simultaneous bookings in one minute all succeed with distinct codes',
    { timeout: 30_000 },
    async () => {
      // Months count from 0 in `Date.UTC`, so this is 5 January 2027, 12:30 UTC. With the clock
      // frozen, all codes share the prefix `ZF202701051230` and can differ only in their last six
      // digits.
      const minute = Date.UTC(2027, 0, 5, 12, 30, 0)
      // One user makes all 1,000 bookings, so the hourly limit per user is set well above that
      // number.
      s = await testServer({ now: () => minute, settings: { BOOKINGS_PER_USER: '5000' } })
      const u = await s.newUser()
      const room = await monthlyRoom()
      const answers = await Promise.all(
        Array.from({ length: 1000 }, () => s.post('/community/pay', booking(u.userKey, room))),
      )
      // Comparing the refused answers with an empty list prints them when the test fails, which a
      // bare count would not do.
      expect(answers.filter((a) => a.resultCode !== '999999')).toEqual([])
      const codes = new Set(answers.map((a) => a.resultData.code))
      expect(codes.size).toBe(1000)
      for (const c of codes) expect(c).toMatch(/^ZF202701051230\d{6}$/)
    },
  )

  // The six digits are an affine map of the id modulo 10^6 whose factor shares no divisor with 10^6,
  // so they repeat exactly every million ids. Samples from both ends of a cycle and one in its middle
  // show both halves: no repeat inside a cycle, the first repeat right after it.
  it('never repeats the six digits within a million orders', () => {
    // The time is held at 0, so the six digits depend on the id alone.
    const digits = (id: number) => orderCode(0, id).slice(-6)
    const ids = [
      ...Array.from({ length: 20_000 }, (_, i) => i + 1),
      ...Array.from({ length: 2_000 }, (_, i) => 126_000 + i),
      ...Array.from({ length: 2_000 }, (_, i) => 998_001 + i),
    ]
    // The samples are ids 1 to 20,000, 126,000 to 127,999 and 998,001 to 1,000,000. They do not
    // overlap, so 24,000 different results are expected.
    expect(new Set(ids.map(digits)).size).toBe(ids.length)
    expect(digits(1_000_001)).toBe(digits(1))
    expect(digits(1_000_000)).not.toBe(digits(1))
  })
})

describe('booking fields', () => {
  it.each([
    ['markup in the name', { realName: '<img src=x onerror=alert(1)>' }, '真实姓名含有不支持的字符'],
    ['a NUL byte in the name', { realName: 'li\u0000lei' }, '真实姓名含有不支持的字符'],
    ['a lone surrogate in the school', { school: 'Sorbonne \ud800' }, '学校名称含有不支持的字符'],
    ['markup in the school', { school: '<b>Sorbonne</b>' }, '学校名称含有不支持的字符'],
    ['a right-to-left override in the WeChat ID', { wechat: 'li\u202elei' }, '微信含有不支持的字符'],
    ['spaces in the WeChat ID', { wechat: 'li lei' }, '微信含有不支持的字符'],
    ['a name of 61 characters', { realName: '李'.repeat(61) }, '真实姓名过长'],
    ['another payment type', { payType: 'cash' }, '支付方式不正确'],
    ['another order source', { orderSource: 'admin' }, '订单来源不正确'],
  ])('refuses %s', async (_what, change, desc) => {
    s = await testServer()
    const u = await s.newUser()
    const r = await s.post('/community/pay', booking(u.userKey, await monthlyRoom(), change))
    expect(r).toMatchObject({ resultCode: '000001', resultDesc: desc })
    // A refusal must come before anything is written, so no order may be left behind.
    expect(await orderCount()).toBe(0)
  })

  it('takes names of any script, with their usual punctuation', async () => {
    s = await testServer()
    const u = await s.newUser()
    const room = await monthlyRoom()
    for (const realName of ['li/lei', "Jean-Luc O'Neil", '阿卜杜·热合曼', 'Zoë Müller'])
      expect((await s.post('/community/pay', booking(u.userKey, room, { realName }))).resultCode).toBe(
        '999999',
      )
  })

  it('limits the bookings of one user per hour', async () => {
    // The server reads the time through the closure, so changing `now` later moves its clock
    // without a restart.
    let now = Date.UTC(2027, 0, 5, 12, 0, 0)
    s = await testServer({ now: () => now })
    const [a, b] = [await s.newUser(), await s.newUser()]
    const room = await monthlyRoom()
    // Taking the cap from the settings keeps the test right when the limit is changed.
    const cap = limitSettings.BOOKINGS_PER_USER.max
    for (let i = 0; i < cap; i++) await s.post('/community/pay', booking(a.userKey, room))
    const refused = await s.post('/community/pay', booking(a.userKey, room))
    expect(refused.resultCode).toBe('000007')
    expect(refused.resultDesc).toMatch(/^预约过于频繁,请/)
    // The second user books at the same moment and succeeds, which shows that the limit is counted
    // per user.
    expect((await s.post('/community/pay', booking(b.userKey, room))).resultCode).toBe('999999')
    // Moves the clock 3,600,001 ms on, one millisecond past the full hour, so the earlier bookings
    // no longer count.
    now += 60 * 60 * 1000 + 1
    expect((await s.post('/community/pay', booking(a.userKey, room))).resultCode).toBe('999999')
  })
})
