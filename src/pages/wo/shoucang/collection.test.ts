/*
 * Runs the favourites screen against fake answers for endpoint 510 (articles) and 56 (listings),
 * checking both the addresses requested and the rows kept. Start loads the articles; moveTo
 * switches tabs, but its request goes out only once the fake clock has moved 200 ms, so tests
 * advance it before they read listings. Paging depends on the number of entries held, which the
 * tests set through the size of the answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeRequest } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { createCollection, mergeByKey, morePage } from './collection'

const KEY = 'user-key-0123456789abcdef'
const news = (id: number) => ({
  newsId: id,
  title: `文章${id}`,
  author: '编辑',
  coverPicture: `/img/n${id}.svg`,
})
/**
 * The id stands both outside and inside the nested record; the row takes its key from the outer
 * communityId and its texts from community.
 */
const listing = (id: number) => ({
  communityId: id,
  community: {
    id,
    name: `房源${id}`,
    cityName: '巴黎',
    type: '公寓',
    supplierName: '中介甲',
    coverPicture: '',
  },
})

/**
 * Each handler runs per request, so a test can answer by page or change its answer midway. By
 * default there are two articles and one listing.
 */
function setup(opts: { news?: (r: FakeRequest) => any; listings?: (r: FakeRequest) => any } = {}) {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  tp.backend
    .on(510, opts.news ?? (() => ok([1, 2].map(news))))
    .on(56, opts.listings ?? (() => ok([5].map(listing))))
  const s = createCollection(tp.screen('shoucang/collection', Page.collection, { cache: 1 }))
  return { tp, s, state: s.state }
}

/**
 * Reduces each request to its path and query and masks the user key, so that expectations don't
 * depend on the host or the key.
 */
const asked = (tp: ReturnType<typeof createTestPlatform>) =>
  tp.backend.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, '').replace(KEY, 'KEY'))

