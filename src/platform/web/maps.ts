// Maps through the vendor's JS interface, loaded from the script setting (locally the sandbox
// serves a stand-in speaking the same interface). Results are handed on in the JSON form.
import type { GeocodeResult, LatLng, MapMarker, MapView, Maps } from '../types'

type G = any

/**
 * Accepts both forms of a position: the vendor's objects, whose lat and lng are methods, and plain
 * values, so a lat of "31.2" comes out as the number 31.2. A result without a location gets NaN
 * for both, which can't be mistaken for the real point 0,0; test with Number.isNaN, since NaN
 * never equals itself.
 */
function toPlain(r: G): GeocodeResult {
  const loc = r.geometry?.location
  return {
    formatted_address: String(r.formatted_address ?? ''),
    address_components: (r.address_components ?? []).map((c: G) => ({
      long_name: String(c.long_name ?? ''),
      short_name: String(c.short_name ?? ''),
      types: Array.isArray(c.types) ? c.types.map(String) : [],
    })),
    geometry: {
      location: loc
        ? {
            lat: typeof loc.lat === 'function' ? loc.lat() : Number(loc.lat),
            lng: typeof loc.lng === 'function' ? loc.lng() : Number(loc.lng),
          }
        : { lat: NaN, lng: NaN },
    },
    place_id: r.place_id,
    name: r.name,
  }
}

export function createWebMaps(
  load: (src: string, globalName: string) => Promise<unknown>,
  config: { mapsJs: string; mapsKey: string },
): Maps {
  // Shared by the three methods below: the first call starts the load, and calls made meanwhile
  // wait on the same promise.
  let api: Promise<G> | null = null
  const maps = (): Promise<G> => {
    if (!api) {
      // A script address that already has a query is extended with "&": "x.js" becomes
      // "x.js?key=…", "x.js?v=1" becomes "x.js?v=1&key=…".
      const sep = config.mapsJs.includes('?') ? '&' : '?'
      api = load(
        `${config.mapsJs}${sep}key=${encodeURIComponent(config.mapsKey)}&libraries=places&language=zh-CN`,
        'google',
      )
        .then(() => {
          // The loader resolves once the script has run, even if the global was never set, so the
          // namespace is checked here.
          const g = (window as G).google?.maps
          if (!g) throw new Error('the maps script did not define google.maps')
          return g
        })
        .catch((e) => {
          // Forgetting the failed promise lets the next call try again; the rethrow still rejects
          // those already waiting.
          api = null
          throw e
        })
    }
    return api
  }

  // Turns the vendor's (results, status) callback into a promise's outcome. Finding nothing is a
  // normal answer and gives an empty list; a status other than these two rejects.
  const callback =
    (resolve: (r: GeocodeResult[]) => void, reject: (e: Error) => void) => (results: G[], status: string) => {
      if (status === 'OK') resolve((results ?? []).map(toPlain))
      else if (status === 'ZERO_RESULTS') resolve([])
      else reject(new Error(`maps answered ${status}`))
    }

  return {
    async createMap(el, opts): Promise<MapView> {
      const g = await maps()
      const map = new g.Map(el, {
        center: opts.center,
        zoom: opts.zoom,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
      })
      return {
        setCenter: (p) => map.setCenter(p),
        setZoom: (z) => map.setZoom(z),
        onClick: (fn) =>
          void map.addListener('click', (e: G) => fn({ lat: e.latLng.lat(), lng: e.latLng.lng() })),
        addMarker(p: LatLng): MapMarker {
          const marker = new g.Marker({ position: p, map })
          // One bubble per marker, made at the first openInfo and reused, so a second call
          // replaces the text instead of stacking another bubble.
          let info: G = null
          return {
            setPosition: (q) => marker.setPosition(q),
            onClick: (fn) => void marker.addListener('click', fn),
            openInfo(text) {
              if (!info) info = new g.InfoWindow({ content: text })
              else info.setContent(text)
              info.open(map, marker)
            },
            remove: () => {
              info?.close()
              marker.setMap(null)
            },
          }
        },
      }
    },
    async reverseGeocode(p) {
      const g = await maps()
      return new Promise((resolve, reject) =>
        new g.Geocoder().geocode({ location: p }, callback(resolve, reject)),
      )
    },
    async searchPlaces(query, near) {
      const g = await maps()
      // The places service demands a map or an element for its attributions; a detached div lets a
      // search run without a map.
      const svc = new g.places.PlacesService(document.createElement('div'))
      return new Promise((resolve, reject) =>
        svc.textSearch({ query, location: near }, callback(resolve, reject)),
      )
    },
  }
}
