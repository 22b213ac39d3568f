/*
 * Drives the article screen's logic, without its view, against a fake platform whose clock,
 * backend, windows and toasts a test can inspect. A test builds the screen with canned answers
 * keyed by chapter number, usually lets the opening finish, then acts through the returned
 * functions. Results are read from the reactive state and from what the platform recorded:
 * requests, toast texts and opened windows. Time moves only when a test advances the clock, so
 * delayed posts and slow answers can be caught halfway.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeHandler } from '../../testing'
import { Key, Page } from '../../js/names'
import { TOAST_ERROR } from '../../js/app'
import { articleIdOf, createNewsDetail, furtherEntries } from './newsDetail'

const KEY = 'user-key-0123456789abcdef'

/**
 * The body sits one level down, in `content.content`, which is where `onArticle` looks when
 * `content` is a record. The tests rely on `likeCount` 4 and on the padded time, which the screen
 * shortens to `3-7 9:5`.
 */
const articleRecord = {
  id: 9,
  title: '留学生租房指南',
  author: '编辑部',
  createTime: '2019-03-07 09:05:00',
  likeCount: 4,
  coverPicture: '/img/news/c9.svg',
  content: { content: '<p>正文</p>' },
}

/**
 * `extra` is spread last, so a test can override any default field, as the one that needs a
 * comment reading 好文 does.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  portrait: '',
  nickName: `读者${id}`,
  content: `评论${id}`,
  replyCount: 1,
  likeCount: 2,
  createTime: '2026-11-30 09:00:00',
  ...extra,
})

/**
 * Builds the screen without starting it. The user is signed in unless `signedIn` is exactly
 * `false`, and every chapter the screen can ask for has a successful answer, so a test states only
 * what differs.
 */
function setup(
  opts: {
    extras?: Record<string, unknown>
    signedIn?: boolean
    share?: boolean
    routes?: Record<number, FakeHandler>
  } = {},
) {
  const tp = createTestPlatform({ shareService: opts.share })
  if (opts.signedIn !== false) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: KEY }))
  tp.backend
    .on(45, ok(articleRecord))
    .on(46, ok({ lstNewsComment: [1, 2, 3, 4, 5].map((i) => comment(i)), count: 5 }))
    .on(411, ok([{ id: 3, title: '延展', author: '甲', commentCount: 2, coverPicture: '/x.svg' }]))
    .on(47, ok({ liked: 'N', marked: 'N' }))
    .on(410, ok(null))
    .on(48, ok(null))
    .on(49, ok(null))
    .on(413, ok({ id: 1 }))
  // Registered after the defaults so that a test's own answer takes their place. `Object.entries`
  // turns the chapter numbers into strings, hence the conversion back.
  for (const [c, h] of Object.entries(opts.routes ?? {})) tp.backend.on(Number(c), h)
  const s = createNewsDetail(tp.screen('newsDetail', Page.newsDetail, opts.extras ?? { newsBean: { id: 9 } }))
  return { tp, s, state: s.state }
}

/**
 * Returns once `start` has settled, that is, when all opening requests have been answered. A test
 * that needs an answer to stay pending must therefore delay a later request, not one of the
 * opening ones.
 */
async function opened(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  await t.s.start()
  return t
}

