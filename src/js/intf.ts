// Hosts and the endpoint table: a chapter number gives a path on the backend host; path
// parameters follow as further segments, written unchanged.
import { config } from './config'

export const chapters: Readonly<Record<number, string>> = Object.freeze({
  // housing
  11: '/community/queryCityCommunityIndexList',
  12: '/popularWords/queryPopularWords/communityIndexCity',
  13: '/popularWords/queryPopularWords/communityIndexSchool',
  14: '/community/queryCommunityList/',
  15: '/community/readCommunityById/',
  16: '/community/mark',
  17: '/community/cancelMark',
  18: '/community/checkMarked',
  19: '/community/pay',
  56: '/community/queryMarkedList/',
  57: '/community/queryCommunityOrderList/',
  58: '/readCommunityOrderById/',
  59: '/readCommunityOrderById/',
  61: '/popularWords/queryPopularWords/',
  62: '/region/queryCountryList',
  63: '/region/readCountry/',
  64: '/region/queryCityListByCountryId/',
  65: '/region/readCity/',
  66: '/region/queryDistrictListByCityId/',
  67: '/region/readDistrict/',
  // news
  41: '/news/getNavigations',
  42: '/news/queryIndexList/',
  43: '/news/queryIndexList/',
  44: '/news/queryNewsList/',
  441: '/news/queryBabietaList/',
  45: '/news/readNewsInfo/',
  46: '/news/readNewsCommentOnDetail/',
  47: '/news/getUserMarkNewsInfo/',
  48: '/news/mark/',
  49: '/news/cancelMark/',
  410: '/news/like/',
  411: '/news/queryExtendedNewsList',
  412: '/news/queryNewsCommentList/',
  413: '/news/publishComment',
  4131: '/news/likeComment/',
  414: '/news/querySubNewsCommentList/',
  510: '/news/queryMarkedNews/',
  // food delivery, supermarket, coupons
  68: '/components/exchangeRate/getExchangeRate',
  71: '/catering/category/queryBaseCategoryList',
  72: '/catering/category/querySubCategoryList/',
  73: '/catering/recommend/queryCateringRecommendList/',
  74: '/catering/restaurant/queryRecommendRestaurantList/',
  75: '/catering/restaurant/queryCateringRestaurantList/',
  76: '/catering/restaurant/readCateringRestaurantInfo/',
  77: '/catering/restaurant/readCateringRestaurant/',
  78: '/catering/goodsCategory/queryGoodsCategoryList/',
  79: '/catering/goods/queryGoodsList/',
  710: '/catering/goods/readGoodsInfo/',
  711: '/catering/location/queryRestaurantLocationList/',
  511: '/catering/order/queryMyOrderList/',
  512: '/catering/order/cancelMyOrder',
  513: '/catering/comment/publish',
  514: '/catering/comment/readComment/',
  515: '/catering/comment/readCommentByOrderId/',
  516: '/user/readUserPhone/',
  517: '/catering/order/continuePay/',
  518: '/catering/order/checkMyOrdersEffective/',
  712: '/catering/order/pay',
  7121: '/stripe/pay/queryStripeSecret',
  7122: '/stripe/source/createSource',
  7123: '/stripe/pay/payByCreditCard',
  7124: '/stripe/pay/payByAlipay',
  713: '/catering/contacts/queryCateringContactsList/',
  714: '/catering/contacts/readCateringContacts/',
  715: '/catering/contacts/insertCateringContacts',
  7151: '/catering/contacts/insertCateringContactsWithoutVali',
  716: '/catering/contacts/updateCateringContacts',
  717: '/catering/contacts/deleteCateringContacts/',
  718: '/catering/contacts/queryDefaultCateringContacts/',
  719: '/catering/comment/queryCommentListByRestaurantId/',
  720: '/catering/restaurant/checkNewMember/',
  721: '/catering/order/queryDistributionAmount',
  722: '/catering/order/isMonthFirstOrder/',
  723: '/catering/order/queryPayResultByCode',
  725: '/catering/banner/queryCateringBannersByHome',
  726: '/coupon/banner/queryCateringIndexCouponBanner',
  835: '/catering/restaurant/labelList',
  91: '/coupon/getCoupons',
  92: '/coupon/queryCouponUserList',
  93: '/coupon/getCouponActivity',
  // accounts, home, messages, version
  51: '/user/login',
  52: '/user/checkSession',
  53: '/user/updateUserInfo',
  54: '/user/reportUserInfo',
  55: '/coupon/queryUsableCoupons',
  102: '/user/smsCode',
  104: '/user/register',
  105: '/user/doLogin',
  107: '/user/logout',
  108: '/user/retrievePassword',
  10101: '/user/authorizeLogin',
  10102: '/user/bindPhoneByAuthLogin',
  130: '/zizirivo/version/queryNewVersion',
  201: '/quil/index/queryCommunityRecommendList',
  202: '/quil/index/queryRecommendCanvassBanner',
  203: '/quil/index/queryCateringMarketClassifyNodeList',
  204: '/quil/index/queryCateringDailyTimeLimitedSpecialList',
  205: '/quil/index/queryHotRestaurantFoodList',
  206: '/user/message/queryUserMessageList',
  207: '/user/message/modifyUserMessageRead',
  // vehicle service, landlord listings
  211: '/rental/carsOrder/queryRentalCarsBaseInfo',
  212: '/rental/carsOrder/rentalOrderPay',
  519: '/community/queryMyCommunityList/',
  520: '/community/queryCommunityDetailInfo/',
  521: '/room/readRoomInfoByCommunity/',
  522: '/communityImg/queryCommunityImgList/',
  523: '/community/insertCommunityByMobile/',
  524: '/community/updateCommunityByMobile/',
  525: '/community/putOnLine/',
  526: '/community/putOffLine/',
  527: '/room/saveInsert',
  528: '/room/saveUpdate',
  529: '/communityImg/modifyImgs',
  612: '/city/getCityListByCountryCode/',
  613: '/district/getDistrictListByCityCode/',
})

