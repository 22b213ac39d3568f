// The maps stand-in: a script speaking the subset of the vendor's Maps JS interface the app uses
// (Map, Marker, InfoWindow, Geocoder, places.PlacesService/Autocomplete), and geocoding and
// place search answers in the vendor's JSON form from a small gazetteer of our own.
import type { FastifyInstance } from 'fastify'
import { readSeed } from './db'

/**
 * One gazetteer entry. name, locality and country have Chinese twins, while number, route, admin
 * and postal are written the same way in both languages.
 */
interface Place {
  name: string
  zh: string
  route: string
  number: string
  postal: string
  locality: string
  localityZh: string
  admin: string
  country: string
  countryZh: string
  lat: number
  lng: number
}

/** A few named places around each seeded city (seed/gazetteer.json). */
export const gazetteer = readSeed<Place[]>(import.meta.url, 'gazetteer.json')

const R = 6371e3
/**
 * Flat approximation in metres: the difference in longitude is shrunk by the cosine of the mean
 * latitude, then both sides go through Pythagoras. One degree of latitude gives about 111,195 m;
 * one degree of longitude around latitude 60 gives half of that. It suits the short spans
 * reverse() compares.
 */
export function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180
  const x = (b.lng - a.lng) * r * Math.cos(((a.lat + b.lat) / 2) * r)
  const y = (b.lat - a.lat) * r
  return Math.sqrt(x * x + y * y) * R
}

/**
 * Turns a place into the answer form that both geocoding and text search return. `at` replaces
 * only the coordinates; the address, name and id stay those of the place.
 */
function result(p: Place, zh: boolean, at?: { lat: number; lng: number }) {
  const city = zh ? p.localityZh : p.locality
  const country = zh ? p.countryZh : p.country
  // place_id is made from the untranslated name, so a place keeps its id in both languages: a name
  // like Gare du Nord would give sandbox-gare-du-nord. Names that differ only in case would share
  // an id.
  return {
    formatted_address: zh
      ? `${p.postal} ${city}, ${p.route} ${p.number}号, ${country}`
      : `${p.number} ${p.route}, ${p.postal} ${p.locality}, ${p.country === 'FR' ? 'France' : p.country}`,
    address_components: [
      { long_name: p.number, short_name: p.number, types: ['street_number'] },
      { long_name: p.route, short_name: p.route, types: ['route'] },
      { long_name: city, short_name: city, types: ['locality', 'political'] },
      { long_name: p.admin, short_name: p.admin, types: ['administrative_area_level_1', 'political'] },
      { long_name: country, short_name: p.country, types: ['country', 'political'] },
      { long_name: p.postal, short_name: p.postal, types: ['postal_code'] },
    ],
    geometry: { location: at ?? { lat: p.lat, lng: p.lng } },
    place_id: `sandbox-${p.name.replace(/\W+/g, '-').toLowerCase()}`,
    name: zh ? p.zh : p.name,
  }
}

/** Reverse geocoding: the places within 60 km, nearest first (the first at the asked position). */
export function reverse(lat: number, lng: number, zh: boolean) {
  // The distance is computed once per place and carried along for the filter and the sort. map()
  // returns a new array, so the sort leaves the shared gazetteer in its own order. A place at
  // exactly 60,000 m is left out, and with none in range the result is an empty array.
  const near = gazetteer
    .map((p) => ({ p, d: distance({ lat, lng }, p) }))
    .filter((x) => x.d < 60000)
    .sort((a, b) => a.d - b.d)
    .slice(0, 5)
  // The nearest place answers with the asked coordinates, so a marker put at the first result sits
  // where the user asked; the others keep their own positions.
  return near.map((x, i) => result(x.p, zh, i === 0 ? { lat, lng } : undefined))
}

/**
 * Finds places whose name, street, city or postal code contains the query, ignoring case and in
 * either language whatever `zh` says; `zh` only picks the language of the answer. The first five
 * in gazetteer order are returned, without ranking.
 */
export function textSearch(query: string, zh: boolean) {
  const q = query.trim().toLowerCase()
  // Every string contains the empty string, so without this a blank query would return the first
  // five places.
  if (!q) return []
  return gazetteer
    .filter((p) =>
      [p.name, p.zh, p.route, p.locality, p.localityZh, p.postal].some((s) => s.toLowerCase().includes(q)),
    )
    .slice(0, 5)
    .map((p) => result(p, zh))
}

/**
 * A missing language counts as Chinese, the same default the script route uses. Only the prefix is
 * compared, so zh-TW and ZH also pass, while en and fr do not.
 */
const isZh = (lang: unknown) =>
  String(lang ?? 'zh-CN')
    .toLowerCase()
    .startsWith('zh')

/**
 * Registers the script and the two JSON routes it calls. The page loads /sandbox/maps/api/js, and
 * the code from standInScript then sends Geocoder requests to the geocode route and PlacesService
 * and Autocomplete requests to the text search route; paths and parameter names have to match on
 * both sides.
 */
