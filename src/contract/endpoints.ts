// Every chapter of the backend, described once: its path and path parameters, how its fields
// travel, where the user's `userKey` goes and how long the app waits. The app's requests, the
// test double's fake backend and the reference backend's routes all read this table.

export type Method = 'GET' | 'POST'

/**
 * How the fields of a call travel.
 * - `json`: a JSON body (a record serialised, or a JSON text the screen built);
 * - `form`: form fields, in the body of a POST or the query string of a GET;
 * - `query`: fields in the query string, whatever the method;
 * - `text`: the body is one bare text, with no field name;
 * - `none`: nothing but the path (and the query where a caller adds one).
 */
export type Encoding = 'json' | 'form' | 'query' | 'text' | 'none'

/** Where the signed-in user's `userKey` travels: a field of the body, a query field, a path segment. */
export type UserKeyPlace = 'body' | 'query' | 'path' | null

/**
 * `layer`: the request layer (JSON content type, 30000 ms, the shared failure toast).
 * `direct`: a direct request (form content type unless the body is JSON, no time-out, no toast).
 */
export type Channel = 'layer' | 'direct'

export interface Endpoint<P extends readonly string[] = readonly string[]> {
  readonly chapter: number
  readonly method: Method
  /** The path on the backend host; a path that takes parameters ends in "/". */
  readonly path: string
  /** Names of the path parameters in order; the name `userKey` marks the user's key. */
  readonly params: P
  readonly encoding: Encoding
  readonly userKey: UserKeyPlace
  readonly channel: Channel
  /** Milliseconds for the whole exchange, or null for none. */
  readonly timeout: number | null
  /** The caller appends the path parameters itself: `getIntfUrl` leaves them out. */
  readonly callerAppends: boolean
  /** The query text, "?" included, is also sent as the body (the listing favourite chapters). */
  readonly queryAsBody: boolean
  /** Query values travel as they are but for "+", written "%2B" (a base64 text: "/" and "=" stay). */
  readonly plusOnlyQuery: boolean
}

/** What the request layer allows for one exchange. */
export const LAYER_TIMEOUT = 30000

interface RowOptions<P extends readonly string[]> {
  params?: P
  userKey?: UserKeyPlace
  channel?: Channel
  callerAppends?: boolean
  queryAsBody?: boolean
  plusOnlyQuery?: boolean
}

type Row = readonly [Method, string, Encoding, RowOptions<readonly string[]>?]

type ParamsOf<R> = R extends readonly [
  Method,
  string,
  Encoding,
  { params: infer P extends readonly string[] },
]
  ? P
  : readonly []

function table<const T extends Record<number, Row>>(
  rows: T,
): { readonly [K in keyof T]: Endpoint<ParamsOf<T[K]>> } {
  const out: Record<number, Endpoint> = {}
  for (const [key, [method, path, encoding, o = {}]] of Object.entries(rows) as [string, Row][]) {
    const channel = o.channel ?? 'layer'
    out[Number(key)] = Object.freeze({
      chapter: Number(key),
      method,
      path,
      params: Object.freeze([...(o.params ?? [])]),
      encoding,
      userKey: o.userKey ?? null,
      channel,
      timeout: channel === 'layer' ? LAYER_TIMEOUT : null,
      callerAppends: !!o.callerAppends,
      queryAsBody: !!o.queryAsBody,
      plusOnlyQuery: !!o.plusOnlyQuery,
    })
  }
  return Object.freeze(out) as any
}

const direct = 'direct' as const
const path = 'path' as const
const body = 'body' as const
const query = 'query' as const

