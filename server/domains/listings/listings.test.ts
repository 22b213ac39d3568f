/*
 * Drives a landlord's listings through the HTTP routes, from the editor context through save, room
 * type, pictures and going on and off line. A new server and user are set up before each test, and
 * the small request helpers below act as that user unless another key is passed. Outcomes are read
 * from the answer's body: resultCode '999999' is success, and resultDesc carries the message of a
 * refusal. The later groups check that other users are turned away and that bad fields are
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'
import { listingForm, roomForm } from './fixtures'

let s: TestServer
let me: { id: number; userKey: string }
beforeEach(async () => {
  s = await testServer()
  me = await s.newUser()
})
afterEach(() => s.close())

/**
 * Reads me when called, not when defined, because beforeEach replaces it for each test; the
 * default keys of the helpers below work the same way.
 */
const roomJson = (communityId: number, over: Record<string, unknown> = {}) =>
  roomForm(communityId, me.userKey, over)

const insert = (over: Record<string, string> = {}, key = me.userKey) =>
  s.post(`/community/insertCommunityByMobile/${key}`, listingForm(over), 'form')
const context = (id: number, key = me.userKey) => s.post(`/community/queryCommunityDetailInfo/${key}/${id}`)
/**
 * imgs and imgIds are parallel lists of five slots, each slot closed by a comma. An id of -1 marks
 * a slot with no stored picture yet, and an empty path a slot with no picture now.
 */
const pictures = (id: number, imgs: string, imgIds: string, key = me.userKey) =>
  s.post(
    `/communityImg/modifyImgs?v=0.5`,
    { imgs, imgIds, busiId: String(id), busiCode: 'community', userKey: key },
    'form',
  )
/**
 * Sends no user key, so it sees what a renter sees.
 */
const search = (name: string) =>
  s.post('/community/queryCommunityList/1', { sortType: 'desc', sortColumn: 'modify_time', keyWords: name })
/**
 * The digits are repeated to fill 32 characters, so single digits give distinct paths, but pic(1)
 * and pic(11) would be the same one.
 */
const pic = (n: number) => `http://up.test/files/communityImg-${String(n).repeat(32).slice(0, 32)}.png`

describe('the editor context', () => {
  it('gives a new listing every choice list, the countries with codes, and no record', async () => {
    // Id 0 asks for the context of a listing that does not exist yet, hence the null community
    // below.
    const r = await context(0)
    expect(r.resultCode).toBe('999999')
    const c = r.resultData
    expect(c.community).toBeNull()
    expect(c.userRole).toBe(3)
    expect(c.allCommunitySourceType).toEqual([
      { key: '1', name: '中介' },
      { key: '2', name: '个人' },
    ])
    expect(c.allRoomType.map((t: { name: string }) => t.name)).toEqual(['单人卧室', '多人卧室', '整房整套'])
    expect(c.lstCountry[0]).toEqual({ id: 1, code: '1', name: 'France', chineseName: '法国' })
    expect(c.privateFacilities[0]).toMatchObject({ name: '床' })
    for (const k of ['allSupplier', 'allCommunityType', 'allCommunityLeaseType', 'allCommunityDepositType'])
      expect(c[k].length).toBeGreaterThan(0)
  })

  it('answers the address lists by country and city code', async () => {
    const cities = (await s.get('/city/getCityListByCountryCode/1')).resultData
    expect(cities[0]).toEqual({ code: '17', name: 'Paris', chineseName: '巴黎' })
    const districts = (await s.get('/district/getDistrictListByCityCode/17')).resultData
    // Checking position 13 fixes the order of the districts as well as their content.
    expect(districts[13]).toEqual({ code: '75014', name: '75014', chineseName: '巴黎14区' })
    expect((await s.get('/city/getCityListByCountryCode/x1')).resultCode).toBe('000001')
  })
})