export async function sandboxMaps(app: FastifyInstance) {
  app.get<{ Querystring: { latlng?: string; language?: string } }>(
    '/sandbox/maps/geocode/json',
    async (req) => {
      // '48.85,2.35' gives two numbers. Without latlng the list is [0], so lng is undefined and
      // the check below refuses it; a third value is ignored. An empty part after the comma reads
      // as 0, not as an error.
      const [lat, lng] = String(req.query.latlng ?? '')
        .split(',')
        .map(Number)
      // The refusal travels in the status field of a normal JSON answer, so the script's get()
      // hands it to the callback like any other result.
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 'INVALID_REQUEST', results: [] }
      const results = reverse(lat, lng, isZh(req.query.language))
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results }
    },
  )
  app.get<{ Querystring: { query?: string; language?: string } }>(
    '/sandbox/maps/place/textsearch/json',
    async (req) => {
      const results = textSearch(String(req.query.query ?? ''), isZh(req.query.language))
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results }
    },
  )
  app.get<{ Querystring: { language?: string } }>('/sandbox/maps/api/js', async (req, reply) => {
    // Taken from the request, so the script calls the same host and protocol the page loaded it
    // from.
    const base = `${req.protocol}://${req.headers.host}`
    // The body differs with host and language; no-cache makes the browser check again before it
    // reuses a stored copy.
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache')
    return standInScript(base, String(req.query.language ?? 'zh-CN'))
  })
}

