// The map picker of the address form: the user's position on a map, addresses of that position
// and of tapped points, place search, and every choice sent back to the form.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { WinEvent } from '../../js/names'
import { Screens } from '../../js/screens'
import { useMapBlock } from '../../composables/useMapBlock'
import type { GeocodeResult, LatLng } from '../../platform/types'
import {
  emptyForm,
  hasLocation,
  NO_GEO,
  placeAddress,
  POSITION_TIMEOUT_MS,
  positionErrorText,
  postalCodeOf,
  addressFormKey,
  type AddressForm,
} from './lib/address'

export const MAP_ZOOM = 17
/** Rows of the address list: the chosen result and up to three more. */
export const ADDRESS_ROWS = 4
/** Quiet time after typing before places are looked up. */
export const SEARCH_DELAY_MS = 300

export interface AddressRow {
  address: string
  lng: number
  lat: number
  youbian: string
  selected: boolean
}

export function createAddressChose({ win, app, platform }: ScreenContext) {
  const map = useMapBlock({ maps: platform.maps, win, log: app.log })
  const state = reactive({
    located: false,
    rows: [] as AddressRow[],
    query: '',
    suggestions: [] as GeocodeResult[],
  })
  let center: LatLng | null = null
  // The bubble of the first marker shows the first address found.
  let firstAddress: (text: string | null) => void = () => {}
  const first = new Promise<string | null>((resolve) => (firstAddress = resolve))
  const formWindow = () => win.opener?.id ?? Screens.foodAddress.id

  const stored = (): AddressForm => app.stored(addressFormKey) ?? emptyForm()

  function send(form: AddressForm): void {
    app.store(addressFormKey, form)
    platform.windows.fire(formWindow(), WinEvent.chooseAddressCallback, { formInfo: form })
  }

  /** Ask for the position; null (after its message) when there is none. */
  async function position(): Promise<LatLng | null> {
    if (!platform.geo.available()) {
      app.toast(NO_GEO)
      return null
    }
    try {
      const p = await platform.geo.position(POSITION_TIMEOUT_MS)
      return { lat: p.lat, lng: p.lon }
    } catch (e) {
      if (!win.closed) void platform.ui.alert(positionErrorText(e))
      return null
    }
  }

  /** Reverse geocoding of a point: its best address is chosen and sent to the form. */
  async function geocode(p: LatLng): Promise<void> {
    let results: GeocodeResult[]
    try {
      results = await platform.maps.reverseGeocode(p)
    } catch (e) {
      app.log(`addressChose: reverse geocoding failed: ${e instanceof Error ? e.message : String(e)}`)
      firstAddress(null)
      return
    }
    if (win.closed || !Array.isArray(results) || results.length === 0 || !hasLocation(results[0])) {
      firstAddress(null)
      return
    }
    const chosen = results[0]
    firstAddress(chosen.formatted_address)
    const at = chosen.geometry.location
    center = at
    map.view()?.setCenter(at)
    const marker = map.marker() ?? map.view()?.addMarker(at)
    marker?.setPosition(at)
    marker?.openInfo(chosen.formatted_address)
    state.rows = results
      .slice(0, ADDRESS_ROWS)
      .filter(hasLocation)
      .map((r, i) => ({
        address: r.formatted_address,
        lng: r.geometry.location.lng,
        lat: r.geometry.location.lat,
        youbian: postalCodeOf(r),
        selected: i === 0,
      }))
    send({
      ...stored(),
      address: chosen.formatted_address,
      longitude: at.lng,
      latitude: at.lat,
      youbian: postalCodeOf(chosen),
    })
  }

  async function start(): Promise<void> {
    win.onBack(back)
    const p = await position()
    if (!p || win.closed) return
    state.located = true
    center = p
    map.show({
      center: p,
      zoom: MAP_ZOOM,
      marker: true,
      bubble: () => first,
      onMapClick: (q) => void geocode(q),
    })
    await geocode(p)
  }

  /** "定位": the position again, and its address. */
  async function locate(): Promise<void> {
    app.toast('正在努力加载您当前位置。。。')
    const p = await position()
    if (p && !win.closed) await geocode(p)
  }

  function chooseRow(row: AddressRow): void {
    send({ ...stored(), address: row.address, longitude: row.lng, latitude: row.lat, youbian: row.youbian })
    win.close()
  }

  let searchTimer = 0
  let searchGeneration = 0

  /** Typing in the search field: places near the map's centre, once the typing rests. */
  function type(text: string): void {
    state.query = text
    win.clearTimeout(searchTimer)
    if (!state.located || !text.trim()) {
      state.suggestions = []
      return
    }
    searchTimer = win.setTimeout(() => void search(text), SEARCH_DELAY_MS)
  }

  async function search(text: string): Promise<void> {
    const mine = ++searchGeneration
    let found: GeocodeResult[]
    try {
      found = await platform.maps.searchPlaces(text, center ?? undefined)
    } catch (e) {
      app.log(`addressChose: place search failed: ${e instanceof Error ? e.message : String(e)}`)
      return
    }
    if (mine !== searchGeneration || win.closed) return
    state.suggestions = Array.isArray(found) ? found : []
  }

  async function choosePlace(place: GeocodeResult): Promise<void> {
    if (!hasLocation(place)) {
      await platform.ui.alert(`No details available for input: '${state.query}'`)
      return
    }
    const at = place.geometry.location
    send({
      ...stored(),
      address: placeAddress(place),
      longitude: at.lng,
      latitude: at.lat,
      youbian: postalCodeOf(place),
    })
    win.close()
  }

  function back(): void {
    send(stored())
    win.close()
  }

  return { state, map, start, locate, chooseRow, type, choosePlace, back }
}
