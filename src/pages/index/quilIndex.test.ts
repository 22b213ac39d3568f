/*
 * Checks the logic of the home page without its view, over a test platform that stands in for the
 * backend, the clock, the position, the geocoder and the windows. A test takes a platform from
 * `setup`, overrides the answers it cares about, opens the screen with `home` and mostly calls
 * `start` itself. It then moves the test clock and reads the outcome from the screen's state, the
 * requests the backend received, the dialogs and toasts, and the list of opened windows. Overrides
 * have to be in place before `start`, because the blocks' requests leave at that moment.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type TestPlatform } from '../../testing'
import type { GeocodeResult } from '../../platform/types'
import { Key, Page } from '../../js/names'
import { createHome, dishPrice } from './quilIndex'
import { absUrl as picture, getHostUrl } from '../../js/intf'
import { buildRequest } from '../../contract/request'
import { HOME_START_ORDER } from './lib/start'

/**
 * Written out as a literal, so the expected picture addresses do not come from the same function
 * that builds the actual ones.
 */
const HOST = 'https://api.quil.test'

/**
 * The two ids lie in different ranges, so a banner's target tells which field it was read from:
 * `banner(1, 1)` gives 101, the restaurant, while `banner(2, 2)` gives 202, the object.
 */
const banner = (i: number, bannerType: number) => ({
  id: i,
  bannerType,
  restaurantId: 100 + i,
  objId: 200 + i,
  cateringCover: `/img/banner/${i}.svg`,
})

/**
 * Takes pairs of name and types. Long and short name are the same here, so these tests do not
 * settle which of the two the city is read from.
 */
const geocodeResult = (components: [string, string[]][]): GeocodeResult => ({
  formatted_address: 'somewhere',
  address_components: components.map(([short_name, types]) => ({ long_name: short_name, short_name, types })),
  geometry: { location: { lat: 48.85, lng: 2.35 } },
})

/** A home tab over a backend where every block answers; tests override what they look at. */
function setup(opts: Parameters<typeof createTestPlatform>[0] = {}) {
  const tp = createTestPlatform(opts)
  // A later `on` for the same chapter replaces the answer given here, which is how the tests
  // override a single block. Chapter 2071, the unread count, has no answer here; the test that
  // signs a user in adds it.
  tp.backend
    .on(725, ok([banner(1, 1), banner(2, 2), banner(3, 3)]))
    .on(
      201,
      ok([
        {
          id: 7,
          coverPicture: '/img/room/7.svg',
          type: '单人间',
          cityName: '巴黎',
          localTitle: '近索邦',
          price: 690,
        },
        {
          id: 25,
          coverPicture: '',
          type: '单人间',
          cityName: '伦敦',
          localTitle: 'UCL',
          price: 1320,
          currency: '£',
        },
      ]),
    )
    .on(202, (req) =>
      ok({
        banner: {
          banner: `/img/banner/s${req.body.bannerType}.svg`,
          objId: Number(req.body.bannerType) * 10,
        },
      }),
    )
    .on(203, ok([{ id: 1, code: 'a', name: 'A', image: '/img/shop/a.svg' }]))
    .on(
      204,
      ok([{ restaurantId: 3, coverPicture: '/img/food/1.svg', name: '饺子', price: 5, discountPrice: 3.5 }]),
    )
    .on(
      205,
      ok([
        {
          restaurantId: 4,
          coverPicture: 'https://cdn.example/x.png',
          name: '拉面',
          price: 11,
          discountPrice: 0,
        },
      ]),
    )
  return tp
}

/**
 * Opens the screen without starting it, so a test can still change the state first, or try the
 * search and the entries with no request sent.
 */
function home(tp: TestPlatform) {
  const ctx = tp.screen('quilIndex', Page.quilIndex)
  const screen = createHome(ctx)
  return { ctx, screen, state: screen.state }
}