/** The browser side of the stand-in: draws a plain road-map look with CSS, no tiles. */
function standInScript(base: string, language: string): string {
  // The text is a template literal: a backtick, a backslash or ${ in the script needs escaping.
  // JSON.stringify turns base and language into quoted JavaScript strings. Inside this function
  // Map is the road map, not the built-in collection. Each Map keeps its shown markers and info
  // windows in _overlays and redraws them when setCenter or setZoom is called. project() maps
  // coordinates to pixels in a world 256 * 2^zoom wide, and unproject() reverses it for clicks.
  // get() gives results LatLng objects before the callback, and a failed fetch reports an empty
  // list with UNKNOWN_ERROR.
  return `(function () {
  var BASE = ${JSON.stringify(base)}, LANG = ${JSON.stringify(language)};
  function LatLng(lat, lng) { this._lat = +lat; this._lng = +lng; }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng }; };
  function ll(p) { return p instanceof LatLng ? p : new LatLng(typeof p.lat === 'function' ? p.lat() : p.lat, typeof p.lng === 'function' ? p.lng() : p.lng); }
  function wrapResults(rs) { return (rs || []).map(function (r) { var l = r.geometry.location; return Object.assign({}, r, { geometry: { location: new LatLng(l.lat, l.lng) } }); }); }
  function Events() { this._h = {}; }
  Events.prototype.addListener = function (name, fn) { (this._h[name] = this._h[name] || []).push(fn); var h = this._h[name]; return { remove: function () { h.splice(h.indexOf(fn), 1); } }; };
  Events.prototype._fire = function (name, e) { (this._h[name] || []).slice().forEach(function (f) { f(e); }); };
  var TILE = 256;
  function project(p, z) { var s = TILE * Math.pow(2, z); var x = (p.lng() + 180) / 360 * s; var sin = Math.sin(p.lat() * Math.PI / 180); var y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s; return { x: x, y: y }; }
  function unproject(x, y, z) { var s = TILE * Math.pow(2, z); var lng = x / s * 360 - 180; var n = Math.PI - 2 * Math.PI * y / s; return new LatLng(180 / Math.PI * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lng); }
  function Map(el, opts) {
    Events.call(this); this._el = el; this._center = ll(opts.center || { lat: 0, lng: 0 }); this._zoom = opts.zoom || 12; this._overlays = [];
    el.style.position = 'relative'; el.style.overflow = 'hidden';
    el.style.background = '#eef0e8 repeating-linear-gradient(0deg, transparent 0 38px, #fff 38px 44px), repeating-linear-gradient(90deg, transparent 0 58px, #fff 58px 64px)';
    el.setAttribute('data-map', 'sandbox');
    var self = this;
    el.addEventListener('click', function (ev) { if (ev.target !== el) return; var r = el.getBoundingClientRect(); var c = project(self._center, self._zoom); self._fire('click', { latLng: unproject(c.x + ev.clientX - r.left - r.width / 2, c.y + ev.clientY - r.top - r.height / 2, self._zoom) }); });
  }
  Map.prototype = Object.create(Events.prototype);
  Map.prototype.setCenter = function (p) { this._center = ll(p); this._draw(); };
  Map.prototype.getCenter = function () { return this._center; };
  Map.prototype.setZoom = function (z) { this._zoom = z; this._draw(); };
  Map.prototype.getZoom = function () { return this._zoom; };
  Map.prototype.panTo = Map.prototype.setCenter;
  Map.prototype._pixel = function (p) { var r = this._el.getBoundingClientRect(); var c = project(this._center, this._zoom), q = project(p, this._zoom); return { x: r.width / 2 + q.x - c.x, y: r.height / 2 + q.y - c.y }; };
  Map.prototype._draw = function () { this._overlays.forEach(function (o) { o._draw(); }); };
  function Marker(opts) { Events.call(this); this._pos = ll(opts.position); this._map = null; var d = this._dom = document.createElement('div'); d.setAttribute('data-marker', '1'); d.style.cssText = 'position:absolute;width:22px;height:30px;margin:-30px 0 0 -11px;cursor:pointer;background:radial-gradient(circle at 50% 35%, #fff 0 4px, #e53935 5px 11px, transparent 12px);'; var self = this; d.addEventListener('click', function (e) { e.stopPropagation(); self._fire('click', {}); }); if (opts.map) this.setMap(opts.map); }
  Marker.prototype = Object.create(Events.prototype);
  Marker.prototype.setMap = function (m) { if (this._map) { this._map._overlays.splice(this._map._overlays.indexOf(this), 1); this._dom.remove(); } this._map = m; if (m) { m._overlays.push(this); m._el.appendChild(this._dom); this._draw(); } };
  Marker.prototype.getMap = function () { return this._map; };
  Marker.prototype.setPosition = function (p) { this._pos = ll(p); this._draw(); };
  Marker.prototype.getPosition = function () { return this._pos; };
  Marker.prototype._draw = function () { if (!this._map) return; var px = this._map._pixel(this._pos); this._dom.style.left = px.x + 'px'; this._dom.style.top = px.y + 'px'; };
  function InfoWindow(opts) { this._content = (opts && opts.content) || ''; this._dom = null; this._anchor = null; }
  InfoWindow.prototype.setContent = function (c) { this._content = c; if (this._dom) this._render(); };
  InfoWindow.prototype.open = function (a, b) { var map = a && a.map ? a.map : a; var anchor = a && a.anchor ? a.anchor : b; this.close(); this._map = map; this._anchor = anchor; var d = this._dom = document.createElement('div'); d.setAttribute('data-info', '1'); d.style.cssText = 'position:absolute;transform:translate(-50%,-100%);margin-top:-36px;background:#fff;border-radius:6px;box-shadow:0 2px 8px rgba(0,0,0,.25);padding:8px 10px;font-size:13px;line-height:1.4;max-width:220px;color:#333;'; map._el.appendChild(d); map._overlays.push(this); this._render(); this._draw(); };
  InfoWindow.prototype._render = function () { var c = this._content; if (typeof c === 'string') this._dom.textContent = c; else { this._dom.textContent = ''; this._dom.appendChild(c); } this._dom.style.whiteSpace = 'pre-line'; };
  InfoWindow.prototype.close = function () { if (this._dom) { this._dom.remove(); this._map._overlays.splice(this._map._overlays.indexOf(this), 1); this._dom = null; } };
  InfoWindow.prototype._draw = function () { if (!this._dom) return; var px = this._map._pixel(this._anchor ? this._anchor.getPosition() : this._map.getCenter()); this._dom.style.left = px.x + 'px'; this._dom.style.top = px.y + 'px'; };
  function get(path, cb) { fetch(BASE + path).then(function (r) { return r.json(); }).then(function (j) { cb(wrapResults(j.results), j.status); }, function () { cb([], 'UNKNOWN_ERROR'); }); }
  function Geocoder() {}
  Geocoder.prototype.geocode = function (req, cb) { var p = ll(req.location); get('/sandbox/maps/geocode/json?latlng=' + p.lat() + ',' + p.lng() + '&language=' + encodeURIComponent(LANG), cb); };
  function PlacesService() {}
  PlacesService.prototype.textSearch = function (req, cb) { get('/sandbox/maps/place/textsearch/json?query=' + encodeURIComponent(req.query || '') + '&language=' + encodeURIComponent(LANG), cb); };
  function Autocomplete(input) { Events.call(this); var self = this; this._place = null; input.addEventListener('change', function () { get('/sandbox/maps/place/textsearch/json?query=' + encodeURIComponent(input.value) + '&language=' + encodeURIComponent(LANG), function (rs) { if (rs.length) { self._place = rs[0]; self._fire('place_changed'); } }); }); }
  Autocomplete.prototype = Object.create(Events.prototype);
  Autocomplete.prototype.getPlace = function () { return this._place; };
  window.google = { maps: { Map: Map, Marker: Marker, InfoWindow: InfoWindow, Geocoder: Geocoder, LatLng: LatLng, MapTypeId: { ROADMAP: 'roadmap' }, GeocoderStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS' }, places: { PlacesService: PlacesService, Autocomplete: Autocomplete, PlacesServiceStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS' } }, event: { addListener: function (o, n, f) { return o.addListener(n, f); } } } };
})();`
}
