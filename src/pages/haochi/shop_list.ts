// The restaurant list: the restaurants of one first-level food category near the user, page by
// page, narrowed to a label on request; a tap opens the restaurant page.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { createFeed, locate, openShop, type FeedQuery, type ListPosition } from './lib/feed'
import { isRecord } from '../../contract/read'
import { readAll, readFoodCategory, readLabel, type FoodCategory } from '../../contract/records'

export const DEFAULT_CATEGORY_CODE = 'canyin'
export const DEFAULT_CATEGORY_ID = 1
/** Label chips shown while the row is folded. */
export const FOLDED_LABELS = 4
/** A label's pull-up always asks for this page. */
export const LABEL_NEXT_PAGE = 2

export interface Chip {
  name: string
  code: string
}

export function createShopList({ win, app, platform }: ScreenContext) {
  const options = isRecord(win.extras.options) ? win.extras.options : {}
  const code = typeof options.parentcode === 'string' && options.parentcode ? options.parentcode : null
  const id = options.parentid
  const idNumber = Number(id)
  const hasId = id !== undefined && id !== null && id !== '' && Number.isFinite(idNumber)

  const feed = createFeed(app)
  const state = reactive({
    categoryCode: code ?? DEFAULT_CATEGORY_CODE,
    categoryId: hasId ? idNumber : DEFAULT_CATEGORY_ID,
    highlightedTab: hasId ? Math.max(0, idNumber - 1) : 0,
    listLabel: null as string | null,
    highlightedLabel: -1,
    labelsUnfolded: false,
    tabs: [] as FoodCategory[],
    labels: [] as Chip[],
    noSubCategories: false,
    position: { longitude: '', latitude: '' } as ListPosition,
    feed: feed.state,
  })

  // ---- start-up ----

  function loadTabs(): Promise<void> {
    // Sent directly: a failed request leaves the tabs empty without a toast.
    return app.ask(endpoints[71], { query: { checkMarket: 'Y' } }).then((a) => {
      if (a.kind === 'lost') app.log('shop_list: category tabs not loaded')
      else if (a.kind === 'refused') app.toast_error()
      else state.tabs = readAll(readFoodCategory, a.data)
    })
  }

  async function loadLabels(): Promise<void> {
    const list = await app.callData(endpoints[835])
    if (list !== null) state.labels = readAll(readLabel, list).map((l) => ({ name: l.name, code: l.code }))
  }

  /** The sub-categories decide whether there is anything to list: none gives the notice. */
  async function checkSubCategories(): Promise<boolean> {
    const list = await app.callData(endpoints[72], { path: { categoryId: state.categoryId } })
    if (list === null) return false
    const any = Array.isArray(list) && list.length > 0
    state.noSubCategories = !any
    return any
  }

  async function start(): Promise<void> {
    void loadTabs()
    await loadLabels()
    state.position = await locate(app, platform, win)
    if (win.closed) return
    if (await checkSubCategories()) void categoryLoad()
  }

  // ---- loads ----

  const body = (labelCode: string | null) => ({
    parentCategoryCode: labelCode ? null : state.categoryCode,
    ...(labelCode ? { labelCode } : {}),
    cityName: null,
    districtName: null,
    locationFlag: 'Y',
    longitude: state.position.longitude,
    latitude: state.position.latitude,
  })

  const query = (): FeedQuery =>
    state.listLabel ? { body: body(state.listLabel), fixedPage: LABEL_NEXT_PAGE } : { body: body(null) }

  const categoryLoad = () => feed.more(query())

  /** Pull-up: the next page of the category, or page 2 of the chosen label. */
  function pullUp(): Promise<void> {
    if (feed.state.loading || state.noSubCategories) return Promise.resolve()
    return feed.more(query())
  }

  function tapTab(i: number): Promise<void> {
    const tab = state.tabs[i]
    if (!tab) return Promise.resolve()
    state.categoryCode = tab.code
    state.highlightedTab = i
    state.listLabel = null
    state.highlightedLabel = -1
    state.labelsUnfolded = false
    return feed.replace(query())
  }

  function tapLabel(i: number): Promise<void> {
    const chip = state.labels[i]
    if (!chip) return Promise.resolve()
    state.highlightedLabel = i
    state.listLabel = chip.code
    return feed.replace(query())
  }

  /** The chips shown: the first four while folded, all when unfolded. */
  const shownLabels = () => (state.labelsUnfolded ? state.labels : state.labels.slice(0, FOLDED_LABELS))

  function toggleLabels(): void {
    state.labelsUnfolded = !state.labelsUnfolded
  }

  // ---- windows ----

  /** Back: the screen closes and the main window, if any, comes forward. */
  function back(): void {
    win.close()
    app.backToMain(false)
  }

  /** Pull-down: the whole screen starts again with the same options. */
  function pullDown(): void {
    platform.windows.reload(win.id)
  }

  return {
    state,
    start,
    pullUp,
    tapTab,
    tapLabel,
    toggleLabels,
    shownLabels,
    cards: feed.cards,
    ended: feed.ended,
    openShop: (shopId: unknown) => openShop(app, shopId),
    back,
    close: () => win.close(),
    pullDown,
  }
}
