// @vitest-environment happy-dom
// What the page's first script sends before the app loads, in which case, and in what order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointOf } from '../contract/endpoints'
import { makeGeo, simulation } from '../platform/web/geo'
import { run } from './early'

/**
 * One entry for each request, in the order sent: the endpoint's chapter, then its body or its path
 * parameters. A banner request reads '202 bannerType=2', listing 1001 reads '15 1001', and a
 * request with neither is the bare chapter, such as '130'.
 */
let sent: string[] = []
let located = 0

beforeEach(() => {
  sent = []
  located = 0
  localStorage.clear()
  // An entry is recorded inside the call itself, before any answer, so the list shows the order of
  // sending and not of answering.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const hit = endpointOf(url)
    const detail = init.body ? String(init.body) : hit?.params.join('/')
    // Joining an empty parameter list gives an empty string, which is falsy, so such a request is
    // recorded by its chapter alone.
    sent.push(detail ? `${hit?.endpoint.chapter} ${detail}` : String(hit?.endpoint.chapter))
    return Promise.resolve(new Response('{}'))
  })
  // Must be configurable, since this runs before every test and a second definition would
  // otherwise throw.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback) => {
        located++
        // The position comes 5 ms later, not at once, so a carousel that waits for it goes out
        // after the blocks and after run() has resolved.
        setTimeout(() => ok({ coords: { longitude: 2.35, latitude: 48.85 } } as GeolocationPosition), 5)
      },
    },
  })
})
afterEach(() => {
  // What one test leaves on the globals would change the next: a left Capacitor object or a
  // service worker with a waiting build makes run() send nothing.
  delete (globalThis as { __quilEarly?: unknown }).__quilEarly
  delete (window as { Capacitor?: unknown }).Capacitor
  Reflect.deleteProperty(navigator, 'serviceWorker')
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

const BLOCKS = ['201', '202 bannerType=1', '202 bannerType=2', '202 bannerType=3', '203 bannerType=1']
/**
 * The home page's requests after the version check, without the carousel ('725'), whose place
 * differs from case to case.
 */
const HOME = [...BLOCKS, '204 bannerType=1', '205 bannerType=1']
/**
 * Its 20 ms outlast the 5 ms of the position stub, so a request that waits for the position has
 * been sent by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('the first requests', () => {
  // Each row gives the name, the address, a setup step, what must have been sent once run()
  // resolves, and what may follow when the position is settled.
  it.each<[string, string, () => void, string[], string[]]>([
    [
      'signed out: the blocks, then the carousel after the position',
      '/',
      () => {},
      ['130', ...HOME],
      ['725'],
    ],
    [
      'a signed-in user: the inbox count comes before the carousel, so both are left to the app',
      '/',
      () => localStorage.setItem('secure:userInfo', 'iv.data'),
      ['130', ...HOME],
      [],
    ],
    [
      'satellite positioning off on Android: the carousel first, without a position',
      '/?simulate=gps-off',
      () => {},
      ['130', '725', ...HOME],
      [],
    ],
    [
      'a refused position still brings the carousel',
      '/?simulate=deny-position',
      () => {},
      ['130', ...HOME],
      ['725'],
    ],
    ...(
      [
        ['the rental search', { id: 'z', page: 'pages/zufang/index' }, ['62']],
        [
          'a listing',
          { id: 'd', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } },
          ['15 1001'],
        ],
        [
          'a restaurant',
          { id: 's', page: 'pages/haochi/shop_details', extras: { options: { shopId: '7' } } },
          ['77 7', '78 7'],
        ],
        [
          'an article',
          { id: 'n', page: 'pages/shiye/newsDetail', extras: { options: { id: 45 } } },
          ['45 45', '46 45', '411'],
        ],
        ['a restaurant without a usable id', { id: 's', page: 'pages/haochi/shop_details', extras: {} }, []],
        ['another screen', { id: 'x', page: 'pages/wo/wo' }, []],
      ] as const
    ).map(([what, start, first]): [string, string, () => void, string[], string[]] => [
      `a link opening ${what}: the version check, then what that screen sends first`,
      `/?start=${encodeURIComponent(JSON.stringify(start))}`,
      () => vi.stubEnv('VITE_E2E', '1'),
      ['130', ...first],
      [],
    ]),
    [
      'in the native shell: nothing, its requests do not go through the page',
      '/',
      () => ((window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }),
      [],
      [],
    ],
    [
      'with a newer build waiting to take over: nothing, the page loads again',
      '/',
      () =>
        Object.defineProperty(navigator, 'serviceWorker', {
          configurable: true,
          value: { controller: {}, getRegistration: () => Promise.resolve({ waiting: {} }) },
        }),
      [],
      [],
    ],
  ])('%s', async (_name, address, given, first, later) => {
    // Changes location.search without loading a page. It has to come before run(), which reads the
    // query when it starts.
    history.replaceState(null, '', address)
    given()
    await run()
    // Only the beginning is compared, since a later request may already be out when the position
    // settles quickly. With an empty list this holds for anything, so for those cases the
    // comparison after settle() decides.
    expect(sent.slice(0, first.length)).toEqual(first)
    await settle()
    expect(sent).toEqual([...first, ...later])
  })

  // The first position() takes the request run() already made, so the count stays at 1; the early
  // answer serves once, and the next call asks the browser again, which makes 2.
  it('asks for the position once: the app takes the one asked for early', async () => {
    history.replaceState(null, '', '/')
    await run()
    // A different object from the one home() made, so the early position has to reach it through
    // what askPositionEarly left behind, not through the object's own state.
    const geo = makeGeo(simulation(''))
    expect(await geo.position(30000)).toEqual({ lon: 2.35, lat: 48.85 })
    expect(located).toBe(1)
    await geo.position(30000)
    expect(located).toBe(2)
  })
})
