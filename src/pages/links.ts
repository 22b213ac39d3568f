// The screens each screen opens, so their chunks can be fetched while the browser is idle and a
// tap paints the new window at once. A page that is not listed prefetches nothing; a listed page
// the app does not have yet is skipped.
import { Page } from '../js/names'

export const links: Readonly<Record<string, readonly string[]>> = {
  [Page.index]: [Page.quilIndex, Page.newsIndex, Page.login, Page.ordersIndex, Page.woIndex],
  [Page.quilIndex]: [
    Page.zufangIndex,
    Page.zufangDetail,
    Page.messages,
    'pages/market/index',
    'pages/haochi/shop_list',
    'pages/haochi/shop_details',
    'pages/shiye/newsDetail',
    'pages/rentalCars/rental_details',
  ],
  [Page.zufangIndex]: [Page.zufangDetail],
  [Page.zufangDetail]: [Page.zufangOrder, Page.login],
  [Page.zufangOrder]: [Page.zufangOrderSuccess],
  [Page.login]: [Page.reg, Page.forget, Page.bind, Page.xieyi, Page.privacyPolicy],
  [Page.reg]: [Page.xieyi, Page.privacyPolicy],
  [Page.woIndex]: [Page.login, Page.messages],
}