describe('opening', () => {
  it.each([
    [{ newsBean: { id: 9 } }, '9'],
    [{ options: { id: 202 } }, '202'],
    [{ newsBean: { id: 5 }, options: { id: 202 } }, '5'],
    [{}, ''],
  ])('takes the article id from %j', (extras, id) => expect(articleIdOf(extras)).toBe(id))

  it('asks for the article, comments, further reading and the user state side by side', async () => {
    const { tp, s, state } = await opened({ extras: { options: { id: 9 } } })
    // The user state comes last because `start` adds its request after the other three, and only
    // when there is a user key.
    expect(tp.backend.requests.map((r) => r.chapter)).toEqual([45, 46, 411, 47])
    expect(tp.backend.last(47)?.params).toEqual(['9', KEY])
    expect(state).toMatchObject({
      title: '留学生租房指南',
      createTime: '3-7 9:5',
      likeCount: 4,
      html: '<p>正文</p>',
    })
    // Five comments arrive but only the first three are kept, with their ids turned into text. The
    // total of 5 comes from the summary's own `count`, not from the rows shown.
    expect(state.comments?.map((c) => c.id)).toEqual(['1', '2', '3'])
    expect(state.count).toBe(5)
    expect(s.commentLine.value).toBe('total')
    expect(state.further[0]).toMatchObject({ title: '延展', commentCount: '2' })
  })

  it('signed out: no user state request, both icons in their “not” forms, like and mark are gated', async () => {
    const { tp, s, state } = await opened({ signedIn: false })
    // Without a user key `start` skips chapter 47, so both marks keep the `N` they were given by
    // `fresh`.
    expect(tp.backend.calls(47)).toHaveLength(0)
    expect(state).toMatchObject({ liked: 'N', marked: 'N' })
    await s.like()
    await s.mark()
    s.publish()
    expect(tp.toastTexts()).toEqual(['请登录后再点赞', '请登录后再收藏', '登录后才能发布评论'])
    await tp.clock.advance(3000)
    expect(tp.windows.find('loginMain')?.page).toBe(Page.login)
    expect(tp.backend.calls(410).length + tp.backend.calls(48).length + tp.backend.calls(413).length).toBe(0)
  })

  it('an article that does not exist gives the failure toast and a line in place of the body', async () => {
    const { tp, state } = await opened({ routes: { 45: fail('000003', '文章不存在或已下线') } })
    expect(tp.toastTexts()).toContain(TOAST_ERROR)
    expect(state.missing).toBe('文章不存在或已下线')
    expect(state.loaded).toBe(false)
  })

  // Each row fails two requests, and each failure raises its own toast, hence 2. The article
  // itself still loads in both rows.
  it.each([
    ['refused', { 46: fail('000500'), 411: fail('000500') }, 2],
    ['unreachable', { 46: transport({ fail: 'network' }), 411: transport({ fail: 'network' }) }, 2],
  ])('%s comments and further reading show their “none” lines', async (_w, routes, toasts) => {
    const { tp, s, state } = await opened({ routes })
    expect(s.commentLine.value).toBe('none')
    expect(state.commentsFailed).toBe(true)
    expect(state.furtherNone).toBe(true)
    expect(tp.toastTexts().filter((t) => t === TOAST_ERROR)).toHaveLength(toasts)
  })

  it('a summary that counts no comment shows 暂无评论', async () => {
    const { s } = await opened({ routes: { 46: ok({ lstNewsComment: [], count: 0 }) } })
    expect(s.commentLine.value).toBe('none')
  })

  it('a publish keeps the key of the user signed in at the tap', async () => {
    const { tp, s } = await opened()
    // `publish` reads the key before its 320 ms wait and hands it to `send`. Changing the stored
    // user during that wait must not post the comment under the other account.
    s.publish()
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'another-key-0123456789' }))
    await tp.clock.advance(320)
    expect(tp.backend.last(413)?.body.userKey).toBe(KEY)
  })

  // A bare array is taken as it is. A page object with `pageSize` 0 gives null even though its
  // list holds an entry, while `pageSize` 10 gives its two entries. Null means no usable list,
  // which differs from an empty one.
  it.each([
    [[{ id: 1 }], 1],
    [{ pageSize: 0, list: [{ id: 1 }] }, null],
    [{ pageSize: 10, list: [{ id: 1 }, { id: 2 }] }, 2],
    ['junk', null],
  ])('reads further reading %j', (data, n) => {
    const got = furtherEntries(data)
    expect(got === null ? null : got.length).toBe(n)
  })
})

