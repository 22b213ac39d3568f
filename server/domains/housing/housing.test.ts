/*
 * Checks the region and hot-word lookups, the listing search, the listing detail, favourites and
 * booking requests through a test server. A new server is put in `s` before every test and closed
 * after it, so orders and favourites are counted from that server's own start. Many expectations
 * name seeded listings, mainly 1001 to 1004, and depend on their rooms, prices and schools. The
 * booking tests first read a listing's detail, because a request must name a room of that same
 * listing, and then look in `community_orders` for what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'

let s: TestServer

const orderCount = async () =>
  Number(
    (
      await s.app.ctx.data
        .selectFrom('community_orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * Posts a search for one page, newest first and with an empty keyword. `body` is spread last, so a
 * test states only the fields it changes.
 */
const list = (page: number, body: Record<string, unknown> = {}) =>
  s.post(`/community/queryCommunityList/${page}`, {
    sortType: 'desc',
    sortColumn: 'modify_time',
    keyWords: '',
    price: 0,
    layoutCount: 0,
    ...body,
  })

describe('regions and hot words', () => {
  it('lists France first, Paris as city 17 with its twenty arrondissements', async () => {
    const countries = await s.get('/region/queryCountryList')
    expect(countries.resultCode).toBe('999999')
    expect(countries.resultData[0]).toMatchObject({ id: 1, chineseName: '法国' })
    const cities = await s.get('/region/queryCityListByCountryId/1')
    // The ids 1 and 17 are written into the URLs, so this test also fixes the seeded ids of France
    // and Paris.
    expect(cities.resultData[0]).toMatchObject({ id: 17, chineseName: '巴黎' })
    const districts = await s.get('/region/queryDistrictListByCityId/17')
    expect(districts.resultData).toHaveLength(20)
    expect(districts.resultData[0]).toMatchObject({ code: '75001', chineseName: '巴黎1区' })
  })

  it('answers an unknown country with an empty list and a malformed id with a clear failure', async () => {
    // A well-formed id that matches nothing is a success with an empty list; only an id that is
    // not a number is refused.
    expect((await s.get('/region/queryCityListByCountryId/999')).resultData).toEqual([])
    const r = await s.get('/region/queryDistrictListByCityId/abc')
    expect(r).toMatchObject({ resultCode: '000001', resultDesc: '城市编号不正确' })
  })

  it('serves hot cities and hot schools as names', async () => {
    const cities = await s.get('/popularWords/queryPopularWords/communityIndexCity')
    const schools = await s.get('/popularWords/queryPopularWords/communityIndexSchool')
    expect(cities.resultData.map((w: any) => w.name)).toContain('巴黎')
    expect(schools.resultData.map((w: any) => w.name)).toContain('索邦大学')
  })
})

