// The listing detail: carousel, attributes, room types with prices, map, favourites, sharing and
// the start of a booking (the booking selection goes under orderInfo for the booking form).
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { config } from '../../js/config'
import { absUrl } from '../../js/intf'
import type { ShareMessage } from '../../platform/types'
import { useMapBlock } from '../../composables/useMapBlock'
import { endpoints } from '../../contract/endpoints'
import { DETAIL, NO_SUPPLIER, SEARCH } from './lib/texts'
import { ZufangStore } from './lib/store'
import { shareOut } from '../../js/share'
import { Screens, extrasOf } from '../../js/screens'
import { detailStart, listingIdOf } from './lib/start'
import { numOf, textOf } from '../../contract/read'
import {
  readAll,
  readFacility,
  readListing,
  readPicture,
  readRoom,
  type Listing,
} from '../../contract/records'
import { currencySign } from '../../contract/money'

const CAROUSEL_START_MS = 1000
const CAROUSEL_EVERY_MS = 5000
const CLOSE_AFTER_BOOKING_MS = 1000
const MAP_ZOOM = 15
export const SHARE_PATH = 'pages/house_detail/house_detail?communityId='

export interface AttrRow {
  label: string
  value: string
  dial?: boolean
}

export interface RoomView {
  index: number
  type: string
  area: string
  bedType: string
  picture: string
  pictures: string[]
  /** The regular price, struck through, when it differs from the special price. */
  struck: string | null
  red: string
  unit: string
}

export interface Facility {
  name: string
  icon: string
}

/** The attribute grid: every row but "房东电话" (no number) and "房屋来源" (no choice made). */
export function attributeRows(d: Listing): AttrRow[] {
  const rows: AttrRow[] = [
    { label: '房屋类型', value: d.type },
    { label: '押金方式', value: d.depositType },
    { label: '租赁方式', value: d.leaseType },
    { label: '房东名称', value: d.owner },
    { label: '房屋租期', value: d.leaseModel },
  ]
  if (d.ownerPhone !== '') rows.push({ label: '房东电话', value: d.ownerPhone, dial: true })
  if (d.supplierName !== NO_SUPPLIER) rows.push({ label: '房屋来源', value: d.supplierName })
  return rows
}

const picturesOf = (list: unknown[]): string[] =>
  readAll(readPicture, list)
    .map((p) => absUrl(p.path))
    .filter(Boolean)

/**
 * A room type's block: the red price is the special price, or the regular one when there is none;
 * a regular price that does not read as a number is not struck through.
 */
export function roomView(raw: unknown, index: number, currency: unknown): RoomView {
  const r = readRoom(raw) ?? readRoom({})!
  const pictures = picturesOf(r.images)
  const price = numOf(r.price)
  const discount = numOf(r.discountPrice) ?? 0
  return {
    index,
    type: r.type,
    area: textOf(r.area),
    bedType: r.bedType,
    picture: pictures[0] ?? '',
    pictures,
    struck: price !== null && price !== discount ? textOf(r.price) : null,
    red: discount === 0 ? textOf(r.price) : textOf(r.discountPrice),
    unit: `${currencySign(currency)}起/${r.leaseUnit === '' ? '月' : r.leaseUnit}`,
  }
}

const facilities = (v: unknown[]): Facility[] =>
  readAll(readFacility, v).map((f) => ({ name: f.name, icon: absUrl(f.filePath) }))

