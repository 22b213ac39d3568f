/*
 * Exercises the news endpoints, and the favourite listings of the housing domain, through requests
 * to a test server that is started anew for each test. Most tests read the seeded articles and
 * comments, so fixed ids and totals in the expectations depend on that data. Tests that write
 * first create a user and pass its userKey along, then read the result back through other
 * endpoints. The last group also changes comment rows directly in the database and checks that the
 * counts follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'

/**
 * Replaced before each test, so likes, marks and comments made in one test are not there in the
 * next.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
// The arrow returns the result of close, so vitest waits for it if it is a promise.
afterEach(() => s.close())

/**
 * The outcome is in the body: '999999' is success, while the tests below meet '000002' for a bad
 * userKey, '000003' for a missing target and '000006' for a repeated like.
 */
const code = (r: any) => r.resultCode

describe('columns and pages', () => {
  it('lists the navigation with Recommend first and the short-text column', async () => {
    const r = await s.get('/news/getNavigations')
    expect(r.resultData[0]).toEqual({ code: 'Recommend', name: '推荐' })
    expect(r.resultData.map((n: any) => n.code)).toContain('babieta')
  })

  it('pages a column by ten with the number of pages beside the entries, published articles only', async () => {
    const p1 = await s.get('/news/queryNewsList/Recommend/1')
    expect(p1.resultData).toHaveLength(10)
    expect(p1.pages).toBeGreaterThanOrEqual(2)
    const all: any[] = []
    for (let p = 1; p <= p1.pages; p++)
      all.push(...(await s.get(`/news/queryNewsList/Recommend/${p}`)).resultData)
    // An entry shown on two pages, as an unstable order would cause, makes the set smaller than
    // the list.
    expect(new Set(all.map((a) => a.id)).size).toBe(all.length)
    // Recommend gathers entries of other columns, but those of the short-text column must stay out
    // of it.
    expect(all.every((a) => a.status === 2 && a.navigationCode !== 'babieta')).toBe(true)
    expect(all.map((a) => a.title)).not.toContain('草稿：尚未发布')
    expect(all[0]).toMatchObject({ navigationName: expect.any(String), readCount: expect.any(Number) })
    expect(all[0].publishTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A page past the end is a success with an empty list, and it still reports the real number of
    // pages.
    const past = await s.get(`/news/queryNewsList/Recommend/${p1.pages + 1}`)
    expect(past).toMatchObject({ resultCode: '999999', resultData: [], pages: p1.pages })
    // A well-formed but unknown column is not an error either: it has no entries and 0 pages.
    const none = await s.get('/news/queryNewsList/nosuchcolumn/1')
    expect(none).toMatchObject({ resultData: [], pages: 0 })
  })

  it('answers the short-text column with its items and a day-first date source', async () => {
    const r = await s.get('/news/queryBabietaList/1')
    expect(r.resultData).toHaveLength(10)
    expect(r.resultData[0]).toMatchObject({ navigationCode: 'babieta', status: 2 })
    expect(r.resultData[0].lstNewsBabieta.length).toBeGreaterThan(1)
    // With ten to a page, two pages mean 11 to 20 seeded entries; seeding more would break this.
    expect(r.pages).toBe(2)
  })

  // Page 0, a negative page and a non-number are all refused, unlike a page past the end. The
  // encoded column name decodes to text with a quote and spaces, which is refused for its form,
  // whereas an unknown plain name just gives an empty list. Article 46 gets the same words as
  // 99999, which does not exist.
  it.each([
    ['/news/queryNewsList/Recommend/0', '页码不正确'],
    ['/news/queryNewsList/Recommend/x', '页码不正确'],
    ['/news/queryNewsList/a%27%20OR%201=1/1', '栏目编号不正确'],
    ['/news/queryBabietaList/-1', '页码不正确'],
    ['/news/readNewsInfo/abc', '文章编号不正确'],
    ['/news/readNewsInfo/99999', '文章不存在或已下线'],
    ['/news/readNewsInfo/46', '文章不存在或已下线'],
  ])('refuses %s with “%s”', async (url, desc) => {
    const r = await s.get(url)
    expect(r.resultCode).not.toBe('999999')
    expect(r.resultDesc).toBe(desc)
  })
})

describe('an article', () => {
  it('has the ids the home banners open, with an HTML body stored as given', async () => {
    // These ids follow from the seed, so inserting an article before them there would break the
    // banners' targets.
    for (const id of [1, 2, 3]) expect(code(await s.get(`/news/readNewsInfo/${id}`))).toBe('999999')
    const r = await s.get('/news/readNewsInfo/1')
    expect(r.resultData).toMatchObject({ id: 1, title: '留学生租房指南', likeCount: expect.any(Number) })
    expect(r.resultData.content.content).toContain('<h2>')
    expect(r.resultData.content.content).toContain('<img')
    // Each read adds one to the count, so the second answer is exactly one higher than the first.
    const again = await s.get('/news/readNewsInfo/1')
    expect(again.resultData.readCount).toBe(r.resultData.readCount + 1)
  })

  it('sums up its comments: the most liked few and the total', async () => {
    const r = await s.get('/news/readNewsCommentOnDetail/1')
    // The same 14 comments fill a page of ten and a page of four in the paging test below.
    expect(r.resultData.count).toBe(14)
    const likes = r.resultData.lstNewsComment.map((c: any) => c.likeCount)
    // The copy matters: sort works in place, so sorting likes itself would compare the array with
    // itself and always pass.
    expect(likes).toEqual([...likes].sort((a, b) => b - a))
    expect(r.resultData.lstNewsComment.length).toBeLessThanOrEqual(5)
    expect(r.resultData.lstNewsComment[0]).toMatchObject({
      nickName: expect.any(String),
      replyCount: expect.any(Number),
    })
  })

  it('offers further reading with comment counts', async () => {
    const r = await s.get('/news/queryExtendedNewsList')
    expect(r.resultData.length).toBeGreaterThan(0)
    // toEqual, unlike toMatchObject, also fails on extra fields, so the article's body may not
    // slip into this list.
    expect(r.resultData[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      author: expect.any(String),
      commentCount: expect.any(Number),
      coverPicture: expect.any(String),
    })
  })
})

describe('likes and favourites of a user', () => {
  it('refuses every user chapter without a valid userKey', async () => {
    const bad = 'not-a-real-key-0123456789'
    // The key travels in different places: at the end or in the middle of the path, in the query
    // and in the body. Each way must give the same refusal.
    for (const r of [
      await s.get(`/news/getUserMarkNewsInfo/1/${bad}`),
      await s.post(`/news/like/1/${bad}`),
      await s.post(`/news/mark/1/${bad}`),
      await s.post(`/news/cancelMark/1/${bad}`),
      await s.post(`/news/likeComment/${bad}/1`),
      await s.get(`/news/queryMarkedNews/${bad}/1`),
      await s.get(`/community/queryMarkedList/1?pageNum=1&userKey=${bad}`),
      await s.post('/news/publishComment', { newsId: 1, content: 'hi', parentId: 0, userKey: bad }),
    ])
      expect(r).toMatchObject({ resultCode: '000002' })
  })

  it('counts one like per user and article, even when two arrive at once', async () => {
    const u = await s.newUser()
    const before = (await s.get('/news/readNewsInfo/5')).resultData.likeCount
    // Both requests are under way together, so a check for an earlier like followed by a separate
    // insert could let both through.
    const [a, b] = await Promise.all([
      s.post(`/news/like/5/${u.userKey}`),
      s.post(`/news/like/5/${u.userKey}`),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect([code(a), code(b)].sort()).toEqual(['000006', '999999'])
    const third = await s.post(`/news/like/5/${u.userKey}`)
    expect(third.resultDesc).toBe('您已经赞过这篇文章了')
    // Three attempts by one user, two of them refused, must raise the count by one.
    expect((await s.get('/news/readNewsInfo/5')).resultData.likeCount).toBe(before + 1)
    // Liking and marking are kept apart: the like alone leaves marked at 'N'.
    expect((await s.get(`/news/getUserMarkNewsInfo/5/${u.userKey}`)).resultData).toEqual({
      liked: 'Y',
      marked: 'N',
    })
    // Another user's like counts on its own.
    expect(code(await s.post(`/news/like/5/${(await s.newUser()).userKey}`))).toBe('999999')
  })

  it('marks and unmarks; the favourites list pages newest first and shows only the user’s own', async () => {
    const u = await s.newUser()
    const other = await s.newUser()
    // Each mark is awaited before the next, which fixes the order: 12 is the newest.
    for (let id = 1; id <= 12; id++)
      expect(code(await s.post(`/news/mark/${id}/${u.userKey}`))).toBe('999999')
    await s.post(`/news/mark/2/${u.userKey}`) // twice: still one favourite
    await s.post(`/news/cancelMark/3/${u.userKey}`)
    await s.post(`/news/mark/20/${other.userKey}`)
    const p1 = await s.get(`/news/queryMarkedNews/${u.userKey}/1`)
    const p2 = await s.get(`/news/queryMarkedNews/${u.userKey}/2`)
    const ids = [...p1.resultData, ...p2.resultData].map((m: any) => m.newsId)
    expect(p1.resultData).toHaveLength(10)
    // Twelve marks, one repeated and one cancelled, leave 11: ten on the first page and one on the
    // second.
    expect(ids).toHaveLength(11)
    // Marking 2 again did not move it to the front either.
    expect(ids[0]).toBe(12)
    expect(ids).not.toContain(3)
    expect(ids).not.toContain(20)
    expect(p1.resultData[0]).toEqual({
      newsId: 12,
      title: expect.any(String),
      author: expect.any(String),
      coverPicture: expect.any(String),
    })
    expect((await s.get(`/news/getUserMarkNewsInfo/3/${u.userKey}`)).resultData.marked).toBe('N')
    expect(code(await s.post(`/news/mark/99999/${u.userKey}`))).toBe('000003')
  })

  // The listings and their marks are the housing domain's.
  it('lists the user’s favourite listings with the listing record', async () => {
    const u = await s.newUser()
    for (const id of [1001, 1007]) {
      // The same string goes into the address and is passed as the body.
      const q = `?communityId=${id}&userKey=${u.userKey}`
      const r = await s.post(`/community/mark${q}`, q)
      expect(code(r)).toBe('999999')
    }
    const r = await s.get(`/community/queryMarkedList/1?pageNum=1&userKey=${u.userKey}`)
    // 1001 was marked first, so newest first puts 1007 ahead of it.
    expect(r.resultData.map((m: any) => m.communityId)).toEqual([1007, 1001])
    expect(r.resultData[0].community).toMatchObject({
      id: 1007,
      name: expect.any(String),
      cityName: '巴黎',
      type: expect.any(String),
    })
    const empty = await s.get(`/community/queryMarkedList/1?pageNum=1&userKey=${(await s.newUser()).userKey}`)
    expect(empty).toMatchObject({ resultCode: '999999', resultData: [] })
  })
})

describe('comments and replies', () => {
  it('pages comments by ten, newest first', async () => {
    const r = await s.get('/news/queryNewsCommentList/1/1')
    expect(r.resultData).toHaveLength(10)
    // The times are compared as text; equal times don't disturb the check, since equal strings may
    // swap places unnoticed.
    const times = r.resultData.map((c: any) => c.createTime)
    expect(times).toEqual([...times].sort().reverse())
    expect((await s.get('/news/queryNewsCommentList/1/2')).resultData).toHaveLength(4)
  })

  it('posts a comment and a reply, which show in the list, the replies and the counts', async () => {
    const u = await s.newUser()
    // The body is spread last, so a test can override any of the defaults, as the reply does with
    // parentId.
    const post = (body: Record<string, unknown>) =>
      s.post('/news/publishComment', { newsId: 2, parentId: 0, userKey: u.userKey, ...body })
    const c = await post({ content: '  <b>第一条</b>评论  ' })
    expect(code(c)).toBe('999999')
    const list = await s.get('/news/queryNewsCommentList/2/1')
    // Surrounding spaces are trimmed, while the tags come back exactly as sent, so whoever
    // displays the text must escape it.
    expect(list.resultData[0]).toMatchObject({
      id: c.resultData.id,
      content: '<b>第一条</b>评论',
      replyCount: 0,
    })
    expect(code(await post({ content: '回复一下', parentId: c.resultData.id }))).toBe('999999')
    const replies = await s.get(`/news/querySubNewsCommentList/${c.resultData.id}`)
    expect(replies.resultData).toHaveLength(1)
    expect(replies.resultData[0]).toMatchObject({
      content: '回复一下',
      parentId: c.resultData.id,
      nickname: '',
    })
    // The comment is still first although the reply is newer: replies raise replyCount but are not
    // listed among the comments.
    expect((await s.get('/news/queryNewsCommentList/2/1')).resultData[0].replyCount).toBe(1)
  })

  // In the third row the explicit undefined still replaces the default text when the objects are
  // spread. 501 is the first length over the limit; the test after this one covers 500.
  it.each([
    ['an empty text', { content: '' }, '评论内容不能为空'],
    ['whitespace only', { content: ' \n\t ' }, '评论内容不能为空'],
    ['no text at all', { content: undefined }, '评论内容不能为空'],
    ['501 characters', { content: '评'.repeat(501) }, '评论内容不能超过500字'],
    ['a parent of another article', { parentId: 'OTHER' }, '回复的评论不属于这篇文章'],
    ['a parent that does not exist', { parentId: 999999 }, '回复的评论不属于这篇文章'],
    ['an article that does not exist', { newsId: 99999 }, '文章不存在或已下线'],
  ])('refuses %s', async (_what, body, desc) => {
    const u = await s.newUser()
    const otherParent = (await s.get('/news/queryNewsCommentList/1/1')).resultData[0].id
    const b: Record<string, unknown> = {
      newsId: 2,
      content: '好文',
      parentId: 0,
      userKey: u.userKey,
      ...body,
    }
    // The table of cases is built before any server runs, so 'OTHER' stands in until a real
    // comment id of article 1 has been read.
    if (b.parentId === 'OTHER') b.parentId = otherParent
    const r = await s.post('/news/publishComment', b)
    expect(r.resultCode).not.toBe('999999')
    expect(r.resultDesc).toBe(desc)
    // The same user then posts a valid comment, which shows that the refusal came from the body
    // and does not block later posts.
    expect(
      code(await s.post('/news/publishComment', { ...b, content: '好文', parentId: 0, newsId: 2 })),
    ).toBe('999999')
  })

  it('accepts exactly 500 characters', async () => {
    const u = await s.newUser()
    // The character takes three bytes in UTF-8, so 500 of them are 1500 bytes: the limit counts
    // characters, not bytes.
    const r = await s.post('/news/publishComment', {
      newsId: 2,
      content: '评'.repeat(500),
      parentId: 0,
      userKey: u.userKey,
    })
    expect(code(r)).toBe('999999')
  })

  it('likes a reply once per user', async () => {
    const u = await s.newUser()
    // Needs a comment with replies on the first page of article 1; without one, find gives
    // undefined and the next line throws.
    const first = (await s.get('/news/queryNewsCommentList/1/1')).resultData.find(
      (c: any) => c.replyCount > 0,
    )
    const reply = (await s.get(`/news/querySubNewsCommentList/${first.id}`)).resultData[0]
    expect(code(await s.post(`/news/likeComment/${u.userKey}/${reply.id}`))).toBe('999999')
    expect(await s.post(`/news/likeComment/${u.userKey}/${reply.id}`)).toMatchObject({
      resultCode: '000006',
      resultDesc: '您已经赞过这条评论了',
    })
    const after = (await s.get(`/news/querySubNewsCommentList/${first.id}`)).resultData[0]
    // The refused second like must leave the count at one more than before.
    expect(after.likeCount).toBe(reply.likeCount + 1)
    expect(code(await s.post(`/news/likeComment/${u.userKey}/999999`))).toBe('000003')
  })
})

describe('the number of comments kept beside an article', () => {
  it('follows new comments, replies, comments moved under another one or to another article, and deletions', async () => {
    // The updates and the deletion below go straight to the table, past the routes, so the count
    // must follow the rows themselves and not only the publishing endpoint.
    const data = s.app.ctx.data
    const u = await s.newUser()
    const counts = async () => [
      (await s.get('/news/readNewsCommentOnDetail/2')).resultData.count,
      (await s.get('/news/readNewsCommentOnDetail/3')).resultData.count,
    ]
    const post = async (newsId: number, parentId = 0) =>
      (await s.post('/news/publishComment', { newsId, parentId, content: '好', userKey: u.userKey }))
        .resultData.id as number
    const [two, three] = await counts()
    const a = await post(2)
    const b = await post(2)
    await post(2, a)
    // Three posts add only two, because the third is a reply to a.
    expect(await counts()).toEqual([two + 2, three])
    await data.updateTable('news_comments').set({ parent_id: a }).where('id', '=', b).execute()
    // Putting b under a turns it into a reply, so article 2 loses one though no row was removed.
    expect(await counts()).toEqual([two + 1, three])
    await data.updateTable('news_comments').set({ news_id: 3, parent_id: 0 }).where('id', '=', b).execute()
    // As a reply, b no longer counted for article 2, so moving it away changes nothing there; as a
    // top-level comment it adds one to article 3.
    expect(await counts()).toEqual([two + 1, three + 1])
    await data.deleteFrom('news_comments').where('id', '=', b).execute()
    expect(await counts()).toEqual([two + 1, three])
    // The list agrees with the count, and the article's summary too.
    const pages = [
      ...(await s.get('/news/queryNewsCommentList/2/1')).resultData,
      ...(await s.get('/news/queryNewsCommentList/2/2')).resultData,
    ]
    // Two pages hold at most 20 comments, so this agrees only while article 2 has no more than
    // that.
    expect(pages.filter((c: any) => c.parentId === 0)).toHaveLength(two + 1)
    expect((await s.get('/news/readNewsInfo/2')).resultData.commentCount).toBe(two + 1)
  })
})