describe('a listing from draft to on line and back', () => {
  it('is saved, given a room type and pictures, found by renters once on line and gone once off line', async () => {
    const saved = await insert()
    expect(saved.resultCode).toBe('999999')
    const id = saved.resultData.id
    // Status '10' is a draft; the same listing reads '20' once on line and '30' after being taken
    // off. Key lists carry a comma at both ends, and one without them, such as '1,3', is refused
    // further down.
    expect(saved.resultData).toMatchObject({
      status: '10',
      leaseModelKey: ',2,',
      roomTypeKey: ',1,3,',
      cityCode: '17',
      districtCode: '75014',
      longitude: 2.3266,
    })
    // A draft is nobody's search result.
    expect((await search('蒙帕纳斯阳光单间')).resultData).toEqual([])
    // The draft lacks both a room type and pictures here, and the answer names the room type: that
    // check comes first. The pictures are asked for only once the room type is saved.
    expect((await s.post(`/community/putOnLine/${me.userKey}/${id}`)).resultDesc).toBe(
      '请先保存房型信息再上架',
    )

    const room = await s.post('/room/saveInsert', roomJson(id))
    expect(room.resultData).toMatchObject({ name: '朝南大单间', price: 800, discountPrice: 800 })
    const roomId = room.resultData.id
    // The room type's id and its cover's id are sent back, so the save changes the existing
    // records. The prices go out as strings and are read back as numbers.
    const again = await s.post(
      '/room/saveUpdate',
      roomJson(id, {
        id: roomId,
        price: '850',
        discountPrice: '780',
        roomCoverId: room.resultData.roomCoverId,
      }),
    )
    expect(again.resultData).toMatchObject({ id: roomId, roomCoverId: room.resultData.roomCoverId })
    const read = await s.get(`/room/readRoomInfoByCommunity/?communityId=${id}&userKey=${me.userKey}`)
    expect(read.resultData).toMatchObject({ id: roomId, price: 850, discountPrice: 780, leaseUnit: '月' })
    // Still one image after two saves: the update did not add a second cover.
    expect(read.resultData.images).toHaveLength(1)

    expect((await s.post(`/community/putOnLine/${me.userKey}/${id}`)).resultDesc).toBe(
      '请先保存房源图片再上架',
    )
    // Only the third slot is filled, so the answer is a single id without commas.
    const imgs = await pictures(id, `,,${pic(3)},,,`, '-1,-1,-1,-1,-1,')
    expect(imgs.resultCode).toBe('999999')
    expect(imgs.resultData).toMatch(/^[0-9]+$/)

    expect((await s.post(`/community/putOnLine/${me.userKey}/${id}`)).resultCode).toBe('999999')
    const found = (await search('蒙帕纳斯阳光单间')).resultData
    // 780 is the discount price from the room type's update, so the search result follows the room
    // type's latest save.
    expect(found).toEqual([
      expect.objectContaining({ id, type: '公寓', sourceType: '个人', discountPrice: 780, cityName: '巴黎' }),
    ])
    const detail = (await s.get(`/community/readCommunityById/${id}`)).resultData
    expect(detail.rooms[0]).toMatchObject({
      type: '朝南大单间',
      roomType: '单人卧室',
      bathroomType: '独立卫浴',
    })
    expect(detail.privateFacilities.map((f: { name: string }) => f.name)).toEqual(['床', '书桌'])
    expect(detail.rentFacilities.map((f: { name: string }) => f.name)).toEqual(['水费'])
    expect(detail.images).toEqual([{ path: pic(3) }])

    const mine = await s.post('/community/queryMyCommunityList/1', { userKey: me.userKey })
    expect(mine.resultData).toEqual([
      { id, name: '蒙帕纳斯阳光单间', address: '巴黎14区 蒙帕纳斯大道 12号', status: '20' },
    ])

    expect((await s.post(`/community/putOffLine/${me.userKey}/${id}`)).resultCode).toBe('999999')
    expect((await search('蒙帕纳斯阳光单间')).resultData).toEqual([])
    // Off line, the listing is closed to direct reads by id as well as to the search, while its
    // landlord can still open it in the editor.
    expect((await s.get(`/community/readCommunityById/${id}`)).resultCode).not.toBe('999999')
    expect((await context(id)).resultData.community.status).toBe('30')
  })

  it('keeps a replaced picture under its id, drops an emptied slot, and answers the ids in slot order', async () => {
    const id = (await insert()).resultData.id
    const first = (await pictures(id, `${pic(1)},${pic(2)},,,,`, '-1,-1,-1,-1,-1,')).resultData.split(',')
    expect(first).toHaveLength(2)
    // Slot one sends its id with a new path and keeps the id; slot two sends its id with no path
    // and is dropped; slot three sends -1 with a path and gets a new id.
    const next = await pictures(id, `${pic(4)},,${pic(5)},,,`, `${first[0]},${first[1]},-1,-1,-1,`)
    const ids = next.resultData.split(',')
    expect(ids[0]).toBe(first[0])
    expect(ids).toHaveLength(2)
    const list = await s.get(
      `/communityImg/queryCommunityImgList/?busiId=${id}&busiCode=community&userKey=${me.userKey}`,
    )
    // The new picture's id is ids[1] although it was sent in slot three: emptied slots leave no
    // gap in the answer.
    expect(list.resultData).toEqual([
      { id: Number(first[0]), path: pic(4) },
      { id: Number(ids[1]), path: pic(5) },
    ])
    expect((await pictures(id, ',,,,,', '-1,-1,-1,-1,-1,')).resultDesc).toBe('请选择房源图片')
    // Three slots instead of five are refused for their format, even though a picture is present.
    expect((await pictures(id, `${pic(1)},,,`, '-1,-1,-1,')).resultDesc).toBe('图片格式不正确')
  })

  it('lists only the landlord’s own listings, ten a page, filtered by number or name', async () => {
    const ids: number[] = []
    for (let i = 0; i < 11; i++) ids.push((await insert({ name: `测试房源${i}` })).resultData.id)
    const other = await s.newUser()
    await insert({ name: '别人的房源' }, other.userKey)
    // The body is spread last, so a case can replace the user key as well as add filters.
    const page = (p: number, body: Record<string, unknown> = {}) =>
      s.post(`/community/queryMyCommunityList/${p}`, { userKey: me.userKey, ...body })
    expect((await page(1)).resultData).toHaveLength(10)
    // Eleven listings leave one for page two, and it is the first one inserted: the list runs
    // newest first.
    expect((await page(2)).resultData.map((r: { id: number }) => r.id)).toEqual([ids[0]])
    expect(
      (await page(1, { queryCommunityId: ids[3] })).resultData.map((r: { name: string }) => r.name),
    ).toEqual(['测试房源3'])
    // The name filter matches any part of the name, so '房源1' finds both number 10 and number 1.
    expect(
      (await page(1, { queryCommunityName: '房源1' })).resultData.map((r: { name: string }) => r.name),
    ).toEqual(['测试房源10', '测试房源1'])
    // A percent sign is searched for literally; taken as a LIKE wildcard it would match all eleven
    // names.
    expect((await page(1, { queryCommunityName: '%' })).resultData).toEqual([])
    // An unknown user key has its own code, distinct from the '000003' given for another
    // landlord's listing.
    expect((await page(1, { userKey: 'nobody-nobody-nobody' })).resultCode).toBe('000002')
  })
})