export function createDetailInfo({ win, app, platform }: ScreenContext) {
  const { ui } = platform
  const dota = (extrasOf(win, Screens.zufangDetail).dota ?? null) as {
    id?: unknown
    cityName?: unknown
  } | null
  const map = useMapBlock({ maps: platform.maps, win, log: app.log })

  const state = reactive({
    loaded: false,
    /** The detail's request is out (the view shows a skeleton meanwhile). */
    pending: true,
    id: '',
    name: '',
    localName: '',
    updateLine: '',
    slides: [] as string[],
    slide: 0,
    rows: [] as AttrRow[],
    descTitle: '',
    description: '',
    videoUrl: '',
    poster: '',
    privateFacilities: [] as Facility[],
    commonFacilities: [] as Facility[],
    rentFacilities: [] as Facility[],
    rooms: [] as RoomView[],
    routeDescription: '',
    tip: '',
    /** Whether the map block gets a map (positioning available and a position known). */
    mapOn: computed(() => map.state.shown),
    marked: false,
  })

  let record: Listing | null = null
  let share: ReturnType<typeof platform.wechat.shareService> = null
  let markBusy = false

  // ---- opening ----

  async function start(): Promise<void> {
    share = platform.wechat.shareService()
    const id = listingIdOf(dota)
    if (!id) {
      state.pending = false
      app.toast_error()
      return
    }
    // A lost request shows nothing.
    const first = detailStart(id)
    const a = await app.ask(first.ep, first.input, { hold: true })
    state.pending = false
    if (a.kind === 'lost') return
    const d = a.kind === 'ok' ? readListing(a.data) : null
    if (!d) return app.toast_error()
    render(d)
  }

  function render(d: Listing): void {
    record = d
    state.id = textOf(d.id)
    state.name = d.name
    state.localName = d.localName
    state.updateLine = SEARCH.updated(d.modifyTime, textOf(d.id))
    state.slides = picturesOf(d.images)
    // No pictures: the cover stands in (the view draws a plain block when there is none either).
    if (state.slides.length === 0 && d.coverPicture) state.slides = [absUrl(d.coverPicture)]
    state.rows = attributeRows(d)
    state.descTitle = `${d.type}介绍`
    state.description = d.description
    state.videoUrl = absUrl(d.videoUrl)
    state.poster = absUrl(d.coverPicture)
    state.privateFacilities = facilities(d.privateFacilities)
    state.commonFacilities = facilities(d.commonFacilities)
    state.rentFacilities = facilities(d.rentFacilities)
    state.rooms = d.rooms.map((r, i) => roomView(r, i, d.currency))
    state.routeDescription = d.routeDescription
    state.tip = d.tip
    state.loaded = true
    void checkMarked()
    if (!platform.geo.available()) app.toast(DETAIL.noPosition)
    else if (d.latitude !== null && d.longitude !== null)
      map.show({
        center: { lat: d.latitude, lng: d.longitude },
        zoom: MAP_ZOOM,
        bubble,
      })
    // One picture has nowhere to move to.
    if (state.slides.length > 1)
      win.setTimeout(() => {
        win.setInterval(() => (state.slide = (state.slide + 1) % state.slides.length), CAROUSEL_EVERY_MS)
      }, CAROUSEL_START_MS)
  }

  /** The carousel reports a swipe by hand. */
  function slideTo(i: number): void {
    state.slide = i
  }

  // ---- map ----

  /** The marker's bubble: the listing's name over the first address found for its position. */
  async function bubble(center: { lat: number; lng: number }): Promise<string | null> {
    const first = (await platform.maps.reverseGeocode(center))[0]
    return first ? `${state.name}\n${textOf(first.formatted_address)}` : null
  }

  // ---- favourites ----

  // The three favourite chapters carry the listing and the user's key in the query.
  const markInput = () => ({ query: { communityId: state.id } })

  async function checkMarked(): Promise<void> {
    // Signed out there is nobody whose favourites to ask about; any failure leaves the icon as it is.
    if (!app.userKey()) return
    const a = await app.ask(endpoints[18], markInput())
    if (a.kind === 'ok') state.marked = a.data === 'Y'
  }

  async function toggleMark(): Promise<void> {
    if (!state.loaded || markBusy) return
    if (!app.requireLogin(DETAIL.gateMark)) return
    if (!app.userKey()) return
    const marking = !state.marked
    markBusy = true
    try {
      const a = await app.ask(endpoints[marking ? 16 : 17], markInput())
      if (a.kind === 'lost') return
      if (a.kind === 'refused') return app.alertLong(a.desc)
      app.alertLong(marking ? DETAIL.marked : DETAIL.unmarked)
      state.marked = marking
    } finally {
      markBusy = false
    }
  }

  // ---- booking ----

  function book(index: number): void {
    if (!record) return
    if (!app.requireLogin(DETAIL.gateBook)) return
    const room = record.rooms[index]
    if (!room) {
      app.toast(DETAIL.noRoom)
      return
    }
    app.store(ZufangStore.booking, {
      communityId: record.id,
      address: record.address,
      name: record.name,
      cityId: record.cityId,
      houseType: record.type,
      leaseModel: record.leaseModel,
      roomInfo: room,
    })
    // A form left open by an earlier booking still holds that booking's room type.
    app.open(Screens.zufangOrder, { data: record, index }, 'replace')
    // Going back from the form returns to whoever opened this detail.
    win.setTimeout(() => win.close(), CLOSE_AFTER_BOOKING_MS)
  }

  // ---- bottom bar ----

  async function callService(): Promise<void> {
    const i = await ui.confirm(DETAIL.call(config.servicePhone), DETAIL.callTitle, DETAIL.callButtons)
    if (i === 1) platform.runtime.dial(config.servicePhone)
  }

  function dialOwner(): void {
    const phone = record?.ownerPhone ?? ''
    if (phone) platform.runtime.dial(phone)
  }

  /** The mini-program message; without the opener's city the title is the listing name alone. */
  function shareMessage(): ShareMessage {
    const d = record!
    const city = dota && typeof dota.cityName === 'string' && dota.cityName ? dota.cityName : ''
    const communityId = readRoom(d.rooms[0])?.communityId ?? d.id
    return {
      type: 'miniProgram',
      title: city ? `${city}:${d.name}` : d.name,
      content: d.routeDescription,
      thumbs: [absUrl(d.coverPicture)],
      miniProgram: {
        id: config.miniProgramId,
        path: `${SHARE_PATH}${textOf(communityId)}`,
        webUrl: config.miniProgramWebUrl,
        type: '0',
      },
      scene: 'WXSceneSession',
    }
  }

  async function shareListing(): Promise<void> {
    if (!record) return
    const sheet = () => {
      const m = shareMessage()
      return { title: m.title, text: m.content || m.title, url: config.miniProgramWebUrl }
    }
    await shareOut(app, share, shareMessage, sheet, { noShare: DETAIL.noShare, failed: DETAIL.shareFailed })
  }

  // ---- pictures ----

  function previewSlide(i: number): void {
    if (state.slides.length) ui.previewImages([...state.slides], i)
  }

  function previewRoom(i: number): void {
    const r = state.rooms[i]
    if (r?.pictures.length) ui.previewImages([...r.pictures], 0)
  }

  return {
    state,
    start,
    slideTo,
    map,
    /** The view hands over the map's element once the block is on screen. */
    attachMap: (el: HTMLElement) => map.attach(el),
    toggleMark,
    book,
    bookFirst: () => book(0),
    callService,
    dialOwner,
    shareListing,
    previewSlide,
    previewRoom,
    close: () => win.close(),
  }
}