describe('chapter 14: the listing query', () => {
  it('pages ten at a time with the number of pages beside the list', async () => {
    const p1 = await list(1)
    expect(p1.resultCode).toBe('999999')
    expect(p1.resultData).toHaveLength(10)
    // At ten listings a page, three pages mean that at least 21 listings are seeded.
    expect(p1.pages).toBeGreaterThanOrEqual(3)
    const last = await list(p1.pages)
    expect(last.resultData.length).toBeGreaterThan(0)
    // Together with the check on the last page this fixes the value of `pages`: the page it names
    // has rows, and the one after it is empty without being a failure.
    expect((await list(p1.pages + 1)).resultData).toEqual([])
    const times = p1.resultData.map((l: any) => l.modifyTime)
    // The times are compared as text. The copy is needed because `sort` and `reverse` change an
    // array in place, and `times` would then be compared with itself.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('matches the keyword against city, school, listing number and name', async () => {
    const paris = await list(1, { keyWords: '巴黎' })
    expect(paris.resultData.every((l: any) => l.cityName === '巴黎')).toBe(true)
    // A school named after its city finds that school's listings only.
    const sciencesPo = await list(1, { keyWords: '巴黎政治学院' })
    expect(sciencesPo.resultData.map((l: any) => l.id)).toEqual([1003])
    const school = await list(1, { keyWords: '政治学院' })
    // Part of a school's name is enough for a match, and the answer carries the full name.
    expect(school.resultData.map((l: any) => l.school)).toEqual(['巴黎政治学院'])
    const byId = await list(1, { keyWords: '1003' })
    expect(byId.resultData.map((l: any) => l.id)).toEqual([1003])
    const byName = await list(1, { keyWords: '卢森堡公园' })
    expect(byName.resultData).toHaveLength(1)
    expect((await list(1, { keyWords: '不存在的地方' })).resultData).toEqual([])
    // LIKE wildcards in the keyword are plain characters.
    expect((await list(1, { keyWords: '%' })).resultData).toEqual([])
    // A NUL character finds nothing, in the keyword as in a filter.
    for (const body of [{ keyWords: 'a\u0000' }, { districtCode: '\u0000' }])
      expect(await list(1, body)).toMatchObject({ resultCode: '999999', resultData: [], pages: 0 })
  })

  it.each([
    [{ districtCode: '75005' }, (l: any) => l.districtCode === '75005'],
    [{ sourceType: '个人' }, (l: any) => l.sourceType === '个人'],
    [{ type: '民居' }, (l: any) => l.type === '民居'],
  ])('filters by %o', async (filter, check) => {
    const r = await list(1, { keyWords: '', ...filter })
    // `every` is true for an empty list, so the length has to be checked first for the filter test
    // to mean anything.
    expect(r.resultData.length).toBeGreaterThan(0)
    expect(r.resultData.every(check)).toBe(true)
  })

  it('filters by lease model, room type and bathroom through the room types', async () => {
    const shortLease = await list(1, { keyWords: '巴黎', leaseModel: '短租' })
    const ids = shortLease.resultData.map((l: any) => l.id)
    expect(ids.length).toBeGreaterThan(0)
    // Lease models belong to the room types, so each listing found is opened in its detail. One
    // short-lease room is enough for a match, and the listing's other rooms may have another
    // model.
    for (const id of ids) {
      const d = await s.get(`/community/readCommunityById/${id}`)
      expect(d.resultData.rooms.some((r: any) => r.leaseModel.trim() === '短租')).toBe(true)
    }
    const whole = await list(1, { roomType: '整房整套', bathroomType: '独立卫浴' })
    expect(whole.resultData.length).toBeGreaterThan(0)
  })

  it('treats the empty text of "all" choices as no filter', async () => {
    const all = await list(1, { keyWords: '巴黎' })
    const blank = await list(1, { keyWords: '巴黎', districtCode: '', sourceType: '', type: null })
    // Empty text and null must both count as no filter, so adding them may not change the result
    // for the same keyword.
    expect(blank.resultData).toEqual(all.resultData)
  })

  it('sorts by price either way', async () => {
    const asc = await list(1, { sortColumn: 'discount_price', sortType: 'asc' })
    const desc = await list(1, { sortColumn: 'discount_price', sortType: 'desc' })
    // The price a listing is sorted by: the discount price if there is one, else the normal price,
    // else 0. A room at 900 with a discount price of 800 therefore sorts at 800.
    const price = (l: any) => l.discountPrice ?? l.price ?? 0
    const a = asc.resultData.map(price)
    const d = desc.resultData.map(price)
    // Sorting needs a numeric comparison, because the default compares as text and would put 1000
    // before 900.
    expect([...a].sort((x, y) => x - y)).toEqual(a)
    expect([...d].sort((x, y) => y - x)).toEqual(d)
    // Shows that the two directions really differ; a list of equal prices would pass both checks
    // above.
    expect(a[0]).toBeLessThan(d[0])
  })

  // The page number comes from the URL and the other fields from the body, and both must be
  // refused with the same code. A sort column has to be one of the known names, so SQL text in its
  // place is turned down as input.
  it.each([
    ['/community/queryCommunityList/0', {}],
    ['/community/queryCommunityList/x', {}],
    ['/community/queryCommunityList/1', { sortColumn: 'price; DROP TABLE communities' }],
    ['/community/queryCommunityList/1', { sortType: 'sideways' }],
    ['/community/queryCommunityList/1', { type: '城堡' }],
  ])('refuses bad input %s %o with a clear failure', async (url, body) => {
    const r = await s.post(url, body)
    expect(r.resultCode).toBe('000001')
    expect(r.resultDesc).toMatch(/不正确/)
  })
})