describe('only the landlord reaches a listing', () => {
  // Rows hold functions because this table is built while tests are collected, before beforeEach
  // has set the server and user.
  it.each([
    ['the editor context', (id: number, k: string) => context(id, k)],
    [
      'the room type',
      (id: number, k: string) => s.get(`/room/readRoomInfoByCommunity/?communityId=${id}&userKey=${k}`),
    ],
    [
      'the pictures',
      (id: number, k: string) =>
        s.get(`/communityImg/queryCommunityImgList/?busiId=${id}&busiCode=community&userKey=${k}`),
    ],
    [
      'an update',
      (id: number, k: string) =>
        s.post(`/community/updateCommunityByMobile/${k}`, listingForm({ id: String(id) }), 'form'),
    ],
    ['a room type save', (id: number, k: string) => s.post('/room/saveInsert', roomJson(id, { userKey: k }))],
    ['a pictures save', (id: number, k: string) => pictures(id, `${pic(1)},,,,,`, '-1,-1,-1,-1,-1,', k)],
    ['putting it on line', (id: number, k: string) => s.post(`/community/putOnLine/${k}/${id}`)],
    ['taking it off line', (id: number, k: string) => s.post(`/community/putOffLine/${k}/${id}`)],
  ])('%s is refused to another user', async (_what, call) => {
    const id = (await insert()).resultData.id
    const other = await s.newUser()
    // The refusal says the listing does not exist, rather than that it belongs to someone else.
    expect(await call(id, other.userKey)).toMatchObject({ resultCode: '000003', resultDesc: '房源不存在' })
  })
})

