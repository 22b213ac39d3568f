/*
 * Checks the message inbox on a fake platform: its start, its paging and its pull-down. Setup maps
 * page numbers to answers for endpoint 206, while 207, which marks messages read, always succeeds.
 * Start and loadMore only set requests going, so a test flushes the clock to let answers in and
 * advances it further to see the delayed end of the loading indicator. In these tests status 1
 * goes with a list that may grow and status 2 with one that has ended.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeReply } from '../../testing'
import { Key, Page } from '../../js/names'
import { createInbox } from './index'

const KEY = 'u'.repeat(43)
/**
 * The remainder keeps the day to one digit after the literal 0, so the text keeps its date shape
 * for larger ids.
 */
const msg = (id: number) => ({
  id,
  title: `标题${id}`,
  content: `内容${id}`,
  modifyTime: `2026-11-0${id % 10} 10:00:00`,
})

/** An inbox whose chapter 206 answers page by page from the table given. */
function setup(pages: Record<number, FakeReply>, signedIn = true) {
  const tp = createTestPlatform()
  if (signedIn) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY, nickName: 'a' }))
  // A page missing from the table answers with an empty list, so a test names only the pages it
  // cares about.
  tp.backend.on(206, (req) => pages[Number(req.body.pageNum)] ?? ok([])).on(207, ok(0))
  const screen = createInbox(tp.screen('../xiaoxi/index', Page.messages, { cache: 1 }))
  return { tp, screen, state: screen.state, list: screen.list.state }
}

const titles = (s: { items: { title: string }[] }) => s.items.map((m) => m.title)

describe('start', () => {
  it('signed out: only "暂无消息信息~", no request', async () => {
    const { tp, screen, state, list } = setup({}, false)
    screen.start()
    // Three seconds of fake time would bring out a delayed request as well as an immediate one.
    await tp.clock.advance(3000)
    expect(tp.backend.requests).toEqual([])
    expect([state.signedOut, screen.showNoMore(), list.finished]).toEqual([true, false, true])
  })

  it('loads page 1 and marks the messages read with the bare userKey as body', async () => {
    const { tp, screen, list } = setup({ 1: ok([msg(1), msg(2)]) })
    screen.start()
    // The busy flag must be up as soon as start returns, before any answer has been let in.
    expect(list.busy).toBe(true)
    await tp.clock.flush()
    const sent = tp.backend.last(206)!
    expect(sent.body).toEqual({ userKey: KEY, pageNum: '1' })
    expect(sent.contentType).toContain('application/x-www-form-urlencoded')
    expect(sent.raw).toBe(`userKey=${KEY}&pageNum=1`)
    const read = tp.backend.last(207)!
    // The body is the key itself, with no field name and no JSON quotes around it, unlike the form
    // body of the list request.
    expect([read.method, read.raw]).toEqual(['POST', KEY])
    expect(titles(list)).toEqual(['标题1', '标题2'])
    expect([list.busy, screen.status.value, screen.showNoMore(), list.finished]).toEqual([
      false,
      1,
      false,
      false,
    ])
    // The key is sent in both requests, so this makes sure that neither leaves it in the logs.
    expect(tp.logs.join('\n')).not.toContain(KEY)
  })

  it('an empty inbox shows "暂无更多数据" after the first answer, not "暂无消息信息~"', async () => {
    const { tp, screen, state, list } = setup({ 1: ok([]) })
    screen.start()
    // Before the first answer the list is empty too, but that does not yet mean there are no
    // messages, so the notice must wait.
    expect(screen.showNoMore()).toBe(false)
    await tp.clock.flush()
    expect([state.signedOut, screen.showNoMore(), screen.status.value, list.finished]).toEqual([
      false,
      true,
      2,
      true,
    ])
  })
})

