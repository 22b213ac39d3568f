// What the restaurant list and the supermarket page share: the position asked at start-up, the
// restaurant cards, and the held list of restaurants with its loads, paging and `searchStatus`.
import { computed, markRaw, reactive, ref } from 'vue'
import { usePagedList } from '../../../composables/usePagedList'
import type { App } from '../../../js/app'
import { endpoints } from '../../../contract/endpoints'
import { Stored } from '../../../js/names'
import { Screens } from '../../../js/screens'
import type { Platform, Win } from '../../../platform/types'
import { discountTags, distanceText, nextPage } from './food'
import { readAll, readRestaurantSummary, type RestaurantSummary } from '../../../contract/records'
import { absUrl } from '../../../js/intf'
import { cardList, heldList, RestaurantRows, type HeldRestaurant, type RestaurantCard } from './feedRows'

export const POSITION_TIMEOUT_MS = 30000

/** The position as a list request sends it: numbers, or empty texts when none is known. */
export interface ListPosition {
  longitude: number | ''
  latitude: number | ''
}

/**
 * Ask for the phone's position: with satellite positioning off (Android) go on without one and
 * say so; else wait up to 30000 ms. The answer, or −1/−1 after a failure, goes under
 * `myCurrentLonLat`.
 */
export async function locate(app: App, platform: Platform, win: Win): Promise<ListPosition> {
  const none: ListPosition = { longitude: '', latitude: '' }
  if (platform.runtime.os === 'android' && platform.geo.satelliteOn() === false) {
    void platform.ui.alert('请前往设置，手动开启GPS定位', 'GPS定位', '确定')
    return none
  }
  try {
    const p = await platform.geo.position(POSITION_TIMEOUT_MS)
    if (!win.closed) app.store(Stored.position, { lon: p.lon, lat: p.lat })
    return { longitude: p.lon, latitude: p.lat }
  } catch (e) {
    if (!win.closed) {
      app.store(Stored.position, { lon: -1, lat: -1 })
      app.toast(`error:${e instanceof Error ? e.message : String(e)}`)
    }
    return none
  }
}

export type { HeldRestaurant, RestaurantCard } from './feedRows'

export function restaurantCard(r: RestaurantSummary): RestaurantCard {
  return {
    id: r.id,
    name: r.name,
    cover: absUrl(r.coverPicture),
    paused: r.pauseFlag === 'N',
    recommended: r.recommendFlag === 'Y',
    freeShipping: r.freeShippingActivity === 'Y',
    distance: distanceText(r.distance),
    address: r.address,
    label: r.labelName.trim(),
    tags: discountTags(r.lstCateringDiscount),
  }
}

/** One query of the held list: the body of chapter 75, and the page every pull-up asks if fixed. */
export interface FeedQuery {
  body: Record<string, unknown>
  /** Every pull-up asks this page (a label's list asks page 2 again and again). */
  fixedPage?: number
}

/** A query as it is asked: with the rows its answers fill. */
interface HeldQuery extends FeedQuery {
  rows: RestaurantRows
}

/**
 * The restaurants held since the last replacing load, shown or not, and the loads of chapter 75.
 * A replacing load makes every answer still on its way stale: those are dropped when they come.
 * A pull-up asks ⌊held / 10⌋ + 1 unless the query fixes its page; a refusal keeps the held list
 * and ends the pull-up; no answer keeps the list loading, so that no further page is pulled until
 * the screen is reloaded or a new query replaces it.
 */
export function createFeed(app: App) {
  const status = ref<0 | 1 | 2>(0)
  /** The query whose answers are kept, with the rows they fill. */
  let current: HeldQuery | null = null
  // One entry for each page that added restaurants: the rows of its query, which it went into.
  const list = usePagedList<RestaurantRows, HeldQuery>({
    win: app.win,
    rule: (_held, _last, q) => q.fixedPage ?? nextPage(q.rows.length),
    refusalKeepsRows: true,
    whenLost: 'hold',
    onLost: () => app.toast_error(),
    async load(page, q) {
      const a = await app.ask(endpoints[75], { path: { page }, body: q.body })
      if (a.kind === 'lost') throw a.error
      if (a.kind === 'refused') {
        app.toast_error()
        return { items: [], failed: true }
      }
      // The answer of a query replaced meanwhile is dropped: it adds no row.
      if (q !== current || app.win.closed) return { items: [] }
      const added = q.rows.append(readAll(readRestaurantSummary, a.data))
      return { items: added ? [q.rows] : [] }
    },
  })
  const s = list.state
  /** The rows behind the pages held, and how many of them are held. */
  const held = computed(() => {
    const rows = s.items[s.items.length - 1]
    return rows ? { rows, end: rows.length } : null
  })
  const none: readonly HeldRestaurant[] = Object.freeze([])
  const state = reactive({
    held: computed(() => (held.value ? markRaw(heldList(held.value.rows, held.value.end)) : none)),
    loading: computed(() => s.loading),
    /** 0 nothing loaded yet, 1 the last load added restaurants, 2 it added none. */
    searchStatus: status,
    /** The pull-up indicator has stopped with nothing more to load (after a refusal). */
    finished: computed(() => s.finished),
  })
  /** After a load: `searchStatus` from what the answer of the current query added. */
  async function settled(p: Promise<void>): Promise<void> {
    await p
    if (!s.answered || s.busy) return
    status.value = s.failed || s.added === 0 ? 2 : 1
  }

  const shown = computed(() => (held.value ? markRaw(cardList(held.value.rows, held.value.end)) : none))
  /** Cards of the held restaurants whose `openFlag` is "Y", in the held order. */
  const cards = (): readonly RestaurantCard[] => shown.value

  /** Starts query `q` afresh, into rows of its own: the held ones stay until its page 1 comes. */
  function restart(q: FeedQuery): Promise<void> {
    current = { ...q, rows: markRaw(new RestaurantRows()) }
    return list.reset(current)
  }

  /** A new query (a tab, a label): its page 1 replaces the held list when it comes. */
  const replace = (q: FeedQuery) => settled(restart(q))

  /** Pull-up: the next page of the current query (page 1 of `q` while nothing was asked yet). */
  const more = (q: FeedQuery) => settled(list.query() ? list.loadMore() : restart(q))

  /** "暂无更多数据": nothing is loading and the last load added nothing (or was refused). */
  const ended = () => !s.loading && (s.finished || state.searchStatus === 2)

  return { state, replace, more, cards, ended }
}

export type Feed = ReturnType<typeof createFeed>

/** A restaurant card's tap: the restaurant page, always in a window of its own. */
export function openShop(app: App, shopId: unknown): void {
  if (shopId === null || shopId === undefined || shopId === '') return
  app.open(Screens.shopDetails, { options: { shopId } }, 'new')
}
