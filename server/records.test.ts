// The backend's real answers read through the app's record tables: every field the backend sends
// is one the app's record knows, of the kind the app reads it as, and nothing the app reads is
// missing from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './test-kit'
import { PAY_PENDING } from './domains/payment/routes'
import { md5 } from './domains/core'
import { listingForm, roomForm } from './domains/listings/fixtures'
import {
  AlipaySourceShape,
  ArticleSummaryShape,
  CarCategoryShape,
  CarServiceShape,
  CarShape,
  CityShape,
  CommentShape,
  ContactShape,
  CouponShape,
  CountryShape,
  DiscountShape,
  DistrictShape,
  ExchangeRateShape,
  FacilityShape,
  FoodCategoryShape,
  FoodOrderShape,
  GoodsCategoryShape,
  GoodsShape,
  LabelShape,
  MarkedArticleShape,
  MarkedListingShape,
  MarkedShape,
  MessageShape,
  NewsColumnShape,
  ListingShape,
  ListingSummaryShape,
  OrderLineShape,
  OrderRestaurantShape,
  PayAnswerShape,
  PayViewShape,
  PictureShape,
  RentalListingShape,
  RentalOrderShape,
  ReorderShape,
  RestaurantShape,
  RestaurantSummaryShape,
  RoomShape,
  SourceToPollShape,
  CountryChoiceShape,
  EditorContextShape,
  EditorListingShape,
  EditorRoomShape,
  MyListingShape,
  SavedRoomShape,
  IdChoiceShape,
  KeyChoiceShape,
  PlaceChoiceShape,
  UploadedPictureShape,
  UserShape,
  ArticleMarksShape,
  ArticleShape,
  FlashLineShape,
  FlashShape,
  FurtherArticleShape,
  HotCommentsShape,
  CarouselBannerShape,
  HomeDishShape,
  HomeRoomShape,
  SingleBannerAnswerShape,
  SingleBannerShape,
  misfits,
  readerOf,
  type Shape,
} from '../src/contract/records'

/**
 * One server and one database serve all the tests. Those that need a user's data create a user of
 * their own, so counts and lists do not depend on which tests ran before.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const PARIS = { longitude: 2.3554, latitude: 48.8311 }

/**
 * Awaits an answer, insists on the success code and returns its records as a list, wrapping a
 * single record in an array. An empty list fails here, because expectFits would accept it without
 * having checked anything.
 */
async function records(answer: Promise<any>): Promise<unknown[]> {
  const res = await answer
  expect(res).toMatchObject({ resultCode: '999999' })
  const list = Array.isArray(res.resultData) ? res.resultData : [res.resultData]
  expect(list.length).toBeGreaterThan(0)
  return list
}

/**
 * Checks in both directions: misfits reports fields the shape does not know, fields that are
 * missing and values of the wrong kind, and the reader must then hand back what was sent. An empty
 * list passes, so callers that take nested lists out of an answer check their length where it
 * matters.
 */
function expectFits(shape: Shape, list: unknown[]): void {
  for (const r of list) {
    expect(misfits(shape, r)).toEqual([])
    // The reader keeps every value the backend sent as it was; a text left empty (null) reads as ''.
    const read = readerOf(shape)(r) as Record<string, unknown>
    // Goes over the keys that were sent, not those of the shape. A null in a text field must read
    // as '', while a null of another kind must stay null.
    for (const [key, v] of Object.entries(r as Record<string, unknown>))
      expect(read[key], key).toEqual(v === null && shape[key] === 'text' ? '' : v)
  }
}

