/*
 * Tests the news tab on a virtual clock: loading the columns, loading a column when it is shown,
 * paging, retrying after a failure and opening an article. `setup` wires fake answers for the
 * navigation (41), article lists (44) and short texts (441), and `pathsOf` turns the list requests
 * into short texts whose order can be compared. Delayed loads run from window timers, so a test
 * first awaits `start()`, which creates the panes, and then advances the clock by the delay before
 * looking at requests or rows.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeRequest } from '../../testing'
import { Page } from '../../js/names'
import { TOAST_ERROR } from '../../js/app'
import { createNewsIndex } from './index'

const nav = [
  { code: 'Recommend', name: '推荐' },
  { code: 'babieta', name: '巴黎速递' },
  { code: 'life', name: '生活' },
]

/** A local date-time text `minutes` before the virtual clock's start. */
const ago = (tp: ReturnType<typeof createTestPlatform>, minutes: number) => {
  // Built from local getters, so the text is in the machine's own time zone. `getMonth` counts
  // from 0, hence the added 1, and the padding keeps the two-digit fields of the backend's format.
  const d = new Date(tp.clock.now() - minutes * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The defaults pass an article column's filter: status 2 and a navigation code other than
 * 'babieta'. A test overrides one field to have an entry hidden.
 */
const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `文章${id}`,
  coverPicture: `/img/news/c${id}.svg`,
  readCount: 10 + id,
  publishTime: '2026-11-30 09:00:00',
  navigationName: '生活',
  navigationCode: 'life',
  status: 2,
  ...extra,
})

/**
 * `pages` sits beside the entries in the answer, not inside them, because the loader reads it from
 * the envelope to know how far pull-up may go.
 */
const page = (ids: number[], pages: number) => ({ ...ok(ids.map((i) => article(i))), pages })

/**
 * By default page n holds the articles n1 and n2 out of 2 pages: `params[1]` is the page number,
 * so page 2 gives 2 * 10 + 1 = 21 and 22. The ids in a pane therefore tell which pages it was
 * filled from.
 */
function setup(opts: { nav?: any; list?: (r: FakeRequest) => any; babieta?: (r: FakeRequest) => any } = {}) {
  const tp = createTestPlatform()
  tp.backend
    .on(41, opts.nav ?? ok(nav))
    .on(44, opts.list ?? ((r) => page([Number(r.params[1]) * 10 + 1, Number(r.params[1]) * 10 + 2], 2)))
    .on(441, opts.babieta ?? (() => ({ ...ok([]), pages: 0 })))
  const s = createNewsIndex(tp.screen('../shiye/index', Page.newsIndex))
  // `pane` searches the state at each call because `start` replaces the whole array of panes;
  // before the columns have arrived it finds nothing.
  return { tp, s, state: s.state, pane: (code: string) => s.state.panes.find((p) => p.code === code)! }
}

/**
 * Leaves out the navigation request (41), so an empty result means that no column was loaded, not
 * that the backend was never asked.
 */
const pathsOf = (tp: ReturnType<typeof createTestPlatform>) =>
  tp.backend.requests
    .filter((r) => r.chapter === 44 || r.chapter === 441)
    .map((r) => `${r.chapter}/${r.params.join('/')}`)

describe('start-up', () => {
  it('builds one pane per column and loads "Recommend" 300 ms later, nothing else', async () => {
    const { tp, s, state } = setup()
    await s.start()
    expect(state.panes.map((p) => p.code)).toEqual(['Recommend', 'babieta', 'life'])
    expect(state.current).toBe(0)
    // One millisecond short of the start delay, then exactly on it: the pair pins the delay to 300
    // ms from both sides.
    await tp.clock.advance(299)
    expect(pathsOf(tp)).toEqual([])
    await tp.clock.advance(1)
    expect(pathsOf(tp)).toEqual(['44/Recommend/1'])
    expect(state.panes[0]).toMatchObject({ page: 1, loaded: true, finished: false })
    expect(state.panes[0].articles.map((a) => a.id)).toEqual(['11', '12'])
  })

  it('without a "Recommend" column loads nothing until a column is shown', async () => {
    const { tp, s } = setup({ nav: ok([{ code: 'life', name: '生活' }]) })
    await s.start()
    await tp.clock.advance(1000)
    expect(pathsOf(tp)).toEqual([])
    // Column 0 is already the current one, yet it loads: `showColumn` looks at whether the pane
    // was ever loaded, not at whether the index changed.
    s.showColumn(0)
    await tp.clock.advance(200)
    expect(pathsOf(tp)).toEqual(['44/life/1'])
  })

  it.each([
    ['a refusal', fail('000500')],
    ['a network failure', transport({ fail: 'network' })],
  ])('after %s of the navigation shows the failure toast and loads nothing', async (_w, reply) => {
    const { tp, s, state } = setup({ nav: reply })
    await s.start()
    await tp.clock.advance(1000)
    expect(state.panes).toEqual([])
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    expect(pathsOf(tp)).toEqual([])
    expect(state.columns).toBe('failed')
  })
})