describe('chapter 15: the listing detail', () => {
  it('gives pictures, facilities with icons, room types and coordinates', async () => {
    const r = await s.get('/community/readCommunityById/1001')
    expect(r.resultCode).toBe('999999')
    const d = r.resultData
    expect(d.images.length).toBeGreaterThan(0)
    expect(d.images[0].path).toMatch(/^\/img\/room\//)
    expect(d.privateFacilities[0].filePath).toMatch(/^\/img\/icon\//)
    // The booking tests below rely on this minimum of three months for the first room of 1001.
    expect(d.rooms[0]).toMatchObject({ communityId: 1001, leaseLimit: 3 })
    expect(typeof d.latitude).toBe('number')
    expect(d.videoUrl).toBeTruthy()
  })

  it('answers an unknown listing with "not found"', async () => {
    expect(await s.get('/community/readCommunityById/99999')).toMatchObject({ resultCode: '000003' })
  })
})

describe('favourites (16, 17, 18)', () => {
  // The query text shared by the favourite calls. The key is encoded so that a character with a
  // meaning in a URL reaches the server unchanged.
  const q = (id: number, key: string) => `?communityId=${id}&userKey=${encodeURIComponent(key)}`

  it('marks, checks and unmarks per user, with the query text as the body', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    expect((await s.post(`/community/checkMarked${q(1002, a.userKey)}`)).resultData).toBe('N')
    const mark = await s.post(`/community/mark${q(1002, a.userKey)}`, q(1002, a.userKey))
    expect(mark.resultCode).toBe('999999')
    expect((await s.post(`/community/checkMarked${q(1002, a.userKey)}`)).resultData).toBe('Y')
    // The second user still gets N, so a favourite belongs to the user who marked it and not to
    // the listing.
    expect((await s.post(`/community/checkMarked${q(1002, b.userKey)}`)).resultData).toBe('N')
    // Marking twice, and twice at once, keeps one favourite.
    const twice = await Promise.all(
      [1, 2, 3].map(() => s.post(`/community/mark${q(1002, a.userKey)}`, q(1002, a.userKey))),
    )
    // All three requests run at once on a listing that is already marked, and each must succeed
    // instead of failing on the duplicate.
    expect(twice.map((r) => r.resultCode)).toEqual(['999999', '999999', '999999'])
    // `checkMarked` answers only Y or N and could not show a duplicate, so the rows are read from
    // the table.
    const marks = await s.app.ctx.data
      .selectFrom('community_marks')
      .select('community_id')
      .where('user_id', '=', a.id)
      .execute()
    expect(marks).toEqual([{ community_id: 1002 }])
    expect((await s.post(`/community/cancelMark${q(1002, a.userKey)}`, q(1002, a.userKey))).resultCode).toBe(
      '999999',
    )
    expect((await s.post(`/community/checkMarked${q(1002, a.userKey)}`)).resultData).toBe('N')
  })

  it('refuses a missing or unknown userKey and an unknown listing', async () => {
    expect((await s.post('/community/checkMarked?communityId=1001')).resultCode).toBe('000002')
    // The listing exists here, so 000002 can only come from the key. The last call turns this
    // round with a valid key and an unknown listing, which gives 000003.
    expect((await s.post(`/community/mark${q(1001, 'x'.repeat(43))}`)).resultCode).toBe('000002')
    const u = await s.newUser()
    expect((await s.post(`/community/mark${q(99999, u.userKey)}`)).resultCode).toBe('000003')
  })
})

describe('chapter 19: the booking request', () => {
  async function rooms(id: number) {
    return (await s.get(`/community/readCommunityById/${id}`)).resultData.rooms as any[]
  }
  // The fields common to monthly and short bookings. It leaves out `leaseMonth` and `outDate`,
  // because which of them is needed depends on the room.
  const base = (userKey: string, communityId: number, roomId: number) => ({
    userKey,
    communityId,
    roomId,
    inDate: '2027-01-10',
    realName: 'li/lei',
    phone: '612345678',
    email: 'li_lei@example.fr',
    school: '',
    wechat: '',
    couponId: 0,
    payType: 'wxpay',
    orderSource: 'app',
  })

  it('files a monthly booking as a rental order of the user', async () => {
    const u = await s.newUser()
    const [room] = await rooms(1001)
    const r = await s.post('/community/pay', { ...base(u.userKey, 1001, room.id), leaseMonth: '3' })
    expect(r.resultCode).toBe('999999')
    // Looking the order up by the code from the answer shows that the user was given the code that
    // was stored.
    const row = await s.app.ctx.data
      .selectFrom('community_orders')
      .selectAll()
      .where('code', '=', r.resultData.code)
      .executeTakeFirst()
    // The month count is sent as the text "3" and stored as a number, and a monthly booking has no
    // leaving date. The discount price is the room's own, not something the caller sent, and
    // `real_pay` starts at 0.
    expect(row).toMatchObject({
      user_id: u.id,
      community_id: 1001,
      room_id: room.id,
      in_date: '2027-01-10',
      out_date: null,
      lease_month: 3,
      status: '10',
      discount_price: room.discountPrice,
      real_pay: 0,
    })
  })

  it('files a short booking with its leaving date', async () => {
    const u = await s.newUser()
    const [room] = await rooms(1004)
    const r = await s.post('/community/pay', {
      ...base(u.userKey, 1004, room.id),
      outDate: '2027-01-20',
      leaseMonth: '',
    })
    expect(r.resultCode).toBe('999999')
    // No filter is needed, since this booking is the only order on the new server.
    const row = await s.app.ctx.data
      .selectFrom('community_orders')
      .select(['out_date', 'lease_month'])
      .executeTakeFirst()
    // The empty `leaseMonth` of the request is stored as null, not as 0 or empty text.
    expect(row).toEqual({ out_date: '2027-01-20', lease_month: null })
  })

  // Each row changes one field of a valid booking, so the expected code can be traced to that
  // field. 2027-02-30 has the right form but is no real day, as February 2027 ends on the 28th.
  // Two months is an allowed count in itself and fails only against the room's minimum of three.
  it.each([
    ['no user', { userKey: '' }, '000002'],
    ['a room of another listing', { roomId: 'other' }, '000003'],
    ['an impossible date', { inDate: '2027-02-30' }, '000001'],
    ['a month count of 0', { leaseMonth: '0' }, '000001'],
    ['a month count of 13', { leaseMonth: '13' }, '000001'],
    ['fewer months than the room requires', { leaseMonth: '2' }, '000001'],
    ['a phone with a plus sign', { phone: '+33612345678' }, '000001'],
    ['an e-mail without a dot in its domain', { email: 'li@example' }, '000001'],
    ['an empty name', { realName: '  ' }, '000001'],
    ['a coupon', { couponId: 5 }, '000001'],
  ])('refuses %s', async (_what, change: Record<string, unknown>, code) => {
    const u = await s.newUser()
    const [room] = await rooms(1001) // monthly, leaseLimit 3
    const other = (await rooms(1002))[0]
    // `change` comes last so that the `leaseMonth` cases replace the valid "3".
    const body: Record<string, unknown> = { ...base(u.userKey, 1001, room.id), leaseMonth: '3', ...change }
    // Room ids are known only once the server runs, so the table holds the marker `other`, which
    // is replaced here by a real room of listing 1002.
    if (change.roomId === 'other') body.roomId = other.id
    const r = await s.post('/community/pay', body)
    expect(r.resultCode).toBe(code)
    expect(await orderCount()).toBe(0)
  })

  it('refuses a short booking that leaves before it starts', async () => {
    const u = await s.newUser()
    const [room] = await rooms(1004)
    // The leaving date is one day before the starting date of 2027-01-10 set in `base`, the
    // nearest date that must be refused as too early.
    const r = await s.post('/community/pay', {
      ...base(u.userKey, 1004, room.id),
      outDate: '2027-01-09',
      leaseMonth: '',
    })
    expect(r).toMatchObject({ resultCode: '000001', resultDesc: '开始日期不能大于离开日期' })
  })
})
