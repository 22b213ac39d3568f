// The news tables: columns, articles with their HTML bodies, the short-text column, comments and
// replies, and each user's likes and favourites. Append only: a shipped step is never edited.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'
import type { MigrationStep } from '../../domain'
/**
 * The SQLite form, and also the source of the PostgreSQL one: newsTablesPg converts this text and
 * then finds two places in it by pattern, so even a change of spacing there matters. Each INTEGER
 * PRIMARY KEY is the rowid itself on SQLite, which is why an index on these tables ends with the
 * id.
 */
const newsTables = `
CREATE TABLE news_navigations (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- status: 1 draft, 2 published, 3 withdrawn. Only published articles reach the app.
CREATE TABLE news_articles (
  id INTEGER PRIMARY KEY,
  navigation_code TEXT NOT NULL REFERENCES news_navigations(code),
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  cover_picture TEXT NOT NULL DEFAULT '',
  -- The body as the editor gave it; it is sanitised where it is shown, never here.
  content TEXT NOT NULL DEFAULT '',
  read_count INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 2,
  create_time TEXT NOT NULL,
  publish_time TEXT NOT NULL
);
CREATE INDEX news_articles_column ON news_articles(navigation_code, status, publish_time);
CREATE TABLE news_babieta (
  id INTEGER PRIMARY KEY,
  cover_picture TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2,
  create_time TEXT NOT NULL
);
CREATE TABLE news_babieta_items (
  id INTEGER PRIMARY KEY,
  babieta_id INTEGER NOT NULL REFERENCES news_babieta(id),
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX news_babieta_items_entry ON news_babieta_items(babieta_id, sort);
-- A comment on an article (parent_id 0) or a reply to a comment of the same article.
CREATE TABLE news_comments (
  id INTEGER PRIMARY KEY,
  news_id INTEGER NOT NULL REFERENCES news_articles(id),
  parent_id INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX news_comments_article ON news_comments(news_id, parent_id, create_time);
CREATE INDEX news_comments_parent ON news_comments(parent_id, create_time);
CREATE TABLE news_likes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  news_id INTEGER NOT NULL REFERENCES news_articles(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, news_id)
);
CREATE TABLE news_marks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  news_id INTEGER NOT NULL REFERENCES news_articles(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, news_id)
);
CREATE TABLE news_comment_likes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  comment_id INTEGER NOT NULL REFERENCES news_comments(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, comment_id)
);
`

/** The index and the counts, the same on both engines; only what keeps the counts differs. */
const commentCountsTable = `
CREATE INDEX news_comments_hot ON news_comments(news_id, parent_id, like_count, create_time);
CREATE TABLE news_comment_counts (
  news_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0,
  changes INTEGER NOT NULL DEFAULT 0
);
INSERT INTO news_comment_counts (news_id, n)
  SELECT news_id, count(*) FROM news_comments WHERE parent_id = 0 GROUP BY news_id;
`

/**
 * Three triggers keep n, the number of direct comments, and raise changes so that remembered page
 * ends lapse. Moving a direct comment from article 1 to article 2 takes one from the first and
 * adds one to the second; an update inside one article leaves n as it was and raises changes
 * twice. like_count is not among the watched columns, so a like leaves the page ends valid.
 */
const commentCounts = `${commentCountsTable}CREATE TRIGGER news_comments_counted AFTER INSERT ON news_comments WHEN new.parent_id = 0 BEGIN
  INSERT INTO news_comment_counts (news_id, n, changes) VALUES (new.news_id, 1, 1)
    ON CONFLICT (news_id) DO UPDATE SET n = n + 1, changes = changes + 1;
END;
CREATE TRIGGER news_comments_uncounted AFTER DELETE ON news_comments WHEN old.parent_id = 0 BEGIN
  UPDATE news_comment_counts SET n = n - 1, changes = changes + 1 WHERE news_id = old.news_id;
END;
CREATE TRIGGER news_comments_recounted AFTER UPDATE OF id, news_id, parent_id, create_time ON news_comments BEGIN
  UPDATE news_comment_counts SET n = n - 1, changes = changes + 1 WHERE news_id = old.news_id AND old.parent_id = 0;
  INSERT INTO news_comment_counts (news_id, n, changes) SELECT new.news_id, 1, 1 WHERE new.parent_id = 0
    ON CONFLICT (news_id) DO UPDATE SET n = n + 1, changes = changes + 1;
END;
`

/**
 * On PostgreSQL the favourites carry their own insertion number: SQLite keeps that order in its
 * rowid, which PostgreSQL has not (see insertionOrder in queries.ts). Column codes compare byte by
 * byte, as on SQLite, whatever the database's locale: columns of one place are listed by code.
 */
