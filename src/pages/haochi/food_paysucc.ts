// The payment result page: confirms a paid card order or a cash order, and leads back to the start
// of the app, closing the order flow's windows.
import type { ScreenContext } from '../../js/screen'
import { Screens } from '../../js/screens'
import { ORDER_FLOW, closeWindows } from './lib/payment'
import { FoodStore } from './lib/food'

/** What "返回首页" closes: the order flow, the card page, and an orders screen "查看订单" opened. */
export const RESULT_CLOSES: readonly string[] = Object.freeze([
  ...ORDER_FLOW,
  Screens.creditCardPage.id,
  Screens.orders.id,
])

export function createPaySucc({ win, app, platform }: ScreenContext) {
  // The contact of the finished order goes, once per window: a re-shown page leaves it alone.
  app.forget(FoodStore.contact)

  function home(): void {
    closeWindows(platform.windows, RESULT_CLOSES)
    app.open(Screens.index, { cache: platform.clock.now() }, 'new')
  }

  win.onBack(home)
  return { home }
}