/**
 * The home screen itself is the first root window. That is why a length of 1 means that nothing
 * was opened, and why `slice(1)` elsewhere gives just the opened windows.
 */
const newest = (tp: TestPlatform) => tp.windows.roots.at(-1)!

describe('start: position, city and banners', () => {
  it('with satellite positioning off on Android stores no position, alerts and still loads the banners', async () => {
    const tp = setup({ os: 'android', geo: { satellite: false } })
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    // The stored value is compared as text, so the order of the keys, `lon` before `lat`, is part
    // of what is checked.
    expect(tp.local.get(Key.myCurrentLonLat)).toBe(JSON.stringify({ lon: -1, lat: -1 }))
    expect(tp.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['请前往设置，手动开启GPS定位', 'GPS定位', ['确定']],
    ])
    // The carousel request normally waits for the position. With satellites off there is nothing
    // to wait for, and it must still go out exactly once.
    expect(tp.backend.calls(725)).toHaveLength(1)
    expect(state.banners).toHaveLength(3)
    // The -1/-1 written to storage marks a missing position and must not reach the geocoder as if
    // it were a place.
    expect(tp.maps.geocoded).toEqual([])
    expect(state.city).toBe('未知')
  })

  it('on iOS asks for the position even when satellite positioning reads as off', async () => {
    // The satellite reading is off as in the Android case above, yet here no alert may appear: on
    // iOS that reading does not stop the request for a position.
    const tp = setup({ os: 'ios', geo: { satellite: false, position: { lon: 4.83, lat: 45.76 } } })
    tp.maps.geocode = () => [geocodeResult([['Lyon', ['locality', 'political']]])]
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    expect(tp.dialogs).toEqual([])
    expect(tp.local.get(Key.myCurrentLonLat)).toBe(JSON.stringify({ lon: 4.83, lat: 45.76 }))
    // The key for the longitude changes on the way: storage holds `lon`, the geocoder is given
    // `lng`. Swapped values would show here, as 4.83 and 45.76 differ.
    expect(tp.maps.geocoded).toEqual([{ lat: 45.76, lng: 4.83 }])
    expect(state.city).toBe('Lyon')
  })

  // A component counts only if `locality` is the first of its types, so `['locality',
  // 'political']` gives a city and `['political', 'locality']` does not. Where the geocoder is
  // `null`, geocoding itself fails.
  it.each<[string, (() => GeocodeResult[]) | null, string]>([
    [
      'the last locality component wins',
      () => [
        geocodeResult([
          ['Paris', ['locality']],
          ['75004', ['postal_code']],
          ['巴黎', ['locality', 'political']],
        ]),
      ],
      '巴黎',
    ],
    [
      'only the first result counts',
      () => [geocodeResult([['75', ['postal_code']]]), geocodeResult([['Lyon', ['locality']]])],
      '未知',
    ],
    [
      'a locality that is not the first type is not used',
      () => [geocodeResult([['IDF', ['political', 'locality']]])],
      '未知',
    ],
    ['no results', () => [], '未知'],
    ['a malformed result', () => [{} as GeocodeResult], '未知'],
    ['geocoding fails', null, '未知'],
  ])('city name: %s', async (_name, geocode, city) => {
    const tp = setup()
    tp.maps.geocode = geocode
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    // The geocoder was asked in each row, so "未知" comes from reading its answer or its failure and
    // not from a skipped request.
    expect(tp.maps.geocoded).toHaveLength(1)
    expect(state.city).toBe(city)
    // The carousel depends on the position alone; a bad geocoding answer must not cost the
    // banners.
    expect(state.banners).toHaveLength(3)
  })

  it.each<[string, NonNullable<Parameters<typeof createTestPlatform>[0]>['geo'], number, string]>([
    ['refused', { position: null, error: 'User denied Geolocation' }, 0, 'error:User denied Geolocation'],
    ['no answer within 30000 ms', { hang: true }, 30000, 'error:timeout'],
  ])(
    'a position %s stores -1/-1, alerts "error:" with the message and loads the banners',
    async (_n, geo, wait, alert) => {
      const tp = setup({ geo })
      tp.maps.geocode = () => [geocodeResult([['Paris', ['locality']]])]
      const { screen, state } = home(tp)
      screen.start()
      await tp.clock.advance(wait - 1)
      // Only the time-out row has a moment before the failure to look at: at 29999 ms the carousel
      // must not have been asked for yet. With a wait of 0 there is no such moment.
      if (wait) expect(tp.backend.calls(725)).toHaveLength(0)
      await tp.clock.advance(1)
      expect(tp.local.get(Key.myCurrentLonLat)).toBe(JSON.stringify({ lon: -1, lat: -1 }))
      expect(tp.dialogs.map((d) => d.message)).toEqual([alert])
      expect(tp.backend.calls(725)).toHaveLength(1)
      expect(tp.maps.geocoded).toEqual([])
      expect(state.city).toBe('未知')
    },
  )

  it('sends every block request at start without waiting for the position, each as its chapter wants', async () => {
    // The position never answers in this test, so whatever the backend has received was sent
    // without it. The carousel, chapter 725, is the one that stays back.
    const tp = setup({ geo: { hang: true } })
    const { screen } = home(tp)
    screen.start()
    await tp.clock.flush()
    expect(tp.backend.calls(725)).toHaveLength(0)
    // The rooms request has no input at all: it goes out as a POST with the JSON content type and
    // a null body.
    const r201 = tp.backend.last(201)!
    expect([r201.method, r201.contentType, r201.raw]).toEqual([
      'POST',
      'application/json; charset=utf-8',
      null,
    ])
    // `HOME_START` describes the banner types as the numbers 1 to 3; in the bodies the backend
    // reads they are texts.
    expect(tp.backend.calls(202).map((r) => r.body)).toEqual([
      { bannerType: '1' },
      { bannerType: '2' },
      { bannerType: '3' },
    ])
    for (const c of [203, 204, 205]) {
      expect(tp.backend.last(c)!.body).toEqual({ bannerType: '1' })
      expect(tp.backend.last(c)!.contentType).toContain('application/x-www-form-urlencoded')
    }
    // The page's first script sends these very requests, in this order, from the same description.
    const wire = (r: { method: string; url: string; body: string | null }) => [r.method, r.url, r.body]
    // Compares the complete list of requests, so an extra one fails as well as a missing or
    // misplaced one. Seven are expected: 201, 202 three times, 203, 204 and 205. The unread count
    // is absent because nobody is signed in.
    expect(tp.backend.requests.map((r) => wire({ ...r, body: r.raw }))).toEqual(
      HOME_START_ORDER.map((c) => wire(buildRequest(c.ep, c.input, getHostUrl(), null))),
    )
  })
})

