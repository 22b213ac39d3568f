/*
 * Runs the catering endpoints against a test server and compares their answers with the seeded
 * data. Each test gets its own server in the shared variable `s`, and the request helpers read
 * that variable when called. Most checks go through HTTP and look at `resultCode` and
 * `resultData`; where the seed lacks a case, the test writes rows straight into the database
 * through `s.app.ctx.data` before asking. Later suites check the seed itself against the home page
 * tables, the discount kinds and the currencies of the listings, and the last one calls
 * `distanceKm` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testServer, type TestServer } from '../../test-kit'
import { distanceKm } from './queries'
import { DISCOUNT_KINDS } from '../../../src/contract/food-amounts'

/**
 * Assigned anew before each test, so the helpers below must be called inside a test or a hook;
 * while the file is still loading it is undefined.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

// Place d'Italie, Paris 13e.
const PARIS = { longitude: 2.3554, latitude: 48.8311 }

/**
 * Empty strings for the coordinates mean that no position is known. `body` is spread last, so what
 * a test passes replaces these defaults; without PARIS or another position the list comes without
 * distances.
 */
const list = (page: number | string, body: Record<string, unknown>) =>
  s.post(`/catering/restaurant/queryCateringRestaurantList/${page}`, {
    cityName: null,
    districtName: null,
    locationFlag: 'Y',
    longitude: '',
    latitude: '',
    ...body,
  })

const ids = (r: any) => r.resultData.map((x: any) => x.id)

/** Food orders of a user at a restaurant, as the orders domain stores them. */
const addOrders = (userId: number, restaurantId: number, n: number) => {
  // The order codes count from 0 on each call, so two calls for one restaurant in the same test
  // would repeat them. The returned ids let a caller attach rows such as ratings to the orders.
  const at = '2026-01-01 12:00:00'
  return s.app.ctx.data
    .insertInto('catering_orders')
    .values(
      Array.from({ length: n }, (_, i) => ({
        code: `T${restaurantId}-${i}`,
        user_id: userId,
        order_type: 'food',
        pay_type: 'offLine',
        restaurant_id: restaurantId,
        create_time: at,
        update_time: at,
      })) as any,
    )
    .returning('id')
    .execute()
}

describe('categories and labels', () => {
  it('lists the first-level categories, the supermarket business only with checkMarket', async () => {
    const all = await s.get('/catering/category/queryBaseCategoryList?checkMarket=Y')
    // The result codes as these tests pin them: 999999 is success, 000001 malformed input, 000002
    // a missing sign-in and 000003 a record that does not exist.
    expect(all.resultCode).toBe('999999')
    const codes = all.resultData.map((c: any) => c.code)
    expect(all.resultData[0]).toMatchObject({ id: 1, code: 'canyin' })
    expect(all.resultData[3]).toMatchObject({ id: 4, code: 'shangchaobianli' })
    expect(all.resultData.find((c: any) => c.code === 'shangwutaocan').id).toBe(3)
    expect(all.resultData.every((c: any) => c.name && c.image)).toBe(true)
    const plain = await s.get('/catering/category/queryBaseCategoryList')
    // Dropping one code from the full list gives the expected answer, so this also checks that the
    // remaining categories keep their order.
    expect(plain.resultData.map((c: any) => c.code)).toEqual(
      codes.filter((c: string) => c !== 'shangchaobianli'),
    )
  })

  it('answers sub-categories, an empty list for a category without any, and a failure for no category', async () => {
    expect((await s.get('/catering/category/querySubCategoryList/1')).resultData.length).toBeGreaterThan(0)
    // Category 5 exists but has no children, which is a success with an empty list; 999 does not
    // exist and has to fail instead. Answering both with an empty list would hide a wrong id.
    expect((await s.get('/catering/category/querySubCategoryList/5')).resultData).toEqual([])
    expect((await s.get('/catering/category/querySubCategoryList/999')).resultCode).toBe('000003')
    expect((await s.get('/catering/category/querySubCategoryList/abc')).resultCode).toBe('000001')
  })

  it('serves more than four labels with name and code', async () => {
    const r = await s.get('/catering/restaurant/labelList')
    expect(r.resultData.length).toBeGreaterThan(4)
    expect(r.resultData[0]).toEqual(expect.objectContaining({ code: 'renqi', name: '人气商家' }))
  })
})

