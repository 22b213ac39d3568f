// Every screen a window can show, described once: the window id it opens under, its page, the
// type of the extras its opener hands over, and whether its openers force a new window.
//
// How windows are found (the one place these rules are written):
// 1. A window is found by its id; the newest open window with that id wins, tab windows included.
// 2. Two screens share the id `index`: a launch screen (opened after sign-out) and the supermarket.
//    Opening by descriptor finds only a window that shows the descriptor's own page, so opening one
//    of them never brings the other forward. The same holds for `xieyiPage` (agreement, privacy).
// 3. `reshowOrOpen` and `openAfresh` find a window by the id alone (re-show it, or bring it forward
//    and reload it).
// 4. Opening a descriptor: `front` (the default) brings an open window of that screen forward and
//    leaves its extras as they were; `new` opens a second window; `replace` closes the open one and
//    opens the screen afresh with the new extras.
import { Page } from './names'

export interface Screen<E extends object = NoExtras> {
  readonly id: string
  readonly page: string
  /** Its openers open a second window even when one with this id exists. */
  readonly forceNew: boolean
  /** Only a type: the extras of this screen. */
  readonly extras?: E
}

export type NoExtras = Record<string, never>
export type ExtrasOf<S> = S extends Screen<infer E> ? E : never
export type OpenHow = 'front' | 'new' | 'replace'

/** The `cache` mark (the opening time) that the home page and the personal centre hand over. */
export interface Cache {
  cache: number
}

/** A screen's descriptor; the table below holds every screen of the app. */
export function screen<E extends object = NoExtras>(id: string, page: string, forceNew = false): Screen<E> {
  return Object.freeze({ id, page, forceNew })
}

/** The extras of the payment waiting page: what it polls, and the provider's page to load unseen. */
export interface WaitingExtras {
  options: {
    orderCode: string
    sourceId?: string
    payType: 'alipay' | 'wxpay'
    mwebUrl?: string
  }
  providerUrl?: string
  referer?: string
  /** The opener shows the "loading" indicator; the page ends it once it runs. */
  loadingShown?: boolean
}

export interface MarketOptions {
  parentcode: unknown
  parentid: unknown
  parentname: unknown
  current: number
}

export interface ShopListOptions {
  parentcode: string
  parentid: number
  parentname: string
}