describe('banner carousel', () => {
  it('shows the first 7 of 9 banners, moves every 3000 ms and returns to the first 1500 ms after the last', async () => {
    const tp = setup()
    // The types run 1, 2, 3, 1, 2, 3 and so on, so the targets below alternate between restaurant
    // ids from 101 and object ids from 202.
    tp.backend.on(725, ok(Array.from({ length: 9 }, (_, i) => banner(i + 1, (i % 3) + 1))))
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    expect(state.banners.map((b) => b.picture)).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((i) => `${HOST}/img/banner/${i}.svg`),
    )
    expect(state.banners.map((b) => b.target)).toEqual([101, 202, 203, 104, 205, 206, 107])
    const seen: number[] = [state.current]
    // Samples every 500 ms, which is finer than both waits of 3000 and 1500 ms, so no step is
    // missed. The changes fall at 3000, 6000 and on to 18000, then 19500 and 22500; the next would
    // come at 25500, after the loop has ended.
    for (let t = 0; t < 24000; t += 500) {
      await tp.clock.advance(500)
      if (state.current !== seen.at(-1)) seen.push(state.current)
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 0, 1])
  })

  it('times the return: the last banner at 18000 ms, the first again at 19500 ms, the second at 22500 ms', async () => {
    const tp = setup()
    tp.backend.on(725, ok(Array.from({ length: 9 }, (_, i) => banner(i + 1, 1))))
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    // Six moves of 3000 ms lead from index 0 to index 6, the last of the seven banners kept.
    await tp.clock.advance(18000)
    expect(state.current).toBe(6)
    // Each wait is checked one millisecond before its end and again at its end, so a timer that is
    // slightly early or late fails.
    await tp.clock.advance(1499)
    expect(state.current).toBe(6)
    await tp.clock.advance(1)
    expect(state.current).toBe(0)
    await tp.clock.advance(2999)
    expect(state.current).toBe(0)
    await tp.clock.advance(1)
    expect(state.current).toBe(1)
  })

  it('a swipe by the user moves the carousel and restarts its wait', async () => {
    const tp = setup()
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.advance(2000)
    // With three banners, index 2 is the last, so the wait that starts here is the short one of
    // 1500 ms. Had the old wait gone on, the carousel would have moved at 3000 ms, only 1000 ms
    // after the swipe, and the check at 1499 ms would fail.
    screen.swiped(2)
    expect(state.current).toBe(2)
    await tp.clock.advance(1499)
    expect(state.current).toBe(2)
    await tp.clock.advance(1)
    expect(state.current).toBe(0)
  })

  it('opens the window of each banner type with its target and ignores other types', async () => {
    const tp = setup()
    // Type 9 belongs to no window; tapping that banner must leave the list at three.
    tp.backend.on(725, ok([banner(1, 1), banner(2, 2), banner(3, 3), banner(4, 9)]))
    const { screen } = home(tp)
    screen.start()
    await tp.clock.flush()
    const opened = () => tp.windows.roots.slice(1).map((w) => [w.id, w.page, w.extras])
    screen.tapBanner(0)
    screen.tapBanner(1)
    screen.tapBanner(2)
    screen.tapBanner(3)
    // Type 1 opens a restaurant by its restaurant id, types 2 and 3 open their windows by the
    // object id, and the option is named `shopId` only for the first.
    expect(opened()).toEqual([
      ['shop_details', 'pages/haochi/shop_details', { options: { shopId: 101 } }],
      ['newsDetail', 'pages/shiye/newsDetail', { options: { id: 202 } }],
      ['rental_details', 'pages/rentalCars/rental_details', { options: { id: 203 } }],
    ])
    screen.tapBanner(1)
    expect(opened()).toHaveLength(4) // a news banner always opens a new window
  })
})

