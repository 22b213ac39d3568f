/*
 * Drives the home page endpoints, the message inbox and the version query through a test server
 * and checks the `resultCode` and `resultData` of each answer. A new server is put in `s` before
 * every test and closed after it, and the helpers read `s` when they are called. The home blocks
 * are checked against seeded content, while most inbox tests create users and insert their rows
 * straight into `user_messages`. The codes asserted here are 999999 for success, 000001 for
 * refused input and 000002 for a refused userKey.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'
import { issueSession } from '../core'
import { MESSAGE_PAGE_SIZE } from '.'
import { DEMO_INBOX_SIZE } from './seed'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
// Returning the promise of `close()` makes vitest wait for the shutdown before it goes on to the
// next test.
afterEach(() => s.close())

/** Messages for a user, oldest first (modify times one minute apart). */
async function addMessages(userId: number, n: number, title = 'm') {
  // The row index doubles as the minute, so `m1` is stamped 09:00 and `m12` 09:11. Keep `n` at 60
  // or below, because a 61st row would be stamped 09:60, which is no time of day. `read_flag` is
  // left out, so the column default of 0 makes every added message unread.
  await s.app.ctx.data
    .insertInto('user_messages')
    .values(
      Array.from({ length: n }, (_, i) => ({
        user_id: userId,
        title: `${title}${i + 1}`,
        content: `内容${i + 1}`,
        modify_time: `2026-10-01 09:${String(i).padStart(2, '0')}:00`,
      })),
    )
    .execute()
}