export const Screens = Object.freeze({
  // ---- launch screens and tabs ----
  /** The launch screen the app starts with (no screen looks it up). */
  launch: screen('launch', Page.index),
  indexMain: screen('indexMain', Page.index),
  /** The launch screen opened after sign-out, and as the way home from the orders and a payment. */
  index: screen<Partial<Cache>>('index', Page.index),
  tabHome: screen('quilIndex', Page.quilIndex),
  tabNews: screen('../shiye/index', Page.newsIndex),
  tabOrders: screen('../dingdan/index', Page.ordersIndex),
  /** The orders screen as a window of its own: the payment screens' "查看订单" and back control. */
  orders: screen('dingdan', Page.ordersIndex, true),
  tabMe: screen('../wo/index', Page.woIndex),

  // ---- accounts ----
  loginMain: screen('loginMain', Page.login),
  bindPage: screen('bindPage', Page.bind),
  forgetPage: screen('forgetPage', Page.forget),
  regPage: screen('regPage', Page.reg),
  xieyiPage: screen('xieyiPage', Page.xieyi),
  privacyPage: screen('xieyiPage', Page.privacyPolicy),

  // ---- home, messages, personal centre ----
  messages: screen<Cache>('../xiaoxi/index', Page.messages, true),
  collection: screen<Cache>('shoucang/collection', 'pages/wo/shoucang/collection', true),
  myCommunityList: screen<Cache>('community/myCommunityList', 'pages/wo/community/myCommunityList', true),
  /** My listings opened again from the listing editor, over it. */
  myCommunityListFromEditor: screen(
    './community/myCommunityList',
    'pages/wo/community/myCommunityList',
    true,
  ),
  myCommunityDetail: screen<{ options: { id: number } }>(
    'myCommunityDetail',
    'pages/wo/community/myCommunityDetail',
    true,
  ),
  /** The sign-in screen as my listings opens it: a new window each time. */
  login: screen<Cache>('login', Page.login, true),
  homeCoupon: screen<Cache>('homeCoupon', 'pages/wo/homeCoupon', true),

  // ---- housing ----
  /** The rental search from the home page's entries and links. */
  zufangIndex: screen<Cache>('../zufang/index', Page.zufangIndex, true),
  /** The rental search for a keyword typed on the home page. */
  zufangSearch: screen<{ options: { keyword: string } }>('zufang', Page.zufangIndex),
  zufangDetail: screen<{ dota: Record<string, unknown> }>('detail_info', Page.zufangDetail, true),
  zufangOrder: screen<{ data: unknown; index: number }>('yudingOrder', Page.zufangOrder),
  zufangOrderSuccess: screen<{ data: unknown }>('orderSuccess', Page.zufangOrderSuccess),

  // ---- food, supermarket, news, vehicles ----
  shopDetails: screen<{ options: { shopId: unknown } }>('shop_details', 'pages/haochi/shop_details'),
  shopList: screen<Cache>('../haochi/shop_list', 'pages/haochi/shop_list', true),
  market: screen<{ options: MarketOptions }>('index', 'pages/market/index'),
  marketEntry: screen<Cache>('../market/index', 'pages/market/index', true),
  foodOrder: screen<{ options: { shopname: unknown; shopId: unknown; parentCategoryCode: unknown } }>(
    'food_order',
    Page.foodOrder,
    true,
  ),
  newsDetail: screen<{ options: { id: unknown } }>('newsDetail', 'pages/shiye/newsDetail', true),
  /** The article from a row of the news tab. */
  newsArticle: screen<{ newsBean: Record<string, unknown> }>('newsDetail', Page.newsDetail),
  /** The article from the favourites list (the id is the page's address relative to that screen). */
  newsFavourite: screen<{ newsBean: { id: string } }>('../../shiye/newsDetail', Page.newsDetail),
  newsCommentList: screen<{ newsDetailInfo: Record<string, unknown> | null; newsId: string }>(
    'pllist',
    Page.newsCommentList,
  ),
  newsComment: screen<{ plItem: Record<string, unknown>; newsId: string }>('plDetail', Page.newsComment),
  rentalDetails: screen<{ options: { id: unknown } }>(
    'rental_details',
    'pages/rentalCars/rental_details',
    true,
  ),
  rentalCars: screen<Cache>('../rentalCars/rental_details', 'pages/rentalCars/rental_details', true),

  // ---- food checkout and red packets ----
  foodAddress: screen<{ options: { restaurantId: unknown } }>('foodaddress', Page.foodAddress, true),
  addressChose: screen('addressChose', Page.addressChose, true),
  creditCardPage: screen<{
    options: { orderCode: unknown; address: unknown; payAmount: unknown }
    /** The opener shows the "loading" indicator; the page ends it once it runs. */
    loadingShown?: boolean
  }>('creditCardPage', Page.creditCardPay, true),
  /** The waiting page of a payment started on the order confirmation. */
  transitPaySubByAli: screen<WaitingExtras>('transitPaySubByAli', Page.transitPaySub, true),
  transitPaySubByWx: screen<
    WaitingExtras | { options: { orderCode: unknown; payType: 'wxpay'; mwebUrl: unknown } }
  >('transitPaySubByWx', Page.transitPaySub, true),
  /** The waiting page of a payment started again from the order history. */
  transitPaySub: screen<WaitingExtras>('transitPaySub', Page.transitPaySub, true),
  foodPaySucc: screen('food_paysucc', Page.foodPaySucc),
  /** The restaurant list of a food red packet's "立即使用". */
  shopListFood: screen<{ options: ShopListOptions }>('shop_list', Page.shopList),
  /** The restaurant list of a supermarket or group-deal red packet's "立即使用". */
  shopListBusiness: screen<{ options: ShopListOptions }>('../haochi/shop_list', Page.shopList),
})

export type ScreenName = keyof typeof Screens

/** An article of an article's further reading: a window of its own, its id made of the opening time. */
export const furtherReading = (openedAt: number) =>
  screen<{ newsBean: Record<string, unknown> }>(`newsDetail_${openedAt}`, Page.newsDetail, true)

/** Window ids that screens look up by name. */
export const WinId = Object.freeze({
  loginMain: Screens.loginMain.id,
  indexMain: Screens.indexMain.id,
  index: Screens.index.id,
  bindPage: Screens.bindPage.id,
  forgetPage: Screens.forgetPage.id,
  regPage: Screens.regPage.id,
  xieyiPage: Screens.xieyiPage.id,
})

/** The extras of a window, as the screen it shows receives them. */
export function extrasOf<S extends Screen<object>>(
  win: { extras: Record<string, unknown> },
  _screen: S,
): Partial<ExtrasOf<S>> {
  return win.extras as Partial<ExtrasOf<S>>
}
