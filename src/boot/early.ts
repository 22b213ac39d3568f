// The page's first script, run as the page arrives, long before the app's own script: it sends
// the requests the app sends first at start (the version check, then the home page's or those of
// the screen a link opens), built from the same descriptions, and asks for the position the home
// page waits for. The app takes their answers instead of sending again
// (platform/web/early.ts). Whatever this script cannot be sure the app will ask for, in this
// order, it leaves to the app.
import { config } from '../js/config'
import { Key } from '../js/names'
import { VERSION_CHECK } from '../js/version'
import { buildRequest } from '../contract/request'
import type { Endpoint } from '../contract/endpoints'
import { isRecord } from '../contract/read'
import type { StartCall } from '../js/startCalls'
import { HOME_CAROUSEL, HOME_START_ORDER, POSITION_TIMEOUT_MS } from '../pages/index/lib/start'
import { detailStart, listingIdOf, SEARCH_COUNTRIES } from '../pages/zufang/lib/start'
import { restaurantIdOf, shopStartOrder } from '../pages/haochi/lib/start'
import { articleIdOf, articleStartOrder } from '../pages/shiye/lib/start'
import { askPositionEarly, sendEarly } from '../platform/web/early'
import { makeGeo, simulatedOs, simulation } from '../platform/web/geo'
import { mayKeep } from '../platform/web/secure'
import { inNativeShell } from '../platform/native/detect'

/** Sends the calls in order, up to the first that needs the signed-in user's key. */
function send(calls: readonly StartCall[]): boolean {
  for (const c of calls) {
    if (carriesUserKey(c.ep)) return false
    sendEarly(buildRequest(c.ep, c.input, config.apiBase, null))
  }
  return true
}

const carriesUserKey = (ep: Endpoint) => ep.userKey !== null || ep.params.includes('userKey')

/** The home page's start: the blocks, then the carousel once the position is settled. */
function home(): void {
  const sim = simulation(config.simulate)
  const geo = makeGeo(sim)
  if (simulatedOs(sim) === 'android' && geo.satelliteOn() === false) {
    // The carousel at once, before the blocks; the position is not asked for.
    send([HOME_CAROUSEL, ...HOME_START_ORDER])
    return
  }
  const position = geo.position(POSITION_TIMEOUT_MS)
  askPositionEarly(() => position)
  if (!send(HOME_START_ORDER)) return
  // A signed-in user's inbox count comes between the blocks and the carousel: the app sends both.
  if (mayKeep(Key.userInfo)) return
  const carousel = () => void send([HOME_CAROUSEL])
  position.then(carousel, carousel)
}

function start(): void {
  if (inNativeShell()) return
  const q = new URLSearchParams(location.search)
  if (import.meta.env.VITE_E2E === '1' && q.get('shell') === 'native') return
  send([{ ep: VERSION_CHECK, input: {} }])
  // Builds for the browser tests open a screen of the address's choosing over the launch screen;
  // the home tab then waits until it shows.
  if (import.meta.env.VITE_E2E === '1' && q.get('start') !== null) return linked(q.get('start') ?? '')
  home()
}

/** What a screen a link opens sends first, by its page; a page not named here is left to the app. */
const LINKED: Record<string, (extras: Record<string, unknown>) => StartCall[]> = {
  'pages/zufang/index': () => [SEARCH_COUNTRIES],
  'pages/zufang/detail_info': (extras) => {
    const id = listingIdOf(isRecord(extras.dota) ? extras.dota : null)
    return id ? [detailStart(id)] : []
  },
  'pages/haochi/shop_details': (extras) => {
    const id = restaurantIdOf(isRecord(extras.options) ? extras.options.shopId : undefined)
    return id ? shopStartOrder(id) : []
  },
  'pages/shiye/newsDetail': (extras) => {
    const id = articleIdOf(extras)
    return id ? articleStartOrder(id) : []
  },
}

/** The screen a link opens over the launch screen (the window description the app reads too). */
function linked(start: string): void {
  let target: unknown
  try {
    target = JSON.parse(start)
  } catch {
    return
  }
  if (!isRecord(target) || typeof target.id !== 'string' || typeof target.page !== 'string') return
  const first = Object.hasOwn(LINKED, target.page) ? LINKED[target.page] : null
  const extras = target.extras ?? {}
  if (first && isRecord(extras)) send(first(extras))
  fetchScreen(target.page)
}

/** Set by the build: the files of each screen loaded on demand, by its page path. */
declare const __SCREEN_FILES__: Record<string, string[]> | undefined

/**
 * The screen's chunk, the chunks it imports and its stylesheets, asked for now at low priority:
 * the app's own load of the screen then finds them fetched or on their way.
 */
function fetchScreen(page: string): void {
  const all = typeof __SCREEN_FILES__ === 'object' ? __SCREEN_FILES__ : {}
  for (const file of Object.hasOwn(all, page) ? all[page] : []) {
    const link = document.createElement('link')
    const sheet = file.endsWith('.css')
    link.rel = sheet ? 'preload' : 'modulepreload'
    if (sheet) link.as = 'style'
    link.crossOrigin = ''
    link.setAttribute('fetchpriority', 'low')
    link.href = `/${file}`
    document.head.appendChild(link)
  }
}

/**
 * A newer build waiting to take over reloads the page before the app asks for anything: then
 * nothing is sent. Without a worker in control there is none.
 */
export async function run(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (sw?.controller) {
    const reg = await sw.getRegistration('/').catch(() => undefined)
    if (reg?.waiting || reg?.installing) return
  }
  start()
}