describe('single banners', () => {
  it('places the answers that came within 2000 ms; a later one stays unused', async () => {
    const tp = setup()
    tp.backend.on(202, (req) => {
      const t = Number(req.body.bannerType)
      const reply = ok({ banner: { banner: `/img/banner/s${t}.svg`, objId: t * 10 } })
      // The delay is set through `transport`, which takes the reply as raw text, hence the
      // envelope turned into JSON here. Type 2 comes 500 ms after the limit, the others long
      // before it.
      return transport({ status: 200, text: JSON.stringify(reply), delay: t === 2 ? 2500 : 100 })
    })
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.advance(1999)
    // The landlord banner's answer came after 100 ms but is not in the state yet: the single
    // banners are placed together at 2000 ms, not as they arrive. The rooms do not wait for that
    // moment.
    expect(state.landlordBanner).toBeNull()
    expect(state.waiting).toMatchObject({ singleBanners: true, rooms: false })
    await tp.clock.advance(1)
    expect(state.waiting.singleBanners).toBe(false)
    expect(state.landlordBanner).toEqual({ picture: `${HOST}/img/banner/s1.svg`, objId: 10 })
    expect(state.hotFoodBanner).toEqual({ picture: `${HOST}/img/banner/s3.svg`, objId: 30 })
    await tp.clock.advance(1000)
    // By now 3000 ms have passed and the answer for type 2 has come, at 2500 ms. Placing it would
    // make the page shift under the user's finger, so it stays out.
    expect(state.specialBanner).toBeNull()
    expect([screen.showLandlord(), screen.showSpecialBanner(), screen.showHotFoodBanner()]).toEqual([
      true,
      false,
      true,
    ])
  })

  // One reply serves all three banner types, so each row checks the landlord, specials and
  // hot-food banners together.
  it.each([
    ['another code', fail('000001')],
    ['no banner member', ok({})],
    ['a null banner', ok({ banner: null })],
  ])('%s leaves the banner out', async (_n, reply) => {
    const tp = setup()
    tp.backend.on(202, reply)
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.advance(2000)
    expect([state.landlordBanner, state.specialBanner, state.hotFoodBanner]).toEqual([null, null, null])
  })

  it('shows the landlord banner only with a picture and the others only with a restaurant; taps open it', async () => {
    const tp = setup()
    // The landlord banner has a target but no picture, and the other two have both. The type is
    // compared with `'1'` because the body holds texts.
    tp.backend.on(202, (req) =>
      req.body.bannerType === '1'
        ? ok({ banner: { banner: '', objId: 5 } })
        : ok({ banner: { banner: '/p.svg', objId: 8 } }),
    )
    const { screen } = home(tp)
    screen.start()
    await tp.clock.advance(2000)
    expect([screen.showLandlord(), screen.showSpecialBanner(), screen.showHotFoodBanner()]).toEqual([
      false,
      true,
      true,
    ])
    screen.openShop(screen.state.specialBanner?.objId)
    expect(newest(tp)).toMatchObject({ id: 'shop_details', extras: { options: { shopId: 8 } } })
  })
})

