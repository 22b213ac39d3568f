/*
 * Drives usePagedList through its page rules, failures, replaced queries and a closed window.
 * setup builds a list in a test window; its loader records the page and query of a request before
 * answering from a function the test gives, so a failed request is recorded too. Delayed answers
 * run on the test clock and arrive only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../testing'
import { pageRules, usePagedList, type PageResult, type PageRule } from './usePagedList'

type Row = { id: number }
const rows = (...ids: number[]) => ids.map((id) => ({ id }))

/** A list whose loader answers from `answer`, recording the pages asked for. */
function setup(
  rule: PageRule,
  answer: (page: number, q: string) => PageResult<Row> | Promise<PageResult<Row>>,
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
  })
  return { tp, win, list, asked, ids: () => list.state.items.map((r) => r.id) }
}

describe('usePagedList', () => {
  it('asks for page ⌊n/10⌋+1 and merges by key, keeping the first copy', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => i + 1)
    // With 10 rows held the rule gives ⌊10/10⌋+1 = 2. Page 2 adds only 11, as 10 is already held,
    // and ⌊11/10⌋+1 is 2 again, hence the pages 1, 2, 2.
    const t = setup(pageRules.byCount(), (page) => ({ items: page === 1 ? rows(...ten) : rows(10, 11) }))
    await t.list.reset('q')
    await t.list.loadMore()
    await t.list.loadMore()
    expect(t.asked.map(([p]) => p)).toEqual([1, 2, 2])
    expect(t.ids()).toEqual([...ten, 11])
  })

  it.each([
    ['next page', pageRules.next(), [1, 2, 3]],
    ['always page 2', pageRules.always(2), [1, 2, 2]],
  ])('%s', async (_n, rule, pages) => {
    // asked already holds the current request, so its length keeps the ids apart (101, 202, 203
    // under the rule for page 2); equal ids would be merged by key.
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
    expect(t.list.state).toMatchObject({ error: true, finished: false, loading: false, page: 1 })
    down = false
    await t.list.loadMore()
    expect(t.ids()).toEqual([1, 2])
    await t.list.loadMore()
    expect(t.list.state).toMatchObject({ finished: true, failed: true, error: false })
    expect(t.ids()).toEqual([1, 2])
    await t.list.loadMore()
    // The last loadMore sends nothing, as the list is finished and no failed page is left to ask
    // for again.
    expect(t.asked.map(([p]) => p)).toEqual([1, 2, 2, 3])
  })

  it('stops past the pages the backend reports, keeping the last page', async () => {
    const t = setup(pageRules.next(), (page) => ({ items: rows(page), pages: 2 }))
    await t.list.reset('q')
    await t.list.loadMore()
    await t.list.loadMore()
    expect(t.ids()).toEqual([1, 2])
    // Page 3 is requested but lies past the 2 reported pages, so its rows are dropped and page
    // stays 2.
    expect(t.list.state).toMatchObject({ page: 2, finished: true, exhausted: true })
  })

  it('drops the answers of a query that a newer one replaced; pull-down shows its indicator until page 1 answers', async () => {
    const t = setup(pageRules.next(), (page, q) =>
      q === 'old'
        ? new Promise((r) => t.tp.clock.setTimeout(() => r({ items: rows(99) }), 500))
        : { items: rows(page) },
    )
    void t.list.reset('old')
    const p = t.list.refresh('new')
    expect(t.list.state.refreshing).toBe(true)
    await p
    // The old answer arrives at 500 ms, after refresh raised the generation, so row 99 is
    // discarded.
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
    // The timer was set on the test clock, not on the window, so the answer still arrives and the
    // closed check has to keep it out.
    await t.tp.clock.advance(200)
    expect(t.ids()).toEqual([])
  })
})
