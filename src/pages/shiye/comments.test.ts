/*
 * Drives the comment list and the comment detail against a fake backend keyed by chapter number,
 * then checks the requests sent, the screen state and the toasts. `list` and `detail` each build a
 * fresh platform with a stored user key and default answers, and hand back an unstarted screen, so
 * a test awaits `start()` before acting on loaded data. Actions then run against that one screen,
 * and later steps in a test rely on the state left by earlier ones, such as a like already given.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeHandler } from '../../testing'
import { Key, Page } from '../../js/names'
import { TOAST_ERROR } from '../../js/app'
import { createCommentList } from './pllist'
import { createCommentDetail } from './plDetail'

const KEY = 'user-key-0123456789abcdef'

const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  portrait: '',
  nickName: `读者${id}`,
  nickname: `读者${id}`,
  content: `评论${id}`,
  replyCount: 0,
  likeCount: 1,
  createTime: '2026-11-30 09:00:00',
  ...extra,
})

/**
 * The user key is stored before a screen is created, so requests that carry it can be compared
 * with `KEY`. Object keys arrive from `Object.entries` as strings, hence `Number(c)` before a
 * handler is registered under its chapter.
 */
function platform(routes: Record<number, FakeHandler>) {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  for (const [c, h] of Object.entries(routes)) tp.backend.on(Number(c), h)
  return tp
}

/**
 * `routes` is spread after the defaults, so a test names just the chapter it wants answered
 * differently: `list({ 412: fail('000500') })` still gets the normal user state from 47.
 */
function list(routes: Record<number, FakeHandler> = {}) {
  const tp = platform({
    412: ok([1, 2, 3].map((i) => comment(i))),
    47: ok({ liked: 'N', marked: 'N' }),
    410: ok(null),
    48: ok(null),
    49: ok(null),
    413: ok({ id: 9 }),
    ...routes,
  })
  const s = createCommentList(
    tp.screen('pllist', Page.newsCommentList, {
      newsDetailInfo: { title: '标题', author: '编辑', createTime: '3-7 9:5' },
      newsId: '9',
    }),
  )
  return { tp, s, state: s.state }
}

describe('the comment list', () => {
  it('asks page 1 and the user state side by side and counts the comments it shows', async () => {
    const { tp, s, state } = list()
    await s.start()
    expect(tp.backend.requests.map((r) => `${r.chapter}/${r.params.join('/')}`)).toEqual([
      '412/9/1',
      `47/9/${KEY}`,
    ])
    // These three values come from the extras the window was opened with; neither of the two
    // requests above supplies them.
    expect(state).toMatchObject({ title: '标题', author: '编辑', createTime: '3-7 9:5' })
    expect(state.comments.map((c) => c.id)).toEqual(['1', '2', '3'])
    // Checks just the ending, because the number before it depends on the clock; the date-time
    // received has been turned into a relative text.
    expect(state.comments[0].createTime).toMatch(/前$/)
  })

  it('a refused list stays empty with the failure toast', async () => {
    const { tp, s, state } = list({ 412: fail('000500') })
    await s.start()
    expect(state.comments).toEqual([])
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
  })

  it.each([
    ['a network failure', transport({ fail: 'network' })],
    ['no record', ok(null)],
    ['a text in place of the record', ok('Y')],
  ])('the icons do nothing until the user state has arrived (%s)', async (_, answer) => {
    const { tp, s } = list({ 47: answer })
    await s.start()
    await s.like()
    await s.mark()
    // A lost request, an empty record and a plain text all leave the screen without a usable user
    // state, so neither tap may send its request.
    expect(tp.backend.calls(410).length + tp.backend.calls(48).length).toBe(0)
  })

  it('a user who liked gets 已点赞 and no request; another likes once with 操作成功', async () => {
    const liked = list({ 47: ok({ liked: 'Y', marked: 'N' }) })
    await liked.s.start()
    await liked.s.like()
    expect(liked.tp.backend.calls(410)).toHaveLength(0)
    expect(liked.tp.toastTexts()).toEqual(['已点赞'])
    const fresh = list()
    await fresh.s.start()
    await fresh.s.like()
    // The first tap set `liked` to 'Y' in the state, so this one is answered from there with 已点赞
    // and the request count stays at one.
    await fresh.s.like()
    expect(fresh.tp.backend.calls(410)).toHaveLength(1)
    expect(fresh.state.userState?.liked).toBe('Y')
    expect(fresh.tp.toastTexts()).toEqual(['操作成功', '已点赞'])
  })

  it('unmarks with chapter 49 when marked, marks with 48 otherwise', async () => {
    const { tp, s, state } = list({ 47: ok({ liked: 'N', marked: 'Y' }) })
    await s.start()
    await s.mark()
    await s.mark()
    // The order shows that each tap reads the state left by the one before: marked 'Y' sends 49,
    // which clears the mark, so the next tap sends 48 and ends at 'Y' again.
    expect(
      tp.backend.requests.filter((r) => r.chapter === 48 || r.chapter === 49).map((r) => r.chapter),
    ).toEqual([49, 48])
    expect(state.userState?.marked).toBe('Y')
    expect(tp.toastTexts()).toEqual(['操作成功', '操作成功'])
  })

  it('posts at once with parentId 0 and loads again; a refusal keeps the text', async () => {
    const { tp, s, state } = list()
    await s.start()
    state.text = '顶'
    await s.publish()
    expect(tp.backend.last(413)?.body).toEqual({ newsId: '9', content: '顶', parentId: 0, userKey: KEY })
    // One load comes from `start`, the second from the accepted comment.
    expect(tp.backend.calls(412)).toHaveLength(2)
    expect(state.text).toBe('')
    // Registering 413 again replaces the accepting answer for the rest of this test. The refusal's
    // own text is expected as the toast, not the general failure text.
    tp.backend.on(413, fail('000001', '评论内容不能超过500字'))
    state.text = '长'
    await s.publish()
    expect(state.text).toBe('长')
    expect(tp.toastTexts()).toEqual(['操作成功', '评论内容不能超过500字'])
  })

  it('opens a comment with its record and the article id', async () => {
    const { tp, s, state } = list()
    await s.start()
    s.openComment(state.comments[1])
    // The id is the number 2 here, although the row's id is the text '2': the detail receives the
    // record as the backend sent it, not the row.
    expect(tp.windows.find('plDetail')?.extras).toMatchObject({ newsId: '9', plItem: { id: 2 } })
  })
})

