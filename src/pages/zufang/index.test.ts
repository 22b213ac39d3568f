/*
 * Drives the rental search screen through its public methods against a scripted backend, a
 * hand-moved clock and recorded toasts, pickers and windows. Most cases call `started`, which
 * builds a platform, runs `start` and lets pending work finish; they then act on the screen and
 * compare the last chapter 14 request, the reactive state and the stored history. Each case has
 * its own platform, so requests and storage never leak between cases. Answers and picker replies
 * must be scripted before the call that uses them. `listingItem` is also tested directly, without
 * a screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeRequest } from '../../testing'
import { Key, Page } from '../../js/names'
import { createZufangIndex, listingItem } from './index'

/**
 * The order matters: the picker cases choose countries by index, and 瑞士 at index 2 has no cities,
 * which gives the picker a country with nothing to choose below it.
 */
const countries = [
  { id: 1, chineseName: '法国' },
  { id: 2, chineseName: '英国' },
  { id: 5, chineseName: '瑞士' },
]
/**
 * Keys are strings because the fake backend hands path parameters over as text.
 */
const citiesOf: Record<string, { id: number; chineseName: string }[]> = {
  '1': [
    { id: 17, chineseName: '巴黎' },
    { id: 18, chineseName: '里昂' },
  ],
  '2': [{ id: 31, chineseName: '伦敦' }],
  '5': [],
}

/**
 * The defaults describe a discounted listing, 750 against 800, with no currency given. A case
 * passes only the fields it cares about in `extra`, which is spread last and so overrides them.
 */
const listing = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `房源${id}`,
  localName: `Maison ${id}`,
  coverPicture: `/img/room/c${id}.svg?t=x`,
  price: 800,
  discountPrice: 750,
  currency: null,
  address: '巴黎5区',
  advantage: '近地铁',
  modifyTime: '2026-11-28 18:30:00',
  type: '公寓',
  sourceType: '中介',
  grade: 4,
  ...extra,
})

/**
 * `pages` sits beside the data in the answer, not inside it, because the loader reads it from the
 * whole response. The default of 3 keeps the list unfinished after page 1.
 */
const page = (ids: number[], pages = 3) => ({ ...ok(ids.map((i) => listing(i))), pages })

/**
 * Builds the screen without starting it. The backend knows every chapter the start-up asks for;
 * only the listing answer, the stored history and the window's extras vary between cases.
 */
function setup(
  opts: { extras?: Record<string, unknown>; history?: unknown; list?: (req: FakeRequest) => any } = {},
) {
  const tp = createTestPlatform()
  tp.backend
    .on(62, ok(countries))
    .on(64, (r) => ok(citiesOf[r.params[0]] ?? []))
    .on(12, ok([{ name: '巴黎' }, { name: '里昂' }]))
    .on(13, ok([{ name: '索邦大学' }]))
    .on(66, ok([{ code: '75005', chineseName: '巴黎5区' }]))
    .on(14, opts.list ?? (() => page([1, 2, 3])))
  // The history has to be in storage before `start`, whose reset reads it. Comparing with
  // undefined keeps "nothing stored" apart from a stored empty list.
  if (opts.history !== undefined) tp.local.set(Key.searchHistory, JSON.stringify(opts.history))
  const ctx = tp.screen('index', Page.zufangIndex, opts.extras)
  const s = createZufangIndex(ctx)
  return { tp, s, state: s.state, list: s.list.state, view: s.view }
}

/**
 * The hot cities and hot schools are requested without being awaited by `start`, so the flush is
 * what makes their results and toasts visible to the assertions.
 */
async function started(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  await t.s.start()
  await t.tp.clock.flush()
  return t
}

/**
 * Reads the phone's storage rather than `state.history`, so it proves that the entry was really
 * saved. A missing key comes back as null.
 */
const history = (tp: ReturnType<typeof createTestPlatform>) =>
  JSON.parse(tp.local.get(Key.searchHistory) ?? 'null')

