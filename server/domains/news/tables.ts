// The news tables: columns, articles with their HTML bodies, the short-text column, comments and
// replies, and each user's likes and favourites.
export const migrations: string[] = [
  `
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
`,
  // Comments at scale: the most liked first from an index, pages found in the index before their
  // rows are read, and each article's number of comments kept beside it with a count of the
  // changes of its list (a page's end stays good while that count stays).
  `
CREATE INDEX news_comments_hot ON news_comments(news_id, parent_id, like_count, create_time);
CREATE TABLE news_comment_counts (
  news_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0,
  changes INTEGER NOT NULL DEFAULT 0
);
INSERT INTO news_comment_counts (news_id, n)
  SELECT news_id, count(*) FROM news_comments WHERE parent_id = 0 GROUP BY news_id;
CREATE TRIGGER news_comments_counted AFTER INSERT ON news_comments WHEN new.parent_id = 0 BEGIN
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
`,
]