describe('chapter 75: the restaurant list', () => {
  it('pages a business ten at a time without overlap, nearest first from the position sent', async () => {
    const p1 = await list(1, { parentCategoryCode: 'canyin', ...PARIS })
    const p2 = await list(2, { parentCategoryCode: 'canyin', ...PARIS })
    expect(p1.resultData).toHaveLength(10)
    expect(p2.resultData.length).toBeGreaterThan(0)
    expect(ids(p1).filter((id: number) => ids(p2).includes(id))).toEqual([])
    // With page 1 full, page 2 not empty and page 3 empty, the position has 11 to 20 restaurants
    // of this business. Seeding more of them around Paris can break this line.
    expect((await list(3, { parentCategoryCode: 'canyin', ...PARIS })).resultData).toEqual([])
    const all = [...p1.resultData, ...p2.resultData]
    expect(all.every((r: any) => r.parentCategoryCode === 'canyin')).toBe(true)
    const d = all.map((r: any) => r.distance)
    // The copy matters: sort works in place, so sorting `d` itself would compare the array with
    // itself and pass for any order. The comparator is needed because the default sort compares as
    // text and puts 10 before 9.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    // Only restaurants that deliver to the position (Lyon, Marseille and London do not); paused
    // and closed restaurants are listed too.
    expect(all.every((r: any) => r.cityName === '巴黎' && r.distance <= 8)).toBe(true)
    expect(all.find((r: any) => r.id === 9)).toMatchObject({ openFlag: 'N' })
    // The paused state is pauseFlag 'N'; restaurant 1, which is not paused, carries 'Y'.
    expect(all.find((r: any) => r.id === 6)).toMatchObject({ pauseFlag: 'N' })
  })

  it('breaks distance ties by the seed order then the id, and lists restaurants without a position last', async () => {
    // A spot and a category code of the test's own keep seeded restaurants out of the result, so
    // the expected list can be exact.
    const at = { latitude: 10.5, longitude: -30.25 }
    const add = (name: string, sort: number, placed = true) => ({
      name,
      city_name: 'x',
      parent_category_code: 'tie',
      latitude: placed ? at.latitude : null,
      longitude: placed ? at.longitude : null,
      sort,
    })
    // Insertion order gives the ids, and b goes in before c so that their equal sort of 5 is
    // settled by id. 'nowhere' and 'far' have the lowest sort, 0: if sort counted before distance,
    // 'nowhere' would come first instead of last.
    await s.app.ctx.data
      .insertInto('catering_restaurants')
      .values([add('b', 5), add('nowhere', 0, false), add('c', 5), add('a', 3), add('far', 0)])
      .execute()
    // 'far' is moved out of reach: about 11 km north.
    await s.app.ctx.data
      .updateTable('catering_restaurants')
      .set({ latitude: at.latitude + 0.1 })
      .where('name', '=', 'far')
      .execute()
    // The request repeats the exact coordinates of the rows, so a, b and c are all at distance 0
    // and only sort and id can order them. 'far' lies 0.1 degrees of latitude away, beyond the
    // default range of 8 km, and is left out rather than listed last.
    const r = await list(1, { parentCategoryCode: 'tie', ...at })
    expect(r.resultData.map((x: any) => [x.name, x.distance])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['nowhere', null],
    ])
  })

  it('shows the average stars to one decimal, an exact x.x5 staying below', async () => {
    const u = await s.newUser()
    const at = '2026-01-01 12:00:00'
    // One order for each rating. The first three get 2 stars and the other seventeen 1, which
    // makes 3 × 2 + 17 = 23.
    const orders = await addOrders(u.id, 1, 20)
    // 23 stars over 20 ratings: 1.15, which as a number is a little under it.
    await s.app.ctx.data
      .insertInto('restaurant_ratings')
      .values(
        orders.map((o, i) => ({
          order_id: o.id,
          user_id: u.id,
          restaurant_id: 1,
          stars: i < 3 ? 2 : 1,
          create_time: at,
        })),
      )
      .execute()
    const r = await list(1, { parentCategoryCode: 'canyin' })
    // `toFixed(1)` works from the exact binary value, just under 1.15, and gives 1.1.
    // Math.round(1.15 * 10) / 10 would give 1.2, because the product rounds up to 11.5 first.
    expect(r.resultData.find((x: any) => x.id === 1)).toMatchObject({ score: 1.1, ratingCount: 20 })
  })

  it('from another city lists that city’s restaurants', async () => {
    // No city is sent, as `cityName` stays null from the helper; the position alone picks the
    // restaurants.
    const lyon = await list(1, { parentCategoryCode: 'canyin', longitude: 4.835, latitude: 45.76 })
    expect(lyon.resultData.length).toBeGreaterThan(0)
    expect(lyon.resultData.every((r: any) => r.address.endsWith('Lyon'))).toBe(true)
  })

  it('lists without distances when the coordinates are empty, and refuses coordinates that are not', async () => {
    const r = await list(1, { parentCategoryCode: 'canyin' })
    expect(r.resultData).toHaveLength(10)
    expect(r.resultData.every((x: any) => x.distance === null)).toBe(true)
    // Without a position the seed's order decides, and restaurant 1 leads it.
    expect(ids(r)[0]).toBe(1)
    // One bad coordinate is enough to refuse the request, even with a valid latitude. Treating it
    // as "no position" would silently return an unrelated list.
    const bad = await list(1, { parentCategoryCode: 'canyin', longitude: 'east', latitude: 48 })
    expect(bad).toMatchObject({ resultCode: '000001', resultDesc: '位置坐标不正确' })
    // Pages count from 1; page 0 would turn into an offset of -10.
    expect((await list(0, { parentCategoryCode: 'canyin' })).resultCode).toBe('000001')
  })

  it('carries the card fields and every discount record, active or not', async () => {
    const r = await list(1, { parentCategoryCode: 'canyin', ...PARIS })
    const first = r.resultData.find((x: any) => x.id === 1)
    expect(first).toMatchObject({
      name: '川味小馆',
      recommendFlag: 'Y',
      freeShippingActivity: 'N',
      labelName: '人气商家',
      pauseFlag: 'Y',
    })
    expect(first.coverPicture).toMatch(/^\/img\//)
    // The bounds also fix the unit: the same distance given in metres would be far above 1.
    expect(first.distance).toBeGreaterThan(0.3)
    expect(first.distance).toBeLessThan(1)
    // The inactive discount has to stay in the answer with its status 'N', so the reader of the
    // list must look at the status before applying one.
    expect(first.lstCateringDiscount.map((d: any) => [d.type, d.status])).toEqual([
      ['manjian', 'Y'],
      ['xinren', 'Y'],
      ['quanchangzhekou', 'N'],
    ])
  })

  it('gives each restaurant of a page its own discounts, in order, and none to one without', async () => {
    // Takes the discounts away from a restaurant on the first page, so that the page mixes
    // restaurants with and without them. The check that id 2 is listed keeps the last assertion
    // meaningful.
    await s.app.ctx.data.deleteFrom('catering_discounts').where('restaurant_id', '=', 2).execute()
    const r = await list(1, { parentCategoryCode: 'canyin', ...PARIS })
    expect(ids(r)).toContain(2)
    for (const x of r.resultData) {
      const one = await s.get(`/catering/restaurant/readCateringRestaurant/${x.id}`)
      // The single-restaurant answer serves as the reference: a list that hands discounts to the
      // wrong restaurant or changes their order differs from it.
      expect(x.lstCateringDiscount, `restaurant ${x.id}`).toEqual(one.resultData.lstCateringDiscount)
    }
    expect(r.resultData.find((x: any) => x.id === 2).lstCateringDiscount).toEqual([])
  })

  it('filters by label across every business', async () => {
    const r = await list(1, { parentCategoryCode: null, labelCode: 'renqi' })
    const parents = new Set(r.resultData.map((x: any) => x.parentCategoryCode))
    expect(r.resultData.every((x: any) => x.labelCode === 'renqi')).toBe(true)
    // More than one business proves that the null parent category does not narrow the list; it
    // also rules out an empty list, for which the `every` above would pass.
    expect(parents.size).toBeGreaterThan(1)
  })

  it('lists supermarket shops by the current category, else by the category opened with', async () => {
    const every = await list(1, { parentCategoryCode: 'shangchaobianli' })
    expect(every.resultData.length).toBeGreaterThanOrEqual(10)
    expect(every.resultData.every((x: any) => x.parentCategoryCode === 'shangchaobianli')).toBe(true)
    const byCode = await list(1, { parentCategoryCode: 'shangchaobianli', code: 'shengxian' })
    // Comparing sets requires at least one shop as well as the right category, since an empty list
    // gives an empty set.
    expect(new Set(byCode.resultData.map((x: any) => x.categoryCode))).toEqual(new Set(['shengxian']))
    // Both codes are sent and `categoryCode` wins over `code`.
    const tab = await list(1, {
      parentCategoryCode: 'shangchaobianli',
      code: 'shengxian',
      categoryCode: 'bianlidian',
    })
    expect(new Set(tab.resultData.map((x: any) => x.categoryCode))).toEqual(new Set(['bianlidian']))
  })
})

