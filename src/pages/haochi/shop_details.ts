// The restaurant page: header, notice and offers, the menu by category with the cart kept per
// restaurant in the local store, the business hours and the map, and the checkout that hands the
// cart to the order confirmation.
import { computed, reactive, toRefs } from 'vue'
import { pageRules, usePagedList } from '../../composables/usePagedList'
import { useShopCart } from './lib/shopCart'
import { restaurantIdOf, shopStart } from './lib/start'
import type { ScreenContext } from '../../js/screen'
import { endpoints } from '../../contract/endpoints'
import { Screens } from '../../js/screens'
import { useMapBlock } from '../../composables/useMapBlock'
import { decimalText, formatAmount, formatMoney } from '../../contract/money'
import {
  businessHours,
  cents,
  discountTags,
  FoodStore,
  goodsView,
  WEEKDAYS,
  type BusinessHours,
  type Goods,
  type GoodsView,
} from './lib/food'
import { isRecord } from '../../contract/read'
import {
  readAll,
  readGoods,
  readGoodsCategory,
  readRestaurant,
  type Restaurant,
} from '../../contract/records'
import { absUrl } from '../../js/intf'

/**
 * Both the Key.kai lock and the settling label last this long after a checkout begins, however
 * soon the answers come or fail.
 */
export const CHECKOUT_GUARD_MS = 2000
export const MAP_ZOOM = 15
export const GOODS_STATUS_ON_SHELF = 'Y'

export const DAY_NAMES: Record<(typeof WEEKDAYS)[number], string> = {
  mon: '周一:',
  tues: '周二:',
  wed: '周三:',
  thu: '周四:',
  fri: '周五:',
  sat: '周六:',
  sun: '周日:',
}

/**
 * What the right side of the bottom bar shows. checkout() goes on only for kind 'checkout', so an
 * unmet limit, an empty cart and a checkout already running are all stopped through this one
 * value.
 */
export type BarRight =
  | { kind: 'limit'; text: string }
  | { kind: 'free'; text: '无起送价' }
  | { kind: 'checkout'; text: '去结算' }
  | { kind: 'settling'; text: '结算中...' }
  | { kind: 'none'; text: '' }