export const endpoints = table({
  // ---- housing ----
  11: ['GET', '/community/queryCityCommunityIndexList', 'none'],
  12: ['GET', '/popularWords/queryPopularWords/communityIndexCity', 'none'],
  13: ['GET', '/popularWords/queryPopularWords/communityIndexSchool', 'none'],
  14: ['POST', '/community/queryCommunityList/', 'json', { params: ['page'] }],
  15: ['GET', '/community/readCommunityById/', 'none', { params: ['id'] }],
  16: ['POST', '/community/mark', 'query', { userKey: query, queryAsBody: true }],
  17: ['POST', '/community/cancelMark', 'query', { userKey: query, queryAsBody: true }],
  18: ['POST', '/community/checkMarked', 'query', { userKey: query }],
  19: ['POST', '/community/pay', 'json', { userKey: body }],
  56: [
    'GET',
    '/community/queryMarkedList/',
    'query',
    { params: ['page'], userKey: query, callerAppends: true },
  ],
  57: ['POST', '/community/queryCommunityOrderList/', 'json', { params: ['page'], userKey: body }],
  58: ['GET', '/readCommunityOrderById/', 'none', { params: ['id'] }],
  59: ['GET', '/readCommunityOrderById/', 'none', { params: ['id'] }],
  61: ['GET', '/popularWords/queryPopularWords/', 'none', { params: ['kind'] }],
  62: ['GET', '/region/queryCountryList', 'none'],
  63: ['GET', '/region/readCountry/', 'none', { params: ['id'] }],
  64: ['GET', '/region/queryCityListByCountryId/', 'none', { params: ['countryId'] }],
  65: ['GET', '/region/readCity/', 'none', { params: ['id'] }],
  66: ['GET', '/region/queryDistrictListByCityId/', 'none', { params: ['cityId'] }],
  67: ['GET', '/region/readDistrict/', 'none', { params: ['id'] }],

  // ---- news ----
  41: ['GET', '/news/getNavigations', 'none'],
  42: ['GET', '/news/queryIndexList/', 'none', { params: ['id'] }],
  43: ['GET', '/news/queryIndexList/', 'none', { params: ['id'] }],
  44: ['GET', '/news/queryNewsList/', 'none', { params: ['navCode', 'page'] }],
  441: ['GET', '/news/queryBabietaList/', 'none', { params: ['page'] }],
  45: ['GET', '/news/readNewsInfo/', 'none', { params: ['newsId'] }],
  46: ['GET', '/news/readNewsCommentOnDetail/', 'none', { params: ['newsId'] }],
  47: ['GET', '/news/getUserMarkNewsInfo/', 'none', { params: ['newsId', 'userKey'], userKey: path }],
  48: ['POST', '/news/mark/', 'none', { params: ['newsId', 'userKey'], userKey: path }],
  49: ['POST', '/news/cancelMark/', 'none', { params: ['newsId', 'userKey'], userKey: path }],
  410: ['POST', '/news/like/', 'none', { params: ['newsId', 'userKey'], userKey: path }],
  411: ['GET', '/news/queryExtendedNewsList', 'none'],
  412: ['GET', '/news/queryNewsCommentList/', 'none', { params: ['newsId', 'page'] }],
  413: ['POST', '/news/publishComment', 'json', { userKey: body }],
  4131: ['POST', '/news/likeComment/', 'none', { params: ['userKey', 'commentId'], userKey: path }],
  414: ['GET', '/news/querySubNewsCommentList/', 'none', { params: ['commentId'] }],
  510: [
    'GET',
    '/news/queryMarkedNews/',
    'none',
    { params: ['userKey', 'page'], userKey: path, callerAppends: true },
  ],

  // ---- food delivery, supermarket, coupons ----
  68: ['GET', '/components/exchangeRate/getExchangeRate', 'none'],
  71: ['GET', '/catering/category/queryBaseCategoryList', 'query'],
  72: ['GET', '/catering/category/querySubCategoryList/', 'none', { params: ['categoryId'] }],
  73: ['GET', '/catering/recommend/queryCateringRecommendList/', 'none', { params: ['id'] }],
  74: ['GET', '/catering/restaurant/queryRecommendRestaurantList/', 'none', { params: ['id'] }],
  75: ['POST', '/catering/restaurant/queryCateringRestaurantList/', 'json', { params: ['page'] }],
  76: ['GET', '/catering/restaurant/readCateringRestaurantInfo/', 'none', { params: ['id'] }],
  77: ['GET', '/catering/restaurant/readCateringRestaurant/', 'none', { params: ['restaurantId'] }],
  78: ['GET', '/catering/goodsCategory/queryGoodsCategoryList/', 'none', { params: ['restaurantId'] }],
  79: [
    'GET',
    '/catering/goods/queryGoodsList/',
    'none',
    { params: ['goodsCategoryId', 'goodsStatus', 'page'] },
  ],
  710: ['GET', '/catering/goods/readGoodsInfo/', 'none', { params: ['id'] }],
  711: ['GET', '/catering/location/queryRestaurantLocationList/', 'none', { params: ['id'] }],
  511: ['GET', '/catering/order/queryMyOrderList/', 'none', { params: ['userKey', 'page'], userKey: path }],
  512: ['POST', '/catering/order/cancelMyOrder', 'json', { userKey: body }],
  5121: ['POST', '/catering/order/rateMyOrder', 'json', { userKey: body }],
  5122: ['GET', '/catering/order/reorderGoods/', 'none', { params: ['userKey', 'orderId'], userKey: path }],
  513: ['POST', '/catering/comment/publish', 'json'],
  514: ['GET', '/catering/comment/readComment/', 'none', { params: ['id'] }],
  515: ['GET', '/catering/comment/readCommentByOrderId/', 'none', { params: ['orderId'] }],
  516: ['GET', '/user/readUserPhone/', 'none', { params: ['id'] }],
  517: ['GET', '/catering/order/continuePay/', 'query', { params: ['userKey', 'orderId'], userKey: path }],
  518: ['GET', '/catering/order/checkMyOrdersEffective/', 'none', { params: ['userKey'], userKey: path }],
  712: ['POST', '/catering/order/pay', 'json', { userKey: body }],
  7121: ['POST', '/stripe/pay/queryStripeSecret', 'form', { channel: direct }],
  7122: ['POST', '/stripe/source/createSource', 'form', { userKey: body, channel: direct }],
  7123: ['POST', '/stripe/pay/payByCreditCard', 'form', { userKey: body, channel: direct }],
  7124: ['POST', '/stripe/pay/payByAlipay', 'form', { userKey: body, channel: direct }],
  713: [
    'GET',
    '/catering/contacts/queryCateringContactsList/',
    'none',
    { params: ['userKey', 'page'], userKey: path },
  ],
  714: ['GET', '/catering/contacts/readCateringContacts/', 'none', { params: ['id'] }],
  715: ['POST', '/catering/contacts/insertCateringContacts', 'json'],
  7151: ['POST', '/catering/contacts/insertCateringContactsWithoutVali', 'json', { userKey: body }],
  716: ['POST', '/catering/contacts/updateCateringContacts', 'json'],
  717: ['POST', '/catering/contacts/deleteCateringContacts/', 'none', { params: ['first', 'second'] }],
  718: ['GET', '/catering/contacts/queryDefaultCateringContacts/', 'none', { params: ['id'] }],
  719: [
    'GET',
    '/catering/comment/queryCommentListByRestaurantId/',
    'none',
    { params: ['restaurantId', 'page'] },
  ],
  720: [
    'GET',
    '/catering/restaurant/checkNewMember/',
    'none',
    { params: ['userKey', 'restaurantId'], userKey: path },
  ],
  721: ['POST', '/catering/order/queryDistributionAmount', 'json', { userKey: body }],
  722: ['GET', '/catering/order/isMonthFirstOrder/', 'none', { params: ['first', 'second'] }],
  723: ['POST', '/catering/order/queryPayResultByCode', 'form', { userKey: body, channel: direct }],
  725: ['GET', '/catering/banner/queryCateringBannersByHome', 'form', { channel: direct }],
  726: ['GET', '/coupon/banner/queryCateringIndexCouponBanner', 'none'],
  835: ['GET', '/catering/restaurant/labelList', 'none'],
  91: ['POST', '/coupon/getCoupons', 'json'],
  92: ['POST', '/coupon/queryCouponUserList', 'json', { userKey: body }],
  93: ['POST', '/coupon/getCouponActivity', 'json'],

  // ---- accounts, home, messages, version ----
  51: ['POST', '/user/login', 'json'],
  52: ['POST', '/user/checkSession', 'json'],
  53: ['POST', '/user/updateUserInfo', 'json'],
  54: ['POST', '/user/reportUserInfo', 'json'],
  55: ['POST', '/coupon/queryUsableCoupons', 'json'],
  102: ['GET', '/user/smsCode', 'query', { plusOnlyQuery: true }],
  104: ['POST', '/user/register', 'json'],
  105: ['POST', '/user/doLogin', 'json'],
  107: ['GET', '/user/logout', 'query', { userKey: query }],
  108: ['POST', '/user/retrievePassword', 'json'],
  10101: ['POST', '/user/authorizeLogin', 'json'],
  10102: ['POST', '/user/bindPhoneByAuthLogin', 'json'],
  130: ['GET', '/zizirivo/version/queryNewVersion', 'json', { channel: direct }],
  201: ['POST', '/quil/index/queryCommunityRecommendList', 'json', { channel: direct }],
  202: ['POST', '/quil/index/queryRecommendCanvassBanner', 'form', { channel: direct }],
  // The supermarket page sends it empty through the request layer (`channel` of the call).
  203: ['POST', '/quil/index/queryCateringMarketClassifyNodeList', 'form', { channel: direct }],
  204: ['POST', '/quil/index/queryCateringDailyTimeLimitedSpecialList', 'form', { channel: direct }],
  205: ['POST', '/quil/index/queryHotRestaurantFoodList', 'form', { channel: direct }],
  206: ['POST', '/user/message/queryUserMessageList', 'form', { userKey: body, channel: direct }],
  207: ['POST', '/user/message/modifyUserMessageRead', 'text', { userKey: body, channel: direct }],
  2071: ['POST', '/user/message/queryUnreadCount', 'form', { userKey: body, channel: direct }],

  // ---- vehicle service, landlord listings ----
  211: ['POST', '/rental/carsOrder/queryRentalCarsBaseInfo', 'none'],
  212: ['POST', '/rental/carsOrder/rentalOrderPay', 'json', { userKey: body }],
  519: [
    'POST',
    '/community/queryMyCommunityList/',
    'json',
    { params: ['page'], userKey: body, channel: direct },
  ],
  520: [
    'POST',
    '/community/queryCommunityDetailInfo/',
    'form',
    { params: ['userKey', 'listingId'], userKey: path, channel: direct },
  ],
  521: ['GET', '/room/readRoomInfoByCommunity/', 'form', { channel: direct }],
  522: ['GET', '/communityImg/queryCommunityImgList/', 'form', { channel: direct }],
  523: [
    'POST',
    '/community/insertCommunityByMobile/',
    'form',
    { params: ['userKey'], userKey: path, channel: direct },
  ],
  524: [
    'POST',
    '/community/updateCommunityByMobile/',
    'form',
    { params: ['userKey'], userKey: path, channel: direct },
  ],
  525: [
    'POST',
    '/community/putOnLine/',
    'form',
    { params: ['userKey', 'listingId'], userKey: path, channel: direct },
  ],
  526: [
    'POST',
    '/community/putOffLine/',
    'form',
    { params: ['userKey', 'listingId'], userKey: path, channel: direct },
  ],
  527: ['POST', '/room/saveInsert', 'json'],
  528: ['POST', '/room/saveUpdate', 'json'],
  529: ['POST', '/communityImg/modifyImgs', 'form', { channel: direct }],
  612: ['GET', '/city/getCityListByCountryCode/', 'none', { params: ['countryCode'], channel: direct }],
  613: ['GET', '/district/getDistrictListByCityCode/', 'none', { params: ['cityCode'], channel: direct }],
})