describe('liking', () => {
  it('likes once: the count goes up, a second tap says 已点赞 without a request', async () => {
    const { tp, s, state } = await opened()
    await s.like()
    expect(state).toMatchObject({ liked: 'Y', likeCount: 5 })
    // Stopped by `state.liked`, which the first answer set to `Y`, before any request is made.
    await s.like()
    expect(tp.backend.calls(410)).toHaveLength(1)
    expect(tp.backend.last(410)?.params).toEqual(['9', KEY])
    expect(tp.toastTexts()).toEqual(['点赞成功', '已点赞'])
  })

  it('a user who liked before sees the liked icon and gets 已点赞', async () => {
    const { tp, s, state } = await opened({ routes: { 47: ok({ liked: 'Y', marked: 'Y' }) } })
    expect(state).toMatchObject({ liked: 'Y', marked: 'Y' })
    await s.like()
    expect(tp.backend.calls(410)).toHaveLength(0)
    expect(tp.toastTexts()).toEqual(['已点赞'])
  })

  it('a tap while the like is on its way sends nothing more', async () => {
    const { tp, s, state } = await opened({
      routes: { 410: () => transport({ delay: 500, text: JSON.stringify(ok(null)) }) },
    })
    // Not awaited here: its answer needs 500 ms of fake time, which passes only at the `advance`
    // below. The second call returns at once because `likeBusy` is already set.
    const first = s.like()
    await s.like()
    await tp.clock.advance(500)
    await first
    expect(tp.backend.calls(410)).toHaveLength(1)
    expect(state.likeCount).toBe(5)
  })

  it('a like the backend refuses as a repeat turns the icon to liked without counting', async () => {
    const { tp, s, state } = await opened({ routes: { 410: fail('000006', '您已经赞过这篇文章了') } })
    await s.like()
    // Code `000006` sets the icon but leaves the count at 4, since this tap added no like.
    expect(state).toMatchObject({ liked: 'Y', likeCount: 4 })
    expect(tp.toastTexts()).toEqual(['已点赞'])
  })

  it('another refusal gives the failure toast and changes nothing', async () => {
    const { tp, s, state } = await opened({ routes: { 410: fail('000500') } })
    await s.like()
    expect(state).toMatchObject({ liked: 'N', likeCount: 4 })
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
  })
})

describe('favourite', () => {
  it('marks with chapter 48, unmarks with chapter 49, each with its toast', async () => {
    // The chapter follows from the current mark: `N` sends 48 and becomes `Y`, then `Y` sends 49
    // and becomes `N`.
    const { tp, s, state } = await opened()
    await s.mark()
    expect(state.marked).toBe('Y')
    await s.mark()
    expect(state.marked).toBe('N')
    expect(
      tp.backend.requests.filter((r) => r.chapter === 48 || r.chapter === 49).map((r) => r.chapter),
    ).toEqual([48, 49])
    expect(tp.toastTexts()).toEqual(['已收藏', '取消收藏'])
  })

  it('a refused mark leaves the icon as it was', async () => {
    const { tp, s, state } = await opened({ routes: { 48: fail('000500') } })
    await s.mark()
    expect(state.marked).toBe('N')
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
  })
})

describe('commenting', () => {
  it('sends the field as typed 320 ms after 发布, then loads the whole screen again', async () => {
    const { tp, s, state } = await opened()
    state.text = '写得好'
    s.publish()
    // Checks both sides of the delay: nothing is sent at 319 ms, and the request goes out at 320.
    await tp.clock.advance(319)
    expect(tp.backend.calls(413)).toHaveLength(0)
    await tp.clock.advance(1)
    expect(tp.backend.last(413)?.body).toEqual({ newsId: '9', content: '写得好', parentId: 0, userKey: KEY })
    expect(tp.toastTexts()).toEqual(['操作成功'])
    // One request from the opening and one from the reload that follows a successful post.
    expect(tp.backend.calls(45)).toHaveLength(2)
    expect(state.text).toBe('')
  })

  it('loads again over the shown article, then brings the comments into sight with the new one', async () => {
    const { tp, s, state } = await opened()
    state.text = ' 写得好 '
    // The article's second answer takes a while: meanwhile the article stays as it was.
    tp.backend.on(45, transport({ delay: 500, text: JSON.stringify(ok(articleRecord)) }))
    s.publish()
    await tp.clock.advance(320)
    // The reload keeps the old article while its answer is pending. The comments answer does not
    // wait for it, and with a posted text present it raises `reveal` to 1.
    expect(state).toMatchObject({ loaded: true, settled: true, html: '<p>正文</p>', reveal: 1 })
    expect(state.comments?.map((c) => c.id)).toEqual(['1', '2', '3'])
    // Not among the three hot comments: shown on its own above them.
    expect(s.postedShown()).toBe('写得好')
    await tp.clock.advance(500)
    expect(state.loaded).toBe(true)
    // Once the hot comments hold it, it is not shown twice.
    tp.backend.on(46, ok({ lstNewsComment: [comment(7, { content: '好文' })], count: 6 }))
    state.text = '好文'
    s.publish()
    // Covers the 320 ms wait before sending plus the 500 ms article answer that is still
    // registered, 820 ms in all.
    await tp.clock.advance(1000)
    expect(state.reveal).toBe(2)
    expect(s.postedShown()).toBe('')
    // A fresh opening forgets it.
    void s.start()
    // Can be checked without waiting, because `start` clears the posted text before its first
    // await.
    expect(state.posted).toBe('')
  })

  it('sends an empty field too; a refusal keeps the text and says why', async () => {
    const { tp, s, state } = await opened({ routes: { 413: fail('000001', '评论内容不能为空') } })
    s.publish()
    await tp.clock.advance(320)
    expect(tp.backend.last(413)?.body.content).toBe('')
    state.text = '  '
    // A second publish gets through because `send` releases `publishBusy` even after a refusal.
    s.publish()
    await tp.clock.advance(320)
    expect(state.text).toBe('  ')
    expect(tp.toastTexts()).toEqual(['评论内容不能为空', '评论内容不能为空'])
    // Still only the opening's request: a refused comment does not reload the screen.
    expect(tp.backend.calls(45)).toHaveLength(1)
  })

  it('a network failure keeps the text', async () => {
    const { tp, s, state } = await opened({ routes: { 413: transport({ fail: 'network' }) } })
    state.text = '保留'
    s.publish()
    // Dropped, because `publishBusy` is set at the tap and not when the delayed request leaves.
    s.publish()
    await tp.clock.advance(320)
    expect(tp.backend.calls(413)).toHaveLength(1)
    expect(state.text).toBe('保留')
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
  })

  it('the field’s focus swaps the icons for 发布; blur and a tap on the article bring them back', async () => {
    const { s, state } = await opened()
    s.focusField()
    expect(state.editing).toBe(true)
    s.blurField()
    expect(state.editing).toBe(false)
    s.focusField()
    s.tapArticle()
    expect(state.editing).toBe(false)
  })
})