describe('a listing save checks its fields', () => {
  // Each row spoils one field of an otherwise accepted form. Several sit just past a limit: 31
  // characters where 30 are allowed, or a latitude of 91 where 90 is the pole.
  it.each([
    [{ sourceTypeKey: '' }, '请选择房源来源'],
    [{ name: ' ' }, '请输入房屋名称'],
    [{ leaseModelKey: '' }, '请选择租期'],
    [{ roomTypeKey: '1,3' }, '房型格式不正确'],
    [{ roomTypeKey: ',1,9,' }, '房型不正确'],
    [{ cityCode: '31' }, '请选择城市'],
    [{ districtCode: 'WC1' }, '城区不正确'],
    [{ longitude: 'abc' }, '经度不正确'],
    [{ latitude: '91' }, '纬度不正确'],
    [{ advantage: '好'.repeat(31) }, '房源优势不能超过30字'],
    [{ description: '' }, '请输入房源介绍，且不能超过200字'],
    [{ videoUrl: 'javascript:alert(1)' }, '视频地址不正确'],
    [{ privateFacilitiesStr: ',13,' }, '房间设施不正确'],
    // No field stores a NUL character (nor could on PostgreSQL).
    [{ name: '阳光\u0000单间' }, '请求内容格式不正确'],
  ])('%o is refused with "%s"', async (over, message) => {
    expect(await insert(over)).toMatchObject({ resultCode: '000001', resultDesc: message })
  })

  it('stores an empty position as 0 and ignores the status and supplier a landlord sends', async () => {
    // If the sent status '20' were taken over, a draft would be on line without the room type and
    // picture checks of putOnLine.
    const r = (await insert({ longitude: '', latitude: '', status: '20', supplierId: '1' })).resultData
    expect(r).toMatchObject({ longitude: 0, latitude: 0, status: '10', supplierId: 0 })
  })

  // 30 February has the shape of a date but is no calendar day, so checking the format alone would
  // let it through.
  it.each([
    [{ area: '0' }, '请输入面积'],
    [{ leaseUnit: '周' }, '您的最短租期是以天计算还是月？'],
    [{ price: '-5' }, '市场价不正确'],
    [{ roomCover: '' }, '请选择房型图片'],
    [{ dateAllowedStart: '2027-02-30' }, '可入住开始时间不正确'],
    [{ name: 'A\u0000' }, '请求内容格式不正确'],
  ])('a room type with %o is refused with "%s"', async (over, message) => {
    // The room type needs a listing of this user first; without one, the save would be refused for
    // the listing and not for the field.
    const id = (await insert()).resultData.id
    expect(await s.post('/room/saveInsert', roomJson(id, over))).toMatchObject({ resultDesc: message })
  })
})