describe('chapter 77: a restaurant', () => {
  it('answers the record with its hours, amounts, payment types and discounts', async () => {
    const r = await s.get('/catering/restaurant/readCateringRestaurant/1')
    expect(r.resultCode).toBe('999999')
    // The hours deliberately vary in form: two ranges, a closed half-day, a closed day, an empty
    // text and the number 0, which must come through unchanged. The spelling `distributeionAmount`
    // is the field's name in the answer.
    expect(r.resultData).toMatchObject({
      id: 1,
      name: '川味小馆',
      amountLimit: 15,
      distributeionAmount: 2.5,
      parentCategoryCode: 'canyin',
      payTypes: 'offLine,alipay,creditCard,wxpay',
      serviceTime: {
        mon: '11:30-14:30,18:00-22:30',
        tues: '11:00-14:00,不营业',
        wed: '不营业,18:00-22:00',
        thu: '休息',
        fri: '',
        sat: 0,
      },
    })
    expect(typeof r.resultData.latitude).toBe('number')
    expect(r.resultData.notice).toBeTruthy()
    const free = await s.get('/catering/restaurant/readCateringRestaurant/2')
    // Amounts that are not set stay null; turning them into 0 would lose the difference between
    // unset and zero.
    expect(free.resultData).toMatchObject({ amountLimit: null, distributeionAmount: null })
  })

  it('fails clearly for a restaurant that does not exist or a malformed id', async () => {
    expect(await s.get('/catering/restaurant/readCateringRestaurant/9999')).toMatchObject({
      resultCode: '000003',
      resultDesc: '该商家不存在',
    })
    // parseInt would read this id as 1 and find a restaurant, so the whole path segment has to be
    // validated.
    expect((await s.get('/catering/restaurant/readCateringRestaurant/1;DROP')).resultCode).toBe('000001')
  })
})

