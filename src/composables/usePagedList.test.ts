/*
 * Exercises the paged list through its public calls, with a loader that records each page and
 * query before answering. Most cases start a query with `reset`, pull up with `loadMore`, then
 * compare the pages asked for with the rows held, since a wrong page and a wrong merge show up in
 * different places. Slow answers run on the test platform's clock, so a late one arrives when the
 * test advances it.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../testing'
import {
  pageRules,
  usePagedList,
  type PagedListOptions,
  type PageResult,
  type PageRule,
} from './usePagedList'

type Row = { id: number }
const rows = (...ids: number[]) => ids.map((id) => ({ id }))

/** A list whose loader answers from `answer`, recording the pages asked for. */
function setup(
  rule: PageRule,
  answer: (page: number, q: string) => PageResult<Row> | Promise<PageResult<Row>>,
  extra: Partial<PagedListOptions<Row, string>> = {},
) {
  const tp = createTestPlatform()
  const win = tp.windows.open({ id: 'w', page: 'pages/x/w' })
  const asked: [number, string][] = []
  const list = usePagedList<Row, string>({
    win,
    rule,
    key: (r) => String(r.id),
    async load(page, q) {
      asked.push([page, q])
      return answer(page, q)
    },
    ...extra,
  })
  // `ids` is a function because `state.items` can be replaced by a new array; each call reads the
  // rows held at that moment.
  return { tp, win, list, asked, ids: () => list.state.items.map((r) => r.id) }
}