describe('start-up', () => {
  it('asks for countries, then each country’s cities one after the other, then the first page of Paris', async () => {
    const { tp, state } = await started()
    const order = tp.backend.requests.map(
      (r) => `${r.chapter}${r.params.length ? `/${r.params.join('/')}` : ''}`,
    )
    expect(order.slice(0, 4)).toEqual(['62', '64/1', '64/2', '64/5'])
    // Both hot-word requests go out together and nothing depends on which is first, so they are
    // sorted before comparing.
    expect(order.slice(4, 6).sort()).toEqual(['12', '13'])
    expect(tp.backend.last(14)?.params).toEqual(['1'])
    // An exact match: the opening query comes from `resetQuery` and has no district, source or
    // filter keys at all, whereas a query built from the choices carries them as null.
    expect(tp.backend.last(14)?.body).toEqual({
      sortType: 'desc',
      sortColumn: 'modify_time',
      keyWords: '巴黎',
      price: 0,
      layoutCount: 0,
    })
    expect(state.cityColumns[0]).toEqual({
      text: '法国',
      value: '1',
      children: [
        { text: '巴黎', value: '17' },
        { text: '里昂', value: '18' },
      ],
    })
    // Cities are flattened in country order, and `resolveCity` relies on this order when several
    // names match.
    expect(state.knownCities.map((c) => c.id)).toEqual(['17', '18', '31'])
    expect(state.cityId).toBe('17')
    expect(state.searchText).toBe('巴黎')
    expect(state.hotSchools).toEqual([{ name: '索邦大学' }])
    expect(tp.state.waiting).toBe(0)
  })

  // The seed is written during the reset, before any listing arrives. When page 1 of 巴黎 then comes
  // in, the name is already present on a fresh install and nothing is added.
  it('seeds a fresh install’s history with 巴黎/17, and keeps an existing one', async () => {
    const fresh = await started()
    expect(history(fresh.tp)).toEqual([{ code: '17', name: '巴黎' }])
    // An existing history is kept; the first page of Paris then records 巴黎 at its end.
    const kept = await started({ history: [{ code: '18', name: '里昂' }] })
    expect(history(kept.tp)).toEqual([
      { code: '18', name: '里昂' },
      { code: '17', name: '巴黎' },
    ])
  })

  it('does not wait for a failing country list and keeps the picker empty', async () => {
    const tp = createTestPlatform()
    tp.backend
      .on(62, transport({ fail: 'network' }))
      .on(12, ok([]))
      .on(13, fail('000500'))
      .on(14, page([1]))
    // Built by hand instead of through `setup`, which would script working answers for the
    // countries and cities.
    const s = createZufangIndex(tp.screen('index', Page.zufangIndex))
    await s.start()
    await tp.clock.flush()
    expect(s.state.cityColumns).toEqual([])
    expect(s.view.listings).toHaveLength(1)
    // The hot schools' refusal gives the common failure toast; the countries' network failure nothing.
    expect(tp.toastTexts()).toEqual(['您的网络或者服务器异常,请稍后重试...'])
  })

  it('a country whose cities fail adds nothing to the picker’s cities', async () => {
    const tp = createTestPlatform()
    tp.backend
      .on(62, ok(countries.slice(0, 2)))
      .on(64, (r) => (r.params[0] === '1' ? fail('000500') : ok(citiesOf['2'])))
      .on(12, ok([]))
      .on(13, ok([]))
      .on(14, page([1]))
    const s = createZufangIndex(tp.screen('index', Page.zufangIndex))
    await s.start()
    // The country keeps its column with an empty child list, so the picker still offers it; only
    // its cities are absent from the keyword lookup.
    expect(s.state.cityColumns.map((c) => c.children?.length)).toEqual([0, 1])
    expect(s.state.knownCities).toEqual([{ id: '31', name: '伦敦' }])
  })

  it('opened with a keyword, searches it and resolves its city', async () => {
    const { tp, state } = await started({ extras: { options: { keyword: '伦敦大学学院' } } })
    expect(tp.backend.last(14)?.body).toMatchObject({
      keyWords: '伦敦大学学院',
      districtCode: null,
      type: null,
    })
    // The reset first sets the city to 17; the keyword contains 伦敦, so `resolveCity` then moves it
    // to 31.
    expect(state.cityId).toBe('31')
    expect(state.searchText).toBe('伦敦大学学院')
    // 巴黎 comes first although it was never searched here: the reset seeds the history before the
    // opening keyword's page is recorded.
    expect(history(tp).map((h: any) => h.name)).toEqual(['巴黎', '伦敦大学学院'])
  })
})

