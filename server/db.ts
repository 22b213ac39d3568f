// SQLite in one file: each domain brings its own numbered migrations and its seed.
import Database from 'better-sqlite3'
import type { Domain } from './domain'
import { keepPrivate } from './private-files'

export type DB = Database.Database

export function openDb(file: string, domains: readonly Domain[]): DB {
  keepPrivate(file)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step));
           CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE domain = ? AND step = ?')
  const mark = db.prepare('INSERT INTO schema_migrations (domain, step) VALUES (?, ?)')
  for (const d of domains)
    (d.migrations ?? []).forEach((sql, i) => {
      if (done.get(d.name, i)) return
      db.transaction(() => {
        db.exec(sql)
        mark.run(d.name, i)
      })()
    })
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?')
  const setSeeded = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
  for (const d of domains) {
    if (!d.seed || seeded.get(`seed:${d.name}`)) continue
    db.transaction(() => {
      d.seed?.(db)
      setSeeded.run(`seed:${d.name}`, new Date().toISOString())
    })()
  }
  return db
}
