// The news chapters: columns and their pages, an article with its comments, likes, favourites and
// replies, and the user's favourite articles and listings. Every value reaches SQL as a parameter.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { at, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { stampText } from '../../../src/contract/dates'
import { Code, Failure, ok } from '../../envelope'
import { requireUser } from '../../auth'
import { newsQueries, type ArticleRow, type CommentRow } from './queries'

export const MAX_COMMENT = 500

const bad = (text: string) => new Failure(Code.badRequest, text)

function positiveInt(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^[0-9]{1,9}$/.test(s) || Number(s) < 1) throw bad(`${what}不正确`)
  return Number(s)
}

/** "yyyy-MM-dd hh:mm:ss" in the backend's own time zone, as the app reads date-times. */
export const stamp = (ms: number) => stampText(new Date(ms))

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

export async function newsRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const q = newsQueries(db)

  function publishedArticle(idText: unknown): ArticleRow {
    const a = q.article(positiveInt(idText, '文章编号'))
    if (!a) throw new Failure(Code.notFound, '文章不存在或已下线')
    return a
  }

  function existingComment(idText: unknown) {
    const c = q.comment(positiveInt(idText, '评论编号'))
    if (!c) throw new Failure(Code.notFound, '评论不存在')
    return c
  }

  type P = Record<string, string>
  type Handler = (req: FastifyRequest<{ Params: P; Querystring: P }>) => Promise<unknown>
  /** Serve chapter `n` at the method and route of the shared endpoint table. */
  const serve = (n: keyof typeof endpoints, handler: Handler) =>
    app.route({ ...at(endpoints[n]), handler: handler as any })

  serve(41, async () => ok(q.navigations()))

  serve(44, async (req) => {
    const code = req.params.navCode
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(code)) throw bad('栏目编号不正确')
    const r = q.columnPage(code, positiveInt(req.params.page, '页码'))
    return { ...ok(r.rows.map(summary)), pages: r.pages }
  })

  serve(441, async (req) => {
    const r = q.babietaPage(positiveInt(req.params.page, '页码'))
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

  serve(45, async (req) => {
    const a = publishedArticle(req.params.newsId)
    q.countRead(a.id)
    return ok({ ...summary(a), readCount: a.read_count + 1, content: { content: a.content } })
  })

  serve(46, async (req) => {
    const a = publishedArticle(req.params.newsId)
    return ok({ lstNewsComment: q.hotComments(a.id).map(commentRecord), count: q.commentCount(a.id) })
  })

  serve(411, async () =>
    ok(
      q.further().map((a) => ({
        id: a.id,
        title: a.title,
        author: a.author,
        commentCount: a.comment_count,
        coverPicture: a.cover_picture,
      })),
    ),
  )

  serve(47, async (req) => {
    const user = requireUser(db, req.params.userKey)
    const a = publishedArticle(req.params.newsId)
    const st = q.userState(user.id, a.id)
    return ok({ liked: yn(st.liked), marked: yn(st.marked) })
  })

  serve(48, async (req) => {
    const user = requireUser(db, req.params.userKey)
    q.mark(user.id, publishedArticle(req.params.newsId).id)
    return ok(null, '已收藏')
  })

  serve(49, async (req) => {
    const user = requireUser(db, req.params.userKey)
    q.unmark(user.id, positiveInt(req.params.newsId, '文章编号'))
    return ok(null, '取消收藏')
  })

  serve(410, async (req) => {
    const user = requireUser(db, req.params.userKey)
    const a = publishedArticle(req.params.newsId)
    if (!q.like(user.id, a.id)) throw new Failure(Code.conflict, '您已经赞过这篇文章了')
    return ok(null, '点赞成功')
  })

  serve(412, async (req) => {
    const a = publishedArticle(req.params.newsId)
    return ok(q.commentPage(a.id, positiveInt(req.params.page, '页码')).map(commentRecord))
  })

  serve(413, async (req) => {
    const body = (req as FastifyRequest).body
    const b =
      body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
    const user = requireUser(db, b.userKey)
    const a = publishedArticle(b.newsId)
    if (typeof b.content !== 'string') throw bad('评论内容不能为空')
    const content = b.content.trim()
    if (!content) throw bad('评论内容不能为空')
    if ([...content].length > MAX_COMMENT) throw bad(`评论内容不能超过${MAX_COMMENT}字`)
    const parentText = b.parentId === undefined || b.parentId === null || b.parentId === '' ? 0 : b.parentId
    let parentId = 0
    if (parentText !== 0 && parentText !== '0') {
      parentId = positiveInt(parentText, '回复的评论编号')
      const parent = q.comment(parentId)
      if (!parent || parent.news_id !== a.id) throw bad('回复的评论不属于这篇文章')
    }
    const id = q.insertComment(a.id, parentId, user.id, content, stamp(ctx.now()))
    return ok({ id }, '操作成功')
  })

  serve(414, async (req) => {
    const c = existingComment(req.params.commentId)
    return ok(q.replies(c.id).map(commentRecord))
  })

  serve(4131, async (req) => {
    const user = requireUser(db, req.params.userKey)
    const c = existingComment(req.params.commentId)
    if (!q.likeComment(user.id, c.id)) throw new Failure(Code.conflict, '您已经赞过这条评论了')
    return ok(null, '点赞成功')
  })

  serve(510, async (req) => {
    const user = requireUser(db, req.params.userKey)
    return ok(
      q.markedNews(user.id, positiveInt(req.params.page, '页码')).map((a) => ({
        newsId: a.id,
        title: a.title,
        author: a.author,
        coverPicture: a.cover_picture,
      })),
    )
  })

  // The favourite listings are the housing domain's marks, read here.
  serve(56, async (req) => {
    const user = requireUser(db, req.query.userKey)
    const page = positiveInt(req.params.page, '页码')
    return ok(
      q.markedListings(user.id, page).map((c) => ({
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
  })
}
