// Seed content of the news: our own columns, articles, short-text entries and comments from a few
// seeded readers. Times are kept as "minutes before the seeding" so the demo always looks recent.
import type { DB } from '../../db'
import { createUser } from '../../auth'
import { stamp } from './routes'
import navigations from './seed/navigations.json'
import articles from './seed/articles.json'
import babieta from './seed/babieta.json'
import commentSeed from './seed/comments.json'

export function seedNews(db: DB, now = Date.now()): void {
  const ago = (minutes: number) => stamp(now - minutes * 60_000)
  const nav = db.prepare('INSERT INTO news_navigations (code, name, sort) VALUES (?, ?, ?)')
  navigations.forEach((n, i) => nav.run(n.code, n.name, i))

  const art = db.prepare(
    `INSERT INTO news_articles (id, navigation_code, title, author, cover_picture, content, read_count, like_count,
     recommend, status, create_time, publish_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const a of articles) {
    const t = ago(a.minutesAgo)
    art.run(
      a.id,
      a.navigationCode,
      a.title,
      a.author,
      a.coverPicture,
      a.content,
      a.readCount,
      a.likeCount,
      a.recommend,
      a.status,
      t,
      t,
    )
  }

  const entry = db.prepare(
    'INSERT INTO news_babieta (id, cover_picture, status, create_time) VALUES (?, ?, ?, ?)',
  )
  const item = db.prepare('INSERT INTO news_babieta_items (babieta_id, content, sort) VALUES (?, ?, ?)')
  for (const b of babieta) {
    entry.run(b.id, b.coverPicture, b.status, ago(b.minutesAgo))
    b.items.forEach((text, i) => item.run(b.id, text, i))
  }

  // Seeded readers have no password: they cannot sign in, they only wrote the demo comments.
  const users = commentSeed.commenters.map(
    (c) => createUser(db, c.phone, null, { nick_name: c.nick, portrait: c.portrait }).id,
  )
  const comment = db.prepare(
    'INSERT INTO news_comments (id, news_id, parent_id, user_id, content, like_count, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const c of commentSeed.comments)
    comment.run(c.id, c.newsId, c.parentId, users[c.user], c.content, c.likeCount, ago(c.minutesAgo))
}
