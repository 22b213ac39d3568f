// The rental search: listings newest first, narrowed by keyword, city, district, source and the
// four filter groups, sorted by price, paged by pull-up; with a search history kept on the phone.
import { computed, reactive, toRefs } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import type { ListingQuery } from '../../contract/rules'
import { DEFAULT_CITY_ID, filterGroups, useSearchFilters, type FilterKey } from './lib/searchFilters'
import { pageRules, usePagedList } from '../../composables/usePagedList'
import { useBusy } from '../../composables/useBusy'
import { SEARCH } from './lib/texts'
import { ZufangStore, type HistoryEntry } from './lib/store'
import { Screens, extrasOf } from '../../js/screens'
import { listOf } from '../../contract/read'
import { absUrl } from '../../js/intf'
import { readListingSummary } from '../../contract/records'
import { currencySign } from '../../contract/money'

export const DEFAULT_KEYWORD: string = SEARCH.defaultKeyword
/**
 * Counted from zero on page 1, so positions 0 to 4 carry the mark.
 */
const NEWEST_COUNT = 5

/**
 * An empty search switches to 'search', where the city picker refuses to open. Clearing the
 * choices or opening another picker leads back to 'list'.
 */
export type Mode = 'list' | 'filter' | 'search'

export type { ListingQuery, HistoryEntry }
export { DEFAULT_CITY_ID, filterGroups, type FilterKey }

/**
 * Display-ready values: prices, captions and links are already put together, so the page has
 * nothing left to calculate or check for null.
 */
export interface ListingItem {
  id: string
  name: string
  localName: string
  cover: string
  newest: boolean
  priceLabel: string
  priceText: string
  caption: string
  updateLine: string
  type: string
  sourceType: string
  stars: number
}

/** One listing as the list shows it; null for an entry without a price (not shown at all). */
export function listingItem(raw: unknown, position: number, page: number): ListingItem | null {
  const r = readListingSummary(raw)
  if (!r || r.price === null) return null
  // A listing without a special price offers its regular price as the lowest.
  const discount = r.discountPrice ?? r.price
  const lowest = r.price <= discount
  const id = r.id === null ? '' : String(r.id)
  return {
    id,
    name: r.name,
    localName: r.localName,
    cover: absUrl(r.coverPicture),
    newest: page === 1 && position < NEWEST_COUNT,
    priceLabel: lowest ? SEARCH.lowest : SEARCH.special,
    // Both prices in the listing's own currency (a London listing shows £ in either box).
    priceText: `${currencySign(r.currency)}${lowest ? r.price : discount}`,
    caption: `${r.address} ${r.advantage}`.trim(),
    updateLine: SEARCH.updated(r.modifyTime, id),
    type: r.type,
    sourceType: r.sourceType,
    stars: Math.max(0, Math.min(5, Math.floor(r.grade ?? 0))),
  }
}

/** The line shown in place of an empty first page. */
export function emptyLine(keyword: string | null): string {
  return keyword && keyword !== DEFAULT_KEYWORD ? SEARCH.notFound(keyword) : SEARCH.noData
}