describe('chapters 78 and 79: the menu', () => {
  const goods = (c: number, status: string, page: number) =>
    s.get(`/catering/goods/queryGoodsList/${c}/${status}/${page}`)

  it('holds the long menu: 200 goods in 12 categories, ten per page', async () => {
    const cats = (await s.get('/catering/goodsCategory/queryGoodsCategoryList/5')).resultData
    expect(cats).toHaveLength(12)
    let total = 0
    for (const c of cats) {
      // No upper bound: the loop ends at the first empty page, so it relies on the page number
      // really moving the offset.
      for (let page = 1; ; page++) {
        const r = await goods(c.id, 'Y', page)
        expect(r.resultData.length).toBeLessThanOrEqual(10)
        if (r.resultData.length === 0) break
        expect(r.resultData.every((g: any) => g.categoryId === c.id && g.status === 'Y')).toBe(true)
        total += r.resultData.length
      }
    }
    // Only goods with status 'Y' are requested, so all 200 must have that status, and a page that
    // repeated or skipped goods would change the total.
    expect(total).toBe(200)
  })

  it('seeds the goods cases: sold out, limits of 0 and 2, a price above the one charged', async () => {
    const cats = (await s.get('/catering/goodsCategory/queryGoodsCategoryList/1')).resultData
    // Only the first page of each category is read, so the special goods looked for below must be
    // among the first ten of theirs.
    const all = (await Promise.all(cats.map((c: any) => goods(c.id, 'Y', 1)))).flatMap((r) => r.resultData)
    // Sold out is a stock of 0 and does not take the goods off the 'Y' list.
    expect(all.some((g: any) => g.stock === 0)).toBe(true)
    expect(all.some((g: any) => g.unitStock === 2)).toBe(true)
    expect(all.some((g: any) => g.unitStock === 0)).toBe(true)
    expect(all.find((g: any) => g.name === '水煮鱼')).toMatchObject({ price: 18.8, discountPrice: 12.8 })
    expect((await goods(cats[0].id, 'Y', 2)).resultData.length).toBeGreaterThan(0)
    expect((await goods(cats[0].id, 'N', 1)).resultData).toEqual([])
  })

  it('refuses an unknown status or restaurant', async () => {
    expect((await goods(1, 'X', 1)).resultCode).toBe('000001')
    expect((await s.get('/catering/goodsCategory/queryGoodsCategoryList/9999')).resultCode).toBe('000003')
  })
})

