/*
 * Runs the restaurant list screen against a fake platform and backend and checks what it asks for
 * and what it then shows. The setup helper answers the four chapters the screen uses with
 * fixtures, opens the window and builds the screen; started also runs start() and lets the fake
 * clock settle. A case then drives the screen through its own methods and compares the recorded
 * requests of chapter 75 with the feed, where held is what was received and cards() what is drawn.
 * Replies given by chapter can be replaced after setup, as long as that happens before the request
 * they are meant for.
 */
import { describe, expect, it } from 'vitest'
import {
  createTestPlatform,
  fail,
  ok,
  transport,
  type FakeHandler,
  type FakeRequest,
  type TestOptions,
} from '../../testing'
import { Key } from '../../js/names'
import { createShopList } from './shop_list'

/**
 * The ids run from 1 in the order of the tabs, which the screen relies on when it lights tab id −
 * 1 for a given parentid.
 */
const tabs = [
  { id: 1, code: 'canyin', name: '餐饮美食' },
  { id: 2, code: 'tianpinyinpin', name: '甜品饮品' },
  { id: 3, code: 'shangwutaocan', name: '商务套餐' },
  { id: 4, code: 'shangchaobianli', name: '商超便利' },
]
/**
 * Six labels, two more than the folded row shows, so folding and unfolding give different counts.
 */
const labels = ['renqi', 'xinpin', 'kuaisong', 'zhengzong', 'haoping', 'tejia'].map((code, i) => ({
  code,
  name: `标签${i}`,
}))

/**
 * The extra fields are spread last and so win over the defaults. By default a restaurant is open,
 * not paused and without discounts, and its distance is a tenth of its id.
 */
export const restaurant = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `餐厅${id}`,
  coverPicture: `/img/food/r${id}.svg`,
  address: `${id} Rue de Paris`,
  distance: id / 10,
  openFlag: 'Y',
  pauseFlag: 'Y',
  recommendFlag: 'N',
  freeShippingActivity: 'N',
  labelName: null,
  lstCateringDiscount: [],
  ...extra,
})

/**
 * The second argument is a count, not an end: range(11, 3) gives the ids 11, 12 and 13.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => restaurant(from + i))

/**
 * Builds the screen without starting it, so a case can still change stored values or replies
 * before the first request. The feed returned is the same reactive object as state.feed, so it
 * follows later loads.
 */
function setup(
  opts: {
    options?: Record<string, unknown>
    list?: (req: FakeRequest) => any
    subs?: FakeHandler
    platform?: TestOptions
  } = {},
) {
  const tp = createTestPlatform(opts.platform)
  // The default list reply ignores the page number and returns ids 1 to 10 each time; a case about
  // later pages has to pass its own list.
  tp.backend
    .on(71, ok(tabs))
    .on(835, ok(labels))
    .on(72, opts.subs ?? ok([{ id: 101, code: 'chuancai' }]))
    .on(75, opts.list ?? (() => ok(range(1, 10))))
  const ctx = tp.screen(
    '../haochi/shop_list',
    'pages/haochi/shop_list',
    opts.options ? { options: opts.options } : {},
  )
  const s = createShopList(ctx)
  return { tp, s, state: s.state, feed: s.state.feed }
}

/**
 * start() sends the tabs request and the first list load without waiting for them, so its promise
 * alone does not tell that they are done. The flush in between settles them before the case looks
 * at the state.
 */
async function started(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  const done = t.s.start()
  await t.tp.clock.flush()
  await done
  return t
}

/**
 * Page numbers travel in the path and are recorded as text, hence '1' and not 1 in the
 * expectations. The first load of start-up is included.
 */
const pages = (tp: ReturnType<typeof createTestPlatform>) => tp.backend.calls(75).map((r) => r.params[0])
const ids = (feed: { held: readonly any[] }) => feed.held.map((r) => r.id)