/**
 * How many path parameters each chapter takes; a chapter absent here takes none. Chapters whose
 * parameters the caller appends (56, 510) and those with none ignore every parameter given.
 */
const pathParamCount: Readonly<Record<number, number>> = Object.freeze({
  14: 1,
  15: 1,
  57: 1,
  58: 1,
  59: 1,
  61: 1,
  63: 1,
  64: 1,
  65: 1,
  66: 1,
  67: 1,
  42: 1,
  43: 1,
  44: 2,
  441: 1,
  45: 1,
  46: 1,
  47: 2,
  48: 2,
  49: 2,
  410: 2,
  412: 2,
  4131: 2,
  414: 1,
  72: 1,
  73: 1,
  74: 1,
  75: 1,
  76: 1,
  77: 1,
  78: 1,
  79: 3,
  710: 1,
  711: 1,
  511: 2,
  514: 1,
  515: 1,
  516: 1,
  517: 2,
  518: 1,
  713: 2,
  714: 1,
  717: 2,
  718: 1,
  719: 2,
  720: 2,
  722: 2,
  519: 1,
  520: 2,
  523: 1,
  524: 1,
  525: 2,
  526: 2,
  612: 1,
  613: 1,
})

export type PathParam = string | number
export type PathParams = PathParam | PathParam[] | null | undefined

export function getHostUrl(): string {
  return config.apiBase
}

export function getHostDomain(): string {
  return new URL(config.apiBase).host
}

export function getUrlShcemes(): string {
  return `${getHostDomain()}://`
}

/** Full address of a chapter; an unknown chapter gives the base address alone. */
export function getIntfUrl(chapter: number, params?: PathParams): string {
  const list = params === undefined || params === null ? [] : Array.isArray(params) ? params : [params]
  const path = chapters[chapter] ?? ''
  const used = list.slice(0, pathParamCount[chapter] ?? 0)
  return getHostUrl() + path + used.map(String).join('/')
}

/** The chapter whose path an address names, with the path parameters after it (for logs and the fake backend). */
export function chapterOf(url: string): { chapter: number; params: string[] } | null {
  const base = getHostUrl()
  let rest = url.startsWith(base) ? url.slice(base.length) : url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  rest = rest.split('?')[0]
  let best: { chapter: number; params: string[]; len: number } | null = null
  for (const [k, path] of Object.entries(chapters)) {
    const exact = path.endsWith('/') ? rest.startsWith(path) : rest === path
    if (exact && (!best || path.length > best.len)) {
      const tail = rest.slice(path.length)
      best = { chapter: Number(k), params: tail ? tail.split('/') : [], len: path.length }
    }
  }
  return best && { chapter: best.chapter, params: best.params }
}