export type Endpoints = typeof endpoints
export type Chapter = keyof Endpoints & number

/** Every endpoint of the table, in chapter order. */
export const allEndpoints: readonly Endpoint[] = Object.freeze(
  Object.values(endpoints as Record<number, Endpoint>).sort((a, b) => a.chapter - b.chapter),
)

/** The description of a chapter, or undefined for a chapter the table does not hold. */
export function endpointFor(chapter: number): Endpoint | undefined {
  return (endpoints as Record<number, Endpoint>)[chapter]
}

/**
 * The route of an endpoint for a server router: its path with one `:name` segment per path
 * parameter ("/news/like/:newsId/:userKey"); a path without parameters stays as it is.
 */
export function routePath(ep: Endpoint): string {
  if (!ep.params.length) return ep.path
  return ep.path.replace(/\/$/, '') + ep.params.map((p) => `/:${p}`).join('')
}

/**
 * The endpoint an address names, with its path parameters by name (the address's path only: a
 * base address or a query are ignored). The longest matching path wins; two chapters sharing a
 * path (42/43, 58/59) resolve to the lower chapter number.
 */
export function endpointOf(
  url: string,
  base = '',
): { endpoint: Endpoint; params: string[]; named: Record<string, string> } | null {
  let rest = base && url.startsWith(base) ? url.slice(base.length) : url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  rest = rest.split('?')[0]
  let best: Endpoint | null = null
  for (const ep of allEndpoints) {
    const hit = ep.path.endsWith('/') ? rest.startsWith(ep.path) : rest === ep.path
    if (hit && (!best || ep.path.length > best.path.length)) best = ep
  }
  if (!best) return null
  const tail = rest.slice(best.path.length)
  const params = tail ? tail.split('/') : []
  const named: Record<string, string> = {}
  best.params.forEach((name, i) => {
    if (params[i] !== undefined) named[name] = params[i]
  })
  return { endpoint: best, params, named }
}
