// The user's favourites on two tabs, articles ("头条") and listings ("房源"), each refreshed on
// every arrival and paged by the number of entries held.
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { SUCCESS, type Envelope } from '../../../js/app'
import { endpoints } from '../../../contract/endpoints'
import { FAVOURITES } from '../../shiye/lib/texts'
import { Screens } from '../../../js/screens'
import { listOf, recordOf, textOf } from '../../../contract/read'
import { readMarked, readMarkedArticle, readMarkedListing } from '../../../contract/records'
import { absUrl } from '../../../js/intf'
import { NO_SUPPLIER } from '../../zufang/lib/texts'

export const PAGE = 10
const SLIDE_DELAY = 200

export interface NewsFavourite {
  key: string
  newsId: string
  title: string
  author: string
  cover: string
}

export interface ListingFavourite {
  key: string
  communityId: string
  name: string
  cityName: string
  type: string
  supplierName: string
  cover: string
}

/** The page asked for more: entries held ÷ 10, rounded down, plus one. */
export const morePage = (held: number) => Math.floor(held / PAGE) + 1

/** A marked article; one without its id is left out. */
function newsRow(raw: unknown): NewsFavourite | null {
  const r = readMarkedArticle(raw)
  if (r?.newsId === null || r?.newsId === undefined) return null
  const id = textOf(r.newsId)
  return { key: id, newsId: id, title: r.title, author: r.author, cover: absUrl(r.coverPicture) }
}

/** A marked listing; one without its id is left out. */
function listingRow(raw: unknown): ListingFavourite | null {
  const r = readMarked(raw)
  if (r?.communityId === null || r?.communityId === undefined) return null
  const id = textOf(r.communityId)
  const c = readMarkedListing(recordOf(r.community))!
  return {
    key: id,
    communityId: id,
    name: c.name,
    cityName: c.cityName,
    type: c.type,
    // A listing without a supplier carries the editor's placeholder: it gets no tag.
    supplierName: c.supplierName === NO_SUPPLIER ? '' : c.supplierName,
    cover: absUrl(c.coverPicture),
  }
}

const pick = <T>(raw: unknown[], row: (r: unknown) => T | null): T[] =>
  raw.map(row).filter((r): r is T => r !== null)

/** `fresh` after `held`, without the keys already there (nor a key twice), in the order received. */
export function mergeByKey<T extends { key: string }>(held: T[], fresh: T[]): T[] {
  const seen = new Set(held.map((r) => r.key))
  const out: T[] = []
  for (const r of fresh) {
    if (seen.has(r.key)) continue
    seen.add(r.key)
    out.push(r)
  }
  return out
}

export function createCollection({ win, app }: ScreenContext) {
  const userKey = app.userKey() ?? ''
  const state = reactive({
    /** The tab on screen. */
    shown: 0 as 0 | 1,
    /** The tab loads go to: it follows `shown` 200 ms after a slide. */
    current: 0 as 0 | 1,
    news: [] as NewsFavourite[],
    listings: [] as ListingFavourite[],
    refreshing: false,
    loading: false,
    finished: false,
    error: false,
  })
  let slideTimer = 0

  async function load(more: boolean): Promise<void> {
    const tab = state.current
    const held: { key: string }[] = tab === 0 ? state.news : state.listings
    const page = more ? morePage(held.length) : 1
    const stop = () => {
      state.refreshing = false
      state.loading = false
    }
    const answered = (res: Envelope) => {
      stop()
      const raw = listOf(res.resultData)
      const rows = tab === 0 ? pick(raw, newsRow) : pick(raw, listingRow)
      if (res.resultCode !== SUCCESS || rows.length === 0) {
        // The entries held stay; pull-up rests until the next refresh.
        if (more) state.finished = true
        return
      }
      let added: number
      if (tab === 0) {
        const fresh = mergeByKey(more ? state.news : [], pick(raw, newsRow))
        state.news = more ? [...state.news, ...fresh] : fresh
        added = fresh.length
      } else {
        const fresh = mergeByKey(more ? state.listings : [], pick(raw, listingRow))
        state.listings = more ? [...state.listings, ...fresh] : fresh
        added = fresh.length
      }
      if (more && added === 0) state.finished = true
      if (!more) state.finished = false
    }
    const failed = () => {
      stop()
      if (more) state.error = true
      app.toast(FAVOURITES.failed)
    }
    const a =
      tab === 0
        ? await app.ask(endpoints[510], { path: { page }, userKey }, { hold: true })
        : await app.ask(endpoints[56], { path: { page }, query: { pageNum: page }, userKey }, { hold: true })
    if (a.kind === 'lost') failed()
    else answered(a.res)
  }

  const refresh = () => {
    state.error = false
    state.refreshing = true
    return load(false)
  }
  const loadMore = () => load(true)

  /** A tap on a header or a swipe showed tab `tab`: it becomes current and refreshes 200 ms later. */
  function moveTo(tab: 0 | 1): void {
    state.shown = tab
    win.clearTimeout(slideTimer)
    slideTimer = win.setTimeout(() => {
      state.current = tab
      void refresh()
    }, SLIDE_DELAY)
  }

  function openNews(r: NewsFavourite): void {
    app.open(Screens.newsFavourite, { newsBean: { id: r.newsId } })
  }

  function openListing(r: ListingFavourite): void {
    app.open(Screens.zufangDetail, { dota: { id: r.communityId } })
  }

  return {
    state,
    start: refresh,
    refresh,
    loadMore,
    moveTo,
    openNews,
    openListing,
    close: () => win.close(),
  }
}
