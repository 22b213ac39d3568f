// SQLite in one file: each domain brings its own numbered migrations and its seed.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Domain } from './domain'

export type DB = Database.Database

export function openDb(file: string, domains: readonly Domain[]): DB {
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

/**
 * A domain's statements, prepared once per database: `make` runs on the first call for a
 * database and its result is kept for as long as that database lives.
 */
export function preparedFor<T>(make: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>()
  return (db) => {
    let q = made.get(db)
    if (!q) made.set(db, (q = make(db)))
    return q
  }
}

/**
 * A seed data file of a domain: readSeed(import.meta.url, 'cities.json') reads seed/cities.json
 * beside the calling module.
 */
export function readSeed<T>(moduleUrl: string, name: string): T {
  return JSON.parse(readFileSync(join(dirname(fileURLToPath(moduleUrl)), 'seed', name), 'utf8')) as T
}