describe('blocks', () => {
  // A discount counts only when it is above 0; otherwise the plain price is shown. The chosen
  // value is printed as it came: `'4.50'` keeps its last zero and becomes "€4.50". Where the price
  // is missing or no number the result is an empty text, without a lone currency sign.
  it.each<[string, Record<string, unknown>, string]>([
    ['a discount price of 0 shows the price', { price: 5, discountPrice: 0 }, '€5'],
    ['a discount price above 0 wins', { price: 5, discountPrice: 3.5 }, '€3.5'],
    ['no discount price', { price: 12.8 }, '€12.8'],
    ['a null discount price', { price: 7, discountPrice: null }, '€7'],
    ['a negative discount price', { price: 7, discountPrice: -1 }, '€7'],
    ['numbers as texts arrive unrounded', { price: '9.90', discountPrice: '4.50' }, '€4.50'],
    ['many decimals are not rounded', { price: 1.005 }, '€1.005'],
    ['a price that is not a number shows nothing', { price: 'abc' }, ''],
    ['no price at all', {}, ''],
  ])('dish price: %s', (_n, dish, shown) => {
    expect(dishPrice(dish)).toBe(shown)
  })

  it('pictures: relative addresses go on the backend host, absolute ones stay', () => {
    // An address starting with two slashes already names its host and must stay as it is, although
    // it starts with a slash like a relative one. A relative path without a slash gets one, and
    // null or a number gives an empty text.
    expect([
      picture('/img/food/1.svg'),
      picture('img/a.png'),
      picture('https://cdn.example/x.png'),
      picture('//cdn.example/y.png'),
      picture(''),
      picture(null),
      picture(42),
    ]).toEqual([
      `${HOST}/img/food/1.svg`,
      `${HOST}/img/a.png`,
      'https://cdn.example/x.png',
      '//cdn.example/y.png',
      '',
      '',
      '',
    ])
  })

  it('shows exactly the first four of six supermarket categories and opens a pick with its place', async () => {
    const tp = setup()
    tp.backend.on(
      203,
      ok(
        ['a', 'b', 'c', 'd', 'e', 'f'].map((c, i) => ({
          id: i + 1,
          code: c,
          name: c.toUpperCase(),
          image: `/img/${c}.svg`,
        })),
      ),
    )
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    expect(state.categories.map((c) => [c.name, c.picture])).toEqual(
      ['a', 'b', 'c', 'd'].map((c) => [c.toUpperCase(), `${HOST}/img/${c}.svg`]),
    )
    // The argument is the place in the shown list, counted from 0. Place 2 is therefore category
    // `c` with id 3, and the same 2 is passed on as `current`.
    screen.openCategory(2)
    expect(newest(tp)).toMatchObject({
      id: 'index',
      page: 'pages/market/index',
      extras: { options: { parentcode: 'c', parentid: 3, parentname: 'C', current: 2 } },
    })
  })

  it('fills rooms and dishes and opens their windows', async () => {
    const tp = setup()
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    // A room without a currency of its own is priced in euros; the second one brings `£`. Its
    // empty cover stays an empty text and does not turn into the bare host address.
    expect(state.rooms.map((r) => [r.picture, r.typeCity, r.title, r.price])).toEqual([
      [`${HOST}/img/room/7.svg`, '单人间/巴黎', '近索邦', '€690/月'],
      // A London listing in its own currency.
      ['', '单人间/伦敦', 'UCL', '£1320/月'],
    ])
    expect(state.specials.map((d) => [d.name, d.price])).toEqual([['饺子', '€3.5']])
    expect(state.hotFood.map((d) => [d.picture, d.price])).toEqual([['https://cdn.example/x.png', '€11']])
    screen.openRoom(0)
    // A room opens 300 ms after the tap, so at 299 ms the home screen is still the only window.
    // The shop further down opens with no wait.
    await tp.clock.advance(299)
    expect(tp.windows.roots).toHaveLength(1)
    await tp.clock.advance(1)
    expect(newest(tp)).toMatchObject({
      id: 'detail_info',
      page: 'pages/zufang/detail_info',
      extras: { dota: { id: 7, cityName: '巴黎' } },
    })
    screen.openShop(state.hotFood[0].restaurantId)
    expect(newest(tp)).toMatchObject({ id: 'shop_details', extras: { options: { shopId: 4 } } })
  })

  it('each block fails on its own and silently; a malformed item does not break its neighbours', async () => {
    const tp = setup()
    // Each chapter fails in its own way: no network, a refusal with a code, an HTTP error whose
    // text is not JSON, a list with unusable items, and a success whose data is no list. Chapter
    // 202 keeps its good answer from `setup`.
    tp.backend
      .on(725, transport({ fail: 'network' }))
      .on(201, fail('000500', '服务器繁忙'))
      .on(203, transport({ status: 500, text: 'oops' }))
      .on(204, ok([null, { name: '坏价格', price: 'abc', coverPicture: 12 }, { name: '好', price: 2 }, 'x']))
      .on(205, ok({ not: 'a list' }))
    const { screen, state } = home(tp)
    screen.start()
    // The full 2000 ms are needed because the single banners count as waiting until then, and the
    // last check expects no block to wait.
    await tp.clock.advance(2000)
    expect(state.banners).toEqual([])
    expect(state.rooms).toEqual([])
    expect(state.categories).toEqual([])
    expect(state.hotFood).toEqual([])
    // Items that are not objects, here null and `'x'`, are dropped. Objects are kept even when
    // their fields are unusable: the price `'abc'` and the cover 12 both become empty texts.
    expect(state.specials.map((d) => [d.name, d.price, d.picture])).toEqual([
      ['坏价格', '', ''],
      ['好', '€2', ''],
    ])
    expect(state.landlordBanner).not.toBeNull()
    expect(tp.toasts).toEqual([])
    // The user sees no toast, but the failed carousel request leaves a log line naming its
    // chapter.
    expect(tp.logs.some((l) => l.includes('725'))).toBe(true)
    // Failed or not, no block is waiting any more: the view lets go of their places.
    expect(Object.values(state.waiting)).toEqual([false, false, false, false, false])
  })
})