describe('searching and the history', () => {
  it('records a keyword once, after a non-empty first page, with the city id or 无', async () => {
    const { tp, s, state } = await started()
    state.searchText = '索邦'
    await s.search()
    // The second search gets a non-empty page too, but `recordHistory` compares names and finds 索邦
    // already there.
    state.searchText = '索邦'
    await s.search()
    expect(history(tp)).toEqual([
      { code: '17', name: '巴黎' },
      // No city name in "索邦": the city id keeps its previous value.
      { code: '17', name: '索邦' },
    ])
    // `resolveCity` hides the district row first and shows it again only on a match, while the
    // city id is left alone when nothing matches.
    expect(state.districtShown).toBe(false)
    expect(tp.toastTexts()).toEqual(['加载完成...', '加载完成...'])
  })

  it('a keyword that finds nothing shows the 找不到 line and is not recorded', async () => {
    const { tp, s, state } = await started({
      list: (r) => (r.body.keyWords === '巴黎' ? page([1]) : page([])),
    })
    state.searchText = '火星'
    await s.search()
    expect(s.view.emptyText).toBe('找不到"火星"相关信息')
    expect(s.list.state.finished).toBe(true)
    // The one entry is the seeded 巴黎. An empty answer returns from the loader before the recording
    // step.
    expect(history(tp)).toHaveLength(1)
  })

  it('巴黎 finding nothing shows 暂无数据; a refused page too', async () => {
    const empty = await started({ list: () => page([]) })
    expect(empty.view.emptyText).toBe('暂无数据')
    // A refusal sets the failed flag, which gives the no-data line whatever the keyword is; an
    // empty answer chooses its line by keyword.
    const refused = await started({ list: () => fail('000500') })
    expect(refused.view.emptyText).toBe('暂无数据')
    expect(refused.list.finished).toBe(true)
  })

  it('the last known city contained in the keyword wins', async () => {
    const { s, state } = await started()
    // Both 巴黎 (17) and 里昂 (18) are contained. The loop runs through all known cities without
    // stopping, so the later one in that list decides, not the position in the keyword.
    state.searchText = '巴黎到里昂的学校'
    await s.search()
    expect(state.cityId).toBe('18')
    expect(state.districtShown).toBe(true)
  })

  it('the enter key with an empty box shows the search panel and asks for nothing', async () => {
    const { tp, s, state } = await started()
    const before = tp.backend.calls(14).length
    state.searchText = ''
    // `search` clears the choices, finds no keyword and returns before building a query, leaving
    // the previous listings in place.
    await s.search()
    expect(state.mode).toBe('search')
    expect(tp.backend.calls(14)).toHaveLength(before)
    // The city picker waits until the panel is left.
    await s.chooseCity()
    expect(tp.pickers).toHaveLength(0)
    // Choosing a word puts the mode back to the list, which is what unlocks the city picker again.
    await s.searchWord('里昂')
    expect(state.mode).toBe('list')
    expect(state.cityId).toBe('18')
    expect(tp.backend.last(14)?.body.keyWords).toBe('里昂')
  })

  it('清空 then a search keeps only that keyword; an empty history is seeded again at the next start', async () => {
    const { tp, s, state } = await started()
    s.clearHistory()
    expect(tp.local.get(Key.searchHistory)).toBeNull()
    expect(state.history).toEqual([])
    // `searchWord` does not reload the history, so the default entry is not seeded back before 伦敦
    // is recorded.
    await s.searchWord('伦敦')
    expect(history(tp)).toEqual([{ code: '31', name: '伦敦' }])
    // A stored empty list counts as no history. Only a reset looks at storage again, hence the
    // second screen and its `start`.
    tp.local.set(Key.searchHistory, '[]')
    const again = createZufangIndex(tp.screen('index2', Page.zufangIndex))
    await again.start()
    expect(history(tp)).toEqual([{ code: '17', name: '巴黎' }])
  })
})

