// The news statements, prepared once per database, as small typed functions.
import { preparedFor, type DB } from '../../db'

export const PAGE_SIZE = 10
/** Comments shown under an article: the most liked first. */
export const HOT_COMMENTS = 5
export const FURTHER_READING = 6

export interface ArticleRow {
  id: number
  navigation_code: string
  navigation_name: string
  title: string
  author: string
  cover_picture: string
  content: string
  read_count: number
  like_count: number
  status: number
  create_time: string
  publish_time: string
  comment_count: number
}

export interface CommentRow {
  id: number
  news_id: number
  parent_id: number
  user_id: number
  content: string
  like_count: number
  create_time: string
  nick_name: string
  portrait: string
  reply_count: number
}

export interface BabietaRow {
  id: number
  cover_picture: string
  status: number
  create_time: string
}

const ARTICLE = `SELECT a.*, n.name AS navigation_name,
  coalesce((SELECT k.n FROM news_comment_counts k WHERE k.news_id = a.id), 0) AS comment_count
  FROM news_articles a JOIN news_navigations n ON n.code = a.navigation_code`

const COMMENT = `SELECT c.*, u.nick_name, u.portrait,
  (SELECT count(*) FROM news_comments r WHERE r.parent_id = c.id) AS reply_count
  FROM news_comments c JOIN users u ON u.id = c.user_id`