describe('usePagedList', () => {
  it('asks for page ⌊n/10⌋+1 and merges by key, keeping the first copy', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => i + 1)
    // With 10 rows held the rule gives ⌊10/10⌋+1 = 2. Page 2 brings 10 and 11, of which 10 is a
    // duplicate, so 11 rows are held and ⌊11/10⌋+1 asks for page 2 again.
    const t = setup(pageRules.byCount(), (page) => ({ items: page === 1 ? rows(...ten) : rows(10, 11) }))
    await t.list.reset('q')
    await t.list.loadMore()
    await t.list.loadMore()
    expect(t.asked.map(([p]) => p)).toEqual([1, 2, 2])
    expect(t.ids()).toEqual([...ten, 11])
  })

  it('merges a pull-up that asks for page 1 again into the rows held', async () => {
    const win = createTestPlatform().windows.open({ id: 'w', page: 'pages/x/w' })
    const list = usePagedList<Row, string>({
      win,
      rule: pageRules.byCount(),
      key: (r) => String(r.id),
      endWhenNothingNew: true,
      // Three rows held give ⌊3/10⌋+1 = 1, so the pull-up fetches page 1 again. All its keys are
      // known, nothing is added, and `endWhenNothingNew` ends the list.
      load: async () => ({ items: rows(1, 2, 3) }),
    })
    await list.reset('q')
    await list.loadMore()
    expect(list.state).toMatchObject({ added: 0, finished: true })
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it.each([
    ['next page', pageRules.next(), [1, 2, 3]],
    ['always page 2', pageRules.always(2), [1, 2, 2]],
  ])('%s', async (_n, rule, pages) => {
    // The number of asks goes into the id, so asking for page 2 twice gives 202 and then 203;
    // identical rows would not tell the two answers apart.
    const t = setup(rule, (page) => ({ items: rows(page * 100 + t.asked.length) }))
    await t.list.reset('q')
    await t.list.loadMore()
    await t.list.loadMore()
    expect(t.asked.map(([p]) => p)).toEqual(pages)
  })

  it('a page that failed to arrive is asked for again, not skipped; a refused one ends the list', async () => {
    let down = true
    const t = setup(pageRules.next(), (page) => {
      if (page === 2 && down) throw new Error('network')
      return page === 3 ? { items: [], failed: true } : { items: rows(page) }
    })
    await t.list.reset('q')
    await t.list.loadMore()
    // `page` stays at 1 because page 2 never arrived; the failed page is remembered apart and
    // takes precedence over the rule on the next pull-up.
    expect(t.list.state).toMatchObject({ error: true, finished: false, loading: false, page: 1 })
    down = false
    await t.list.loadMore()
    expect(t.ids()).toEqual([1, 2])
    await t.list.loadMore()
    expect(t.list.state).toMatchObject({ finished: true, failed: true, error: false })
    expect(t.ids()).toEqual([1, 2])
    await t.list.loadMore()
    expect(t.asked.map(([p]) => p)).toEqual([1, 2, 2, 3])
  })

  it('stops past the pages the backend reports, keeping the last page', async () => {
    // Page 3 is still requested, but 3 > 2 drops its row and leaves `page` at 2.
    const t = setup(pageRules.next(), (page) => ({ items: rows(page), pages: 2 }))
    await t.list.reset('q')
    await t.list.loadMore()
    await t.list.loadMore()
    expect(t.ids()).toEqual([1, 2])
    expect(t.list.state).toMatchObject({ page: 2, finished: true, exhausted: true })
  })

  it('drops the answers of a query that a newer one replaced; pull-down shows its indicator until page 1 answers', async () => {
    const t = setup(pageRules.next(), (page, q) =>
      q === 'old'
        ? new Promise((r) => t.tp.clock.setTimeout(() => r({ items: rows(99) }), 500))
        : { items: rows(page) },
    )
    // The old answer is due at 500 ms, after `refresh` has started a newer generation; advancing
    // 600 ms lets it arrive and be discarded.
    void t.list.reset('old')
    const p = t.list.refresh('new')
    expect(t.list.state.refreshing).toBe(true)
    await p
    await t.tp.clock.advance(600)
    expect(t.ids()).toEqual([1])
    expect(t.list.state.refreshing).toBe(false)
  })

  it('applies nothing once its window has closed', async () => {
    const t = setup(
      pageRules.next(),
      () => new Promise((r) => t.tp.clock.setTimeout(() => r({ items: rows(1) }), 100)),
    )
    void t.list.reset('q')
    t.win.close()
    await t.tp.clock.advance(200)
    expect(t.ids()).toEqual([])
  })

  describe('a start again whose page 1 is refused or lost', () => {
    const refused = () => ({ items: [], failed: true })
    const lost = () => Promise.reject(new Error('network'))
    // Each restart happens with rows 1 and 2 held and page 2 loaded. A restored list therefore
    // goes on with page 3, a lost page 1 is retried as page 1, and a finished list asks for
    // nothing.
    it.each([
      // [options, answer of the restart, rows after, finished after, the next pull-up asks]
      ['by default a refusal empties the list', {}, refused, [], true, []],
      ['a refusal that keeps the rows ends the list', { refusalKeepsRows: true }, refused, [1, 2], true, []],
      ['a kept list goes on after a refusal', { failedRestartKeepsList: true }, refused, [1, 2], false, [3]],
      ['a kept list goes on when nothing came', { failedRestartKeepsList: true }, lost, [1, 2], false, [3]],
      ['by default nothing coming asks page 1 again', {}, lost, [1, 2], false, [1]],
    ] as const)('%s', async (_n, extra, restart, after, finished, next) => {
      let again = false
      const t = setup(
        pageRules.next(),
        (page) => (again && page === 1 ? restart() : { items: rows(page) }),
        extra,
      )
      await t.list.reset('q')
      await t.list.loadMore()
      again = true
      await t.list.refresh()
      expect(t.ids()).toEqual(after)
      expect(t.list.state).toMatchObject({ finished, refreshing: false, loading: false })
      const before = t.asked.length
      again = false
      await t.list.loadMore()
      expect(t.asked.slice(before).map(([p]) => p)).toEqual(next)
    })
  })

  it('holds when nothing came, if asked to: the indicator stays and no page is asked until a new query', async () => {
    let down = false
    const lost: string[] = []
    const t = setup(
      pageRules.next(),
      (page) => (down ? Promise.reject(new Error('x')) : { items: rows(page) }),
      {
        whenLost: 'hold',
        onLost: (page, e) => lost.push(`${page}:${(e as Error).message}`),
      },
    )
    await t.list.reset('q')
    down = true
    await t.list.loadMore()
    // This second pull-up must send nothing: the list is stalled until `reset`, so `asked` stays
    // at two entries and `onLost` runs once.
    await t.list.loadMore()
    expect(lost).toEqual(['2:x'])
    expect(t.list.state).toMatchObject({ loading: true, error: false })
    expect(t.asked).toHaveLength(2)
    down = false
    await t.list.reset('r')
    await t.list.loadMore()
    expect(t.asked.map(([p, q]) => `${q}${p}`)).toEqual(['q1', 'q2', 'r1', 'r2'])
  })

  it('shows kept rows without asking, and merges page 1 into rows put there meanwhile', async () => {
    const t = setup(pageRules.next(), (page) => ({ items: page === 1 ? rows(1, 2) : rows(page * 10) }), {
      firstPageMerges: true,
    })
    // `show` counts the rows as page 1 already answered, which is why the next pull-up asks for
    // page 2.
    t.list.show('kept', rows(7, 1))
    expect(t.asked).toEqual([])
    await t.list.loadMore()
    expect(t.asked).toEqual([[2, 'kept']])
    expect(t.ids()).toEqual([7, 1, 20])
    const p = t.list.reset('q')
    // The rows are set after the request went out but before its answer is applied. Page 1 brings
    // 1 and 2; 2 is already held, so only 1 is appended.
    t.list.state.items = rows(5, 2)
    await p
    expect(t.ids()).toEqual([5, 2, 1])
  })
})
