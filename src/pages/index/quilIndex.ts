// The home tab: the city from the phone's position, the banner carousel, the housing search and
// the offers of every service. Each block loads on its own and fails on its own, silently.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import type { Answer } from '../../js/app'
import { absUrl } from '../../js/intf'
import { Stored } from '../../js/names'
import { promptUpdate } from '../../js/version'
import { HOME } from './lib/texts'
import { HOME_CAROUSEL, HOME_START, HOME_UNREAD, POSITION_TIMEOUT_MS, type StartCall } from './lib/start'
import { Screens } from '../../js/screens'
import { currencySign } from '../../contract/money'
import { isRecord, numOf, recordsOf, type Rec } from '../../contract/read'
import {
  readAll,
  readCarouselBanner,
  readFoodCategory,
  readHomeDish,
  readHomeRoom,
  readSingleBanner,
  readSingleBannerAnswer,
  type FoodCategory,
} from '../../contract/records'

export const UNKNOWN_CITY: string = HOME.unknownCity
export const MAX_BANNERS = 7
export const CAROUSEL_MS = 3000
export const CAROUSEL_BACK_MS = 1500
/** The three single banners are placed together, from the answers that came within this wait. */
export const SINGLE_BANNER_WAIT_MS = 2000
export { POSITION_TIMEOUT_MS }
const ROOM_SHOW_DELAY_MS = 300
/**
 * The first banner is the screen's main picture: fetched first and at once. Every other picture
 * of the screen follows once it is in (or has failed), so they do not share the line with it, or
 * this long after the screen starts at the latest (the banners wait for the position).
 */
export const MAIN_PICTURE_WAIT_MS = 1000

export type ServiceEntry = 'zufang' | 'market' | 'food' | 'car'
export type MoreLink = 'rooms' | 'market' | 'specials' | 'hotFood'

/** The four service entries under the search box, in order. */
export const ENTRIES: readonly { key: ServiceEntry; label: string }[] = (
  ['zufang', 'market', 'food', 'car'] as const
).map((key) => ({ key, label: HOME.entries[key] }))

export interface BannerView {
  picture: string
  type: number
  /** `restaurantId` for a restaurant banner, else `objId`. */
  target: unknown
}

export interface RoomView {
  picture: string
  typeCity: string
  title: string
  price: string
  record: Record<string, unknown>
}

export interface CategoryView {
  picture: string
  name: string
  record: FoodCategory
}

export interface DishView {
  picture: string
  name: string
  price: string
  /**
   * Kept as it arrived and not checked here; `openShop` ignores a missing one.
   */
  restaurantId: unknown
}

export interface SingleBanner {
  picture: string
  objId: unknown
}

/** A restaurant banner placed in or after a section: its picture, and a tap opens the restaurant. */
export interface BannerSlot {
  test: string
  picture: string
  target: unknown
}

export interface SectionCard {
  picture: string
  name: string
  price?: string
  /** The muted line above the name (a room's type and city). */
  above?: string
}

/** One of the home page's four offer sections, as the view lays it out. */
export interface Section {
  more: MoreLink
  title: string
  test: string
  moreTest: string
  layout: 'rooms' | 'grid4' | 'dishes'
  cardClass?: string
  cardTest: string
  ratio?: number
  /** Cards carry the super-host mark. */
  mark?: boolean
  cards: SectionCard[]
  tap(i: number): void
  /** The landlord banner follows this section. */
  landlord?: boolean
  inside?: BannerSlot | null
  after?: BannerSlot | null
  /** Blank cards holding the section's place until its answer comes. */
  placeholders: number
}

/** An amount as it arrived (no rounding): a number, or a text that reads as one; else nothing. */
function amount(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null
  // Blank text is excluded first because `Number('')` is 0 and would pass as an amount. The
  // trimmed text is returned, not the number, so "4.50" does not turn into "4.5".
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v.trim()
  return null
}

/** "€" and the discount price when there is one above 0, else "€" and the price. */
export function dishPrice(dish: { price?: unknown; discountPrice?: unknown }): string {
  const discount = amount(dish.discountPrice)
  if (discount !== null && Number(discount) > 0) return `€${discount}`
  const price = amount(dish.price)
  return price === null ? '' : `€${price}`
}

