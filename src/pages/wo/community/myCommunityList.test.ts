/*
 * Runs the listing screen against a fake platform whose backend answers endpoint 519 page by page,
 * then checks the screen's state, the requests sent and the windows opened. Each test builds its
 * own platform through the helper, so no rows, windows or recorded calls carry over. The usual
 * path is to open with canned pages, start, act on the screen, and compare the reactive state with
 * what the backend was asked. Paging, damaged records, filters, failures, overtaken requests and
 * navigation are covered in turn.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeRequest } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { createMyCommunityList, MORE, NO_DATA, NO_MORE } from './myCommunityList'

const KEY = 'k'.repeat(43)
/**
 * Ids run on from the given start, so rows(4, 11) yields ids 11 to 14 and can follow rows(10)
 * without duplicates.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `房源${from + i}`,
    address: '巴黎',
    status: '20',
  }))

function open(pages: Record<number, unknown> = {}, signedIn = true) {
  const tp = createTestPlatform()
  // The screen looks up the user before it asks for a page; with this entry left out, start leads
  // to the sign-in screen instead.
  if (signedIn) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  // The first path parameter picks the answer. An object with a resultCode or transport goes back
  // as it is, an array is wrapped as a success, and a page that was not given becomes an empty
  // success, which is what ends the paging.
  tp.backend.on(519, (r: FakeRequest) => {
    const answer = pages[Number(r.params[0])]
    return answer && typeof answer === 'object' && ('resultCode' in answer || 'transport' in answer)
      ? (answer as any)
      : ok(answer ?? [])
  })
  const s = createMyCommunityList(tp.screen('./community/myCommunityList', Page.myCommunityList))
  return { tp, s, state: s.state }
}

describe('my listings', () => {
  it('shows exactly ten listings with the load-more row; page 2 is appended; an empty page 3 ends it', async () => {
    const { tp, s, state } = open({ 1: rows(10), 2: rows(4, 11) })
    await s.start()
    expect(state.rows).toHaveLength(10)
    expect(state.more).toEqual({ visible: true, text: MORE, active: true })
    await s.loadMore()
    expect(state.rows.map((r) => r.id).slice(-4)).toEqual([11, 12, 13, 14])
    // Four rows are fewer than a full page, yet the row stays active: only an empty page finishes
    // the list, and visibility counts all 14 rows loaded so far.
    expect(state.more).toEqual({ visible: true, text: MORE, active: true })
    await s.loadMore()
    expect(state.more).toEqual({ visible: true, text: NO_MORE, active: false })
    await s.loadMore()
    // Four loads were tried but three requests went out, because the inert row stops the last one
    // before it reaches the backend.
    expect(tp.backend.calls(519).map((r) => r.params[0])).toEqual(['1', '2', '3'])
    expect(tp.backend.last(519)?.body).toEqual({ userKey: KEY })
  })

  it('hides the row under nine listings, reads every status, and shows damaged fields as empty', async () => {
    const { s, state } = open({
      1: [
        { id: 1, name: 'a', address: 'x', status: '10' },
        { id: 2, name: 'b', address: 'x' },
        { id: 3, name: 'c', address: 'x', status: '20' },
        { id: 4, name: 'd', address: 'x', status: '30' },
        { id: 'x', name: { zh: '阳光' }, address: null, status: 20 },
        null,
        ...rows(3, 5),
      ],
    })
    await s.start()
    expect(state.more.visible).toBe(false)
    expect(state.rows.slice(0, 4).map((r) => r.statusText)).toEqual(['未发布', '未发布', '已发布', '已下架'])
    // A wrongly typed field costs only its own value, not the row: the text id becomes 0, and the
    // numeric status 20 is not read as '20'.
    expect(state.rows[4]).toEqual({ id: 0, name: '', address: '', statusText: '未发布' })
    // Nine entries were sent; the null one is dropped and the damaged object is kept, which leaves
    // eight.
    expect(state.rows).toHaveLength(8)
  })

  it.each([
    ['a number and a name', '1003', '阳光', { queryCommunityId: '1003', queryCommunityName: '阳光' }],
    ['text in the number box', 'abc', '', {}],
    ['0 in the number box', '0', '阳光', { queryCommunityName: '阳光' }],
  ])('"查询" with %s filters by what is valid, from page 1 afresh', async (_what, id, name, filters) => {
    const { tp, s, state } = open({ 1: rows(10) })
    await s.start()
    // Page 2 is empty here, so the list is already finished when the query starts; the query has
    // to undo that to load page 1 again.
    await s.loadMore()
    state.queryId = id
    state.queryName = name
    await s.query()
    expect(tp.backend.last(519)).toMatchObject({ params: ['1'], body: { userKey: KEY, ...filters } })
    // toMatchObject tolerates extra keys, so the count proves that an invalid filter is left out
    // of the body. For 'abc' with no name, only userKey remains.
    expect(Object.keys(tp.backend.last(519)?.body)).toHaveLength(1 + Object.keys(filters).length)
    expect(state.rows).toHaveLength(10)
  })

  it('says "暂无数据" for a search that finds nothing or a refusal, and stops paging until the next "查询"', async () => {
    for (const answer of [[], fail('000001', '失败')]) {
      const { tp, s, state } = open({ 1: answer })
      await s.start()
      expect(state.rows).toEqual([])
      expect(state.more).toEqual({ visible: true, text: NO_DATA, active: false })
      await s.loadMore()
      expect(tp.backend.calls(519)).toHaveLength(1)
    }
  })

  it('alerts "异常！" on a network failure and keeps its rows and row', async () => {
    const { tp, s, state } = open({ 1: rows(10), 2: transport({ fail: 'network' }) })
    await s.start()
    await s.loadMore()
    expect(tp.openDialog()?.message).toBe('异常！')
    expect(state.rows).toHaveLength(10)
    expect(state.more).toEqual({ visible: true, text: MORE, active: true })
  })

  it('drops the answer of a page that a "查询" replaced', async () => {
    const { tp, s, state } = open({ 1: rows(10) })
    // Only the unfiltered request is delayed, so the later, filtered search is answered first.
    tp.backend.on(519, (r) =>
      r.body.queryCommunityName
        ? ok(rows(1, 50))
        : transport({ delay: 500, text: JSON.stringify(ok(rows(10))) }),
    )
    // Not awaited, so that the first request is still on its way when the query replaces it.
    void s.start()
    state.queryName = '新'
    await s.query()
    // Moves past the 500 ms delay so the old answer does arrive; without this the test would pass
    // even if late answers were accepted.
    await tp.clock.advance(600)
    expect(state.rows.map((r) => r.id)).toEqual([50])
  })

  it('opens the sign-in screen anew without a user, and the editor for a row or a new listing', async () => {
    const a = open({}, false)
    await a.s.start()
    expect(a.tp.windows.find('login')).toMatchObject({
      page: Page.login,
      extras: { cache: a.tp.clock.now() },
    })
    expect(a.tp.backend.calls(519)).toEqual([])

    const { tp, s, state } = open({ 1: rows(2) })
    await s.start()
    s.open(state.rows[1])
    expect(tp.windows.current()).toMatchObject({ id: 'myCommunityDetail', extras: { options: { id: 2 } } })
    s.add()
    expect(tp.windows.current()).toMatchObject({ id: 'myCommunityDetail', extras: { options: { id: 0 } } })
    s.back()
    expect(tp.windows.current()?.id).toBe('indexMain')
    expect(tp.windows.find('./community/myCommunityList')?.closed).toBe(false)
  })
})