export function createZufangIndex({ win, app, platform }: ScreenContext) {
  const { ui } = platform
  const options = (extrasOf(win, Screens.zufangSearch).options ?? null) as { keyword?: unknown } | null
  const openingKeyword = options && typeof options.keyword === 'string' ? options.keyword : null

  const choices = useSearchFilters({ win, app, platform })
  const state = reactive({
    /** The search box's text. */
    searchText: DEFAULT_KEYWORD,
    keyword: DEFAULT_KEYWORD as string,
    ...toRefs(choices.state),
    mode: 'list' as Mode,
    hotCities: [] as { name: string }[],
    hotSchools: [] as { name: string }[],
    history: [] as HistoryEntry[],
  })

  let query: ListingQuery = resetQuery()
  let detailTimer = 0
  const busy = useBusy(ui, { win, windows: platform.windows })

  // Pages follow one another; a page past the backend's `pages` ends the list.
  const list = usePagedList<ListingItem, ListingQuery>({
    win,
    rule: pageRules.next(),
    async load(page, q) {
      const a = await app.ask(endpoints[14], {
        path: { page },
        body: q as unknown as Record<string, unknown>,
      })
      if (a.kind === 'lost') throw a.error
      if (a.kind === 'refused') return { items: [], failed: true }
      const res = a.res
      const raw = listOf(a.data)
      if (raw.length === 0) return { items: [], finished: true }
      if (page === 1 && q === list.query()) recordHistory()
      const items = raw.map((r, i) => listingItem(r, i, page)).filter((x): x is ListingItem => x !== null)
      return { items, pages: Number((res as { pages?: unknown }).pages) }
    },
  })
  const ls = list.state

  const view = reactive({
    listings: computed(() => ls.items),
    /** Shown in place of the list when page 1 brought nothing. */
    emptyText: computed(() =>
      ls.answered && ls.items.length === 0 ? (ls.failed ? SEARCH.noData : emptyLine(state.keyword)) : null,
    ),
    finishedText: computed(() => (ls.exhausted ? SEARCH.noMore : '')),
  })

  function resetQuery(): ListingQuery {
    return {
      sortType: 'desc',
      sortColumn: 'modify_time',
      keyWords: DEFAULT_KEYWORD,
      price: 0,
      layoutCount: 0,
    }
  }

  // ---- history ----

  function loadHistory(): void {
    let h = app.stored(ZufangStore.searchHistory) ?? []
    if (h.length === 0) {
      h = [{ code: DEFAULT_CITY_ID, name: DEFAULT_KEYWORD }]
      app.store(ZufangStore.searchHistory, h)
    }
    state.history = h
  }

  function recordHistory(): void {
    const kw = state.keyword
    if (!kw) return
    if (state.history.some((e) => e.name === kw)) return
    state.history.push({ code: state.cityId ?? SEARCH.noCity, name: kw })
    app.store(ZufangStore.searchHistory, state.history)
  }

  function clearHistory(): void {
    app.forget(ZufangStore.searchHistory)
    state.history = []
  }

  // ---- modes and choices ----

  function clearChoices(): void {
    choices.clear()
    state.mode = 'list'
  }

  const resolveCity = choices.resolveCity

  function toList(): void {
    state.mode = 'list'
  }

  // ---- loading pages ----

  function newQuery(q: ListingQuery): Promise<void> {
    query = q
    return list.reset(q)
  }

  function runQuery(): Promise<void> {
    return newQuery(choices.query(state.keyword))
  }

  /** A choice changed: the query again, with the toast that says so. */
  function rerun(): Promise<void> {
    const p = runQuery()
    app.toast_loaded()
    return p
  }

  /** Pull-up (the list reached its end). */
  function loadMore(): Promise<void> {
    return list.loadMore()
  }

  // ---- reset ----

  function resetState(): void {
    state.keyword = DEFAULT_KEYWORD
    query = resetQuery()
    choices.reset()
    state.mode = 'list'
    state.searchText = DEFAULT_KEYWORD
    loadHistory()
  }

  /** "全部房源": everything back to Paris. */
  function resetAll(): Promise<void> {
    resetState()
    const p = newQuery(query)
    app.toast_loaded()
    return p
  }

  /** The pull-down gesture: the same reset without the toast. */
  function pullDown(): Promise<void> {
    resetState()
    return list.refresh(query)
  }

  // ---- searching ----

  /** The keyboard's enter key in the search box. */
  function search(): Promise<void> | void {
    state.keyword = state.searchText
    clearChoices()
    platform.runtime.hideKeyboard()
    if (!state.keyword) {
      state.mode = 'search'
      return
    }
    state.mode = 'list'
    resolveCity(state.keyword)
    const p = runQuery()
    app.toast_loaded()
    return p
  }

  /** A history entry, a hot city or a hot school. */
  function searchWord(name: string): Promise<void> {
    state.districtShown = false
    clearChoices()
    state.keyword = name
    state.searchText = name
    resolveCity(name)
    const p = runQuery()
    app.toast_loaded()
    return p
  }

  // ---- pickers ----

  async function chooseCity(): Promise<void> {
    if (state.mode === 'search') return
    toList()
    const city = await choices.pickCity()
    if (city === null) return
    state.mode = 'list'
    state.keyword = city
    state.searchText = city
    await rerun()
  }

  async function chooseDistrict(): Promise<void> {
    toList()
    if (await choices.pickDistrict()) await rerun()
  }

  async function chooseSource(): Promise<void> {
    toList()
    if (await choices.pickSource()) await rerun()
  }

  function togglePrice(): Promise<void> {
    toList()
    choices.togglePrice()
    return runQuery()
  }

  function toggleFilter(): void {
    state.mode = state.mode === 'filter' ? 'list' : 'filter'
  }

  function confirmFilter(): Promise<void> {
    state.mode = 'list'
    return rerun()
  }

  // ---- windows ----

  function openDetail(id: string): void {
    // A second tap while the first is on its way opens nothing more.
    if (detailTimer) return
    detailTimer = win.setTimeout(() => {
      detailTimer = 0
      app.open(Screens.zufangDetail, { dota: { id } })
    }, 300)
  }

  // ---- start-up ----

  function loadHotWords(): void {
    for (const [ep, target] of [
      [endpoints[12], 'hotCities'],
      [endpoints[13], 'hotSchools'],
    ] as const)
      void app.callData(ep).then((words) => {
        if (words === null) return
        state[target] = listOf(words)
          .filter((w) => w && typeof w.name === 'string' && w.name)
          .map((w) => ({ name: w.name as string }))
      })
  }

  async function start(): Promise<void> {
    // The start-up's error toasts come while the indicator is up and outlive it.
    await busy.run(async () => {
      await choices.loadRegions()
      loadHotWords()
      resetState()
    })
    if (win.closed) return
    if (openingKeyword) {
      state.keyword = openingKeyword
      state.searchText = openingKeyword
      resolveCity(openingKeyword)
      await runQuery()
    } else await newQuery(query)
  }

  return {
    state,
    list,
    view,
    filterGroups,
    start,
    search,
    searchWord,
    clearHistory,
    resetAll,
    pullDown,
    loadMore,
    chooseCity,
    chooseDistrict,
    chooseSource,
    togglePrice,
    toggleFilter,
    chooseFilter: choices.choose,
    confirmFilter,
    openDetail,
    close: () => win.close(),
    /** For tests: the query the next pages reuse. */
    currentQuery: () => query,
  }
}
