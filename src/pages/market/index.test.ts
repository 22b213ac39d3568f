/*
 * Checks how the supermarket page loads and filters its shops, using a test platform with set
 * answers for the tab list (203) and the paged shop list (75). Most tests go through started(),
 * which registers the answers, creates the screen and runs start() to its end. They then act on
 * the screen and compare the last request with the lit tab and the records held in the feed. The
 * refusal test does this setup by hand, because started() always lets the tab list succeed.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeRequest, type TestOptions } from '../../testing'
import { Key } from '../../js/names'
import { createMarket } from './index'

/**
 * The position in this array is the tab index that the tests use: "bianlidian" is tab 1 and
 * "shengxian" is tab 2, although their ids are 2 and 3.
 */
const tabs = ['yazhouchaoshi', 'bianlidian', 'shengxian', 'jiushui'].map((code, i) => ({
  id: i + 1,
  code,
  name: `分类${i}`,
}))

/**
 * An open shop with a discount of 0.85, which the card shows as "全场8.5折" (0.85 × 10). extra is
 * spread last, so it can override any default, such as openFlag.
 */
const shop = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `超市${id}`,
  coverPicture: `/img/shop/${id}.svg`,
  address: 'Paris',
  distance: 1,
  openFlag: 'Y',
  pauseFlag: 'Y',
  lstCateringDiscount: [{ type: 'quanchangzhekou', discount: 0.85, status: 'Y' }],
  ...extra,
})
/**
 * Consecutive ids from the first one given: range(50, 2) yields shops 50 and 51.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => shop(from + i))

async function started(
  opts: { options?: Record<string, unknown>; list?: (r: FakeRequest) => any; platform?: TestOptions } = {},
) {
  const tp = createTestPlatform(opts.platform)
  tp.backend.on(203, ok(tabs)).on(75, opts.list ?? (() => ok(range(1, 10))))
  const s = createMarket(
    tp.screen('index', 'pages/market/index', opts.options ? { options: opts.options } : {}),
  )
  // start() is held as a promise while the clock is flushed, and awaited only then; awaiting it at
  // once could hang on work that needs the test clock to move.
  const done = s.start()
  await tp.clock.flush()
  await done
  return { tp, s, state: s.state, feed: s.state.feed }
}

describe('the supermarket page', () => {
  it('without options lists every supermarket shop with the first tab lit', async () => {
    const { tp, state, s } = await started()
    expect(tp.backend.last(203)).toMatchObject({ method: 'POST', raw: null })
    expect(tp.backend.last(75)?.params).toEqual(['1'])
    // No tab was picked, so the body must hold no category. toEqual ignores keys that are
    // undefined, so this rules out a category with a value, not the bare key.
    expect(tp.backend.last(75)?.body).toEqual({
      parentCategoryCode: 'shangchaobianli',
      cityName: null,
      districtName: null,
      locationFlag: 'Y',
      longitude: 2.3522,
      latitude: 48.8566,
    })
    expect(state.highlightedTab).toBe(0)
    expect(s.cards()[0].tags).toEqual(['全场8.5折'])
  })

  it.each([
    ['with a position', {}, { longitude: 2.3522, latitude: 48.8566 }],
    [
      'with satellite positioning off',
      { os: 'android', geo: { satellite: false } },
      { longitude: '', latitude: '' },
    ],
  ] as const)(
    'from a pick with current 2 (%s) lights the third tab and filters the first load',
    async (_, platform, at) => {
      const { tp, state } = await started({ options: { parentcode: 'shengxian', current: 2 }, platform })
      expect(state.highlightedTab).toBe(2)
      expect(tp.backend.last(75)?.body).toMatchObject({ categoryCode: 'shengxian', code: 'shengxian', ...at })
    },
  )

  it('a tab tap after a pick sends the tab as categoryCode and keeps the pick as code, from page 1', async () => {
    // The fake backend answers by categoryCode. Ids 50 and 51 alone in the feed therefore prove
    // both that the tab reached the request and that the ten earlier records were replaced, not
    // extended.
    const { tp, s, state, feed } = await started({
      options: { parentcode: 'shengxian', current: 2 },
      list: (r) => ok(r.body.categoryCode === 'bianlidian' ? range(50, 2) : range(1, 10)),
    })
    await s.tapTab(1)
    expect(tp.backend.last(75)?.params).toEqual(['1'])
    expect(tp.backend.last(75)?.body).toMatchObject({ categoryCode: 'bianlidian', code: 'shengxian' })
    expect(state.highlightedTab).toBe(1)
    expect(feed.held.map((r) => r.id)).toEqual([50, 51])
  })

  // Shop 10 is closed, so 9 cards show while 10 records are held. The next page follows from the
  // 10; counting cards would make the first page look incomplete. Page 2 adds two more, giving 12.
  it('pages by the records held: page 2 after exactly 10, a closed shop counted but not shown', async () => {
    const first = [...range(1, 9), shop(10, { openFlag: 'N' })]
    const { tp, s, feed } = await started({ list: (r) => ok(r.params[0] === '1' ? first : range(11, 2)) })
    expect(s.cards()).toHaveLength(9)
    await s.pullUp()
    expect(tp.backend.calls(75).map((r) => r.params[0])).toEqual(['1', '2'])
    expect(feed.held).toHaveLength(12)
    expect(feed.searchStatus).toBe(1)
  })

  it('a refused tab list shows the toast and leaves no tabs; a refused page stops the pull-up', async () => {
    const tp0 = createTestPlatform()
    tp0.backend.on(203, fail('000500')).on(75, fail('000500'))
    const s = createMarket(tp0.screen('index', 'pages/market/index'))
    const done = s.start()
    await tp0.clock.flush()
    await done
    expect(s.state.tabs).toEqual([])
    // The same text twice: one toast for the refused tab list and one for the refused shop page.
    expect(tp0.toastTexts()).toEqual([
      '您的网络或者服务器异常,请稍后重试...',
      '您的网络或者服务器异常,请稍后重试...',
    ])
    expect(s.state.feed).toMatchObject({ finished: true, searchStatus: 2, loading: false })
  })

  it('without a position writes −1/−1 and loads with empty coordinates', async () => {
    const { tp } = await started({ platform: { geo: { position: null, error: 'denied' } } })
    // The −1/−1 pair marks an unknown position in local storage only. The request must carry empty
    // strings, or the backend would be given −1 as real coordinates.
    expect(JSON.parse(tp.local.get(Key.myCurrentLonLat)!)).toEqual({ lon: -1, lat: -1 })
    expect(tp.toastTexts()).toContain('error:denied')
    expect(tp.backend.last(75)?.body).toMatchObject({ longitude: '', latitude: '' })
  })

  it('opens a shop as a new restaurant-page window', async () => {
    // The shop list fails on purpose: opening a shop needs only its id, not a loaded record.
    const { tp, s } = await started({ list: () => transport({ fail: 'network' }) })
    s.openShop(4)
    expect(tp.windows.roots.at(-1)).toMatchObject({
      id: 'shop_details',
      page: 'pages/haochi/shop_details',
      extras: { options: { shopId: 4 } },
    })
  })
})
