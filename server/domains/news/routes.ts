// The news chapters: columns and their pages, an article with its comments, likes, favourites and
// replies, and the user's favourite articles and listings. Every value reaches SQL as a parameter.
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { stampText } from '../../../src/contract/dates'
import { Code, Failure, ok } from '../../envelope'
import { signedInUser } from '../core'
import { Type, id, matching, object, optional, userKey, wholeOrNone } from '../../schema'
import { newsQueries, type ArticleRow, type CommentRow } from './queries'

/**
 * Used for both the check and its message. The limit applies to the text as sent, before the route
 * trims it.
 */
export const MAX_COMMENT = 500

const bad = (text: string) => new Failure(Code.badRequest, text)

// ---- input ----

const page = id('页码')
/**
 * These schemas are shared by the routes below, so a wrong number is refused with the same wording
 * everywhere.
 */
const newsId = id('文章编号')
const commentId = id('评论编号')
const byArticle = { params: object({ newsId }) }
const byComment = { params: object({ commentId }) }
const mine = { params: object({ newsId, userKey }) }

/**
 * The pattern asks for at least one character that is not white space, so the text is still not
 * empty after the trim in the route. userKey is optional here, which leaves a request without one
 * to signedInUser.
 */
const comment = object({
  userKey: optional(userKey),
  newsId,
  content: Type.String({
    pattern: '\\S',
    maxLength: MAX_COMMENT,
    failure: {
      desc: '评论内容不能为空',
      required: '评论内容不能为空',
      maxLength: `评论内容不能超过${MAX_COMMENT}字`,
    },
  }),
  // Absent, empty or 0: a comment on the article itself.
  parentId: optional(wholeOrNone('回复的评论编号')),
})

/** "yyyy-MM-dd hh:mm:ss" in the backend's own time zone, as the app reads date-times. */
export const stamp = (ms: number) => stampText(new Date(ms))

/**
 * The article without its body, for lists. The detail route spreads it and adds the content.
 */
const summary = (a: ArticleRow) => ({
  id: a.id,
  title: a.title,
  author: a.author,
  coverPicture: a.cover_picture,
  readCount: a.read_count,
  likeCount: a.like_count,
  commentCount: a.comment_count,
  publishTime: a.publish_time,
  createTime: a.create_time,
  navigationCode: a.navigation_code,
  navigationName: a.navigation_name,
  status: a.status,
})

// The list and the detail name the author differently; both names are filled in every answer.
const commentRecord = (c: CommentRow) => ({
  id: c.id,
  newsId: c.news_id,
  parentId: c.parent_id,
  portrait: c.portrait,
  nickName: c.nick_name,
  nickname: c.nick_name,
  content: c.content,
  isFullText: false,
  replyCount: c.reply_count,
  likeCount: c.like_count,
  createTime: c.create_time,
})

const yn = (b: boolean) => (b ? 'Y' : 'N')

/**
 * Binds each endpoint of the contract to its input schema and handler. All handlers share the one
 * q, so the page ends that one request finds serve the next. Refusals are thrown as Failure rather
 * than returned.
 */