describe('search and entries', () => {
  it.each(['', '   '])('an empty search text %j shows the toast and opens nothing', (text) => {
    const tp = setup()
    const { screen } = home(tp)
    screen.search(text)
    expect(tp.toastTexts()).toEqual(['搜索内容不能为空'])
    expect(tp.windows.roots).toHaveLength(1)
    // The keyboard is put away even when the search is refused.
    expect(tp.state.keyboardHidden).toBe(1)
  })

  it('opens the rental search with the trimmed text as keyword', () => {
    const tp = setup()
    const { screen, state } = home(tp)
    state.keyword = '  索邦  '
    // Called without an argument, `search` takes the text from `state.keyword`; the test above
    // passes it in directly.
    screen.search()
    expect(newest(tp)).toMatchObject({
      id: 'zufang',
      page: 'pages/zufang/index',
      extras: { options: { keyword: '索邦' } },
    })
    expect(tp.toasts).toEqual([])
  })

  it('opens every entry and "更多" link as a new window with the cache time', () => {
    const tp = setup()
    const { screen } = home(tp)
    // The test clock stands still through all the taps, so one reading serves as the expected
    // cache time of all nine windows.
    const now = tp.clock.now()
    screen.openMessages()
    screen.openEntry('zufang')
    screen.openEntry('market')
    screen.openEntry('food')
    screen.openEntry('car')
    screen.openMore('rooms')
    screen.openMore('market')
    screen.openMore('specials')
    screen.openMore('hotFood')
    // Repeated ids such as `../zufang/index` are expected: a second tap makes another window and
    // does not bring the first one back. The "更多" link of the daily specials leads to the market,
    // not to the food list.
    expect(tp.windows.roots.slice(1).map((w) => [w.id, w.page, w.extras])).toEqual([
      ['../xiaoxi/index', 'pages/xiaoxi/index', { cache: now }],
      ['../zufang/index', 'pages/zufang/index', { cache: now }],
      ['../market/index', 'pages/market/index', { cache: now }],
      ['../haochi/shop_list', 'pages/haochi/shop_list', { cache: now }],
      ['../rentalCars/rental_details', 'pages/rentalCars/rental_details', { cache: now }],
      ['../zufang/index', 'pages/zufang/index', { cache: now }],
      ['../market/index', 'pages/market/index', { cache: now }],
      ['../market/index', 'pages/market/index', { cache: now }],
      ['../haochi/shop_list', 'pages/haochi/shop_list', { cache: now }],
    ])
  })

  it('offers the update when the version check left "Y"', async () => {
    const tp = setup()
    // The value is stored as JSON, so the quotes belong to it.
    tp.local.set(Key.banben, '"Y"')
    const { screen } = home(tp)
    screen.start()
    await tp.clock.flush()
    expect(tp.dialogs.map((d) => [d.message, d.title])).toContainEqual([
      '立即更新，体验全新版本',
      '发现新版本',
    ])
  })
})