function makeNewsQueries(db: DB) {
  const s = {
    navigations: db.prepare('SELECT code, name FROM news_navigations ORDER BY sort, code'),
    columnCount: db.prepare(
      'SELECT count(*) AS n FROM news_articles WHERE navigation_code = ? AND status = 2',
    ),
    columnPage: db.prepare(
      `${ARTICLE} WHERE a.navigation_code = ? AND a.status = 2 ORDER BY a.publish_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    ),
    recommendCount: db.prepare(
      "SELECT count(*) AS n FROM news_articles WHERE recommend = 1 AND status = 2 AND navigation_code <> 'babieta'",
    ),
    recommendPage: db.prepare(
      `${ARTICLE} WHERE a.recommend = 1 AND a.status = 2 AND a.navigation_code <> 'babieta'
       ORDER BY a.publish_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    ),
    babietaCount: db.prepare('SELECT count(*) AS n FROM news_babieta WHERE status = 2'),
    babietaPage: db.prepare(
      'SELECT * FROM news_babieta WHERE status = 2 ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
    ),
    babietaItems: db.prepare('SELECT content FROM news_babieta_items WHERE babieta_id = ? ORDER BY sort, id'),
    article: db.prepare(`${ARTICLE} WHERE a.id = ? AND a.status = 2`),
    countRead: db.prepare('UPDATE news_articles SET read_count = read_count + 1 WHERE id = ?'),
    further: db.prepare(
      `${ARTICLE} WHERE a.status = 2 AND a.navigation_code <> 'babieta' ORDER BY a.read_count DESC, a.id LIMIT ?`,
    ),
    hotComments: db.prepare(
      `${COMMENT} WHERE c.news_id = ? AND c.parent_id = 0 ORDER BY c.like_count DESC, c.create_time DESC, c.id DESC LIMIT ?`,
    ),
    commentCount: db.prepare(
      'SELECT coalesce((SELECT n FROM news_comment_counts WHERE news_id = ?), 0) AS n',
    ),
    // The page is found in the index alone, then only its rows are read; from the end of the page
    // before when it is known.
    commentPage: db.prepare(
      `${COMMENT.replace(
        'FROM news_comments c',
        `FROM (SELECT id FROM news_comments WHERE news_id = ? AND parent_id = 0
         ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?) p CROSS JOIN news_comments c ON c.id = p.id`,
      )}
       ORDER BY c.create_time DESC, c.id DESC`,
    ),
    commentPageAfter: db.prepare(
      `${COMMENT.replace(
        'FROM news_comments c',
        `FROM (SELECT id FROM news_comments WHERE news_id = ? AND parent_id = 0
         AND (create_time, id) < (?, ?) ORDER BY create_time DESC, id DESC LIMIT ?) p
         CROSS JOIN news_comments c ON c.id = p.id`,
      )}
       ORDER BY c.create_time DESC, c.id DESC`,
    ),
    commentChanges: db.prepare('SELECT changes FROM news_comment_counts WHERE news_id = ?'),
    comment: db.prepare(`${COMMENT} WHERE c.id = ?`),
    replies: db.prepare(`${COMMENT} WHERE c.parent_id = ? ORDER BY c.create_time, c.id`),
    insertComment: db.prepare(
      'INSERT INTO news_comments (news_id, parent_id, user_id, content, create_time) VALUES (?, ?, ?, ?, ?)',
    ),
    liked: db.prepare('SELECT 1 FROM news_likes WHERE user_id = ? AND news_id = ?'),
    marked: db.prepare('SELECT 1 FROM news_marks WHERE user_id = ? AND news_id = ?'),
    like: db.prepare('INSERT OR IGNORE INTO news_likes (user_id, news_id) VALUES (?, ?)'),
    countLike: db.prepare('UPDATE news_articles SET like_count = like_count + 1 WHERE id = ?'),
    mark: db.prepare('INSERT OR IGNORE INTO news_marks (user_id, news_id) VALUES (?, ?)'),
    unmark: db.prepare('DELETE FROM news_marks WHERE user_id = ? AND news_id = ?'),
    likeComment: db.prepare('INSERT OR IGNORE INTO news_comment_likes (user_id, comment_id) VALUES (?, ?)'),
    countCommentLike: db.prepare('UPDATE news_comments SET like_count = like_count + 1 WHERE id = ?'),
    markedNews: db.prepare(
      `SELECT a.id, a.title, a.author, a.cover_picture FROM news_marks m JOIN news_articles a ON a.id = m.news_id
       WHERE m.user_id = ? AND a.status = 2 ORDER BY m.created_at DESC, m.rowid DESC LIMIT ? OFFSET ?`,
    ),
    markedListings: db.prepare(
      `SELECT c.id, c.name, c.local_name, c.cover_picture, c.type, c.supplier_name, c.source_type, c.price,
              c.discount_price, c.currency, c.address, ci.chinese_name AS city_name
       FROM community_marks m JOIN communities c ON c.id = m.community_id
       JOIN region_cities ci ON ci.id = c.city_id
       WHERE m.user_id = ? AND c.status = 'online' ORDER BY m.created_at DESC, m.rowid DESC LIMIT ? OFFSET ?`,
    ),
  }
  const n = (r: unknown) => (r as { n: number }).n
  // The last comment of a page by article, changes of its list and page number.
  const pageEnds = new Map<string, { time: string; id: number }>()
  const offset = (page: number) => (page - 1) * PAGE_SIZE

  return {
    navigations: () => s.navigations.all() as { code: string; name: string }[],
    columnPage(code: string, page: number) {
      const recommend = code === 'Recommend'
      const total = n(recommend ? s.recommendCount.get() : s.columnCount.get(code))
      const rows = (
        recommend
          ? s.recommendPage.all(PAGE_SIZE, offset(page))
          : s.columnPage.all(code, PAGE_SIZE, offset(page))
      ) as ArticleRow[]
      return { rows, pages: Math.ceil(total / PAGE_SIZE) }
    },
    babietaPage(page: number) {
      const total = n(s.babietaCount.get())
      const rows = s.babietaPage.all(PAGE_SIZE, offset(page)) as BabietaRow[]
      return {
        rows: rows.map((r) => ({ ...r, items: s.babietaItems.all(r.id) as { content: string }[] })),
        pages: Math.ceil(total / PAGE_SIZE),
      }
    },
    article: (id: number) => (s.article.get(id) as ArticleRow | undefined) ?? null,
    countRead: (id: number) => void s.countRead.run(id),
    further: () => s.further.all(FURTHER_READING) as ArticleRow[],
    hotComments: (newsId: number) => s.hotComments.all(newsId, HOT_COMMENTS) as CommentRow[],
    commentCount: (newsId: number) => n(s.commentCount.get(newsId)),
    commentPage(newsId: number, page: number): CommentRow[] {
      const changes = (s.commentChanges.get(newsId) as { changes: number } | undefined)?.changes ?? 0
      const endOf = (p: number) => `${newsId} ${changes} ${p}`
      const keep = (p: number, r: CommentRow | undefined) => {
        if (!r) return
        if (pageEnds.size >= 5000) pageEnds.clear()
        pageEnds.set(endOf(p), { time: r.create_time, id: r.id })
      }
      const before = page > 1 ? pageEnds.get(endOf(page - 1)) : undefined
      let rows: CommentRow[]
      if (before) rows = s.commentPageAfter.all(newsId, before.time, before.id, PAGE_SIZE) as CommentRow[]
      else if (page > 1) {
        // One comment more in front: the end of the page before, for the next time.
        rows = s.commentPage.all(newsId, PAGE_SIZE + 1, offset(page) - 1) as CommentRow[]
        keep(page - 1, rows.shift())
      } else rows = s.commentPage.all(newsId, PAGE_SIZE, 0) as CommentRow[]
      if (rows.length === PAGE_SIZE) keep(page, rows.at(-1))
      return rows
    },
    comment: (id: number) => (s.comment.get(id) as CommentRow | undefined) ?? null,
    replies: (id: number) => s.replies.all(id) as CommentRow[],
    insertComment: (newsId: number, parentId: number, userId: number, content: string, at: string) =>
      Number(s.insertComment.run(newsId, parentId, userId, content, at).lastInsertRowid),
    userState: (userId: number, newsId: number) => ({
      liked: !!s.liked.get(userId, newsId),
      marked: !!s.marked.get(userId, newsId),
    }),
    /** One like per user and article: false when this user had liked it already. */
    like: db.transaction((userId: number, newsId: number): boolean => {
      if (s.like.run(userId, newsId).changes === 0) return false
      s.countLike.run(newsId)
      return true
    }),
    mark: (userId: number, newsId: number) => void s.mark.run(userId, newsId),
    unmark: (userId: number, newsId: number) => void s.unmark.run(userId, newsId),
    likeComment: db.transaction((userId: number, commentId: number): boolean => {
      if (s.likeComment.run(userId, commentId).changes === 0) return false
      s.countCommentLike.run(commentId)
      return true
    }),
    markedNews: (userId: number, page: number) =>
      s.markedNews.all(userId, PAGE_SIZE, offset(page)) as Pick<
        ArticleRow,
        'id' | 'title' | 'author' | 'cover_picture'
      >[],
    markedListings: (userId: number, page: number) =>
      s.markedListings.all(userId, PAGE_SIZE, offset(page)) as {
        id: number
        name: string
        local_name: string
        cover_picture: string
        type: string
        supplier_name: string
        source_type: string
        price: number | null
        discount_price: number | null
        currency: string | null
        address: string
        city_name: string
      }[],
  }
}

/** The statements of a database, prepared on first use and kept while it lives. */
export const newsQueries = preparedFor(makeNewsQueries)

export type NewsQueries = ReturnType<typeof makeNewsQueries>