describe('home blocks', () => {
  it('lists the carousel banners of the three types with their targets and relative pictures', async () => {
    const res = await s.get('/catering/banner/queryCateringBannersByHome')
    expect(res.resultCode).toBe('999999')
    expect(res.resultData.length).toBeGreaterThan(7)
    const types = new Set(res.resultData.map((b: any) => b.bannerType))
    // Set equality works both ways: each of the three types must occur, and a fourth type would
    // fail.
    expect(types).toEqual(new Set([1, 2, 3]))
    for (const b of res.resultData) {
      expect(b.cateringCover).toMatch(/^\/img\/banner\//)
      // Type 1 opens a restaurant and is checked through `restaurantId`; types 2 and 3 carry their
      // target in `objId`. Both columns may be null in the table, and a null fails
      // `toBeGreaterThan`, so a banner without its target is caught here.
      if (b.bannerType === 1) expect(b.restaurantId).toBeGreaterThan(0)
      else expect(b.objId).toBeGreaterThan(0)
    }
  })

  // The rooms carry their listing's currency, and open in the listing detail: both need housing.
  it('answers the special-price rooms of several cities to an empty JSON post', async () => {
    const res = await s.post('/quil/index/queryCommunityRecommendList', '', 'json')
    expect(res.resultCode).toBe('999999')
    const r = res.resultData[0]
    expect(Object.keys(r)).toEqual(
      expect.arrayContaining(['id', 'coverPicture', 'type', 'cityName', 'localTitle', 'price']),
    )
    expect(new Set(res.resultData.map((x: any) => x.cityName)).size).toBeGreaterThan(2)
    // Each room carries its listing's currency sign: the London one is priced in pounds.
    const london = res.resultData.find((x: any) => x.cityName === '伦敦')
    expect(london).toMatchObject({ currency: '£' })
    // The currency comes from a subquery on `communities`, which gives null both for a listing
    // with no currency and for a room whose listing does not exist. The next test tells the two
    // apart by opening each listing.
    expect(res.resultData.find((x: any) => x.cityName === '巴黎').currency).toBeNull()
  })

  it('opens each special-price room as the listing of the same name in the listing detail', async () => {
    const rooms = (await s.post('/quil/index/queryCommunityRecommendList', '', 'json')).resultData
    for (const r of rooms) {
      // `r.id` is the room's `community_id`, not the key of its `home_rooms` row, so it can go
      // directly into the detail URL.
      const detail = await s.get(`/community/readCommunityById/${r.id}`)
      expect(detail.resultCode, r.localTitle).toBe('999999')
      // The home seed stores its own copy of the title and city instead of joining the listing.
      // Renaming a listing in one seed and not in the other fails here.
      expect(detail.resultData).toMatchObject({ id: r.id, name: r.localTitle, cityName: r.cityName })
    }
  })

  it('gives one single banner per type and refuses another type', async () => {
    const got = await Promise.all(
      [1, 2, 3].map((t) =>
        s.post('/quil/index/queryRecommendCanvassBanner', { bannerType: String(t) }, 'form'),
      ),
    )
    // `Promise.all` keeps the order of its input, so `got[0]`, `got[1]` and `got[2]` belong to
    // types 1, 2 and 3 whichever answer arrives first.
    expect(got.map((g) => g.resultCode)).toEqual(['999999', '999999', '999999'])
    expect(got[0].resultData.banner.banner).toMatch(/^\/img\//)
    expect(got[1].resultData.banner.objId).toBeGreaterThan(0)
    expect(got[2].resultData.banner.objId).toBeGreaterThan(0)
    // The schema compares `bannerType` as text with "1", "2" and "3", so a number out of range, a
    // word and an absent field are all refused before the route converts the value with `Number`.
    for (const bad of [{ bannerType: '4' }, { bannerType: 'x' }, {}]) {
      const res = await s.post('/quil/index/queryRecommendCanvassBanner', bad, 'form')
      expect(res.resultCode).toBe('000001')
      expect(res.resultDesc).toContain('bannerType')
    }
  })

  it('lists supermarket categories to the home page form post and to an empty JSON post', async () => {
    const form = await s.post('/quil/index/queryCateringMarketClassifyNodeList', { bannerType: '1' }, 'form')
    const json = await s.post('/quil/index/queryCateringMarketClassifyNodeList', '', 'json')
    // The route declares no body schema and its handler ignores the request, so both callers must
    // get the same list.
    expect(form.resultData).toEqual(json.resultData)
    expect(form.resultData.length).toBeGreaterThan(4)
    // Pins the exact fields of a category; the `sort` column orders the rows but must not appear
    // in the answer.
    expect(Object.keys(form.resultData[0]).sort()).toEqual(['code', 'id', 'image', 'name'])
  })

  it('lists daily specials and hot food, with and without a discount price', async () => {
    for (const url of [
      '/quil/index/queryCateringDailyTimeLimitedSpecialList',
      '/quil/index/queryHotRestaurantFoodList',
    ]) {
      const res = await s.post(url, { bannerType: '1' }, 'form')
      expect(res.resultCode).toBe('999999')
      const d = res.resultData
      expect(d.some((x: any) => x.discountPrice > 0)).toBe(true)
      // `null > 0` is false, so the negated test counts a dish whose `discountPrice` is null as
      // one without a discount.
      expect(d.some((x: any) => !(x.discountPrice > 0))).toBe(true)
      for (const x of d) expect(typeof x.price).toBe('number')
    }
  })
})

describe('messages', () => {
  it('pages the user own messages newest first and shows nobody else the list', async () => {
    const me = await s.newUser()
    const other = await s.newUser()
    await addMessages(me.id, MESSAGE_PAGE_SIZE + 2)
    await addMessages(other.id, 3, 'other')
    const p1 = await s.post(
      '/user/message/queryUserMessageList',
      { userKey: me.userKey, pageNum: '1' },
      'form',
    )
    const p2 = await s.post(
      '/user/message/queryUserMessageList',
      { userKey: me.userKey, pageNum: '2' },
      'form',
    )
    expect(p1.resultData).toHaveLength(MESSAGE_PAGE_SIZE)
    // The expected time assumes a page size of 10: 12 messages are added, and the newest, `m12`,
    // has index 11 and so minute 11.
    expect(p1.resultData[0]).toMatchObject({
      title: `m${MESSAGE_PAGE_SIZE + 2}`,
      modifyTime: '2026-10-01 09:11:00',
    })
    // Of the 12 messages the first page takes `m12` to `m3`, which leaves the two oldest, still
    // newest first.
    expect(p2.resultData.map((m: any) => m.title)).toEqual(['m2', 'm1'])
    const all = [...p1.resultData, ...p2.resultData]
    expect(all.every((m: any) => !m.title.startsWith('other'))).toBe(true)
  })

  it('refuses a missing, unknown or revoked userKey and a bad page number', async () => {
    const me = await s.newUser()
    const cases: [Record<string, string>, string][] = [
      [{ pageNum: '1' }, '000002'],
      [{ userKey: 'x'.repeat(43), pageNum: '1' }, '000002'],
      [{ userKey: me.userKey, pageNum: '0' }, '000001'],
      [{ userKey: me.userKey, pageNum: 'abc' }, '000001'],
    ]
    // `userKey` is optional in the schema, so a missing key passes validation and is refused by
    // the sign-in step with 000002. A bad page number is stopped by the schema with 000001,
    // although the key beside it is valid. The body is passed as the assertion message to show
    // which case failed.
    for (const [body, code] of cases) {
      const res = await s.post('/user/message/queryUserMessageList', body, 'form')
      expect(res.resultCode, JSON.stringify(body)).toBe(code)
    }
  })

  it('marks only the user own messages read from the bare userKey body', async () => {
    const me = await s.newUser()
    const other = await s.newUser()
    await addMessages(me.id, 2)
    await addMessages(other.id, 2)
    const res = await s.post('/user/message/modifyUserMessageRead', me.userKey, 'form')
    // `resultData` is the number of rows changed from unread to read, so it counts the two
    // messages of this user and not the two of the other.
    expect(res).toMatchObject({ resultCode: '999999', resultData: 2 })
    const mine = await s.post(
      '/user/message/queryUserMessageList',
      { userKey: me.userKey, pageNum: '1' },
      'form',
    )
    const theirs = await s.post(
      '/user/message/queryUserMessageList',
      { userKey: other.userKey, pageNum: '1' },
      'form',
    )
    expect(mine.resultData.map((m: any) => m.readFlag)).toEqual(['Y', 'Y'])
    expect(theirs.resultData.map((m: any) => m.readFlag)).toEqual(['N', 'N'])
    expect((await s.post('/user/message/modifyUserMessageRead', '', 'form')).resultCode).toBe('000002')
    expect(
      (await s.post('/user/message/modifyUserMessageRead', 'nobody-at-all-here', 'form')).resultCode,
    ).toBe('000002')
  })

  it('answers every message after the first page to page 2 and beyond', async () => {
    const me = await s.newUser()
    await addMessages(me.id, 35)
    const titles = async (pageNum: string) =>
      (
        await s.post('/user/message/queryUserMessageList', { userKey: me.userKey, pageNum }, 'form')
      ).resultData.map((m: any) => m.title)
    const [p1, p2, p3] = [await titles('1'), await titles('2'), await titles('3')]
    expect(p1).toHaveLength(MESSAGE_PAGE_SIZE)
    // With a page size of 10, page 2 returns the other 25 messages at once, not the next 10.
    expect(p2).toHaveLength(35 - MESSAGE_PAGE_SIZE)
    expect(p2.at(-1)).toBe('m1')
    // 35 distinct titles over both pages show that the limit of page 1 and the offset of page 2
    // meet without a gap or an overlap.
    expect(new Set([...p1, ...p2]).size).toBe(35)
    // Any page other than 1 uses the same offset, so page 3 repeats page 2 instead of coming back
    // empty.
    expect(p3).toEqual(p2)
  })

  it('seeds more than three pages of messages for the first demo user', async () => {
    const row = await s.app.ctx.data
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+33612345678')
      .executeTakeFirstOrThrow()
    // The session is issued directly for the seeded user, so the test needs no login request.
    const userKey = await issueSession(s.app.ctx.data, row.id)
    const p1 = await s.post('/user/message/queryUserMessageList', { userKey, pageNum: '1' }, 'form')
    const p2 = await s.post('/user/message/queryUserMessageList', { userKey, pageNum: '2' }, 'form')
    expect(p1.resultData).toHaveLength(MESSAGE_PAGE_SIZE)
    expect(p2.resultData).toHaveLength(DEMO_INBOX_SIZE - MESSAGE_PAGE_SIZE)
    // The numbered notices are dated in October, one a day from the 1st, and the other messages in
    // November. Newest first, notice 1 therefore closes page 2.
    expect(p2.resultData.at(-1).title).toBe('通知 1')
  })
})

describe('version', () => {
  it('answers the seeded version, or the one the setting raises it to', async () => {
    const res = await s.get('/zizirivo/version/queryNewVersion')
    expect(res).toMatchObject({ resultCode: '999999', resultData: { versionNo: '128' } })
    // This second server runs beside `s`, and the `afterEach` hook closes only `s`. The `finally`
    // block closes this one even when the assertion fails.
    const raised = await testServer({ settings: { LATEST_VERSION: '129' } })
    try {
      expect((await raised.get('/zizirivo/version/queryNewVersion')).resultData.versionNo).toBe('129')
    } finally {
      await raised.close()
    }
  })
})
