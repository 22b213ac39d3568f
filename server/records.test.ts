// The backend's real answers read through the app's record tables: every field the backend sends
// is one the app's record knows, of the kind the app reads it as, and nothing the app reads is
// missing from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './test-kit'
import {
  ArticleSummaryShape,
  CommentShape,
  ContactShape,
  CouponShape,
  DiscountShape,
  FoodCategoryShape,
  FoodOrderShape,
  GoodsCategoryShape,
  GoodsShape,
  LabelShape,
  ListingSummaryShape,
  OrderLineShape,
  OrderRestaurantShape,
  RestaurantShape,
  RestaurantSummaryShape,
  misfits,
  readerOf,
  type Shape,
} from '../src/contract/records'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const PARIS = { longitude: 2.3554, latitude: 48.8311 }

async function records(answer: Promise<any>): Promise<unknown[]> {
  const res = await answer
  expect(res.resultCode).toBe('999999')
  const list = Array.isArray(res.resultData) ? res.resultData : [res.resultData]
  expect(list.length).toBeGreaterThan(0)
  return list
}

function expectFits(shape: Shape, list: unknown[]): void {
  for (const r of list) {
    expect(misfits(shape, r)).toEqual([])
    // The reader keeps every value the backend sent as it was; a text left empty (null) reads as ''.
    const read = readerOf(shape)(r) as Record<string, unknown>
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
    const discounts = list.flatMap((r: any) => r.lstCateringDiscount)
    expect(discounts.length).toBeGreaterThan(0)
    expectFits(DiscountShape, discounts)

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
    expectFits(
      FoodCategoryShape,
      await records(s.get(`/catering/category/querySubCategoryList/${(tabs[0] as any).id}`)),
    )
    expectFits(LabelShape, await records(s.get('/catering/restaurant/labelList')))
  })

  it('a user’s contacts, red packets and food orders', async () => {
    const u = await s.newUser()
    const at = { longitude: 2.3626, latitude: 48.8231 }
    const person = { name: '林', phone: '0612345678', youbian: '75001', address: '1 Rue de Rivoli,75001' }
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
    expect(lines.length).toBeGreaterThan(0)
    expectFits(OrderLineShape, lines)
  })

  it('listings of the search', async () => {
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

  it('articles of a column and their comments', async () => {
    expectFits(ArticleSummaryShape, await records(s.get('/news/queryNewsList/Recommend/1')))
    expectFits(CommentShape, await records(s.get('/news/queryNewsCommentList/1/1')))
  })

  it('keeps a numeric field as it came, a number or a text, and reads anything else as null', () => {
    const read = readerOf({ longitude: 'numeric', latitude: 'numeric' })
    expect(read({ longitude: '2.3626', latitude: 48.8231 })).toEqual({
      longitude: '2.3626',
      latitude: 48.8231,
    })
    expect(read({ longitude: 'east', latitude: NaN })).toEqual({ longitude: null, latitude: null })
    expect(misfits({ longitude: 'numeric' }, { longitude: 'east' })).toEqual([
      'longitude: "east" is not numeric',
    ])
  })

  it('names what departs from a record', () => {
    expect(misfits(DiscountShape, { id: 1, type: 'manjian', target: '20', discount: 5, extra: 1 })).toEqual([
      'extra: not in the record',
      'target: "20" is not num',
      'status: missing',
    ])
    expect(readerOf(DiscountShape)({ id: 'x', target: '20' })).toEqual({
      id: null,
      type: '',
      target: 20,
      discount: null,
      status: '',
    })
  })
})