describe('the seed', () => {
  it('keeps food in euro cities: no restaurant where listings are priced in another currency', async () => {
    const data = s.app.ctx.data
    // Restaurants are tied to cities by Chinese name. A country counts as priced in another
    // currency as soon as one community in any of its cities has a currency other than '€';
    // communities without one are ignored.
    const elsewhere = await data
      .selectFrom('catering_restaurants as r')
      .innerJoin('region_cities as rc', 'rc.chinese_name', 'r.city_name')
      .select('r.name')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('region_cities as other')
            .innerJoin('communities as c', 'c.city_id', 'other.id')
            .select('c.id')
            .whereRef('other.country_id', '=', 'rc.country_id')
            .where('c.currency', 'is not', null)
            .where('c.currency', '<>', '€'),
        ),
      )
      .execute()
    expect(elsewhere).toEqual([])
    const cities = await data.selectFrom('catering_restaurants').select('city_name').distinct().execute()
    expect(cities.length).toBeGreaterThan(1)
  })
})

describe('chapter 720: new member', () => {
  const check = (key: string, id: number) => s.get(`/catering/restaurant/checkNewMember/${key}/${id}`)

  it('is "Y" until the user has an order at that restaurant', async () => {
    const u = await s.newUser()
    expect((await check(u.userKey, 1)).resultData).toBe('Y')
    await addOrders(u.id, 1, 1)
    expect((await check(u.userKey, 1)).resultData).toBe('N')
    // New membership is per restaurant: the order at restaurant 1 leaves the user new at
    // restaurant 2.
    expect((await check(u.userKey, 2)).resultData).toBe('Y')
  })

  it('needs a valid sign-in and an existing restaurant', async () => {
    expect((await check('x'.repeat(43), 1)).resultCode).toBe('000002')
    expect((await check((await s.newUser()).userKey, 9999)).resultCode).toBe('000003')
  })
})