describe('the favourites list', () => {
  it('opens on 头条 with page 1 and shows the rows', async () => {
    const { tp, s, state } = setup()
    await s.start()
    expect(asked(tp)).toEqual(['/news/queryMarkedNews/KEY/1'])
    expect(state.news.map((r) => r.newsId)).toEqual(['1', '2'])
    expect(state.refreshing).toBe(false)
  })

  it('refreshes a tab on every arrival, 200 ms after the slide', async () => {
    const { tp, s, state } = setup()
    await s.start()
    s.moveTo(1)
    // Nothing may be sent at 199 ms; the one further millisecond triggers the request.
    await tp.clock.advance(199)
    expect(asked(tp)).toHaveLength(1)
    await tp.clock.advance(1)
    expect(asked(tp).at(-1)).toBe('/community/queryMarkedList/1?pageNum=1&userKey=KEY')
    expect(state.listings[0]).toMatchObject({
      name: '房源5',
      cityName: '巴黎',
      type: '公寓',
      supplierName: '中介甲',
    })
    s.moveTo(0)
    await tp.clock.advance(200)
    s.moveTo(1)
    await tp.clock.advance(200)
    // The first request, from start, is left out. The rest show that returning to a tab loaded
    // before asks for page 1 again.
    expect(asked(tp).slice(1)).toEqual([
      '/community/queryMarkedList/1?pageNum=1&userKey=KEY',
      '/news/queryMarkedNews/KEY/1',
      '/community/queryMarkedList/1?pageNum=1&userKey=KEY',
    ])
  })

  it('gives a listing without a supplier no supplier tag', async () => {
    const bare = listing(6)
    // This is the placeholder text a listing carries when no supplier was chosen; it must become
    // an empty string, not a tag.
    bare.community.supplierName = '-- 请选择 --'
    const { tp, s, state } = setup({ listings: () => ok([listing(5), bare]) })
    await s.start()
    s.moveTo(1)
    await tp.clock.advance(200)
    expect(state.listings.map((r) => r.supplierName)).toEqual(['中介甲', ''])
  })

  // The page is the number held divided by 10, rounded down, plus one: 7 gives 0 + 1 = 1, so a
  // part-filled page is asked again, and 20 gives 2 + 1 = 3.
  it.each([
    [10, 2],
    [7, 1],
    [0, 1],
    [20, 3],
  ])('holding %i entries asks page %i for more', (held, page) => expect(morePage(held)).toBe(page))

  it('more appends only entries not held; a page with nothing new ends the pull-up', async () => {
    // Page 2 repeats 10 and holds 11 twice, so one pull-up adds a single row. With 11 held,
    // floor(11 / 10) + 1 is again 2; that answer adds nothing and sets finished.
    const pages: Record<string, number[]> = { '1': [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], '2': [10, 11, 11] }
    const { tp, s, state } = setup({
      news: (r) => ok((pages[r.url.split('/').at(-1)!] ?? []).map(news)),
    })
    await s.start()
    await s.loadMore()
    expect(asked(tp).at(-1)).toBe('/news/queryMarkedNews/KEY/2')
    expect(state.news.map((r) => r.newsId)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])
    expect(state.finished).toBe(false)
    await s.loadMore()
    expect(asked(tp).at(-1)).toBe('/news/queryMarkedNews/KEY/2')
    expect(state.news).toHaveLength(11)
    expect(state.finished).toBe(true)
  })

  it.each([
    ['a refusal', fail('000002')],
    ['an empty page', ok([])],
  ])('%s keeps the entries held without a message', async (_w, reply) => {
    // The handler reads this variable at each request, so reassigning it after start changes what
    // the refresh receives.
    let answer: any = ok([1, 2].map(news))
    const { tp, s, state } = setup({ news: () => answer })
    await s.start()
    answer = reply
    await s.refresh()
    expect(state.news).toHaveLength(2)
    expect(tp.toastTexts()).toEqual([])
  })

  it('a network failure says 操作失败, stops the indicators and keeps the entries', async () => {
    let answer: any = ok([1].map(news))
    const { tp, s, state } = setup({ news: () => answer })
    await s.start()
    answer = transport({ fail: 'network' })
    await s.refresh()
    await s.loadMore()
    // One toast comes from the refresh and one from the pull-up; unlike a refusal or an empty
    // page, a failed request is announced each time.
    expect(tp.toastTexts()).toEqual(['操作失败', '操作失败'])
    expect(state).toMatchObject({ refreshing: false, loading: false })
    expect(state.news).toHaveLength(1)
  })

  it('no favourites: both panes stay empty', async () => {
    const { tp, s, state } = setup({ news: () => ok([]), listings: () => ok([]) })
    await s.start()
    s.moveTo(1)
    await tp.clock.advance(200)
    expect(state.news).toEqual([])
    expect(state.listings).toEqual([])
  })

  it('opens an article by its id and a listing by its id', async () => {
    const { tp, s, state } = setup()
    await s.start()
    s.openNews(state.news[0])
    expect(tp.windows.find('../../shiye/newsDetail')).toMatchObject({
      page: Page.newsDetail,
      extras: { newsBean: { id: '1' } },
    })
    s.moveTo(1)
    // The listings exist only after the slide delay and the load behind it, so opening the first
    // one must wait for this step.
    await tp.clock.advance(200)
    s.openListing(state.listings[0])
    expect(tp.windows.find('detail_info')).toMatchObject({
      page: Page.zufangDetail,
      extras: { dota: { id: '5' } },
    })
  })

  it('merges by key keeping the first copy', () => {
    const r = (k: string) => ({ key: k })
    // "a" is dropped because it is held, the second "b" because the fresh list already gave one.
    // Only the additions are returned, not the joined list.
    expect(mergeByKey([r('a')], [r('b'), r('a'), r('b'), r('c')]).map((x) => x.key)).toEqual(['b', 'c'])
  })
})
