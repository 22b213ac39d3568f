// The payment result page: confirms a paid card order or a cash order, and leads back to the start
// of the app, closing the order flow's windows.
import type { ScreenContext } from '../../js/screen'
import { Page } from '../../js/names'
import { WinId } from '../../js/screens'
import { ORDER_FLOW, PayWin, closeWindows } from './payment'
import { FoodStore } from './food'

/** What "返回首页" closes: the order flow, the card page, and an orders screen "查看订单" opened. */
export const RESULT_CLOSES: readonly string[] = Object.freeze([...ORDER_FLOW, PayWin.card, PayWin.orders])

export function createPaySucc({ win, app, platform }: ScreenContext) {
  // The contact of the finished order goes, once per window: a re-shown page leaves it alone.
  app.forget(FoodStore.contact)

  function home(): void {
    closeWindows(platform.windows, RESULT_CLOSES)
    app.openWin(WinId.index, Page.index, { cache: platform.clock.now() }, true)
  }

  win.onBack(home)
  return { home }
}