describe('windows', () => {
  it('opens a hot comment and the comment list for a signed-in user', async () => {
    const { tp, s, state } = await opened()
    s.openComment(state.comments![0])
    // The window receives the raw record, so the id is the number 1 here although the state holds
    // it as text. Its time is already relative, ending in 前.
    expect(tp.windows.find('plDetail')?.extras).toMatchObject({
      newsId: '9',
      plItem: { id: 1, nickName: '读者1', createTime: expect.stringMatching(/前$/) },
    })
    s.openAllComments()
    expect(tp.windows.find('pllist')?.extras).toMatchObject({
      newsId: '9',
      newsDetailInfo: { title: '留学生租房指南', createTime: '3-7 9:5' },
    })
  })

  it('gates both for a signed-out user with their own texts', async () => {
    const { tp, s, state } = await opened({ signedIn: false })
    s.openComment(state.comments![0])
    s.openAllComments()
    expect(tp.toastTexts()).toEqual(['登录后才能回复评论', '登录后才能查看更多评论'])
    expect(tp.windows.find('plDetail')).toBeNull()
  })

  it('leaves the article being read out of its further reading', async () => {
    const { state } = await opened({
      routes: { 411: ok([9, 3, 4].map((id) => ({ id, title: `文${id}`, author: '甲', commentCount: 0 }))) },
    })
    // Ids are compared as text, so the numeric 9 in the list matches the screen's own `'9'` and is
    // left out.
    expect(state.further.map((f) => f.id)).toEqual(['3', '4'])
  })

  it('opens further reading in a new window each time', async () => {
    const { tp, s, state } = await opened()
    const t0 = tp.clock.now()
    s.openFurther(state.further[0])
    // The window id is built from the clock, so the time has to move between the two taps for the
    // ids to differ.
    await tp.clock.advance(5)
    s.openFurther(state.further[0])
    for (const id of [`newsDetail_${t0}`, `newsDetail_${t0 + 5}`])
      expect(tp.windows.find(id)?.extras.newsBean).toMatchObject({ id: 3 })
  })
})

describe('sharing', () => {
  it('sends the mini-program message of the article', async () => {
    const { tp, s } = await opened({ share: true })
    await s.shareArticle()
    expect(tp.shared[0]).toMatchObject({
      type: 'miniProgram',
      title: '留学生租房指南',
      thumbs: [expect.stringMatching(/\/img\/news\/c9\.svg$/)],
      miniProgram: { path: 'pages/newdetail/newdetail?newsId=9' },
      scene: 'WXSceneSession',
    })
    expect(tp.shared[0]).not.toHaveProperty('content')
  })

  it('without WeChat shows the alert', async () => {
    const { tp, s } = await opened({ share: false })
    // Not awaited, since the call waits on an alert that nobody answers in this test. Flushing the
    // clock is enough for the dialog to appear.
    void s.shareArticle()
    await tp.clock.flush()
    expect(tp.openDialog()?.message).toBe('当前环境不支持微信分享操作!')
  })
})