describe('unread messages on the message icon', () => {
  it('asks for the count only when signed in and clears it when the inbox opens', async () => {
    const signedOut = setup()
    home(signedOut).screen.start()
    await signedOut.clock.flush()
    // No one is signed in on this platform, and the request must not be sent at all; an empty user
    // key would not do.
    expect(signedOut.backend.calls(2071)).toHaveLength(0)

    const tp = setup()
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
    tp.backend.on(2071, ok(3))
    const { screen, state } = home(tp)
    screen.start()
    await tp.clock.flush()
    // `HOME_UNREAD` is described with an undefined `userKey`; the key of the signed-in user is
    // filled in before the request leaves.
    expect(tp.backend.last(2071)!.body).toEqual({ userKey: 'user-key-0123456789abcdef' })
    expect(state.unread).toBe(3)
    screen.openMessages()
    // The count drops as soon as the inbox opens, with no new answer from the backend.
    expect(state.unread).toBe(0)
  })
})

describe('the sections as the view lays them out', () => {
  it('hold each section’s place with blank cards until its answer, then show its cards; taps open them', async () => {
    const tp = setup()
    // An answer after 5000 ms leaves this one block waiting at the 2000 ms check, beside others
    // that are done.
    tp.backend.on(205, transport({ status: 200, text: JSON.stringify(ok([])), delay: 5000 }))
    const { screen } = home(tp)
    const shape = () =>
      screen.sections.value.map((s) => [s.more, s.title, s.placeholders, s.cards.map((c) => c.name)])
    // Read before `start`: the blank cards are there from the beginning, so the page already has
    // its height when the requests go out.
    expect(shape()).toEqual([
      ['rooms', '特价房源', 2, []],
      ['market', '超市精选', 4, []],
      ['specials', '每日限时特价', 3, []],
      ['hotFood', '热门外卖', 3, []],
    ])
    screen.start()
    await tp.clock.advance(2000)
    // Blank cards go when the answer comes, section by section; the hot food still holds its
    // three.
    expect(shape()).toEqual([
      ['rooms', '特价房源', 0, ['近索邦', 'UCL']],
      ['market', '超市精选', 0, ['A']],
      ['specials', '每日限时特价', 0, ['饺子']],
      ['hotFood', '热门外卖', 3, []],
    ])
    const [rooms, market, specials] = screen.sections.value
    expect(rooms.cards[0]).toMatchObject({ above: '单人间/巴黎', price: '€690/月' })
    market.tap(0)
    expect(newest(tp)).toMatchObject({ page: 'pages/market/index', extras: { options: { parentid: 1 } } })
    specials.tap(0)
    expect(newest(tp)).toMatchObject({ id: 'shop_details', extras: { options: { shopId: 3 } } })
  })

  it('put the special banner after its section and the hot-food banner inside its own, each only with a restaurant', async () => {
    const tp = setup()
    // The specials banner has a picture but no restaurant, which is enough to keep it out.
    tp.backend.on(202, (req) =>
      req.body.bannerType === '2'
        ? ok({ banner: { banner: '/p.svg', objId: null } })
        : ok({ banner: { banner: `/b${req.body.bannerType}.svg`, objId: 9 } }),
    )
    const { screen } = home(tp)
    screen.start()
    await tp.clock.advance(2000)
    const [, , specials, hot] = screen.sections.value
    // Null marks a place whose banner is not shown; undefined means the section has no such place.
    // The specials have theirs after the section, the hot food inside.
    expect([specials.after, specials.inside, hot.after]).toEqual([null, undefined, undefined])
    expect(hot.inside).toEqual({ test: 'home-hot-banner', picture: `${HOST}/b3.svg`, target: 9 })
  })

  it.each([
    ['when the main picture is in', 300, true],
    ['a second after the start at the latest', 1000, false],
  ])('let the other pictures load %s', async (_n, at, reported) => {
    const tp = setup()
    const { screen, state } = home(tp)
    screen.start()
    // One millisecond before the expected moment, 299 or 999 ms, the other pictures are still held
    // back.
    await tp.clock.advance(at - 1)
    expect(state.mainIn).toBe(false)
    // The view's report releases them at once, without the clock moving. In the other row no
    // report comes, and the last millisecond completes the second.
    if (reported) screen.mainPictureIn()
    else await tp.clock.advance(1)
    expect(state.mainIn).toBe(true)
  })
})
