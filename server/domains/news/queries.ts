// The news queries on the query builder, as small typed functions.
import { sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { engineOf, transaction, type Data, type Tables } from '../../data'

/**
 * Rows in one page of every paged query below. The page totals divide by the same number, so a
 * change here moves both together.
 */
export const PAGE_SIZE = 10
/** Comments shown under an article: the most liked first. */
export const HOT_COMMENTS = 5
export const FURTHER_READING = 6

/**
 * What the casts on articles() claim: columns of news_articles plus the joined navigation_name and
 * the computed comment_count. Because it is a cast, keep it in step with that select by hand.
 */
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
  /**
   * Times are text, sorted as text. That gives the order of time as long as each value has the
   * fixed-width form of stamp() in routes.ts.
   */
  create_time: string
  publish_time: string
  comment_count: number
}

export interface CommentRow {
  id: number
  news_id: number
  /**
   * 0 for a comment on the article itself, otherwise the id of the comment it answers.
   */
  parent_id: number
  user_id: number
  content: string
  like_count: number
  create_time: string
  nick_name: string
  portrait: string
  reply_count: number
}

/**
 * The raw SQL of markedListings is typed with this by hand: its column names and the alias
 * city_name must match these fields, as the compiler does not compare them.
 */
export interface MarkedListingRow {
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
}

export interface BabietaRow {
  id: number
  cover_picture: string
  status: number
  create_time: string
}

/**
 * The order favourites were made in, for rows of one second: SQLite keeps it in the rowid,
 * PostgreSQL in the insertion number of news_marks (the dialect seam of this domain).
 */
function insertionOrder(data: Data, alias: string): RawBuilder<number> {
  // sql.ref writes a plain column reference. Neither rowid nor seq is declared in NewsTables, so
  // the typed builder would refuse them.
  return engineOf(data) === 'postgres' ? sql.ref(`${alias}.seq`) : sql.ref(`${alias}.rowid`)
}

type Q = ExpressionBuilder<Tables, never>

/**
 * Base of the article queries. An article that never had a comment has no row in
 * news_comment_counts, hence the coalesce to 0. There is no filter on status here: each caller
 * adds status = 2 itself, or drafts and withdrawn articles would show.
 */
const articles = (data: Data) =>
  data
    .selectFrom('news_articles as a')
    .innerJoin('news_navigations as n', 'n.code', 'a.navigation_code')
    .selectAll('a')
    .select((eb) => [
      'n.name as navigation_name',
      eb.fn
        .coalesce(
          eb.selectFrom('news_comment_counts as k').select('k.n').whereRef('k.news_id', '=', 'a.id'),
          sql.lit(0),
        )
        .as('comment_count'),
    ])

/**
 * A query with news_comments under the alias c. Callers cast to it through unknown, so the
 * compiler no longer checks that alias; withAuthor breaks without it.
 */
type CommentFrom = SelectQueryBuilder<Tables & { c: Tables['news_comments'] }, 'c', object>

/**
 * Adds the author and the number of direct replies to each comment. The replies are counted by a
 * subquery per row, so limit the rows first where the list may be long, as pageOf does.
 */
const withAuthor = (from: CommentFrom) =>
  from
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select((eb) => [
      'u.nick_name',
      'u.portrait',
      eb
        .selectFrom('news_comments as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.parent_id', '=', 'c.id')
        .as('reply_count'),
    ])

/** The likes of a user, one row each, and the count they raise. */
const LIKES = {
  article: { likes: 'news_likes', of: 'news_id', counted: 'news_articles' },
  comment: { likes: 'news_comment_likes', of: 'comment_id', counted: 'news_comments' },
} as const

/**
 * A like counted once: false when this user had liked the thing already. The primary key (user,
 * thing) admits one row; a second insert of the same pair, even at the same moment from another
 * instance, waits for the first one's transaction and then inserts nothing. The count goes up in
 * the same transaction (SQLite: the write lock; PostgreSQL: READ COMMITTED under an advisory lock
 * on the pair, the counted row locked by its update), so it never drifts from the likes.
 */