/**
 * `plItem` takes the place of the record the list would hand over, so the detail is tested without
 * opening a list first. The first default reply has an empty nickname for the fallback name, the
 * second a like count of 5 to count up from.
 */
function detail(plItem: unknown, routes: Record<number, FakeHandler> = {}) {
  const tp = platform({
    414: ok([comment(21, { nickname: '', portrait: '' }), comment(22, { likeCount: 5 })]),
    4131: ok(null),
    413: ok({ id: 30 }),
    ...routes,
  })
  const s = createCommentDetail(tp.screen('plDetail', Page.newsComment, { plItem, newsId: '9' }))
  return { tp, s, state: s.state }
}

describe('the comment detail', () => {
  it('shows the opened comment as received and asks for its replies', async () => {
    const { tp, s, state } = detail(comment(7, { createTime: '3小时前', replyCount: 2 }))
    await s.start()
    expect(tp.backend.last(414)?.params).toEqual(['7'])
    // The time is already relative when it reaches this screen, so it must pass through unchanged;
    // converting it a second time would start from a text that is no date-time.
    expect(state.comment).toMatchObject({ nickname: '读者7', createTime: '3小时前', replyCount: 2 })
    expect(state.replies.map((r) => r.id)).toEqual(['21', '22'])
    expect(state.replies[0]).toMatchObject({ nickname: '匿名', portrait: '' })
  })

  it('likes a reply on every tap; a refusal shows the backend’s text', async () => {
    // The counter lives outside the handler so that it survives between calls: the first like is
    // accepted, later ones are refused.
    let n = 0
    const { tp, s, state } = detail(comment(7), {
      4131: () => (++n === 1 ? ok(null) : fail('000006', '您已经赞过这条评论了')),
    })
    await s.start()
    const r = state.replies[1]
    await s.likeReply(r)
    await s.likeReply(r)
    expect(tp.backend.calls(4131).map((q) => q.params)).toEqual([
      [KEY, '22'],
      [KEY, '22'],
    ])
    // Two taps were sent but one was accepted, so the count goes from 5 to 6 and the refusal adds
    // nothing.
    expect(state.replies[1].likeCount).toBe(6)
    expect(tp.toastTexts()).toEqual(['点赞成功', '您已经赞过这条评论了'])
  })

  it('replies with parentId the opened comment and loads the replies again', async () => {
    const { tp, s, state } = detail(comment(7))
    await s.start()
    state.text = '同意'
    await s.publish()
    // `parentId` is the opened comment's id as a number, where a comment posted from the list
    // carries 0.
    expect(tp.backend.last(413)?.body).toEqual({ newsId: '9', content: '同意', parentId: 7, userKey: KEY })
    expect(tp.backend.calls(414)).toHaveLength(2)
    expect(tp.toastTexts()).toEqual(['操作成功'])
  })

  it('a refused or failed reply list shows no replies with the failure toast', async () => {
    const { tp, s, state } = detail(comment(7), { 414: transport({ fail: 'network' }) })
    await s.start()
    expect(state.replies).toEqual([])
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
  })
})