/**
 * Ids are compared as text, so 3 matches '3'. A missing id matches nothing, not even another
 * missing id.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

export function createShopDetails({ win, app, platform }: ScreenContext) {
  const options = isRecord(win.extras.options) ? win.extras.options : {}
  const shopId = restaurantIdOf(options.shopId)
  const cartKey = FoodStore.restaurantCart(shopId ?? '')

  const withFen = (list: unknown): Goods[] =>
    readAll(readGoods, list)
      .filter((g) => g.id !== null)
      .map((g) => ({ ...g, fen: 0 }))

  /**
   * The menu of the current category, page by page: every page adds the goods whose id is not
   * shown yet (with the count 0), and only an empty page ends the pull-up (a page of goods shown
   * already may be followed by more). A page that fails is asked for again at the next pull-up;
   * an answer for a category left meanwhile is dropped.
   */
  const goods = usePagedList<Goods, unknown>({
    win,
    rule: pageRules.next(),
    key: (g) => String(g.id),
    firstPageMerges: true,
    async load(page, category) {
      const list = await app.callData(endpoints[79], {
        path: { goodsCategoryId: category as string | number, goodsStatus: GOODS_STATUS_ON_SHELF, page },
      })
      if (list === null) throw new Error('goods page not loaded')
      const received = withFen(list)
      return { items: received, finished: received.length === 0 }
    },
  })

  const cart = useShopCart({
    app,
    win,
    key: cartKey,
    shown: () => goods.state.items,
    shop: () => state.shop,
  })

  const state = reactive({
    shopId,
    shop: null as Restaurant | null,
    name: '',
    cover: '',
    address: '',
    phone: '',
    notice: '',
    noticeOpen: false,
    /** Whether the record has discount records at all (the offers row), and the tags of the active ones. */
    hasDiscounts: false,
    tags: [] as string[],
    tab: 'menu' as 'menu' | 'shop',
    categories: [] as { id: unknown; name: string }[],
    currentCategory: null as unknown,
    /** The last page of the current category loaded (1 for goods shown from the cart). */
    page: computed(() => goods.state.page || 1),
    shown: computed(() => goods.state.items),
    goodsLoading: computed(() => goods.state.loading),
    /** The last page of the current category was empty: the pull-up rests. */
    goodsFinished: computed(() => goods.state.finished),
    ...toRefs(cart.state),
    /** Grows whenever the goods list goes back to its top. */
    scrollToTop: 0,
    settling: false,
    hours: null as BusinessHours | null,
    overlay: null as GoodsView | null,
  })

  // ---- restaurant ----

  const map = useMapBlock({ maps: platform.maps, win, log: app.log })

  function restaurantLoaded(r: Restaurant): void {
    state.shop = r
    state.name = r.name
    state.cover = absUrl(r.coverPicture)
    state.address = r.address
    state.phone = r.managerPhone.trim()
    state.notice = r.notice
    state.hasDiscounts = r.lstCateringDiscount.length > 0
    state.tags = discountTags(r.lstCateringDiscount)
    if (r.serviceTime !== undefined && r.serviceTime !== null && !isRecord(r.serviceTime))
      app.log(`shop_details: the business hours of restaurant ${shopId} are not a record`)
    state.hours = businessHours(r.serviceTime)
    app.store(FoodStore.hours, state.hours)
    app.store(FoodStore.discounts, r.lstCateringDiscount)
    const lat = r.latitude
    const lng = r.longitude
    if (lat !== null && lng !== null)
      map.show({
        center: { lat, lng },
        zoom: MAP_ZOOM,
        // The bubble names the restaurant once the position is known to the maps service.
        bubble: async (center) => {
          const results = await platform.maps.reverseGeocode(center)
          return Array.isArray(results) && results.length > 0 ? `${state.name}\n${state.address}` : null
        },
      })
  }

  // ---- goods ----

  function tapCategory(i: number): void {
    const c = state.categories[i]
    if (!c) return
    state.scrollToTop++
    state.currentCategory = c.id
    const remembered = cart.state.remembered.filter((g) => sameId(g.categoryId, c.id))
    if (remembered.length) {
      goods.show(c.id, remembered)
      return
    }
    goods.clear(false)
    void goods.reset(c.id)
  }

  /** Pull-up: the next page of the current category; a page that fails is asked for again next time. */
  async function pullUp(): Promise<void> {
    if (state.goodsLoading || state.currentCategory === null) return
    await goods.loadMore()
  }

  /** The cart kept for this restaurant, shown in the menu until page 1 of the first category adds to it. */
  function restoreCart(): void {
    const kept = cart.restore()
    if (kept.length) goods.state.items = kept.slice()
  }

  // ---- bottom bar ----

  function barLeft(): string {
    if (state.units === 0) return state.shop?.pauseFlag === 'N' ? '商家休息中，暂不接单' : '未选购商品'
    return formatMoney(state.cents, { style: 'fixed' })
  }

  /** "€" and the delivery amount, whenever the restaurant has one. */
  function barDelivery(): string {
    const d = state.shop?.distributeionAmount
    return d === null || d === undefined ? '' : formatAmount(d)
  }

  function barRight(): BarRight {
    const raw = state.shop?.amountLimit
    const limit = raw === null || raw === undefined ? null : cents(raw)
    if (limit !== null && limit > state.cents) return { kind: 'limit', text: `${formatAmount(raw)}起送` }
    // Until the restaurant's record has come there is no limit to speak of.
    if (state.units === 0 && state.shop && (raw === null || raw === undefined))
      return { kind: 'free', text: '无起送价' }
    if (state.units > 0)
      return state.settling ? { kind: 'settling', text: '结算中...' } : { kind: 'checkout', text: '去结算' }
    return { kind: 'none', text: '' }
  }

  // ---- checkout ----

  async function checkout(): Promise<void> {
    if (barRight().kind !== 'checkout') return
    if (!app.requireLogin('请登录后再下单')) return
    app.store(FoodStore.orderCart, state.remembered)
    // The cart amount as the order screen reads it: a decimal text with two places.
    app.store(FoodStore.cartAmount, decimalText(state.cents))
    if (app.stored(FoodStore.checkoutOpen) !== true) return
    app.store(FoodStore.checkoutOpen, false)
    state.settling = true
    win.setTimeout(() => {
      app.store(FoodStore.checkoutOpen, true)
      state.settling = false
    }, CHECKOUT_GUARD_MS)

    const a = await app.ask(endpoints[720], { path: { restaurantId: shopId as string } }, { hold: true })
    if (a.kind === 'lost') return app.store(FoodStore.newMember, false)
    if (a.kind === 'refused') return app.toast_error()
    app.store(FoodStore.newMember, a.data === 'Y')

    const record = await app.callData(
      endpoints[77],
      { path: { restaurantId: shopId as string } },
      { hold: true },
    )
    if (record === null) return
    const r = readRestaurant(record)
    if (r) app.store(FoodStore.restaurant, r)
    else app.forget(FoodStore.restaurant)
    app.open(Screens.foodOrder, {
      options: { shopname: r?.name || state.name, shopId, parentCategoryCode: r?.parentCategoryCode || null },
    })
  }

  // ---- opening ----

  async function start(): Promise<void> {
    app.forget(FoodStore.contact)
    app.forget(FoodStore.hours)
    app.store(FoodStore.checkoutOpen, true)
    if (!shopId) {
      app.log(`shop_details: opened without a usable restaurant id (${String(options.shopId)})`)
      app.toast_error()
      return
    }
    const asks = shopStart(shopId)
    void app.callData(asks.restaurant.ep, asks.restaurant.input).then((answer) => {
      const r = readRestaurant(answer)
      if (r) restaurantLoaded(r)
    })
    const list = await app.callData(asks.categories.ep, asks.categories.input, { hold: true })
    const categories = readAll(readGoodsCategory, list)
    let first: Promise<void> | null = null
    if (categories.length) {
      state.categories = categories.map((c) => ({ id: c.id, name: c.name }))
      state.currentCategory = state.categories[0].id
      first = goods.reset(state.currentCategory)
    }
    restoreCart()
    await first
  }

  // ---- the rest of the page ----

  async function callShop(): Promise<void> {
    if (!state.phone) return
    const i = await platform.ui.confirm(`是否拨打 ${state.phone} ？`, '店铺电话', ['拨打', '取消'])
    if (i === 0 && !win.closed) platform.runtime.dial(state.phone)
  }

  return {
    state,
    start,
    tapCategory,
    pullUp,
    plus: cart.plus,
    minus: cart.minus,
    clearCart: cart.clear,
    toggleSheet: cart.toggleSheet,
    closeSheet: () => (state.sheetOpen = false),
    sheetRows: cart.sheetRows,
    goodsView,
    barLeft,
    barDelivery,
    barRight,
    checkout,
    map,
    attachMap: (el: HTMLElement) => map.attach(el),
    callShop,
    toggleNotice: () => (state.noticeOpen = !state.noticeOpen),
    setTab: (tab: 'menu' | 'shop') => (state.tab = tab),
    openOverlay: (g: Goods) => (state.overlay = goodsView(g)),
    closeOverlay: () => (state.overlay = null),
    back: () => win.close(),
  }
}
