// What the restaurant list and the supermarket page share: the position asked at start-up, the
// restaurant cards, and the held list of restaurants with its loads, paging and `searchStatus`.
import { reactive } from 'vue'
import type { App } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { Stored } from '../../js/names'
import { Screens } from '../../js/screens'
import type { Platform, Win } from '../../platform/types'
import { discountTags, distanceText, mergeById, nextPage } from './food'
import { recordsOf, type Rec } from '../../contract/read'
import { readRestaurantSummary, type RestaurantSummary } from '../../contract/records'
import { absUrl } from '../../js/intf'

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

export function restaurantCard(raw: Rec): RestaurantCard {
  const r = readRestaurantSummary(raw) as RestaurantSummary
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

export type LoadKind = 'merge' | 'replace'

/**
 * The restaurants held since the last replacing load, shown or not, and the loads of chapter 75.
 * A replacing load makes every answer still on its way stale: those are dropped when they come.
 */
export function createFeed(app: App) {
  const state = reactive({
    held: [] as Rec[],
    loading: false,
    /** 0 nothing loaded yet, 1 the last load added restaurants, 2 it added none. */
    searchStatus: 0 as 0 | 1 | 2,
    /** The pull-up indicator has stopped with nothing more to load (after a refusal). */
    finished: false,
  })
  let generation = 0

  const nextPageNumber = () => nextPage(state.held.length)

  /** Cards of the held restaurants whose `openFlag` is "Y", in the held order. */
  const cards = () => state.held.filter((r) => r.openFlag === 'Y').map(restaurantCard)

  function load(page: number, body: Record<string, unknown>, kind: LoadKind): Promise<void> {
    if (kind === 'replace') generation++
    const mine = generation
    state.loading = true
    state.finished = false
    return app.ask(endpoints[75], { path: { page }, body }).then((a) => {
      if (mine !== generation) return
      // No answer: the shared toast, and the list stays loading so that no further page is pulled
      // until the screen is reloaded.
      if (a.kind === 'lost') return app.toast_error()
      state.loading = false
      if (a.kind === 'refused') {
        app.toast_error()
        state.searchStatus = 2
        state.finished = true
        return
      }
      const list = recordsOf(a.data)
      if (kind === 'replace') {
        state.held = mergeById([], list)
        state.searchStatus = list.length ? 1 : 2
      } else {
        const before = state.held.length
        state.held = mergeById(state.held, list)
        state.searchStatus = state.held.length > before ? 1 : 2
      }
    })
  }

  /** "暂无更多数据": nothing is loading and the last load added nothing (or was refused). */
  const ended = () => !state.loading && (state.finished || state.searchStatus === 2)

  return { state, load, cards, nextPageNumber, ended }
}

export type Feed = ReturnType<typeof createFeed>

/** A restaurant card's tap: the restaurant page, always in a window of its own. */
export function openShop(app: App, shopId: unknown): void {
  if (shopId === null || shopId === undefined || shopId === '') return
  app.open(Screens.shopDetails, { options: { shopId } }, 'new')
}