describe('start-up', () => {
  it('without options lists "canyin" from page 1 near the position, the first tab lit and labels folded', async () => {
    const { tp, s, state } = await started()
    expect(tp.backend.last(71)?.query).toEqual({ checkMarket: 'Y' })
    // With no parentid the category id falls back to 1 and the code to "canyin"; the two are
    // independent defaults.
    expect(tp.backend.last(72)?.params).toEqual(['1'])
    expect(tp.backend.last(75)?.params).toEqual(['1'])
    expect(tp.backend.last(75)?.body).toEqual({
      parentCategoryCode: 'canyin',
      cityName: null,
      districtName: null,
      locationFlag: 'Y',
      longitude: 2.3522,
      latitude: 48.8566,
    })
    expect(JSON.parse(tp.local.get(Key.myCurrentLonLat)!)).toEqual({ lon: 2.3522, lat: 48.8566 })
    expect(state.highlightedTab).toBe(0)
    expect(s.shownLabels().map((l) => l.code)).toEqual(['renqi', 'xinpin', 'kuaisong', 'zhengzong'])
    s.toggleLabels()
    expect(s.shownLabels()).toHaveLength(6)
    expect(state.tabs).toHaveLength(4)
    expect(s.cards()).toHaveLength(10)
  })

  it('asks for the labels before the position, and the sub-categories after it', async () => {
    const { tp } = await started()
    // start() awaits the labels, then the position, then the sub-categories, and loads the list
    // last. The tabs of chapter 71 are left out of the comparison because nothing waits for them.
    const order = tp.backend.requests.map((r) => r.chapter)
    expect(order.indexOf(835)).toBeLessThan(order.indexOf(72))
    expect(order.indexOf(72)).toBeLessThan(order.indexOf(75))
  })

  it('with parentid 4 lights the fourth tab, whatever its code, and asks for that id', async () => {
    const { tp, state } = await started({ options: { parentcode: 'x', parentid: 4 } })
    // The tab comes from the id alone, 4 − 1 = 3. The code "x" belongs to no tab and still goes
    // into the list request unchanged.
    expect(state.highlightedTab).toBe(3)
    expect(tp.backend.last(72)?.params).toEqual(['4'])
    expect(tp.backend.last(75)?.body.parentCategoryCode).toBe('x')
  })

  it('shows the notice and asks for no restaurant when the category has no sub-categories', async () => {
    const { tp, s, state } = await started({ subs: ok([]) })
    expect(state.noSubCategories).toBe(true)
    expect(tp.backend.calls(75)).toHaveLength(0)
    // The same flag that kept start() from loading makes the pull-up return before it reaches the
    // feed.
    await s.pullUp()
    expect(tp.backend.calls(75)).toHaveLength(0)
    s.close()
    expect(tp.windows.find('../haochi/shop_list')).toBeNull()
  })

  it('with satellite positioning off alerts, keeps the stored position and loads with empty coordinates', async () => {
    const { tp } = await (async () => {
      const t = setup({ platform: { os: 'android', geo: { satellite: false } } })
      // The position has to be stored before start(), which is where the screen locates the user;
      // that is why this case uses setup and not started.
      t.tp.local.set(Key.myCurrentLonLat, JSON.stringify({ lon: 1, lat: 2 }))
      await t.s.start()
      await t.tp.clock.flush()
      return t
    })()
    expect(tp.openDialog()).toMatchObject({
      message: '请前往设置，手动开启GPS定位',
      title: 'GPS定位',
      buttons: ['确定'],
    })
    // The stored 1/2 is not used as a fallback: the request carries empty text while the stored
    // value stays as it was.
    expect(tp.backend.last(75)?.body).toMatchObject({ longitude: '', latitude: '' })
    expect(JSON.parse(tp.local.get(Key.myCurrentLonLat)!)).toEqual({ lon: 1, lat: 2 })
  })

  it('without a position stores −1/−1, shows the error toast and loads with empty coordinates', async () => {
    const { tp } = await started({ platform: { geo: { position: null, error: '定位失败' } } })
    expect(tp.toastTexts()).toContain('error:定位失败')
    // The store and the request mark an unknown position differently: −1/−1 is kept locally, empty
    // text is sent.
    expect(JSON.parse(tp.local.get(Key.myCurrentLonLat)!)).toEqual({ lon: -1, lat: -1 })
    expect(tp.backend.last(75)?.body).toMatchObject({ longitude: '', latitude: '' })
  })

  // The last column says whether the error toast is expected. Tabs are asked for directly and a
  // lost request is only logged, while labels go through callData, which shows the toast for a
  // refusal and a lost request alike.
  it.each([
    ['tabs refused', 71, fail('000500'), true],
    ['tabs unreachable', 71, transport({ fail: 'network' }), false],
    ['labels refused', 835, fail('000500'), true],
    ['labels unreachable', 835, transport({ fail: 'network' }), true],
  ])('%s: the toast as its chapter says, and the rest still loads', async (_, chapter, reply, toast) => {
    const t = setup()
    t.tp.backend.on(chapter, reply)
    const done = t.s.start()
    await t.tp.clock.flush()
    await done
    expect(t.tp.toastTexts().includes('您的网络或者服务器异常,请稍后重试...')).toBe(toast)
    expect(t.tp.backend.calls(75)).toHaveLength(1)
  })
})