const newsTablesPg = (() => {
  // Each pair is a place in the converted text and what to make of it. The first adds seq as the
  // first column of news_marks; the database numbers it, so the insert in mark() need not name it.
  // The second puts the collation on the code column.
  const edits: [RegExp, (m: string) => string][] = [
    [/CREATE TABLE news_marks \(\n/, (m) => `${m}  seq BIGINT GENERATED ALWAYS AS IDENTITY,\n`],
    [
      /(CREATE TABLE news_navigations \(\n {2}code TEXT) PRIMARY KEY/,
      (m) => m.replace(' PRIMARY', ' COLLATE "C" PRIMARY'),
    ],
  ]
  // The edits run in turn, each on the result of the one before, starting from the converted text.
  return edits.reduce((text, [at, edit]) => {
    // Stops the module from loading when a pattern finds nothing. A plain replace would return the
    // text unchanged, and PostgreSQL would get a news_marks without the seq that insertionOrder
    // sorts by.
    if (!at.test(text)) throw new Error(`the news tables changed: ${at.source}`)
    return text.replace(at, edit)
  }, postgresOf(newsTables).postgres)
})()

// The same counts kept by trigger functions, and the same index.
const commentCountsPg = `${commentCountsTable}CREATE FUNCTION news_comments_count_one(article INTEGER, step INTEGER) RETURNS void AS $$
  INSERT INTO news_comment_counts AS k (news_id, n, changes) VALUES (article, step, 1)
    ON CONFLICT (news_id) DO UPDATE SET n = k.n + step, changes = k.changes + 1;
$$ LANGUAGE sql;
CREATE FUNCTION news_comments_counted() RETURNS trigger AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND old.parent_id = 0 THEN
    PERFORM news_comments_count_one(old.news_id, -1);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND new.parent_id = 0 THEN
    PERFORM news_comments_count_one(new.news_id, 1);
  END IF;
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;
CREATE TRIGGER news_comments_counted AFTER INSERT OR DELETE ON news_comments
  FOR EACH ROW EXECUTE FUNCTION news_comments_counted();
CREATE TRIGGER news_comments_recounted AFTER UPDATE OF id, news_id, parent_id, create_time ON news_comments
  FOR EACH ROW EXECUTE FUNCTION news_comments_counted();
`

// An article's comments page by page, newest first, ties of one time by id: on SQLite the rowid
// ends every entry of news_comments_article; PostgreSQL's index gets the id as a column, so a deep
// page is counted off in the index alone.
const commentPagesPg = `
CREATE INDEX IF NOT EXISTS news_comments_page ON news_comments(news_id, parent_id, create_time, id);
DROP INDEX IF EXISTS news_comments_article;
`

/**
 * The order matters: the second step builds on news_comments from the first, and the third
 * replaces an index the first one made. The last SQLite entry is only an SQL comment, which keeps
 * the steps of both engines side by side under the same position.
 */
export const migrations: MigrationStep[] = [
  { sqlite: newsTables, postgres: newsTablesPg },
  { sqlite: commentCounts, postgres: commentCountsPg },
  { sqlite: '-- the rowid orders ties in news_comments_article', postgres: commentPagesPg },
]

/**
 * The row types the query builder works with. They are written by hand, so a new column needs a
 * migration step and a line here. Generated marks what an insert may leave out because the
 * database fills it in. seq is missing on purpose of typing only: it exists on PostgreSQL alone
 * and is reached through sql.ref.
 */
export interface NewsTables {
  news_navigations: { code: string; name: string; sort: Generated<number> }
  news_articles: {
    id: Id
    navigation_code: string
    title: string
    author: Generated<string>
    cover_picture: Generated<string>
    content: Generated<string>
    read_count: Generated<number>
    like_count: Generated<number>
    recommend: Generated<number>
    status: Generated<number>
    create_time: string
    publish_time: string
  }
  news_babieta: { id: Id; cover_picture: Generated<string>; status: Generated<number>; create_time: string }
  news_babieta_items: { id: Id; babieta_id: number; content: string; sort: Generated<number> }
  /**
   * The reply rule is not in the schema: parent_id is a plain number, and the comment route checks
   * that the parent belongs to the same article.
   */
  news_comments: {
    id: Id
    news_id: number
    parent_id: Generated<number>
    user_id: number
    content: string
    like_count: Generated<number>
    create_time: string
  }
  /**
   * user_id and news_id form the primary key, which is what lets an insert with doNothing tell a
   * first like from a second.
   */
  news_likes: { user_id: number; news_id: number; created_at: Generated<string> }
  news_marks: { user_id: number; news_id: number; created_at: Generated<string> }
  news_comment_likes: { user_id: number; comment_id: number; created_at: Generated<string> }
  /**
   * Written by the triggers and only read by the queries. An article gets its row with its first
   * direct comment, so readers must take a missing row as 0. n can fall again, while changes only
   * goes up, which makes it fit for the keys of pageEnds.
   */
  news_comment_counts: { news_id: number; n: Generated<number>; changes: Generated<number> }
}