function toDish(raw: Rec): DishView {
  const d = readHomeDish(raw)!
  return {
    picture: absUrl(d.coverPicture),
    name: d.name,
    price: dishPrice(d),
    restaurantId: d.restaurantId,
  }
}

function toRoom(raw: Rec): RoomView {
  const r = readHomeRoom(raw)!
  // The listing's own currency sign: a London room is priced in £.
  const price = amount(r.price)
  return {
    picture: absUrl(r.coverPicture),
    typeCity: [r.type, r.cityName].join('/'),
    title: r.localTitle,
    price: price === null ? '' : `${currencySign(r.currency)}${price}/月`,
    // The room opens its listing as it came.
    record: raw,
  }
}

function singleBanner(a: Answer | undefined): SingleBanner | null {
  const b = readSingleBanner(readSingleBannerAnswer(a?.kind === 'ok' ? a.data : null)?.banner)
  return b ? { picture: absUrl(b.banner), objId: b.objId } : null
}

/**
 * The number 0 counts as present; a plain truth test would drop it.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== ''

export function createHome({ win, app, platform }: ScreenContext) {
  const { geo, runtime, ui, maps, clock } = platform

  const state = reactive({
    city: UNKNOWN_CITY,
    /** Unread messages of the inbox, shown on the message icon. */
    unread: 0,
    banners: [] as BannerView[],
    /** The carousel's current banner. */
    current: 0,
    keyword: '',
    rooms: [] as RoomView[],
    landlordBanner: null as SingleBanner | null,
    specialBanner: null as SingleBanner | null,
    hotFoodBanner: null as SingleBanner | null,
    categories: [] as CategoryView[],
    specials: [] as DishView[],
    hotFood: [] as DishView[],
    /** Blocks whose answer has not come (or failed) yet: the view keeps their place meanwhile. */
    waiting: { rooms: true, categories: true, specials: true, hotFood: true, singleBanners: true },
    /** The main picture is in (or failed, or was waited for long enough): the others may load. */
    mainIn: false,
  })

  /** A direct request whose list answer fills one block; any failure leaves the block as it is. */
  async function loadList(
    chapter: number,
    send: () => Promise<Answer>,
    fill: (items: Rec[]) => void,
    block?: keyof typeof state.waiting,
  ) {
    const a = await send()
    if (a.kind === 'lost') app.log(`home: block of chapter ${chapter} not loaded`)
    else if (a.kind === 'ok' && Array.isArray(a.data)) fill(recordsOf(a.data))
    if (block) state.waiting[block] = false
  }

  const ask = (c: StartCall) => () => app.ask(c.ep, c.input)

  // ---- position and city ----

  function storePosition(lon: number, lat: number) {
    app.store(Stored.position, { lon, lat })
  }

  async function lookUpCity(): Promise<void> {
    const pos = app.stored(Stored.position)
    if (!pos || (pos.lon === -1 && pos.lat === -1)) return
    const { lon, lat } = pos
    try {
      const results = await maps.reverseGeocode({ lat, lng: lon })
      if (!Array.isArray(results) || results.length === 0 || !isRecord(results[0])) return
      let name: string | null = null
      const components = results[0].address_components
      for (const c of Array.isArray(components) ? components : [])
        if (
          isRecord(c) &&
          Array.isArray(c.types) &&
          c.types[0] === 'locality' &&
          typeof c.short_name === 'string'
        )
          name = c.short_name
      if (name) state.city = name
    } catch (e) {
      app.log(`home: reverse geocoding failed: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  function locate(): void {
    if (runtime.os === 'android' && geo.satelliteOn() === false) {
      storePosition(-1, -1)
      void loadBanners()
      void ui.alert(HOME.gpsOff, HOME.gpsTitle, HOME.gpsButton)
      return
    }
    Promise.resolve()
      .then(() => geo.position(POSITION_TIMEOUT_MS))
      .then(
        (p) => {
          if (win.closed) return
          storePosition(p.lon, p.lat)
          void loadBanners()
          void lookUpCity()
        },
        (e: unknown) => {
          if (win.closed) return
          storePosition(-1, -1)
          void ui.alert(`error:${e instanceof Error ? e.message : String(e)}`)
          void loadBanners()
        },
      )
  }

  // ---- carousel ----

  let carouselTimer = 0

  /** The next move: on to the next banner, or back to the first once the last is reached. */
  function schedule(): void {
    win.clearTimeout(carouselTimer)
    carouselTimer = 0
    const n = state.banners.length
    if (n < 2) return
    if (state.current >= n - 1) carouselTimer = win.setTimeout(() => goTo(0), CAROUSEL_BACK_MS)
    else carouselTimer = win.setTimeout(() => goTo(state.current + 1), CAROUSEL_MS)
  }

  function goTo(i: number): void {
    state.current = i
    schedule()
  }

  /** The user swiped the carousel (the view also reports the moves it was told to make). */
  function swiped(i: number): void {
    if (i === state.current || i < 0 || i >= state.banners.length) return
    goTo(i)
  }

  function loadBanners() {
    return loadList(725, ask(HOME_CAROUSEL), (items) => {
      state.banners = readAll(readCarouselBanner, items.slice(0, MAX_BANNERS)).map((b) => {
        const type = b.bannerType ?? 0
        return { picture: absUrl(b.cateringCover), type, target: type === 1 ? b.restaurantId : b.objId }
      })
      goTo(0)
    })
  }

  // ---- windows ----

  const cache = () => ({ cache: clock.now() })

  function openShop(shopId: unknown): void {
    if (!present(shopId)) return
    app.open(Screens.shopDetails, { options: { shopId } })
  }

  function tapBanner(i: number): void {
    const b = state.banners[i]
    if (!b || !present(b.target)) return
    if (b.type === 1) openShop(b.target)
    else if (b.type === 2) app.open(Screens.newsDetail, { options: { id: b.target } })
    else if (b.type === 3) app.open(Screens.rentalDetails, { options: { id: b.target } })
  }

  /** The unread count of the inbox (signed in only); opening the inbox reads them all. */
  async function loadUnread(): Promise<void> {
    if (!app.userKey()) return
    const a = await ask(HOME_UNREAD)()
    if (a.kind === 'lost') app.log('home: the unread count of the inbox failed')
    else if (a.kind === 'ok') state.unread = Math.max(0, numOf(a.data) ?? 0)
  }

  function openMessages(): void {
    state.unread = 0
    app.open(Screens.messages, cache())
  }

  const openZufang = () => app.open(Screens.zufangIndex, cache())
  const openMarket = () => app.open(Screens.marketEntry, cache())
  const openShopList = () => app.open(Screens.shopList, cache())

  function openEntry(entry: ServiceEntry): void {
    if (entry === 'zufang') openZufang()
    else if (entry === 'market') openMarket()
    else if (entry === 'food') openShopList()
    else app.open(Screens.rentalCars, cache())
  }

  function openMore(link: MoreLink): void {
    if (link === 'rooms') openZufang()
    else if (link === 'hotFood') openShopList()
    else openMarket()
  }

  /** The listing detail is shown 300 ms after the tap. */
  function openRoom(i: number): void {
    const r = state.rooms[i]
    if (r) win.setTimeout(() => app.open(Screens.zufangDetail, { dota: r.record }), ROOM_SHOW_DELAY_MS)
  }

  function openCategory(i: number): void {
    const c = state.categories[i]?.record
    if (!c) return
    app.open(Screens.market, {
      options: { parentcode: c.code, parentid: c.id, parentname: c.name, current: i },
    })
  }

  function search(textIn?: string): void {
    runtime.hideKeyboard()
    const keyword = String(textIn ?? state.keyword).trim()
    if (!keyword) {
      app.toast(HOME.searchEmpty)
      return
    }
    app.open(Screens.zufangSearch, { options: { keyword } })
  }

  // ---- start ----

  function loadSingleBanners(): void {
    const answers: (Answer | undefined)[] = [undefined, undefined, undefined]
    let placed = false
    HOME_START.singleBanners.forEach((c, i) => {
      const type = i + 1
      void ask(c)().then((a) => {
        if (a.kind === 'lost') app.log(`home: single banner ${type} not loaded`)
        else if (!placed) answers[i] = a
      })
    })
    win.setTimeout(() => {
      placed = true
      state.landlordBanner = singleBanner(answers[0])
      state.specialBanner = singleBanner(answers[1])
      state.hotFoodBanner = singleBanner(answers[2])
      state.waiting.singleBanners = false
    }, SINGLE_BANNER_WAIT_MS)
  }

  function start(): void {
    win.setTimeout(mainPictureIn, MAIN_PICTURE_WAIT_MS)
    locate()
    void promptUpdate(app)
    void loadList(
      201,
      ask(HOME_START.rooms),
      (items) => {
        state.rooms = items.map(toRoom)
      },
      'rooms',
    )
    loadSingleBanners()
    void loadList(
      203,
      ask(HOME_START.categories),
      (items) => {
        state.categories = readAll(readFoodCategory, items.slice(0, 4)).map((c) => ({
          picture: absUrl(c.image),
          name: c.name,
          record: c,
        }))
      },
      'categories',
    )
    void loadList(204, ask(HOME_START.specials), (items) => (state.specials = items.map(toDish)), 'specials')
    void loadList(205, ask(HOME_START.hotFood), (items) => (state.hotFood = items.map(toDish)), 'hotFood')
    void loadUnread()
  }

  /** Whether a single banner is shown: the landlord banner needs a picture, the others a restaurant. */
  const showLandlord = () => !!state.landlordBanner?.picture
  const showSpecialBanner = () => present(state.specialBanner?.objId)
  const showHotFoodBanner = () => present(state.hotFoodBanner?.objId)

  /** The main picture has loaded or failed. */
  function mainPictureIn(): void {
    state.mainIn = true
  }

  // ---- the view's sections ----

  const bannerSlot = (test: string, show: boolean, b: SingleBanner | null): BannerSlot | null =>
    show && b ? { test, picture: b.picture, target: b.objId } : null

  /** A section of dishes: each opens its restaurant. */
  function dishSection(
    more: MoreLink,
    title: string,
    tag: string,
    cardTest: string,
    dishes: DishView[],
    banners: Pick<Section, 'inside' | 'after'>,
    waiting: boolean,
  ): Section {
    return {
      more,
      title,
      test: `home-${tag}`,
      moreTest: `home-more-${tag}`,
      layout: 'dishes',
      cardTest,
      cards: dishes.map((d) => ({ picture: d.picture, name: d.name, price: d.price })),
      tap: (i) => openShop(dishes[i]?.restaurantId),
      ...banners,
      placeholders: waiting ? 3 : 0,
    }
  }

  // The four sections, in order: rooms (then the landlord banner), supermarket categories, daily
  // specials (their banner under the section), hot food (its banner under the title).
  const sections = computed<Section[]>(() => [
    {
      more: 'rooms',
      title: HOME.rooms,
      test: 'home-rooms',
      moreTest: 'home-more-rooms',
      layout: 'rooms',
      cardClass: 'room',
      cardTest: 'home-room',
      ratio: 1.4,
      mark: true,
      cards: state.rooms.map((r) => ({
        picture: r.picture,
        name: r.title,
        price: r.price,
        above: r.typeCity,
      })),
      tap: openRoom,
      landlord: true,
      placeholders: state.waiting.rooms ? 2 : 0,
    },
    {
      more: 'market',
      title: HOME.market,
      test: 'home-market',
      moreTest: 'home-more-market',
      layout: 'grid4',
      cardTest: 'home-category',
      cards: state.categories.map((c) => ({ picture: c.picture, name: c.name })),
      tap: openCategory,
      placeholders: state.waiting.categories ? 4 : 0,
    },
    dishSection(
      'specials',
      HOME.specials,
      'specials',
      'home-special',
      state.specials,
      { after: bannerSlot('home-special-banner', showSpecialBanner(), state.specialBanner) },
      state.waiting.specials,
    ),
    dishSection(
      'hotFood',
      HOME.hotFood,
      'hot',
      'home-hot-dish',
      state.hotFood,
      { inside: bannerSlot('home-hot-banner', showHotFoodBanner(), state.hotFoodBanner) },
      state.waiting.hotFood,
    ),
  ])

  return {
    state,
    sections,
    mainPictureIn,
    start,
    swiped,
    tapBanner,
    openMessages,
    openEntry,
    openMore,
    openRoom,
    openCategory,
    openShop,
    search,
    showLandlord,
    showSpecialBanner,
    showHotFoodBanner,
  }
}