describe('paging', () => {
  it('every pull-up asks for page 2; a second one adds nothing and shows "暂无更多数据"', async () => {
    const { tp, screen, list } = setup({ 1: ok([msg(1), msg(2)]), 2: ok([msg(3)]) })
    screen.start()
    await tp.clock.flush()
    screen.loadMore()
    await tp.clock.flush()
    expect(titles(list)).toEqual(['标题1', '标题2', '标题3'])
    expect(screen.status.value).toBe(1)
    screen.loadMore()
    await tp.clock.flush()
    // The second pull-up asks for page 2 again although three messages are held. Its only message
    // is already shown, so the list stays at three and ends.
    expect(tp.backend.calls(206).map((r) => r.body.pageNum)).toEqual(['1', '2', '2'])
    expect(titles(list)).toEqual(['标题1', '标题2', '标题3'])
    expect([screen.status.value, screen.showNoMore(), list.finished]).toEqual([2, true, true])
  })

  it('a page that repeats shown messages adds only the new ones, in the answer order', async () => {
    const { tp, screen, list } = setup({
      1: ok([msg(1), msg(2)]),
      2: ok([msg(2), msg(5), msg(1), msg(4), msg(5)]),
    })
    screen.start()
    await tp.clock.flush()
    screen.loadMore()
    await tp.clock.flush()
    expect(list.items.map((m) => m.id)).toEqual([1, 2, 5, 4])
  })

  it('the pull-up indicator ends 2000 ms after a successful answer, the loading flag at once', async () => {
    const { tp, screen, list } = setup({ 1: ok([msg(1)]) })
    screen.start()
    await tp.clock.flush()
    // Two flags part here: busy drops with the answer, while loading, the visible indicator, stays
    // up for exactly 2000 ms more.
    expect([list.busy, list.loading]).toEqual([false, true])
    await tp.clock.advance(1999)
    expect(list.loading).toBe(true)
    await tp.clock.advance(1)
    expect(list.loading).toBe(false)
  })

  // A refusal ends the list without setting the error flag; a failed request sets it and leaves
  // the status at 1. Neither shows a toast.
  it.each<[string, FakeReply, { status: number; noMore: boolean; error: boolean }]>([
    [
      'another code ends loading with status 2',
      fail('000002', '登录已失效'),
      { status: 2, noMore: true, error: false },
    ],
    [
      'a failed request leaves the list as it was',
      transport({ fail: 'network' }),
      { status: 1, noMore: false, error: true },
    ],
  ])('%s', async (_n, reply, want) => {
    const { tp, screen, list } = setup({ 1: ok([msg(1)]), 2: reply })
    screen.start()
    // Lets the indicator of the first load run out, so the later check that loading is false
    // concerns the pull-up alone. That one ends without the 2000 ms wait.
    await tp.clock.advance(2000)
    screen.loadMore()
    await tp.clock.flush()
    expect(titles(list)).toEqual(['标题1'])
    expect([screen.status.value, screen.showNoMore(), list.error, list.loading]).toEqual([
      want.status,
      want.noMore,
      want.error,
      false,
    ])
    expect(tp.toasts).toEqual([])
  })

  // Page 2 takes 500 ms, so its answer with message 9 is still on the way when the refresh begins.
  // It belongs to the earlier start and must not be added to the new list.
  it('a pull-down starts afresh, marks read again and drops answers of the earlier start', async () => {
    const { tp, screen, list } = setup({
      1: ok([msg(1)]),
      2: transport({ status: 200, text: JSON.stringify(ok([msg(9)])), delay: 500 }),
    })
    screen.start()
    await tp.clock.flush()
    screen.loadMore()
    screen.refresh()
    // The refresh empties the list at once, before its own answer arrives.
    expect(list.items).toEqual([])
    await tp.clock.advance(3000)
    expect(titles(list)).toEqual(['标题1'])
    // One call belongs to the start and one to the refresh; the pull-up between them marks nothing
    // read.
    expect(tp.backend.calls(207)).toHaveLength(2)
    expect([list.refreshing, list.loading]).toEqual([false, false])
  })
})
