// Seed content of the news: our own columns, articles, short-text entries and comments from a few
// seeded readers. Times are kept as "minutes before the seeding" so the demo always looks recent.
import { idsAfterSeed, type Data } from '../../data'
import { addUser } from '../core'
import { stamp } from './routes'
import navigations from './seed/navigations.json'
import articles from './seed/articles.json'
import babieta from './seed/babieta.json'
import commentSeed from './seed/comments.json'

/** Tables seeded with their own ids: on PostgreSQL their identity goes on after the highest. */
const SEEDED_IDS = ['news_articles', 'news_babieta', 'news_comments'] as const

export async function seedNews(data: Data, now = Date.now()): Promise<void> {
  const ago = (minutes: number) => stamp(now - minutes * 60_000)
  await data
    .insertInto('news_navigations')
    .values(navigations.map((n, i) => ({ code: n.code, name: n.name, sort: i })))
    .execute()

  await data
    .insertInto('news_articles')
    .values(
      articles.map((a) => {
        const t = ago(a.minutesAgo)
        return {
          id: a.id,
          navigation_code: a.navigationCode,
          title: a.title,
          author: a.author,
          cover_picture: a.coverPicture,
          content: a.content,
          read_count: a.readCount,
          like_count: a.likeCount,
          recommend: a.recommend,
          status: a.status,
          create_time: t,
          publish_time: t,
        }
      }),
    )
    .execute()

  await data
    .insertInto('news_babieta')
    .values(
      babieta.map((b) => ({
        id: b.id,
        cover_picture: b.coverPicture,
        status: b.status,
        create_time: ago(b.minutesAgo),
      })),
    )
    .execute()
  await data
    .insertInto('news_babieta_items')
    .values(babieta.flatMap((b) => b.items.map((content, sort) => ({ babieta_id: b.id, content, sort }))))
    .execute()

  // Seeded readers have no password: they cannot sign in, they only wrote the demo comments.
  const users: number[] = []
  for (const c of commentSeed.commenters)
    users.push((await addUser(data, c.phone, null, { nick_name: c.nick, portrait: c.portrait })).id)
  await data
    .insertInto('news_comments')
    .values(
      commentSeed.comments.map((c) => ({
        id: c.id,
        news_id: c.newsId,
        parent_id: c.parentId,
        user_id: users[c.user],
        content: c.content,
        like_count: c.likeCount,
        create_time: ago(c.minutesAgo),
      })),
    )
    .execute()
  await idsAfterSeed(data, SEEDED_IDS)
}
