// The supermarket page: the shops of the supermarket business near the user, one supermarket
// category at a time, page by page; a tap opens the shop's page (the restaurant page).
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { createFeed, locate, openShop, type ListPosition } from '../haochi/lib/feed'
import { isRecord } from '../../contract/read'
import { readAll, readFoodCategory, type FoodCategory } from '../../contract/records'

export const MARKET_BUSINESS = 'shangchaobianli'

export function createMarket({ win, app, platform }: ScreenContext) {
  const options = isRecord(win.extras.options) ? win.extras.options : {}
  const opener = typeof options.parentcode === 'string' && options.parentcode ? options.parentcode : null
  const current = Number(options.current)

  const feed = createFeed(app)
  const state = reactive({
    /** The category the screen was opened with; it stays in every request. */
    openerCode: opener,
    categoryCode: opener,
    highlightedTab: Number.isInteger(current) && current >= 0 ? current : 0,
    tabs: [] as FoodCategory[],
    position: { longitude: '', latitude: '' } as ListPosition,
    feed: feed.state,
  })

  const body = () => ({
    parentCategoryCode: MARKET_BUSINESS,
    ...(state.categoryCode ? { categoryCode: state.categoryCode } : {}),
    ...(state.openerCode ? { code: state.openerCode } : {}),
    cityName: null,
    districtName: null,
    locationFlag: 'Y',
    longitude: state.position.longitude,
    latitude: state.position.latitude,
  })

  /** The tabs come through the request layer, without a body (the home page posts a form). */
  async function loadTabs(): Promise<void> {
    const list = await app.callData(endpoints[203], {}, { channel: 'layer' })
    if (list !== null) state.tabs = readAll(readFoodCategory, list)
  }

  async function start(): Promise<void> {
    void loadTabs()
    state.position = await locate(app, platform, win)
    if (!win.closed) void feed.more({ body: body() })
  }

  function pullUp(): Promise<void> {
    if (feed.state.loading) return Promise.resolve()
    return feed.more({ body: body() })
  }

  function tapTab(i: number): Promise<void> {
    const tab = state.tabs[i]
    if (!tab) return Promise.resolve()
    state.categoryCode = tab.code || null
    state.highlightedTab = i
    return feed.replace({ body: body() })
  }

  return {
    state,
    start,
    pullUp,
    tapTab,
    cards: feed.cards,
    ended: feed.ended,
    openShop: (shopId: unknown) => openShop(app, shopId),
    back: () => win.close(),
    pullDown: () => platform.windows.reload(win.id),
  }
}