describe('choices', () => {
  it('"全部城区" sends districtCode as the empty text, not null', async () => {
    const { tp, s } = await started()
    // The first column has the empty text as its value. The picker code tests whether an option
    // came back, not its value, so this counts as a choice and the query runs.
    tp.pickerAnswers.push((req) => [req.columns[0]])
    await s.chooseDistrict()
    expect(tp.pickers.at(-1)?.columns.map((c) => c.text)).toEqual(['全部城区', '巴黎5区'])
    expect(tp.backend.last(66)?.params).toEqual(['17'])
    expect(tp.backend.last(14)?.body.districtCode).toBe('')
    expect(tp.toastTexts().at(-1)).toBe('加载完成...')
  })

  it('the district list: refused gives the failure toast, empty (or only damaged entries) the no-data toast, no picker', async () => {
    const { tp, s } = await started()
    tp.backend.on(66, fail('000500'))
    await s.chooseDistrict()
    tp.backend.on(66, ok([]))
    await s.chooseDistrict()
    // A list of nothing but damaged entries is as empty as no list.
    tp.backend.on(66, ok([null, 'x']))
    await s.chooseDistrict()
    // No loaded toast appears among these, because a district picker that returns false does not
    // run the query again.
    expect(tp.toastTexts()).toEqual([
      '您的网络或者服务器异常,请稍后重试...',
      '很抱歉,暂无数据.',
      '很抱歉,暂无数据.',
    ])
    expect(tp.pickers).toHaveLength(0)
  })

  // The direction flips from the current sort type, which starts as falling, so the first tap
  // gives rising. A search puts it back to falling, and the next tap rises again.
  it('price tapped twice after a search: rising, then falling', async () => {
    const { tp, s } = await started()
    await s.togglePrice()
    expect(tp.backend.last(14)?.body).toMatchObject({ sortColumn: 'discount_price', sortType: 'asc' })
    await s.togglePrice()
    expect(tp.backend.last(14)?.body).toMatchObject({ sortColumn: 'discount_price', sortType: 'desc' })
    // Only the direction toasts appear: the price button runs the query without the loaded toast
    // that other choices give.
    expect(tp.toastTexts()).toEqual(['价格: 低->高', '价格: 高->低'])
    await s.searchWord('巴黎')
    await s.togglePrice()
    expect(tp.backend.last(14)?.body.sortType).toBe('asc')
  })

  it('the filter groups and the source travel in the query; a new search clears them', async () => {
    const { tp, s, state } = await started()
    s.toggleFilter()
    expect(state.mode).toBe('filter')
    s.chooseFilter('type', '公寓')
    // A second choice in the same group replaces the first, so the query carries 民居 alone. Nothing
    // is requested until the filter is confirmed.
    s.chooseFilter('type', '民居')
    s.chooseFilter('bathroomType', '独立卫浴')
    await s.confirmFilter()
    // Index 0 is the "all sources" entry, so index 2 is the second real source.
    tp.pickerAnswers.push((req) => [req.columns[2]])
    await s.chooseSource()
    expect(tp.backend.last(14)?.body).toMatchObject({
      type: '民居',
      bathroomType: '独立卫浴',
      leaseModel: null,
      sourceType: '个人',
      sortColumn: 'modify_time',
    })
    await s.searchWord('里昂')
    expect(tp.backend.last(14)?.body).toMatchObject({ type: null, bathroomType: null, sourceType: null })
  })

  it('the two-level picker: a country without cities asks for a city; a city runs its query', async () => {
    const { tp, s, state } = await started()
    // The answer holds a country and no second level, so the picker asks for a city and returns
    // null; keyword and choices stay as they were.
    tp.pickerAnswers.push((req) => [req.columns[2]])
    await s.chooseCity()
    expect(tp.pickers[0].selected).toEqual(['1'])
    expect(tp.toastTexts()).toEqual(['请选择城市...'])
    tp.pickerAnswers.push((req) => [req.columns[1], req.columns[1].children![0]])
    await s.chooseCity()
    expect(state).toMatchObject({ keyword: '伦敦', cityId: '31', searchText: '伦敦', districtShown: true })
    expect(tp.backend.last(14)?.body.keyWords).toBe('伦敦')
  })

  it('全部房源 resets to Paris with the short query and the toast', async () => {
    const { tp, s, state } = await started()
    await s.searchWord('伦敦')
    await s.resetAll()
    expect(tp.backend.last(14)?.body).toEqual({
      sortType: 'desc',
      sortColumn: 'modify_time',
      keyWords: '巴黎',
      price: 0,
      layoutCount: 0,
    })
    expect(state).toMatchObject({ cityId: '17', searchText: '巴黎', districtShown: true })
    expect(tp.toastTexts().at(-1)).toBe('加载完成...')
    // The count is taken before the pull-down, so any toast from that gesture would show up as a
    // difference.
    const toasts = tp.toasts.length
    await s.pullDown()
    expect(tp.toasts).toHaveLength(toasts)
    expect(s.list.state.refreshing).toBe(false)
  })
})

