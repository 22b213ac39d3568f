// The restaurant page's cart: the remembered goods (every goods given a count, shown or not, in
// cart order) kept in the local store under the restaurant's key, their totals, the cart sheet,
// and the plus and minus buttons with their refusals.
import { reactive } from 'vue'
import type { App } from '../../../js/app'
import type { Win } from '../../../platform/types'
import { cartTotals, cents, FoodStore, type Goods } from './food'
import type { Restaurant } from '../../../contract/records'

export const PAUSED_NOTICE_MS = 2000

export interface ShopCartOptions {
  app: App
  win: Win
  /** The local-store key of this restaurant's cart. */
  key: ReturnType<typeof FoodStore.restaurantCart>
  /** The goods shown in the menu now (their counts are the cart's). */
  shown(): Goods[]
  /** The restaurant's record, once it has come. */
  shop(): Restaurant | null
}

export function useShopCart({ app, win, key, shown, shop }: ShopCartOptions) {
  const state = reactive({
    remembered: [] as Goods[],
    units: 0,
    cents: 0,
    sheetOpen: false,
    /** The notice "商家休息中" over the menu after a plus on a resting restaurant. */
    pausedNotice: false,
  })
  let pausedTimer = 0

  function save(): void {
    app.store(key, state.remembered)
  }

  function recompute(): void {
    const t = cartTotals(state.remembered)
    state.units = t.units
    state.cents = t.cents
    if (state.units === 0) state.sheetOpen = false
  }

  /** The remembered list becomes the shown list followed by the remembered goods not shown. */
  function mergeRemembered(): void {
    const list = shown()
    const shownIds = new Set(list.map((g) => String(g.id)))
    state.remembered = [...list, ...state.remembered.filter((g) => !shownIds.has(String(g.id)))]
  }

  function plus(g: Goods): void {
    if (shop()?.pauseFlag === 'N') {
      state.pausedNotice = true
      win.clearTimeout(pausedTimer)
      pausedTimer = win.setTimeout(() => (state.pausedNotice = false), PAUSED_NOTICE_MS)
      return
    }
    // A missing limit counts as none, like 0.
    const limit = g.unitStock ?? 0
    if (limit !== 0 && g.fen + 1 > limit) {
      app.toast(`此商品每单限购${limit}份`)
      return
    }
    if (cents(g.discountPrice) === null) {
      app.log(`shop_details: goods ${String(g.id)} has no usable price`)
      app.toast('该商品价格有误，暂不能购买')
      return
    }
    g.fen += 1
    mergeRemembered()
    recompute()
    save()
  }

  function minus(g: Goods): void {
    if (g.fen <= 0) return
    g.fen -= 1
    mergeRemembered()
    recompute()
    save()
  }

  function clear(): void {
    app.forget(key)
    state.remembered = []
    for (const g of shown()) g.fen = 0
    state.units = 0
    state.cents = 0
    state.sheetOpen = false
  }

  function toggleSheet(): void {
    if (state.units > 0) state.sheetOpen = !state.sheetOpen
  }

  /** The cart sheet's rows: the remembered goods with a count, in cart order. */
  const sheetRows = () => state.remembered.filter((g) => g.fen > 0)

  /** The cart kept for this restaurant, read back through its check; the goods it holds, if any. */
  function restore(): Goods[] {
    const goods = app.stored(key) ?? []
    if (!goods.length) return []
    state.remembered = goods
    recompute()
    return state.remembered
  }

  return { state, plus, minus, clear, toggleSheet, sheetRows, restore }
}

export type ShopCart = ReturnType<typeof useShopCart>
