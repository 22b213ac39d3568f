// The screens each screen opens, so their chunks can be fetched while the browser is idle and a
// tap paints the new window at once. A page that is not listed prefetches nothing; a listed page
// the app does not have yet is skipped. Most likely first: the warm-up fetches in this order.
import { Page } from '../js/names'

const PAY = [Page.creditCardPay, Page.transitPaySub, Page.foodPaySucc]

export const links: Readonly<Record<string, readonly string[]>> = {
  [Page.index]: [Page.quilIndex, Page.newsIndex, Page.ordersIndex, Page.woIndex, Page.login],
  [Page.quilIndex]: [
    Page.zufangIndex,
    Page.zufangDetail,
    Page.shopList,
    Page.shopDetails,
    Page.market,
    Page.newsDetail,
    Page.rentalDetails,
    Page.messages,
  ],
  [Page.zufangIndex]: [Page.zufangDetail],
  [Page.zufangDetail]: [Page.zufangOrder, Page.login],
  [Page.zufangOrder]: [Page.zufangOrderSuccess],
  [Page.login]: [Page.reg, Page.forget, Page.bind, Page.xieyi, Page.privacyPolicy],
  [Page.reg]: [Page.xieyi, Page.privacyPolicy],

  // food: the restaurant list and the supermarket open a restaurant, which opens the order
  // confirmation, then the address form with its map picker, then a payment page
  [Page.shopList]: [Page.shopDetails],
  [Page.market]: [Page.shopDetails],
  [Page.shopDetails]: [Page.foodOrder],
  [Page.foodOrder]: [Page.foodAddress, ...PAY],
  [Page.foodAddress]: [Page.addressChose, Page.foodOrder],
  [Page.addressChose]: [Page.foodAddress],
  [Page.creditCardPay]: [Page.foodPaySucc, Page.ordersIndex],
  [Page.transitPaySub]: ['pages/haochi/provider_frame', Page.ordersIndex, Page.foodPaySucc],
  [Page.foodPaySucc]: [Page.ordersIndex],

  // news: the tab opens an article, an article its comments and further articles
  [Page.newsIndex]: [Page.newsDetail],
  [Page.newsDetail]: [Page.newsCommentList, Page.newsComment],
  [Page.newsCommentList]: [Page.newsComment],

  // the orders tab shows the food orders in a panel, whose rows pay again
  [Page.ordersIndex]: [Page.foodHomeOrder, ...PAY],
  [Page.foodHomeOrder]: PAY,

  // personal centre: coupons, favourites, my listings, sign-in
  [Page.woIndex]: [Page.login, Page.homeCoupon, Page.collection, Page.myCommunityList, Page.messages],
  [Page.homeCoupon]: [Page.shopList],
  [Page.collection]: [Page.newsDetail, Page.zufangDetail],
  [Page.myCommunityList]: [Page.myCommunityDetail, Page.login],
}