describe('the app’s records against the backend’s answers', () => {
  it('restaurants in a list and on their page, their discounts and their goods', async () => {
    const list = await records(
      s.post('/catering/restaurant/queryCateringRestaurantList/1', {
        parentCategoryCode: 'canyin',
        cityName: null,
        districtName: null,
        locationFlag: 'Y',
        ...PARIS,
      }),
    )
    expectFits(RestaurantSummaryShape, list)
    // Nested records are collected and checked against a shape of their own, here the discounts of
    // all the restaurants on the page.
    const discounts = list.flatMap((r: any) => r.lstCateringDiscount)
    expect(discounts.length).toBeGreaterThan(0)
    expectFits(DiscountShape, discounts)

    // The ids are followed from one answer to the next: first restaurant, its first category, the
    // goods in it. The seeded data must therefore give that restaurant a category with goods, or
    // records() fails.
    const id = (list[0] as any).id
    expectFits(RestaurantShape, await records(s.get(`/catering/restaurant/readCateringRestaurant/${id}`)))
    const categories = await records(s.get(`/catering/goodsCategory/queryGoodsCategoryList/${id}`))
    expectFits(GoodsCategoryShape, categories)
    const goods = await records(s.get(`/catering/goods/queryGoodsList/${(categories[0] as any).id}/Y/1`))
    expectFits(GoodsShape, goods)
  })

  it('the food categories, their sub-categories and the restaurant labels', async () => {
    const tabs = await records(s.get('/catering/category/queryBaseCategoryList?checkMarket=Y'))
    expectFits(FoodCategoryShape, tabs)
    // The id comes from the first tab, so that one must have sub-categories.
    expectFits(
      FoodCategoryShape,
      await records(s.get(`/catering/category/querySubCategoryList/${(tabs[0] as any).id}`)),
    )
    expectFits(LabelShape, await records(s.get('/catering/restaurant/labelList')))
  })

  it('the home page’s rooms, dishes, carousel and single banners', async () => {
    expectFits(HomeRoomShape, await records(s.post('/quil/index/queryCommunityRecommendList', {})))
    // Two addresses answer with the same kind of dish, so one shape covers both.
    for (const url of ['queryCateringDailyTimeLimitedSpecialList', 'queryHotRestaurantFoodList'])
      expectFits(HomeDishShape, await records(s.post(`/quil/index/${url}`, { bannerType: 1 }, 'form')))
    expectFits(CarouselBannerShape, await records(s.get('/catering/banner/queryCateringBannersByHome')))
    // All three banner types must answer. The outer record and the banner inside it are checked
    // separately.
    for (const bannerType of [1, 2, 3]) {
      const single = await records(s.post('/quil/index/queryRecommendCanvassBanner', { bannerType }, 'form'))
      expectFits(SingleBannerAnswerShape, single)
      expectFits(
        SingleBannerShape,
        single.map((a: any) => a.banner),
      )
    }
  })

  it('a user’s contacts, red packets and food orders', async () => {
    const u = await s.newUser()
    const at = { longitude: 2.3626, latitude: 48.8231 }
    const person = { name: '林', phone: '0612345678', youbian: '75001', address: '1 Rue de Rivoli,75001' }
    // The answer is kept for its id, which the order further down needs as its contact.
    const saved = await s.post('/catering/contacts/insertCateringContactsWithoutVali', {
      ...person,
      ...at,
      userKey: u.userKey,
    })
    expectFits(ContactShape, [saved.resultData])
    expectFits(
      ContactShape,
      await records(s.get(`/catering/contacts/queryCateringContactsList/${u.userKey}/1`)),
    )
    // A user who has just been created must already hold a red packet with this status, or
    // records() finds an empty list.
    expectFits(
      CouponShape,
      await records(
        s.post('/coupon/queryCouponUserList', { userKey: u.userKey, pageNum: '1', status: '10' }),
      ),
    )
    const placed = await s.post('/catering/order/pay', {
      contactsId: saved.resultData.id,
      restaurantId: 1,
      isSelfDelivery: 'N',
      userKey: u.userKey,
      wxName: '',
      payType: 'offLine',
      goodsIdStr: '1,2',
      countStr: '2,1',
      remark: '',
      couponId: '',
      distributionNotes: '',
      orderSource: 'app',
      ...at,
    })
    expect(placed.resultCode).toBe('999999')
    const orders = await records(s.get(`/catering/order/queryMyOrderList/${u.userKey}/1`))
    expectFits(FoodOrderShape, orders)
    expectFits(
      OrderRestaurantShape,
      orders.map((o: any) => o.restaurant),
    )
    const lines = orders.flatMap((o: any) => o.lstDetail)
    // expectFits would be content with orders that have no lines at all.
    expect(lines.length).toBeGreaterThan(0)
    expectFits(OrderLineShape, lines)
  })

  it('the supermarket categories and the exchange rate', async () => {
    expectFits(
      FoodCategoryShape,
      await records(s.post('/quil/index/queryCateringMarketClassifyNodeList', {}, 'form')),
    )
    expectFits(ExchangeRateShape, await records(s.get('/components/exchangeRate/getExchangeRate')))
  })

  // Follows one order through the payment steps. It is placed for card payment, continued with
  // Alipay, given a source, polled and finally reported as pending. The order code and the source
  // id link these calls, so their sequence cannot be changed.
  it('an order placed and paid again, its Alipay source and what the waiting page polls', async () => {
    const u = await s.newUser()
    const at = { longitude: 2.3626, latitude: 48.8231 }
    const contact = await s.post('/catering/contacts/insertCateringContactsWithoutVali', {
      name: '林',
      phone: '0612345678',
      youbian: '75001',
      address: '1 Rue de Rivoli,75001',
      ...at,
      userKey: u.userKey,
    })
    const placed = await records(
      s.post('/catering/order/pay', {
        contactsId: contact.resultData.id,
        restaurantId: 1,
        isSelfDelivery: 'N',
        userKey: u.userKey,
        wxName: '',
        payType: 'creditCard',
        goodsIdStr: '1,2',
        countStr: '2,1',
        remark: '',
        couponId: '',
        distributionNotes: '',
        orderSource: 'app',
        ...at,
      }),
    )
    expectFits(PayAnswerShape, placed)
    // The user is new and has placed one order, so the first entry is that order.
    const [order] = (await s.get(`/catering/order/queryMyOrderList/${u.userKey}/1`)).resultData
    // Continuing with another payment type must answer in the same shape as placing the order did.
    expectFits(
      PayAnswerShape,
      await records(
        s.get(`/catering/order/continuePay/${u.userKey}/${order.id}?payType=alipay&orderSource=app`),
      ),
    )
    const again = await records(s.get(`/catering/order/reorderGoods/${u.userKey}/${order.id}`))
    expectFits(ReorderShape, again)
    // Goods in a reorder carry one more field than in a restaurant's list. Without fen added to
    // the shape, misfits would name it as not in the record.
    expectFits({ ...GoodsShape, fen: 'num' }, (again[0] as any).goods)
    const form = (url: string, body: Record<string, string>) => s.post(url, body, 'form')
    // The amount goes out in cents, as a text: 12.5 becomes 1250. The rounding is needed because a
    // product such as 19.99 * 100 comes to 1998.9999999999998, which is no whole number of cents.
    const [source] = await records(
      form('/stripe/source/createSource', {
        currency: 'eur',
        amount: String(Math.round(Number((placed[0] as any).payAmount) * 100)),
        orderCode: order.code,
        type: 'alipay',
        returnUrl: 'https://api.quil.test',
        userKey: u.userKey,
      }),
    )
    expectFits(AlipaySourceShape, [source])
    const sourceId = (source as any).sourceId
    expectFits(
      PayViewShape,
      await records(
        form('/catering/order/queryPayResultByCode', { orderCode: order.code, sourceId, userKey: u.userKey }),
      ),
    )
    // Not passed through records(), which accepts only the success code: a payment still under way
    // answers with PAY_PENDING, and its data is checked by hand.
    const pending = await form('/stripe/pay/payByAlipay', {
      orderCode: order.code,
      sourceId,
      userKey: u.userKey,
    })
    expect(pending.resultCode).toBe(PAY_PENDING)
    expectFits(SourceToPollShape, [pending.resultData])
  })

  it('the user a sign-in answers', async () => {
    const u = await s.newUser()
    // The sign-in depends on newUser giving its users the password whose hash is sent here.
    expectFits(
      UserShape,
      await records(
        s.post('/user/doLogin', { phone: u.phone, password: md5('abc123'), loginTerminal: 'app' }),
      ),
    )
  })

  it('the messages of a user’s inbox', async () => {
    const me = await s.newUser()
    // Written straight into the table, since the inbox must hold at least one message for
    // records() to pass.
    await s.app.ctx.data
      .insertInto('user_messages')
      .values({ user_id: me.id, title: '通知', content: '内容', modify_time: '2026-10-01 09:00:00' })
      .execute()
    expectFits(
      MessageShape,
      await records(
        s.post('/user/message/queryUserMessageList', { userKey: me.userKey, pageNum: '1' }, 'form'),
      ),
    )
  })

  it('the articles and the listings a user marked', async () => {
    const u = await s.newUser()
    expect((await s.post(`/news/mark/1/${u.userKey}`)).resultCode).toBe('999999')
    // The same text is used twice in the next call, as the query of the address and as the body.
    const q = `?communityId=1001&userKey=${u.userKey}`
    expect((await s.post(`/community/mark${q}`, q)).resultCode).toBe('999999')
    expectFits(MarkedArticleShape, await records(s.get(`/news/queryMarkedNews/${u.userKey}/1`)))
    const marks = await records(s.get(`/community/queryMarkedList/1?pageNum=1&userKey=${u.userKey}`))
    // A mark wraps the listing it points to, so the wrapper and the listing are checked one after
    // the other.
    expectFits(MarkedShape, marks)
    expectFits(
      MarkedListingShape,
      marks.map((m: any) => m.community),
    )
  })

  it('a user’s rental orders and their listings', async () => {
    const u = await s.newUser()
    // A date d days from now as year-month-day, taken in UTC. Computing it from today keeps the
    // stay in the future whenever the test runs.
    const day = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10)
    // A short stay in Paris (no currency: euro) and a monthly one in London (£).
    for (const [id, stay] of [
      [1004, { outDate: day(40) }],
      [1025, { leaseMonth: '6' }],
    ] as const) {
      // The room id is read from the listing's own page, so the booking does not depend on fixed
      // room numbers.
      const room = (await s.get(`/community/readCommunityById/${id}`)).resultData.rooms[0]
      // The two bookings differ only in what stay adds: an end date ten days after day(30), or a
      // number of months. Both have to be accepted, because the order list is read afterwards.
      const booked = await s.post('/community/pay', {
        userKey: u.userKey,
        communityId: id,
        roomId: room.id,
        inDate: day(30),
        realName: '李雷',
        phone: '612345678',
        email: 'li@example.fr',
        couponId: 0,
        payType: 'wxpay',
        orderSource: 'app',
        ...stay,
      })
      expect(booked).toMatchObject({ resultCode: '999999' })
    }
    const orders = await records(
      s.post('/community/queryCommunityOrderList/1', { pageNum: 1, userKey: u.userKey }),
    )
    // Exactly the two bookings of this new user; a missing one would leave one kind of stay
    // unchecked.
    expect(orders).toHaveLength(2)
    expectFits(RentalOrderShape, orders)
    expectFits(
      RentalListingShape,
      orders.map((o: any) => o.community),
    )
  })

  it('the vehicle service, its car categories and their cars', async () => {
    const service = await records(s.post('/rental/carsOrder/queryRentalCarsBaseInfo'))
    expectFits(CarServiceShape, service)
    // Service, categories and cars arrive in one answer, nested in that order, and are taken apart
    // level by level.
    const categories = (service[0] as any).goodsCategoryList
    expect(categories.length).toBeGreaterThan(0)
    expectFits(CarCategoryShape, categories)
    expectFits(
      CarShape,
      categories.flatMap((c: any) => c.goods),
    )
  })

  it('the countries, their cities and a city’s districts', async () => {
    const countries = await records(s.get('/region/queryCountryList'))
    expectFits(CountryShape, countries)
    // The first country in the list must have cities; the districts are asked for a fixed city
    // instead.
    const cities = await records(s.get(`/region/queryCityListByCountryId/${(countries[0] as any).id}`))
    expectFits(CityShape, cities)
    expectFits(DistrictShape, await records(s.get('/region/queryDistrictListByCityId/17')))
  })

  it('listings of the search', async () => {
    // The search has to find listings with price and layoutCount at 0. If a zero were taken as a
    // real limit that nothing meets, records() would fail on the empty list.
    const list = await records(
      s.post('/community/queryCommunityList/1', {
        sortType: 'desc',
        sortColumn: 'modify_time',
        keyWords: '',
        price: 0,
        layoutCount: 0,
      }),
    )
    expectFits(ListingSummaryShape, list)
  })

  it('a listing’s page, its facilities, room types and pictures', async () => {
    // A short stay with pictures of its own and a monthly one abroad (its own currency).
    for (const id of [1004, 1025]) {
      const [listing] = (await records(s.get(`/community/readCommunityById/${id}`))) as any[]
      expectFits(ListingShape, [listing])
      // The three facility lists are checked as one, so a listing may leave one of them empty.
      expectFits(FacilityShape, [
        ...listing.privateFacilities,
        ...listing.commonFacilities,
        ...listing.rentFacilities,
      ])
      // Both the room check and the pictures taken from the rooms would pass unnoticed on a
      // listing without rooms.
      expect(listing.rooms.length).toBeGreaterThan(0)
      expectFits(RoomShape, listing.rooms)
      // Pictures of the listing and of its rooms share one shape.
      expectFits(PictureShape, [...listing.images, ...listing.rooms.flatMap((r: any) => r.images)])
    }
  })

  // Plays a landlord's path: open the editor without a listing, save one, add a room type, attach
  // pictures, then open the editor again. The id from the first save is used by the later calls,
  // so the steps have to stay in this order.
  it('the listing editor’s choice lists, a landlord’s listing, its room type and pictures', async () => {
    const me = await s.newUser()
    // Id 0 asks for the editor with no listing yet; a saved id brings that listing along as well.
    const context = (id: number) =>
      records(s.post(`/community/queryCommunityDetailInfo/${me.userKey}/${id}`)) as Promise<any[]>
    const [fresh] = await context(0)
    expectFits(EditorContextShape, [fresh])
    // Eight choice lists share the shape with a key. They are gathered by name, so a list missing
    // from the answer puts an undefined among the records and does not go unnoticed.
    expectFits(
      KeyChoiceShape,
      [
        ...['allCommunitySourceType', 'allCommunityType', 'allCommunityLeaseType', 'allCommunityDepositType'],
        ...['allRoomLeaseModel', 'allRoomType', 'allBathroomType', 'allRoomBedType'],
      ].flatMap((k) => fresh[k]),
    )
    expectFits(IdChoiceShape, [
      ...fresh.allSupplier,
      ...fresh.privateFacilities,
      ...fresh.commonFacilities,
      ...fresh.rentFacilities,
    ])
    expectFits(CountryChoiceShape, fresh.lstCountry)
    expectFits(PlaceChoiceShape, [
      ...(await records(s.get('/city/getCityListByCountryCode/1'))),
      ...(await records(s.get('/district/getDistrictListByCityCode/17'))),
    ])

    const saved = await s.post(`/community/insertCommunityByMobile/${me.userKey}`, listingForm(), 'form')
    // The answer was already awaited because its id is needed below; records() takes a promise,
    // hence the wrapping.
    expectFits(EditorListingShape, await records(Promise.resolve(saved)))
    const id = saved.resultData.id
    expectFits(
      MyListingShape,
      await records(s.post('/community/queryMyCommunityList/1', { userKey: me.userKey })),
    )
    const roomSaved = await records(s.post('/room/saveInsert', roomForm(id, me.userKey)))
    expectFits(SavedRoomShape, roomSaved)
    // Makes a file name with one digit repeated 32 times, so pic(1) and pic(2) are different
    // pictures.
    const pic = (n: number) => `http://up.test/files/communityImg-${String(n).repeat(32)}.png`
    // Both lists have five places and end in a comma: two addresses followed by three blanks,
    // beside five times -1. Their places have to match, so a change to one list needs the same
    // change in the other.
    const imgs = { imgs: `${pic(1)},${pic(2)},,,,`, imgIds: '-1,-1,-1,-1,-1,', busiId: String(id) }
    expect(
      await s.post(
        '/communityImg/modifyImgs?v=0.5',
        { ...imgs, busiCode: 'community', userKey: me.userKey },
        'form',
      ),
    ).toMatchObject({ resultCode: '999999' })

    // The same call as at the start, now with the saved id, so the answer carries the listing
    // under community.
    const [mine] = await context(id)
    expectFits(EditorListingShape, [mine.community])
    const [room] = (await records(
      s.get(`/room/readRoomInfoByCommunity/?communityId=${id}&userKey=${me.userKey}`),
    )) as any[]
    expectFits(EditorRoomShape, [room])
    const pictures = await records(
      s.get(`/communityImg/queryCommunityImgList/?busiId=${id}&busiCode=community&userKey=${me.userKey}`),
    )
    // Pictures inside a room type and those from the picture list come from different routes but
    // must fit the same shape.
    expectFits(UploadedPictureShape, [...room.images, ...pictures])
  })

  it('the news columns, articles of a column and their comments', async () => {
    expectFits(NewsColumnShape, await records(s.get('/news/getNavigations')))
    expectFits(ArticleSummaryShape, await records(s.get('/news/queryNewsList/Recommend/1')))
    expectFits(CommentShape, await records(s.get('/news/queryNewsCommentList/1/1')))
  })

  it('an article’s page, its hot comments, the further reading, the user’s marks and the flashes', async () => {
    const u = await s.newUser()
    expectFits(ArticleShape, await records(s.get('/news/readNewsInfo/1')))
    // The answer is one record holding the comments, so the wrapper is checked first and its list
    // after it.
    const [hot] = (await records(s.get('/news/readNewsCommentOnDetail/1'))) as any[]
    expectFits(HotCommentsShape, [hot])
    expectFits(CommentShape, hot.lstNewsComment)
    expectFits(FurtherArticleShape, await records(s.get('/news/queryExtendedNewsList')))
    expectFits(ArticleMarksShape, await records(s.get(`/news/getUserMarkNewsInfo/1/${u.userKey}`)))
    const flashes = await records(s.get('/news/queryBabietaList/1'))
    expectFits(FlashShape, flashes)
    // A flash groups several lines; they are flattened across all the flashes before the check.
    expectFits(
      FlashLineShape,
      flashes.flatMap((f: any) => f.lstNewsBabieta),
    )
  })

  it('keeps a numeric field as it came, a number or a text, and reads anything else as null', () => {
    const read = readerOf({ longitude: 'numeric', latitude: 'numeric' })
    // The text '2.3626' stays a text: this kind accepts both forms and converts neither. A num
    // field differs, as the last test shows, where '20' is read as 20.
    expect(read({ longitude: '2.3626', latitude: 48.8231 })).toEqual({
      longitude: '2.3626',
      latitude: 48.8231,
    })
    // NaN is of type number but no usable value, so it becomes null just like the word.
    expect(read({ longitude: 'east', latitude: NaN })).toEqual({ longitude: null, latitude: null })
    expect(misfits({ longitude: 'numeric' }, { longitude: 'east' })).toEqual([
      'longitude: "east" is not numeric',
    ])
  })

  it('reads a string field as a text only: a number there is no address of a picture', () => {
    const read = readerOf({ path: 'string' })
    // A string field falls back to '' for a number and for null, so code that uses the path always
    // gets a text.
    expect([read({ path: '/img/a.svg' }), read({ path: 5 }), read({ path: null })]).toEqual([
      { path: '/img/a.svg' },
      { path: '' },
      { path: '' },
    ])
    expect(misfits({ path: 'string' }, { path: 5 })).toEqual(['path: 5 is not string'])
  })

  it('names what departs from a record', () => {
    // The unknown field is named first, then the shape's own fields in their order. A number sent
    // as a text is reported here even though the reader would convert it: misfits judges what was
    // sent, not what can be made of it.
    expect(misfits(DiscountShape, { id: 1, type: 'manjian', target: '20', discount: 5, extra: 1 })).toEqual([
      'extra: not in the record',
      'target: "20" is not num',
      'status: missing',
    ])
    // The reader does not fail on the same faults. Numbers that are missing or cannot be read
    // become null, missing texts become '', and the text '20' becomes the number 20.
    expect(readerOf(DiscountShape)({ id: 'x', target: '20' })).toEqual({
      id: null,
      type: '',
      target: 20,
      discount: null,
      status: '',
    })
  })
})