describe('seed', () => {
  it('holds every restaurant and dish the home page points at', async () => {
    const data = s.app.ctx.data
    const banners = await data
      .selectFrom('home_banners')
      .select('restaurant_id as id')
      .where('restaurant_id', 'is not', null)
      .execute()
    const dishes = await data.selectFrom('home_dishes').select(['restaurant_id as id', 'name']).execute()
    const targets = [
      ...banners.map((b) => ({ id: b.id!, dish: null })),
      ...dishes.map((d) => ({ id: d.id, dish: d.name })),
    ]
    // Without any targets the loop below would check nothing and still pass.
    expect(targets.length).toBeGreaterThan(0)
    for (const t of targets) {
      expect((await s.get(`/catering/restaurant/readCateringRestaurant/${t.id}`)).resultCode).toBe('999999')
      // The dish must be on the menu of the very restaurant the home page names, under exactly the
      // same name; renaming it in one seed only fails here.
      if (t.dish)
        expect(
          await data
            .selectFrom('catering_goods')
            .select('id')
            .where('restaurant_id', '=', t.id)
            .where('name', '=', t.dish)
            .executeTakeFirst(),
        ).toBeTruthy()
    }
    // Each supermarket category of the home page needs at least one shop, or filtering by its code
    // would give an empty list.
    const codes = await data.selectFrom('home_market_categories').select('code').execute()
    for (const { code } of codes)
      expect(
        await data
          .selectFrom('catering_restaurants')
          .select('id')
          .where('parent_category_code', '=', 'shangchaobianli')
          .where('category_code', '=', code)
          .executeTakeFirst(),
        code,
      ).toBeTruthy()
  })

  it('has thirty or more restaurants and shops and every kind of discount the app knows', async () => {
    const data = s.app.ctx.data
    const n = await data
      .selectFrom('catering_restaurants')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    expect(n.n).toBeGreaterThanOrEqual(30)
    const kinds = await data.selectFrom('catering_discounts').select('type').distinct().execute()
    // Equality works both ways: a kind the app knows but the seed lacks fails, and so does a
    // seeded kind the app does not know.
    expect(new Set(kinds.map((k) => k.type))).toEqual(new Set(Object.keys(DISCOUNT_KINDS)))
  })

  it('stores only the discount kinds the app knows (a new kind needs a new migration step)', async () => {
    // Writes directly to the table, so it is the database's own constraint that is tested and not
    // a check in a route.
    const insert = (type: string) =>
      s.app.ctx.data
        .insertInto('catering_discounts')
        .values({ restaurant_id: 1, type, target: 0, discount: 1 })
        .execute()
    for (const type of Object.keys(DISCOUNT_KINDS)) await expect(insert(type)).resolves.toBeDefined()
    // The pattern ignores case because SQLite and PostgreSQL word the failure of a CHECK
    // constraint differently. It also keeps an unrelated insert error from passing as the expected
    // one.
    await expect(insert('zengsong')).rejects.toThrow(/check/i)
  })

  it('numbers new rows after the seeded ones', async () => {
    // No id is given, so the database picks it. If a seed stores explicit ids, PostgreSQL does not
    // advance the sequence by itself, and a new row could then collide with a seeded one.
    const [row] = await s.app.ctx.data
      .insertInto('catering_restaurants')
      .values({ name: 'new', city_name: '巴黎', parent_category_code: 'canyin' })
      .returning('id')
      .execute()
    const max = await s.app.ctx.data
      .selectFrom('catering_restaurants')
      .select(sql<number>`max(id)`.as('m'))
      .executeTakeFirstOrThrow()
    expect(row.id).toBe(max.m)
    expect(row.id).toBeGreaterThan(30)
  })
})

describe('distance', () => {
  it.each([
    [48.8566, 2.3522, 48.8566, 2.3522, 0],
    [48.8566, 2.3522, 51.5074, -0.1278, 343.9],
    [null, 2.3, 48.8, 2.3, null],
  ])('from (%s, %s) to (%s, %s) is about %s km', (a, b, c, d, km) => {
    // A precision of 0 digits accepts a difference below 0.5 km, so 343.5 passes for 343.9 and
    // 344.5 does not. The null case needs its own branch because toBeCloseTo compares numbers
    // only.
    const r = distanceKm(a, b, c, d)
    if (km === null) expect(r).toBeNull()
    else expect(r).toBeCloseTo(km, 0)
  })
})