describe('the list and its pages', () => {
  // Entries 2 and 3 are dropped but still use up positions 1 and 2. Listing 5 is at position 4 and
  // is marked; listing 6 is at position 5 and is not.
  it('"最新" marks positions 0 to 4 of page 1, counted before priceless entries are skipped', async () => {
    const raw = [1, 2, 3, 4, 5, 6, 7].map((i) =>
      listing(i, i === 2 ? { price: null } : i === 3 ? { price: '' } : {}),
    )
    const { view } = await started({ list: () => ({ ...ok(raw), pages: 1 }) })
    expect(view.listings.map((l) => [l.id, l.newest])).toEqual([
      ['1', true],
      ['4', true],
      ['5', true],
      ['6', false],
      ['7', false],
    ])
  })

  // The regular price wins when it is not above the special one, so equal prices, 700 and 700,
  // read as the lowest. A missing special price falls back to the regular one and lands in the
  // same branch.
  it.each([
    [{ price: 800, discountPrice: 750 }, '特优价格', '€750'],
    [{ price: 700, discountPrice: 750, currency: '£' }, '每月最低', '£700'],
    [{ price: 700, discountPrice: 700 }, '每月最低', '€700'],
    // The special price of a London listing is in pounds too.
    [{ price: 800, discountPrice: 750, currency: '£' }, '特优价格', '£750'],
    [{ price: 800, discountPrice: null }, '每月最低', '€800'],
  ])('price box of %o: %s %s', (fields, label, text) => {
    const item = listingItem(listing(1, fields), 0, 1)!
    expect([item.priceLabel, item.priceText]).toEqual([label, text])
  })

  it('shows the update line, the caption and whole stars', () => {
    // Position 0 on page 2 shows that the newest mark depends on the page as well as the position.
    // The grade 3.7 is rounded down, not to the nearest.
    const item = listingItem(listing(9, { grade: 3.7 }), 0, 2)!
    expect(item.updateLine).toBe('最近更新:2026-11-28 18:30:00\u3000房屋编号：9')
    expect(item.caption).toBe('巴黎5区 近地铁')
    expect(item.stars).toBe(3)
    expect(item.newest).toBe(false)
    expect(item.cover).toBe('https://api.quil.test/img/room/c9.svg?t=x')
  })

  it('pull-up appends the next page; past `pages` it stops at the last page with no more data', async () => {
    // Page n brings one listing with id n times 10, so the ids show which pages were kept.
    const { tp, s, list, view } = await started({ list: (r) => page([Number(r.params[0]) * 10], 2) })
    expect(list.finished).toBe(false)
    list.loading = true
    await s.loadMore()
    expect(view.listings.map((l) => l.id)).toEqual(['10', '20'])
    expect(list.loading).toBe(false)
    // Page 3 is really requested, since its answer is what ends the list. Listing 30 is then
    // discarded and the page number stays at 2.
    list.loading = true
    await s.loadMore()
    expect(tp.backend.last(14)?.params).toEqual(['3'])
    expect(view.listings).toHaveLength(2)
    expect(list.page).toBe(2)
    expect(list).toMatchObject({ finished: true, loading: false })
    expect(view.finishedText).not.toBe('')
    // The next pages reuse the query of page 1.
    expect(tp.backend.calls(14).map((r) => r.body)).toEqual([1, 2, 3].map(() => tp.backend.calls(14)[0].body))
  })

  it('an empty next page switches pull-up off and keeps the listings', async () => {
    const { s, list, view } = await started({ list: (r) => (r.params[0] === '1' ? page([1, 2]) : page([])) })
    await s.loadMore()
    expect(view.listings).toHaveLength(2)
    expect(list.finished).toBe(true)
    // The empty line needs an empty list, not just an empty answer, so the two earlier listings
    // keep it away.
    expect(view.emptyText).toBeNull()
  })

  it('a next page lost on the network can be asked for again', async () => {
    let down = true
    const { tp, s, list, view } = await started({
      list: (r) => (r.params[0] === '1' ? page([1]) : down ? transport({ fail: 'network' }) : page([2])),
    })
    await s.loadMore()
    // A lost request is thrown by the loader. The page number stays at 1, so the retry asks for
    // page 2 again rather than skipping to 3.
    expect(list).toMatchObject({ page: 1, error: true, loading: false, finished: false })
    expect(tp.toasts).toHaveLength(0)
    down = false
    list.error = false
    await s.loadMore()
    expect(tp.backend.last(14)?.params).toEqual(['2'])
    expect(view.listings.map((l) => l.id)).toEqual(['1', '2'])
  })

  it('drops the answer of a query that a newer one replaced', async () => {
    const { tp, s, view } = await started()
    tp.backend.on(14, (r) =>
      r.body.keyWords === '里昂'
        ? { ...page([18]), pages: 1 }
        : transport({ delay: 500, text: JSON.stringify(page([99])) }),
    )
    // Not awaited on purpose: its answer is due only when the clock moves 500 ms, after the 里昂
    // query has already replaced it.
    void s.searchWord('伦敦')
    await s.searchWord('里昂')
    // Moves past the 500 ms delay so that the late listing 99 does arrive; without this the case
    // would pass even if stale answers were accepted.
    await tp.clock.advance(600)
    expect(view.listings.map((l) => l.id)).toEqual(['18'])
  })

  it('a tap opens the detail with the listing id 300 ms later, once for a double tap', async () => {
    const { tp, s } = await started()
    s.openDetail('1002')
    s.openDetail('1002')
    // One millisecond short of the delay proves the window is not opened early. The pending timer
    // also makes the second tap return at once, so one window results.
    await tp.clock.advance(299)
    expect(tp.windows.find('detail_info')).toBeNull()
    await tp.clock.advance(1)
    const w = tp.windows.find('detail_info')
    expect(w?.page).toBe(Page.zufangDetail)
    expect(w?.extras).toEqual({ dota: { id: '1002' } })
    expect(tp.windows.all().filter((x) => x.id === 'detail_info')).toHaveLength(1)
  })
})