describe('paging', () => {
  it('after exactly 10 asks for page 2; an empty page 2 changes nothing and says there is no more', async () => {
    // Page 1 fills the list with ten and leaves searchStatus at 1; the empty page 2 moves it to 2,
    // which is what ended() reports.
    const { tp, s, feed } = await started({ list: (r) => ok(r.params[0] === '1' ? range(1, 10) : []) })
    expect(feed.searchStatus).toBe(1)
    expect(s.ended()).toBe(false)
    await s.pullUp()
    expect(pages(tp)).toEqual(['1', '2'])
    expect(feed.held).toHaveLength(10)
    expect(feed.searchStatus).toBe(2)
    expect(s.ended()).toBe(true)
  })

  it('after a page of 5 asks for page 1 again and adds nothing twice', async () => {
    const { tp, s, feed } = await started({ list: () => ok(range(1, 5)) })
    await s.pullUp()
    // The next page follows from how many restaurants are held: ten lead to page 2, five lead to
    // page 1 again. The five ids come back and are recognised as held already.
    expect(pages(tp)).toEqual(['1', '1'])
    expect(ids(feed)).toEqual([1, 2, 3, 4, 5])
    expect(feed.searchStatus).toBe(2)
  })

  it('holds a restaurant with openFlag "N" for the page count but gives it no card', async () => {
    const list = [...range(1, 9), restaurant(10, { openFlag: 'N' })]
    const { tp, s, feed } = await started({ list: (r) => ok(r.params[0] === '1' ? list : range(11, 3)) })
    expect(s.cards().map((c) => c.id)).not.toContain(10)
    // Ten are held but nine have a card. The count of ten leads to page 2, whose three restaurants
    // give 9 + 3 = 12 cards.
    expect(feed.held).toHaveLength(10)
    await s.pullUp()
    expect(pages(tp)).toEqual(['1', '2'])
    expect(s.cards()).toHaveLength(12)
  })

  it('a label asks page 1, then page 2 at every pull-up; the second adds nothing', async () => {
    const { tp, s, state, feed } = await started({
      list: (r) => ok(r.body.labelCode ? (r.params[0] === '1' ? range(20, 10) : range(30, 3)) : range(1, 10)),
    })
    await s.tapLabel(1)
    // A label search sends the category code as null, so the label is looked up across categories.
    expect(tp.backend.last(75)?.body).toEqual({
      parentCategoryCode: null,
      labelCode: 'xinpin',
      cityName: null,
      districtName: null,
      locationFlag: 'Y',
      longitude: 2.3522,
      latitude: 48.8566,
    })
    expect(state.highlightedLabel).toBe(1)
    expect(ids(feed)[0]).toBe(20)
    await s.pullUp()
    expect(feed.searchStatus).toBe(1)
    await s.pullUp()
    // Start-up asks page 1, the label tap page 1 again, and both pull-ups the fixed page 2. Its
    // three restaurants are added once, 10 + 3 = 13, and the repeat sets searchStatus to 2.
    expect(pages(tp)).toEqual(['1', '1', '2', '2'])
    expect(feed.held).toHaveLength(13)
    expect(feed.searchStatus).toBe(2)
  })

  it('a category tab after a label replaces the list and the next pull-up goes on with the category', async () => {
    const { tp, s, state, feed } = await started({
      list: (r) => ok(r.body.labelCode ? range(20, 10) : r.params[0] === '1' ? range(1, 10) : range(11, 4)),
    })
    await s.tapLabel(0)
    s.toggleLabels()
    await s.tapTab(2)
    expect(tp.backend.last(75)?.body).toMatchObject({ parentCategoryCode: 'shangwutaocan' })
    // The key must be absent, not null: the request body includes labelCode only while a label is
    // chosen.
    expect(tp.backend.last(75)?.body).not.toHaveProperty('labelCode')
    expect(state).toMatchObject({
      highlightedTab: 2,
      listLabel: null,
      highlightedLabel: -1,
      labelsUnfolded: false,
    })
    expect(ids(feed)).toEqual(range(1, 10).map((r) => r.id))
    await s.pullUp()
    expect(tp.backend.last(75)?.params).toEqual(['2'])
    expect(tp.backend.last(75)?.body.parentCategoryCode).toBe('shangwutaocan')
    // Switching tabs does not check the sub-categories again; the one request is from start-up.
    expect(tp.backend.calls(72)).toHaveLength(1)
  })

  it('a replacing load with an empty answer empties the list; the next pull-up asks its page 1', async () => {
    const { tp, s, feed } = await started({
      list: (r) => ok(r.body.parentCategoryCode === 'canyin' ? range(1, 3) : []),
    })
    await s.tapTab(1)
    expect(feed.held).toEqual([])
    expect(s.cards()).toHaveLength(0)
    expect(feed.searchStatus).toBe(2)
    // A searchStatus of 2 does not block the pull-up, which stops only for a running load or a
    // category without sub-categories. With nothing held it begins at page 1, now with the new
    // tab's code.
    await s.pullUp()
    expect(tp.backend.last(75)).toMatchObject({
      params: ['1'],
      body: { parentCategoryCode: 'tianpinyinpin' },
    })
  })

  it('a refused replacing load keeps the cards held before it', async () => {
    const { s, feed } = await started({
      list: (r) => (r.body.parentCategoryCode === 'canyin' ? ok(range(1, 10)) : fail('000500')),
    })
    await s.tapTab(1)
    // Unlike an empty answer, a refusal does not clear the list, although the tab and its code
    // have already changed by then.
    expect(ids(feed)).toEqual(range(1, 10).map((r) => r.id))
    expect(s.cards().map((c) => c.name)).toEqual(range(1, 10).map((r) => r.name))
  })

  it('drops the answer of a page whose query a tab tap replaced', async () => {
    const { tp, s, feed } = await started({
      list: (r) =>
        r.params[0] === '2'
          ? transport({ delay: 500, text: JSON.stringify(ok(range(11, 5))) })
          : ok(range(1, 10)),
    })
    // The pull-up is deliberately not awaited: page 2 is still on its way, 500 ms late, when the
    // tab is tapped. Advancing 600 ms lets it arrive, and accepting it would make 15 held instead
    // of 10.
    void s.pullUp()
    await s.tapTab(3)
    await tp.clock.advance(600)
    expect(feed.held).toHaveLength(10)
    expect(feed.loading).toBe(false)
  })
})

