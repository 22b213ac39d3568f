// Names that many places share: local-store keys, window events, pages (window ids and their
// screens are in screens.ts).
import type { LonLat, WechatProfile } from '../platform/types'
import { isRecord } from '../contract/read'

export const Key = Object.freeze({
  userInfo: 'userInfo',
  loginInfo: 'loginInfo',
  weixinUser: 'weixinUser',
  banben: 'banben',
  myCurrentLonLat: 'myCurrentLonLat',
  searchHistory: 'searchHistory',
  orderInfo: 'orderInfo',
  shopkaPrefix: 'shopka',
  lstCateringDiscount: 'lstCateringDiscount',
  shopBussinessTime: 'shopBussinessTime',
  orderfood: 'orderfood',
  foodmoney: 'foodmoney',
  isNew: 'isNew',
  shopdetail: 'shopdetail',
  kai: 'kai',
  person: 'person',
  faddressFormInfo: 'faddressFormInfo',
  /** The food order being confirmed: its checkout key, for a repeated order request. */
  foodOrderDraft: 'foodOrderDraft',
})

/**
 * A local-store key that carries the type of its value, as a screen descriptor carries its extras:
 * written as `W`, read back as `R` through the key's one check (`read`). A value that is missing,
 * left by an older build or damaged reads as null, or as what of it is usable, with `damage`
 * told what was left out (the log says it).
 */
export interface StoreKey<W, R = W> {
  readonly name: string
  readonly read: (value: unknown, damage: (what: string) => void) => R | null
  /** Only a type: what is written under the key. */
  readonly written?: W
}

export function storeKey<W, R = W>(name: string, read: StoreKey<W, R>['read']): StoreKey<W, R> {
  return Object.freeze({ name, read })
}

const coordinate = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** Typed keys the whole app shares (the food hand-over's are FoodStore, beside the food screens). */
export const Stored = Object.freeze({
  /** The phone's last position; −1/−1 when it could not be had. */
  position: storeKey<LonLat>(Key.myCurrentLonLat, (v) => {
    const p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
    const lon = coordinate(p.lon)
    const lat = coordinate(p.lat)
    return lon !== null && lat !== null ? { lon, lat } : null
  }),
  /** The sign-in provider's profile of a user with no account yet, for the binding screen. */
  wechatProfile: storeKey<WechatProfile>(Key.weixinUser, (v) => (isRecord(v) ? (v as WechatProfile) : null)),
  /** Whether a newer version than this one was published: 'Y' or 'N'. */
  newVersion: storeKey<'Y' | 'N'>(Key.banben, (v) => (v === 'Y' || v === 'N' ? v : null)),
})

/** Keys kept in the protected credential storage. */
export const protectedKeys: ReadonlySet<string> = new Set([Key.userInfo, Key.loginInfo, Key.weixinUser])

/**
 * The value is the text used at run time, so renaming a property with its uses is harmless, while
 * changing a value changes the event's name itself.
 */
export const WinEvent = Object.freeze({
  showView: 'showView',
  chooseAddressCallback: 'chooseAddressCallback',
})

export const Page = Object.freeze({
  index: 'pages/index/index',
  quilIndex: 'pages/index/quilIndex',
  login: 'pages/login/login',
  reg: 'pages/login/reg',
  forget: 'pages/login/forget',
  bind: 'pages/login/bind',
  xieyi: 'pages/login/xieyi',
  privacyPolicy: 'pages/login/privacy_policy',
  newsIndex: 'pages/shiye/index',
  ordersIndex: 'pages/dingdan/index',
  woIndex: 'pages/wo/index',
  messages: 'pages/xiaoxi/index',
  zufangIndex: 'pages/zufang/index',
  zufangDetail: 'pages/zufang/detail_info',
  zufangOrder: 'pages/zufang/order/order',
  zufangOrderSuccess: 'pages/zufang/order/orderSuccess',
  myCommunityList: 'pages/wo/community/myCommunityList',
  myCommunityDetail: 'pages/wo/community/myCommunityDetail',
  newsDetail: 'pages/shiye/newsDetail',
  newsCommentList: 'pages/shiye/pllist',
  newsComment: 'pages/shiye/plDetail',
  collection: 'pages/wo/shoucang/collection',
  foodHomeOrder: 'pages/wo/foodhomeorder',
  rentalDetails: 'pages/rentalCars/rental_details',
  foodOrder: 'pages/haochi/food_order',
  foodAddress: 'pages/haochi/foodaddress',
  addressChose: 'pages/haochi/addressChose',
  creditCardPay: 'pages/haochi/creditCard_pay',
  transitPaySub: 'pages/haochi/transitPaySub',
  foodPaySucc: 'pages/haochi/food_paysucc',
  shopList: 'pages/haochi/shop_list',
  homeCoupon: 'pages/wo/homeCoupon',
  shopDetails: 'pages/haochi/shop_details',
  market: 'pages/market/index',
})
