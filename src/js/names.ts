// Names that many places share: local-store keys, window events, pages (window ids and their
// screens are in screens.ts).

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

/**
 * Page paths, not window ids: one path can serve several screens, as `pages/index/index` does for
 * the ids `launch`, `indexMain` and `index`. Changing a path here moves every descriptor in
 * screens.ts that refers to it, but some descriptors there, such as the supermarket's, write their
 * path out themselves.
 */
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
})