describe('load failures', () => {
  it('a refusal shows the toast, stops the pull-up with nothing more and keeps the list', async () => {
    let refuse = false
    const { tp, s, feed } = await started({ list: () => (refuse ? fail('000500') : ok(range(1, 10))) })
    refuse = true
    await s.pullUp()
    expect(tp.toastTexts()).toContain('您的网络或者服务器异常,请稍后重试...')
    expect(feed).toMatchObject({ loading: false, finished: true, searchStatus: 2 })
    expect(feed.held).toHaveLength(10)
  })

  it('a network failure leaves the list loading, so no further page is asked for', async () => {
    let down = false
    const { tp, s, feed } = await started({
      list: () => (down ? transport({ fail: 'network' }) : ok(range(1, 10))),
    })
    down = true
    await s.pullUp()
    expect(feed.loading).toBe(true)
    // This second pull-up returns at once because loading is still true, so there is neither a
    // third request nor a second toast.
    await s.pullUp()
    expect(pages(tp)).toEqual(['1', '2'])
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
  })
})

describe('cards and windows', () => {
  it('draws a card from a summary', async () => {
    // pauseFlag "N" is the value that marks a restaurant as paused, the reverse of how the other
    // flags read.
    const r = restaurant(1, {
      pauseFlag: 'N',
      recommendFlag: 'Y',
      freeShippingActivity: 'Y',
      distance: 1.005,
      labelName: '人气商家',
      lstCateringDiscount: [{ type: 'manjian', target: 30, discount: 5, status: 'Y' }],
    })
    const { s } = await started({ list: () => ok([r, restaurant(2, { distance: null, labelName: ' ' })]) })
    const [a, b] = s.cards()
    expect(a).toMatchObject({
      paused: true,
      recommended: true,
      freeShipping: true,
      label: '人气商家',
      tags: ['满€30减€5'],
      cover: expect.stringMatching(/^https:\/\/api\.quil\.test\/img\//),
    })
    // Both roundings are accepted because 1.005 has no exact binary form and lies slightly below
    // its decimal value, so the result depends on the rounding method.
    expect(a.distance).toMatch(/^1\.0[01]km$/)
    expect(b).toMatchObject({ distance: '', label: '' })
  })

  it('opens the restaurant page in a new window, paused restaurants too', async () => {
    const { tp, s } = await started()
    s.openShop(3)
    s.openShop(3)
    const opened = tp.windows.roots.filter((w) => w.id === 'shop_details')
    // Opening the same restaurant twice gives two windows with the same id; an open one is not
    // reused.
    expect(opened).toHaveLength(2)
    expect(opened[0]).toMatchObject({ page: 'pages/haochi/shop_details', extras: { options: { shopId: 3 } } })
  })

  it('pull-down starts the screen again with the same options', async () => {
    const { tp, s } = await started({ options: { parentcode: 'tianpinyinpin', parentid: 2 } })
    const win = tp.windows.find('../haochi/shop_list')!
    const before = win.instance
    s.pullDown()
    expect(win.instance).toBe(before + 1)
    expect(win.extras).toEqual({ options: { parentcode: 'tianpinyinpin', parentid: 2 } })
  })

  it('back closes the screen and brings the main window forward', async () => {
    const tp0 = setup()
    const main = tp0.tp.windows.open({ id: 'indexMain', page: 'pages/index/index' })
    // Another window is opened after the main one, so finding the main window current at the end
    // proves that back() brought it forward.
    tp0.tp.windows.open({ id: 'other', page: 'pages/x' })
    tp0.s.back()
    expect(tp0.tp.windows.find('../haochi/shop_list')).toBeNull()
    expect(tp0.tp.windows.current()).toBe(main)
  })
})
