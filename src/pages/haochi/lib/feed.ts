// What the restaurant list and the supermarket page share: the position asked at start-up, the
// restaurant cards, and the held list of restaurants with its loads, paging and `searchStatus`.
import { computed, reactive, ref } from 'vue'
import { usePagedList } from '../../../composables/usePagedList'
import type { App } from '../../../js/app'
import { endpoints } from '../../../contract/endpoints'
import { Stored } from '../../../js/names'
import { Screens } from '../../../js/screens'
import type { Platform, Win } from '../../../platform/types'
import { discountTags, distanceText, nextPage } from './food'
import { readAll, readRestaurantSummary, type RestaurantSummary } from '../../../contract/records'
import { absUrl } from '../../../js/intf'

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

export interface RestaurantCard {
  id: unknown
  name: string
  cover: string
  /** The band "商家休息中" over the picture. */
  paused: boolean
  recommended: boolean
  freeShipping: boolean
  distance: string
  address: string
  label: string
  tags: string[]
}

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

const PAUSED = 1
const RECOMMENDED = 2
const FREE_SHIPPING = 4
const OPEN = 8
const METRES = 16

/**
 * A held restaurant: only what its card draws, as a list may hold thousands of them. The texts a
 * card derives (distance, cover address, discount tags) are made when it is drawn. Read only:
 * frozen, so it is never wrapped in a reactive proxy either.
 */
class HeldRestaurant implements RestaurantCard {
  readonly id: unknown
  readonly name: string
  readonly address: string
  private readonly flags: number
  /** The distance in kilometres, or in whole metres when the flag says so. */
  private readonly km: unknown
  /** Cover, label and running discounts, which most restaurants have none of. */
  private readonly more: { cover: string; label: string; discounts: unknown } | null

  constructor(r: RestaurantSummary) {
    this.id = r.id
    this.name = r.name
    this.address = r.address
    // Distances come to the metre: kept as a whole number of metres when that is exact.
    const m = typeof r.distance === 'number' ? Math.round(r.distance * 1000) : NaN
    const metres = m / 1000 === r.distance
    this.km = metres ? m : r.distance
    this.flags =
      (r.pauseFlag === 'N' ? PAUSED : 0) |
      (r.recommendFlag === 'Y' ? RECOMMENDED : 0) |
      (r.freeShippingActivity === 'Y' ? FREE_SHIPPING : 0) |
      (r.openFlag === 'Y' ? OPEN : 0) |
      (metres ? METRES : 0)
    const label = r.labelName.trim()
    const discounts = r.lstCateringDiscount
    const anyDiscount = Array.isArray(discounts) && discounts.length > 0
    this.more =
      r.coverPicture || label || anyDiscount
        ? { cover: r.coverPicture, label, discounts: anyDiscount ? discounts : null }
        : null
    Object.freeze(this)
  }

  /** Listed at all: only restaurants whose `openFlag` is "Y" have a card. */
  get open(): boolean {
    return (this.flags & OPEN) !== 0
  }
  get paused(): boolean {
    return (this.flags & PAUSED) !== 0
  }
  get recommended(): boolean {
    return (this.flags & RECOMMENDED) !== 0
  }
  get freeShipping(): boolean {
    return (this.flags & FREE_SHIPPING) !== 0
  }
  get distance(): string {
    return distanceText(this.flags & METRES ? (this.km as number) / 1000 : this.km)
  }
  get cover(): string {
    return absUrl(this.more?.cover)
  }
  get label(): string {
    return this.more?.label ?? ''
  }
  get tags(): string[] {
    return this.more?.discounts ? discountTags(this.more.discounts) : []
  }
}

/** One query of the held list: the body of chapter 75, and the page every pull-up asks if fixed. */
export interface FeedQuery {
  body: Record<string, unknown>
  /** Every pull-up asks this page (a label's list asks page 2 again and again). */
  fixedPage?: number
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
  const list = usePagedList<HeldRestaurant, FeedQuery>({
    win: app.win,
    rule: (held, _last, q) => q.fixedPage ?? nextPage(held),
    key: (r) => `${typeof r.id}:${String(r.id)}`,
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
      return { items: readAll(readRestaurantSummary, a.data).map((r) => new HeldRestaurant(r)) }
    },
  })
  const s = list.state
  const state = reactive({
    held: computed(() => s.items),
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

  /** Cards of the held restaurants whose `openFlag` is "Y", in the held order. */
  const cards = (): RestaurantCard[] => s.items.filter((r) => r.open)

  /** A new query (a tab, a label): its page 1 replaces the held list when it comes. */
  const replace = (q: FeedQuery) => settled(list.reset(q))

  /** Pull-up: the next page of the current query (page 1 of `q` while nothing was asked yet). */
  const more = (q: FeedQuery) => settled(list.query() ? list.loadMore() : list.reset(q))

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
