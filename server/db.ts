// The embedded engine: SQLite in one file of the data folder (see data/ for the query builder over it).
import Database from 'better-sqlite3'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Domain } from './domain'
import { sqliteData } from './data'
import { migrate } from './data/migrate'
import { keepPrivate } from './private-files'
import { StartupError } from './settings'

export type DB = Database.Database

/**
 * Every transaction of the handle takes the write lock when it begins (BEGIN IMMEDIATE). A
 * deferred one that reads and then writes cannot take it once another process has written to the
 * file since its read: SQLite refuses at once, without waiting, and the request failed with a
 * server error where it should have waited its turn (two backends on one file).
 */
function writesFirst(db: DB): DB {
  const begin = db.transaction.bind(db)
  db.transaction = ((fn: (...args: any[]) => any) => {
    const t = begin(fn)
    return Object.assign((...args: any[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    })
  }) as DB['transaction']
  return db
}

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

/** Opens (or makes) the SQLite file with the backend's settings, without migrating it. */
export function openSqlite(file: string): DB {
  try {
    keepPrivate(file)
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 3000')
    return writesFirst(db)
  } catch (e: any) {
    throw dbProblem(file, e) ?? e
  }
}

/** Migrates and seeds an open SQLite handle; what fails is told as a StartupError where it can be. */
export async function migrateSqlite(db: DB, file: string, domains: readonly Domain[]): Promise<void> {
  const data = sqliteData(db)
  try {
    await migrate(data, db, domains)
  } catch (e: any) {
    throw dbProblem(file, e) ?? e
  } finally {
    await data.destroy()
  }
}

/** The SQLite file opened, migrated and seeded: for tools and tests that work on the file itself. */
export async function openDb(file: string, domains: readonly Domain[]): Promise<DB> {
  const db = openSqlite(file)
  try {
    await migrateSqlite(db, file, domains)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/** Copies a SQLite file with SQLite's online backup: the rows still in its write-ahead log too. */
export async function onlineCopy(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(target)
  } finally {
    db.close()
  }
}

/** Whether a SQLite file passes SQLite's quick check. */
export function quickCheckPasses(file: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return (db.pragma('quick_check', { simple: true }) as string) === 'ok'
  } finally {
    db.close()
  }
}

/**
 * A seed data file of a domain: readSeed(import.meta.url, 'cities.json') reads seed/cities.json
 * beside the calling module.
 */
export function readSeed<T>(moduleUrl: string, name: string): T {
  return JSON.parse(readFileSync(join(dirname(fileURLToPath(moduleUrl)), 'seed', name), 'utf8')) as T
}