describe('a tab left blank by a failed load', () => {
  it('asks for the columns again when the network returns, then loads "Recommend" as at start', async () => {
    // The handler reads this variable at each request, so assigning to it later changes the next
    // answer without registering a new handler.
    let nav: any = transport({ fail: 'network' })
    const { tp, s, state } = setup({ nav: () => nav })
    expect(state.columns).toBe('loading')
    await s.start()
    expect(state.columns).toBe('failed')
    nav = ok([{ code: 'Recommend', name: '推荐' }])
    tp.setOnline(false)
    await tp.clock.advance(1000)
    // Still one navigation request: the change to offline reaches the same listener, but it
    // retries just when the network is back.
    expect(tp.backend.requests.filter((r) => r.chapter === 41)).toHaveLength(1)
    tp.setOnline(true)
    // The retry runs `start` again, and its answer starts the same 300 ms timer for "Recommend",
    // so the clock has to cover that delay too.
    await tp.clock.advance(300)
    expect(state.columns).toBe('ready')
    expect(pathsOf(tp)).toEqual(['44/Recommend/1'])
  })

  it('loads the first page of the column shown again after it failed; a closed tab asks nothing', async () => {
    let list: any = transport({ fail: 'network' })
    const { tp, s, state } = setup({ list: () => list })
    await s.start()
    await tp.clock.advance(300)
    expect(state.panes[0]).toMatchObject({ loaded: false, failed: true })
    list = page([1], 1)
    s.retry()
    // `retry` returns nothing to await. For a failed pane it pulls down at once, without a timer,
    // so advancing by 0 is enough to let the answer arrive.
    await tp.clock.advance(0)
    expect(state.panes[0]).toMatchObject({ loaded: true, failed: false })
    expect(pathsOf(tp)).toEqual(['44/Recommend/1', '44/Recommend/1'])

    // `dispose` is the function that ends the network subscription, so later network changes no
    // longer lead to a retry.
    s.dispose()
    tp.setOnline(true)
    await tp.clock.advance(1000)
    expect(pathsOf(tp)).toHaveLength(2)
  })
})

describe('showing a column', () => {
  it('loads a column 200 ms after the slide, once; moving back to it asks nothing', async () => {
    const { tp, s } = setup()
    await s.start()
    await tp.clock.advance(300)
    s.showColumn(2)
    await tp.clock.advance(199)
    expect(pathsOf(tp)).toEqual(['44/Recommend/1'])
    await tp.clock.advance(1)
    expect(pathsOf(tp)).toEqual(['44/Recommend/1', '44/life/1'])
    s.showColumn(0)
    // Each call clears the timer of the one before, so of these two moves just the last reaches
    // its check, and that finds the column already loaded.
    s.showColumn(2)
    await tp.clock.advance(1000)
    expect(pathsOf(tp)).toHaveLength(2)
  })

  it('the short-text column asks its own chapter and shows day/month and its texts in order', async () => {
    const { tp, s, pane } = setup({
      // One of the three entries may show: the second has status 1 and the third belongs to
      // 'life'. The date 2019-03-07 becomes 07/03, day first.
      babieta: () => ({
        ...ok([
          {
            coverPicture: '/img/news/f.svg',
            createTime: '2019-03-07 10:00:00',
            navigationCode: 'babieta',
            status: 2,
            lstNewsBabieta: [{ content: '一' }, { content: '二' }],
          },
          { createTime: '2019-03-08 10:00:00', navigationCode: 'babieta', status: 1, lstNewsBabieta: [] },
          { createTime: '2019-03-09 10:00:00', navigationCode: 'life', status: 2, lstNewsBabieta: [] },
        ]),
        pages: 1,
      }),
    })
    await s.start()
    s.showColumn(1)
    // 300 ms covers both the 200 ms of the shown column and the start timer of "Recommend", which
    // fires as well. That is why the next check looks for one path among the requests instead of
    // comparing the whole list.
    await tp.clock.advance(300)
    expect(pathsOf(tp)).toContain('441/1')
    expect(pane('babieta').flashes).toMatchObject([{ date: '07/03', texts: ['一', '二'] }])
  })
})

