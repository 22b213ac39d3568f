// SQLite in one file: each domain brings its own numbered migrations and its seed.
import Database from 'better-sqlite3'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Domain } from './domain'
import { keepPrivate } from './private-files'
import { StartupError } from './settings'
import { sharedStateDomain } from './shared-state/database'

export type DB = Database.Database

/** What an error of opening the database means for the one who started the backend. */
function dbProblem(file: string, e: { code?: string; message?: string }): StartupError | null {
  switch (e.code) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new StartupError(
        `Cannot start: the database ${file} is damaged (${e.code}). Restore it from a backup (see the README), or start afresh with --fresh.`,
      )
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new StartupError(
        `Cannot start: the database ${file} cannot be opened for writing (${e.code}). Give this user write access to its folder, or choose another data folder with DATA_DIR=<folder>.`,
      )
    case 'SQLITE_FULL':
      return new StartupError(`Cannot start: the disk of ${file} is full. Free some space.`)
    default:
      return null
  }
}

/** Whether a database file (when there is one) opens and reads as sound; throws a StartupError. */
export function checkDatabase(file: string): void {
  if (!existsSync(file)) return
  let db: DB | undefined
  try {
    db = new Database(file, { fileMustExist: true })
    const rows = db.pragma('quick_check') as { quick_check: string }[]
    if (rows.length !== 1 || rows[0].quick_check !== 'ok')
      throw Object.assign(new Error(rows.map((r) => r.quick_check).join('; ')), { code: 'SQLITE_CORRUPT' })
  } catch (e: any) {
    throw dbProblem(file, e) ?? e
  } finally {
    db?.close()
  }
}

export function openDb(file: string, domains: readonly Domain[]): DB {
  try {
    return openAndMigrate(file, domains)
  } catch (e: any) {
    throw dbProblem(file, e) ?? e
  }
}

function openAndMigrate(file: string, domains: readonly Domain[]): DB {
  keepPrivate(file)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step));
           CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE domain = ? AND step = ?')
  const mark = db.prepare('INSERT INTO schema_migrations (domain, step) VALUES (?, ?)')
  // The shared state's tables come first: a domain's migration may move its rows into them.
  for (const d of [sharedStateDomain, ...domains])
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
