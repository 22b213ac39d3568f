// What the restaurant list and the supermarket page share: the position asked at start-up, the
// restaurant cards, and the held list of restaurants with its loads, paging and `searchStatus`.
import { reactive } from 'vue'
import type { App } from '../../js/app'
import { endpoints } from '../../contract/endpoints'
import { SUCCESS } from '../../contract/envelope'
import { Stored } from '../../js/names'
import { Screens } from '../../js/screens'
import type { Platform, Win } from '../../platform/types'
import { absUrl, textOf } from '../zufang/common'
import { discountTags, distanceText, isRecord, mergeById, nextPage, type Rec } from './food'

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

export function restaurantCard(r: Rec): RestaurantCard {
  return {
    id: r.id,
    name: textOf(r.name),
    cover: absUrl(r.coverPicture),
    paused: r.pauseFlag === 'N',
    recommended: r.recommendFlag === 'Y',
    freeShipping: r.freeShippingActivity === 'Y',
    distance: distanceText(r.distance),
    address: textOf(r.address),
    label: textOf(r.labelName).trim(),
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
    return app.call(endpoints[75], { path: { page }, body }).then(
      (res) => {
        if (mine !== generation || app.win.closed) return
        state.loading = false
        if (String(res.resultCode) !== SUCCESS) {
          app.toast_error()
          state.searchStatus = 2
          state.finished = true
          return
        }
        const list = (Array.isArray(res.resultData) ? res.resultData : []).filter(isRecord)
        if (kind === 'replace') {
          state.held = mergeById([], list)
          state.searchStatus = list.length ? 1 : 2
        } else {
          const before = state.held.length
          state.held = mergeById(state.held, list)
          state.searchStatus = state.held.length > before ? 1 : 2
        }
      },
      // No answer: the shared toast, and the list stays loading so that no further page is pulled
      // until the screen is reloaded.
      () => {
        if (mine === generation && !app.win.closed) app.toast_error()
      },
    )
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