describe('paging', () => {
  it('pulls up page by page; past the last page adds nothing and stays on the last page', async () => {
    const { tp, s, pane } = setup()
    await s.start()
    await tp.clock.advance(300)
    await s.pullUp('Recommend')
    expect(pane('Recommend').articles.map((a) => a.id)).toEqual(['11', '12', '21', '22'])
    expect(pane('Recommend')).toMatchObject({ page: 2, finished: false })
    // The backend's 2 pages are already loaded, but the list learns that it is at the end by
    // asking for page 3. The fake answers with 31 and 32 and `pages: 2`; since 3 is past 2, those
    // rows are dropped, the page stays 2 and pull-up is switched off.
    await s.pullUp('Recommend')
    expect(pathsOf(tp).at(-1)).toBe('44/Recommend/3')
    expect(pane('Recommend')).toMatchObject({ page: 2, finished: true })
    expect(pane('Recommend').articles).toHaveLength(4)
    // A pull-down starts again at page 1 with a fresh list.
    await s.pullDown('Recommend')
    expect(pane('Recommend').articles.map((a) => a.id)).toEqual(['11', '12'])
    expect(pane('Recommend')).toMatchObject({ page: 1, finished: false })
  })

  it('a column with no pages is empty with pull-up switched off', async () => {
    const { tp, s, pane } = setup({ list: () => ({ ...ok([]), pages: 0 }) })
    await s.start()
    await tp.clock.advance(300)
    // `finished` comes from the loader here: page 1 with `pages` at 0 ends the list at once, so no
    // pull-up is needed to find that out.
    expect(pane('Recommend')).toMatchObject({ loaded: true, finished: true, articles: [] })
  })

  it('hides unpublished entries and short-text entries in an article column; their page still counts', async () => {
    const { tp, s, pane } = setup({
      list: () => ({
        ...ok([article(1), article(2, { status: 1 }), article(3, { navigationCode: 'babieta' }), article(4)]),
        pages: 3,
      }),
    })
    await s.start()
    await tp.clock.advance(300)
    // Article 2 falls out by its status, article 3 by its code. The filter runs after the page is
    // received, so a page may show fewer rows than it holds without affecting the page count.
    expect(pane('Recommend').articles.map((a) => a.id)).toEqual(['1', '4'])
    await s.pullUp('Recommend')
    expect(pane('Recommend').page).toBe(2)
  })

  it('a refused pull-down keeps the old list; a failed pull-up keeps the list and asks that page again', async () => {
    let answer: any = null
    // While `answer` is null, page n holds the single article n out of 5 pages; any other value
    // replaces the answer for all pages until it is set back.
    const { tp, s, pane } = setup({ list: (r) => answer ?? page([Number(r.params[1])], 5) })
    await s.start()
    await tp.clock.advance(300)
    answer = fail('000500')
    await s.pullDown('Recommend')
    // The old rows stay because a restart replaces the list when its page arrives, not when it is
    // asked for.
    expect(pane('Recommend').articles.map((a) => a.id)).toEqual(['1'])
    expect(pane('Recommend').refreshing).toBe(false)
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    answer = transport({ fail: 'network' })
    await s.pullUp('Recommend')
    expect(pane('Recommend')).toMatchObject({ page: 1, loading: false, error: true })
    // Still the one toast of the refused pull-down: a lost request is thrown on without a toast,
    // and the pane's `error` flag reports it instead.
    expect(tp.toastTexts()).toHaveLength(1)
    answer = null
    await s.pullUp('Recommend')
    // The failed pull-up left the page at 1, so the next one asks for page 2 again and no page is
    // skipped.
    expect(pathsOf(tp).slice(-2)).toEqual(['44/Recommend/2', '44/Recommend/2'])
  })
})

describe('rows', () => {
  it('take taps 300 ms after they are shown and open the detail with the relative time', async () => {
    const { tp, s, pane } = setup({
      // 180 minutes before the clock's start gives the three hours expected below. `tp` can be
      // used here although `setup` has yet to return it, because the handler runs at the first
      // request.
      list: () => ({ ...ok([article(7, { publishTime: ago(tp, 180) })]), pages: 1 }),
    })
    await s.start()
    await tp.clock.advance(300)
    expect(pane('Recommend').articles[0].publishTime).toBe('3小时前')
    s.tapArticle('Recommend', '7')
    // The row is visible but its tap is bound by a timer started when the page arrived, so this
    // tap finds nothing to run. The same tap works 300 ms later.
    expect(tp.windows.find('newsDetail')).toBeNull()
    await tp.clock.advance(300)
    s.tapArticle('Recommend', '7')
    const w = tp.windows.find('newsDetail')!
    expect(w.page).toBe(Page.newsDetail)
    // The detail gets the received record, with its numeric id, and just `publishTime` replaced by
    // the relative text; the row itself carries the id as the text '7'.
    expect(w.extras.newsBean).toMatchObject({ id: 7, title: '文章7', publishTime: '3小时前' })
  })
})