function likeOnce(data: Data, kind: (typeof LIKES)[keyof typeof LIKES], userId: number, id: number) {
  // The key holds the table, the user and the thing, for example "news_likes 7 42", so a like of
  // article 42 and one of comment 42 do not wait for each other.
  return transaction(
    data,
    async (trx) => {
      const r = await trx
        .insertInto(kind.likes)
        .values({ user_id: userId, [kind.of]: id } as {
          /**
           * The object holds user_id and just the one column kind.of names. The cast lists both
           * columns so that it fits the insert type of either table.
           */
          user_id: number
          news_id: number
          comment_id: number
        })
        .onConflict((oc) => oc.columns(['user_id', kind.of] as never).doNothing())
        .executeTakeFirst()
      // No row inserted means the pair was there already. Returning here, before the update, is
      // what keeps a repeated like from raising the count.
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false
      await trx
        .updateTable(kind.counted)
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', id)
        .execute()
      return true
    },
    { key: `${kind.likes} ${userId} ${id}` },
  )
}

/**
 * Call this once and keep the result: pageEnds lives in this closure, and a second call would
 * start with an empty one.
 */
export function newsQueries(data: Data) {
  const comments = () => withAuthor(data.selectFrom('news_comments as c') as unknown as CommentFrom)
  // Drivers may hand a count back as a string or a bigint, so it is turned into a number here. The
  // query must name its count n.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await q.executeTakeFirstOrThrow()).n)
  // The page is found in the index alone, then only its rows are read.
  const pageOf = (ids: (eb: Q) => SelectQueryBuilder<Tables, 'news_comments', { id: number }>) =>
    withAuthor(
      data
        .selectFrom((eb) => ids(eb).as('p'))
        .innerJoin('news_comments as c', 'c.id', 'p.id') as unknown as CommentFrom,
    )
      .orderBy('c.create_time', 'desc')
      .orderBy('c.id', 'desc')
  // Ids of an article's direct comments, newest first. pageOf repeats this order outside because a
  // join does not promise to keep that of its subquery, and the tuple comparison in commentPage
  // relies on the same pair, create_time then id.
  const topLevel = (eb: Q, newsId: number) =>
    eb
      .selectFrom('news_comments')
      .select('id')
      .where('news_id', '=', newsId)
      .where('parent_id', '=', 0)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
  // The last comment of a page by article, changes of its list and page number.
  const pageEnds = new Map<string, { time: string; id: number }>()
  // Pages count from 1: page 1 skips nothing, page 3 skips 20 rows. Page 0 would give a negative
  // offset.
  const offset = (page: number) => (page - 1) * PAGE_SIZE
  // The column code to leave out, used with '<>'. Entries of that column come from their own
  // tables, through babietaPage.
  const notBabieta = 'babieta'

  return {
    // The code settles equal sort values, so the order is the same on each call.
    navigations: () =>
      data.selectFrom('news_navigations').select(['code', 'name']).orderBy('sort').orderBy('code').execute(),
    // 'Recommend' is handled as a selection across columns: articles flagged recommend, whatever
    // their code except babieta. Any other code selects its own column, and one without published
    // articles gives no rows and 0 pages, not an error.
    async columnPage(code: string, page: number) {
      const recommend = code === 'Recommend'
      // These filters must stay the same as those of the row query below, or the page total no
      // longer fits the rows.
      const total = await count(
        data
          .selectFrom('news_articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 2)
          .$if(recommend, (q) => q.where('recommend', '=', 1).where('navigation_code', '<>', notBabieta))
          .$if(!recommend, (q) => q.where('navigation_code', '=', code)),
      )
      // The id settles articles published in the same second. Without it their order could differ
      // between two calls, and a row could appear on two pages or on none.
      const rows = (await articles(data)
        .where('a.status', '=', 2)
        .$if(recommend, (q) => q.where('a.recommend', '=', 1).where('a.navigation_code', '<>', notBabieta))
        .$if(!recommend, (q) => q.where('a.navigation_code', '=', code))
        .orderBy('a.publish_time', 'desc')
        .orderBy('a.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset(page))
        .execute()) as ArticleRow[]
      // A part page counts as a page: 21 articles give 3, none give 0.
      return { rows, pages: Math.ceil(total / PAGE_SIZE) }
    },
    async babietaPage(page: number) {
      const total = await count(
        data
          .selectFrom('news_babieta')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 2),
      )
      const rows = (await data
        .selectFrom('news_babieta')
        .selectAll()
        .where('status', '=', 2)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset(page))
        .execute()) as BabietaRow[]
      // One query fetches the items of the whole page. It is skipped for an empty page, since IN
      // with an empty list is a syntax error on PostgreSQL.
      const items = rows.length
        ? await data
            .selectFrom('news_babieta_items')
            .select(['babieta_id', 'content'])
            .where(
              'babieta_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : []
      // filter keeps the order of the query, so each entry's items stay sorted by sort, then id.
      return {
        rows: rows.map((r) => ({
          ...r,
          items: items.filter((i) => i.babieta_id === r.id).map((i) => ({ content: i.content })),
        })),
        pages: Math.ceil(total / PAGE_SIZE),
      }
    },
    // Null both for an unknown id and for an article that is not published; the caller cannot tell
    // them apart.
    article: async (id: number) =>
      ((await articles(data).where('a.id', '=', id).where('a.status', '=', 2).executeTakeFirst()) as
        ArticleRow | undefined) ?? null,
    // The database does the addition, so two readers at once both count. The status is not checked
    // here; the route loads the published article first.
    countRead: async (id: number) =>
      void (await data
        .updateTable('news_articles')
        .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
        .where('id', '=', id)
        .execute()),
    further: async () =>
      (await articles(data)
        .where('a.status', '=', 2)
        .where('a.navigation_code', '<>', notBabieta)
        .orderBy('a.read_count', 'desc')
        .orderBy('a.id')
        .limit(FURTHER_READING)
        .execute()) as ArticleRow[],
    // Replies are left out by parent_id 0. Among equal likes the newer comment comes first.
    hotComments: async (newsId: number) =>
      (await comments()
        .where('c.news_id', '=', newsId)
        .where('c.parent_id', '=', 0)
        .orderBy('c.like_count', 'desc')
        .orderBy('c.create_time', 'desc')
        .orderBy('c.id', 'desc')
        .limit(HOT_COMMENTS)
        .execute()) as CommentRow[],
    // Reads the number the triggers keep instead of counting rows. It covers direct comments, not
    // replies, and is 0 when the article has no row yet.
    commentCount: async (newsId: number) =>
      Number(
        (
          await data
            .selectFrom('news_comment_counts')
            .select('n')
            .where('news_id', '=', newsId)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    // Finds a page in one of three ways: page 1 from the top, a later page from the remembered end
    // of the one before, or by offset when that end is not known. The remembered end spares the
    // database from stepping over all earlier comments.
    async commentPage(newsId: number, page: number): Promise<CommentRow[]> {
      // Must be read before the page. If a comment arrives in between, the end found is kept under
      // the older number, and later calls, which read the newer one, do not pick it up.
      const changes =
        (
          await data
            .selectFrom('news_comment_counts')
            .select('changes')
            .where('news_id', '=', newsId)
            .executeTakeFirst()
        )?.changes ?? 0
      // For article 42 after 7 changes, page 2 is kept as "42 7 2". A direct comment added or
      // deleted raises changes, so ends found earlier no longer match.
      const endOf = (p: number) => `${newsId} ${changes} ${p}`
      const keep = (p: number, r: CommentRow | undefined) => {
        if (!r) return
        // Bounds the memory, as keys of outdated changes are not removed one by one. Losing the
        // map costs only the offset way on the next calls.
        if (pageEnds.size >= 5000) pageEnds.clear()
        pageEnds.set(endOf(p), { time: r.create_time, id: r.id })
      }
      // Undefined for page 1, which has no page before it, and for an end not remembered.
      const before = page > 1 ? pageEnds.get(endOf(page - 1)) : undefined
      let rows: CommentRow[]
      if (before)
        // From the end of the page before, when it is known.
        rows = (await pageOf((eb) =>
          topLevel(eb, newsId)
            .where((w) => w(w.refTuple('create_time', 'id'), '<', w.tuple(before.time, before.id)))
            .limit(PAGE_SIZE),
        ).execute()) as CommentRow[]
      else if (page > 1) {
        // One comment more in front: the end of the page before, for the next time.
        rows = (await pageOf((eb) =>
          topLevel(eb, newsId)
            .limit(PAGE_SIZE + 1)
            .offset(offset(page) - 1),
        ).execute()) as CommentRow[]
        // Page 3 reads 11 rows from offset 19: the first is the 20th comment, the end of page 2,
        // and shift takes it out so that page 3 keeps its ten. Past the end of the list shift
        // gives undefined, which keep ignores.
        keep(page - 1, rows.shift())
      } else rows = (await pageOf((eb) => topLevel(eb, newsId).limit(PAGE_SIZE)).execute()) as CommentRow[]
      // A shorter page is the last one, so no later page starts from its end.
      if (rows.length === PAGE_SIZE) keep(page, rows.at(-1))
      return rows
    },
    // Finds replies as well as direct comments, and does not look at the status of the article.
    comment: async (id: number) =>
      ((await comments().where('c.id', '=', id).executeTakeFirst()) as CommentRow | undefined) ?? null,
    // Oldest first, unlike the comment pages, and without a limit. Only direct answers to this
    // comment are included.
    replies: async (id: number) =>
      (await comments()
        .where('c.parent_id', '=', id)
        .orderBy('c.create_time')
        .orderBy('c.id')
        .execute()) as CommentRow[],
    // Does not check that the parent belongs to the article; the caller must. For parentId 0 a
    // trigger raises the article's count and changes within the same statement.
    insertComment: async (newsId: number, parentId: number, userId: number, content: string, at: string) =>
      (
        await data
          .insertInto('news_comments')
          .values({ news_id: newsId, parent_id: parentId, user_id: userId, content, create_time: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    async userState(userId: number, newsId: number) {
      const has = async (table: 'news_likes' | 'news_marks') =>
        !!(await data
          .selectFrom(table)
          .select('user_id')
          .where('user_id', '=', userId)
          .where('news_id', '=', newsId)
          .executeTakeFirst())
      const [liked, marked] = await Promise.all([has('news_likes'), has('news_marks')])
      return { liked, marked }
    },
    /** One like per user and article: false when this user had liked it already. */
    like: (userId: number, newsId: number) => likeOnce(data, LIKES.article, userId, newsId),
    // Marking again does nothing, so the favourite keeps its first time and its place in the list.
    mark: async (userId: number, newsId: number) =>
      void (await data
        .insertInto('news_marks')
        .values({ user_id: userId, news_id: newsId })
        .onConflict((oc) => oc.columns(['user_id', 'news_id']).doNothing())
        .execute()),
    // Succeeds also when there was no mark. Marking again later makes a new row, which then sorts
    // as the newest.
    unmark: async (userId: number, newsId: number) =>
      void (await data
        .deleteFrom('news_marks')
        .where('user_id', '=', userId)
        .where('news_id', '=', newsId)
        .execute()),
    /** One like per user and comment, as for articles. */
    likeComment: (userId: number, commentId: number) => likeOnce(data, LIKES.comment, userId, commentId),
    // A withdrawn article keeps its mark and is only hidden here; it shows again once its status
    // is 2.
    markedNews: (userId: number, page: number) =>
      data
        .selectFrom('news_marks as m')
        .innerJoin('news_articles as a', 'a.id', 'm.news_id')
        .select(['a.id', 'a.title', 'a.author', 'a.cover_picture'])
        .where('m.user_id', '=', userId)
        .where('a.status', '=', 2)
        .orderBy('m.created_at', 'desc')
        .orderBy(insertionOrder(data, 'm'), 'desc')
        .limit(PAGE_SIZE)
        .offset(offset(page))
        .execute(),
    // The housing domain's tables, read where that domain runs (its marks keep their order in the rowid).
    markedListings: async (userId: number, page: number) =>
      (
        await sql<MarkedListingRow>`SELECT c.id, c.name, c.local_name, c.cover_picture, c.type, c.supplier_name,
            c.source_type, c.price, c.discount_price, c.currency, c.address, ci.chinese_name AS city_name
          FROM community_marks m JOIN communities c ON c.id = m.community_id
          JOIN region_cities ci ON ci.id = c.city_id
          WHERE m.user_id = ${userId} AND c.status = 'online'
          ORDER BY m.created_at DESC, ${insertionOrder(data, 'm')} DESC LIMIT ${PAGE_SIZE} OFFSET ${offset(page)}`.execute(
          data,
        )
      ).rows,
  }
}

export type NewsQueries = ReturnType<typeof newsQueries>