export async function newsRoutes(app: Api, ctx: ServerContext) {
  const { data } = ctx
  const q = newsQueries(data)

  // Guard for the routes that need a visible article. Drafts and withdrawn articles answer just
  // like unknown ids.
  async function publishedArticle(id: number): Promise<ArticleRow> {
    const a = await q.article(id)
    if (!a) throw new Failure(Code.notFound, '文章不存在或已下线')
    return a
  }

  // Checks only that the comment exists, not that its article is still published.
  async function existingComment(id: number) {
    const c = await q.comment(id)
    if (!c) throw new Failure(Code.notFound, '评论不存在')
    return c
  }

  /** The signed-in user's like; it counts once, and a second one is refused with `again`. */
  async function like(key: string, add: (userId: number) => Promise<boolean>, again: string) {
    // The user is resolved before add runs, so a refused key writes nothing. add may also throw,
    // for example when the article or comment is not found.
    const user = await signedInUser(data, key)
    if (!(await add(user.id))) throw new Failure(Code.conflict, again)
    return ok(null, '点赞成功')
  }

  serve(app, endpoints[41], {}, async () => ok(await q.navigations()))

  serve(
    app,
    endpoints[44],
    { params: object({ navCode: matching(/^[A-Za-z0-9_-]{1,40}$/, '栏目编号不正确'), page }) },
    async (req) => {
      const r = await q.columnPage(req.params.navCode, req.params.page)
      // The page total stands beside the fields of the envelope, not inside its data.
      return { ...ok(r.rows.map(summary)), pages: r.pages }
    },
  )

  // The rows carry no column code of their own, so the answer fills in the fixed one.
  serve(app, endpoints[441], { params: object({ page }) }, async (req) => {
    const r = await q.babietaPage(req.params.page)
    return {
      ...ok(
        r.rows.map((b) => ({
          id: b.id,
          coverPicture: b.cover_picture,
          createTime: b.create_time,
          navigationCode: 'babieta',
          status: b.status,
          lstNewsBabieta: b.items.map((i) => ({ content: i.content })),
        })),
      ),
      pages: r.pages,
    }
  })

  // The article is loaded first, so a request for a missing or unpublished one raises no count.
  serve(app, endpoints[45], byArticle, async (req) => {
    const a = await publishedArticle(req.params.newsId)
    await q.countRead(a.id)
    // The row was read before the update, hence the + 1: a stored 41 becomes 42 and the answer
    // says 42. Other readers at the same moment may have taken the stored number higher.
    return ok({ ...summary(a), readCount: a.read_count + 1, content: { content: a.content } })
  })

  serve(app, endpoints[46], byArticle, async (req) => {
    const a = await publishedArticle(req.params.newsId)
    // The list stops at HOT_COMMENTS while count covers all direct comments, so the app can show 5
    // of 37.
    const [hot, count] = await Promise.all([q.hotComments(a.id), q.commentCount(a.id)])
    return ok({ lstNewsComment: hot.map(commentRecord), count })
  })

  serve(app, endpoints[411], {}, async () =>
    ok(
      (await q.further()).map((a) => ({
        id: a.id,
        title: a.title,
        author: a.author,
        commentCount: a.comment_count,
        coverPicture: a.cover_picture,
      })),
    ),
  )

  // Both flags go out as 'Y' or 'N', not as booleans.
  serve(app, endpoints[47], mine, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    const a = await publishedArticle(req.params.newsId)
    const st = await q.userState(user.id, a.id)
    return ok({ liked: yn(st.liked), marked: yn(st.marked) })
  })

  serve(app, endpoints[48], mine, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    // Only a published article can become a favourite. Unlike a second like, a second mark is
    // answered as a success.
    await q.mark(user.id, (await publishedArticle(req.params.newsId)).id)
    return ok(null, '已收藏')
  })

  serve(app, endpoints[49], mine, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    // The article is not looked up, so a favourite can still be removed after its article was
    // withdrawn.
    await q.unmark(user.id, req.params.newsId)
    return ok(null, '取消收藏')
  })

  // The article is looked up inside add, after the user, so a failed sign-in is reported before a
  // missing article.
  serve(app, endpoints[410], mine, async (req) =>
    like(
      req.params.userKey,
      async (u) => q.like(u, (await publishedArticle(req.params.newsId)).id),
      '您已经赞过这篇文章了',
    ),
  )

  // No page total is sent here. A page past the end is an empty list, not an error.
  serve(app, endpoints[412], { params: object({ newsId, page }) }, async (req) => {
    const a = await publishedArticle(req.params.newsId)
    return ok((await q.commentPage(a.id, req.params.page)).map(commentRecord))
  })

  serve(app, endpoints[413], { body: comment }, async (req) => {
    const b = req.body
    const user = await signedInUser(data, b.userKey)
    const a = await publishedArticle(b.newsId)
    const content = b.content.trim()
    // Absent and empty become 0, the value the table and its triggers take for a direct comment.
    const parentId = b.parentId ?? 0
    if (parentId) {
      // parent_id has no foreign key, so this is the check that keeps a reply with the comments of
      // its own article. The parent may itself be a reply.
      const parent = await q.comment(parentId)
      if (!parent || parent.news_id !== a.id) throw bad('回复的评论不属于这篇文章')
    }
    // The time comes from the clock in ctx and is written by stamp, in the form the comment order
    // sorts by.
    const id = await q.insertComment(a.id, parentId, user.id, content, stamp(ctx.now()))
    return ok({ id }, '操作成功')
  })

  serve(app, endpoints[414], byComment, async (req) => {
    const c = await existingComment(req.params.commentId)
    // A comment without replies gives an empty list; an unknown comment has already failed with
    // not found.
    return ok((await q.replies(c.id)).map(commentRecord))
  })

  serve(app, endpoints[4131], { params: object({ userKey, commentId }) }, async (req) =>
    like(
      req.params.userKey,
      async (u) => q.likeComment(u, (await existingComment(req.params.commentId)).id),
      '您已经赞过这条评论了',
    ),
  )

  // Favourites whose article is no longer published are left out, so this list can be shorter than
  // the user's marks.
  serve(app, endpoints[510], { params: object({ userKey, page }) }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    return ok(
      (await q.markedNews(user.id, req.params.page)).map((a) => ({
        newsId: a.id,
        title: a.title,
        author: a.author,
        coverPicture: a.cover_picture,
      })),
    )
  })

  // The favourite listings are the housing domain's marks, read here.
  serve(
    app,
    endpoints[56],
    { params: object({ page }), querystring: object({ userKey: optional(userKey) }) },
    async (req) => {
      // The key comes in the query string here, not in the path, and may be absent.
      const user = await signedInUser(data, req.query.userKey)
      return ok(
        (await q.markedListings(user.id, req.params.page)).map((c) => ({
          communityId: c.id,
          community: {
            id: c.id,
            name: c.name,
            localName: c.local_name,
            cityName: c.city_name,
            type: c.type,
            supplierName: c.supplier_name,
            sourceType: c.source_type,
            coverPicture: c.cover_picture,
            price: c.price,
            discountPrice: c.discount_price,
            currency: c.currency,
            address: c.address,
          },
        })),
      )
    },
  )
}
