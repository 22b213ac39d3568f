// The data layer: one typed query builder (Kysely) over the engine the settings choose, SQLite
// (better-sqlite3, the embedded default) or PostgreSQL (pg). Every query of a moved domain goes
// through `ctx.data`; what the two engines do differently lives here and in migrate.ts.
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { DB } from '../db'
import { StartupError } from '../settings'
import { engineChoice, maskDatabaseUrl, POSTGRES_MIN_VERSION, type Engine } from './engine'
import type { Tables } from './tables'

export type { Engine } from './engine'
export type { Tables } from './tables'
export { engineChoice, maskDatabaseUrl } from './engine'

/** The database as the moved domains see it (also what a transaction's work receives). */
export type Data = Kysely<Tables>

/** Which engine a handle (or a transaction of it) runs on. */
export const engineOf = (data: Kysely<any>): Engine =>
  data.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'

/** One holder at a time, in the order they asked. */
class Turns {
  #tail: Promise<void> = Promise.resolve()
  take(): Promise<() => void> {
    let free!: () => void
    const mine = new Promise<void>((r) => (free = r))
    const before = this.#tail
    this.#tail = before.then(() => mine)
    return before.then(() => free)
  }
}

/**
 * The builder's turns on one SQLite file, shared by every handle this process has on it. A handle
 * that waits for the file's write lock blocks the whole process (busy_timeout), so a second handle
 * here must never ask while the first holds the lock between two awaits: it waits its turn.
 * Handles in other processes wait on the lock itself.
 */
const fileTurns = new Map<string, Turns>()

/**
 * Every transaction on SQLite starts with BEGIN IMMEDIATE: it takes the write lock before its
 * first read, so a read-then-write step of another instance on the same file waits its turn
 * (busy_timeout) instead of failing half-way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  #release: (() => void) | undefined
  constructor(
    config: SqliteDialectConfig,
    private readonly turns: Turns,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.turns.take()
    const connection = await super.acquireConnection()
    this.#release = release
    return connection
  }
  override async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#release = undefined
    await super.releaseConnection()
    release?.()
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly turns: Turns,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.turns)
  }
}

/** How many distinct statements a SQLite handle keeps prepared (the builder's texts repeat). */
const STATEMENT_CACHE = 500

/** The SQLite handle under each builder made by sqliteData. */
const handles = new WeakMap<Data, DB>()

/**
 * The raw SQLite handle under a builder (none on PostgreSQL): only for tools that work on the file
 * itself, such as the bench's query plans. Queries go through the builder.
 */
export const sqliteHandleOf = (data: Data): DB | undefined => handles.get(data)

/**
 * A SQLite database of its own made with `schema` (':memory:', or a file several handles may
 * share), for a part that runs without the backend's database; destroying the builder closes it.
 */
export function ownSqliteData(file: string, schema: string): Data {
  const db = new Database(file)
  if (!db.memory) db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 3000')
  db.exec(schema)
  return sqliteData(db, { owned: true })
}

/** The query builder over an open better-sqlite3 handle; closing it leaves the handle open unless owned. */
export function sqliteData(db: DB, opts: { owned?: boolean } = {}): Data {
  const prepared = new Map<string, Database.Statement>()
  let turns = db.memory ? new Turns() : fileTurns.get(db.name)
  if (!turns) fileTurns.set(db.name, (turns = new Turns()))
  const data = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect(
      {
        database: {
          get inTransaction() {
            return db.inTransaction
          },
          close: () => {
            if (opts.owned && db.open) db.close()
          },
          prepare(text: string) {
            let st = prepared.get(text)
            if (!st) {
              st = db.prepare(text)
              if (prepared.size >= STATEMENT_CACHE) prepared.delete(prepared.keys().next().value!)
              prepared.set(text, st)
            }
            return st
          },
        },
      },
      turns,
    ),
  })
  handles.set(data, db)
  return data
}

/**
 * 64-bit integers (ids, counts, times in ms) and numerics read as numbers, as SQLite gives them:
 * every such value the backend keeps is far below 2^53.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

export interface PostgresOptions {
  /** Connections kept by this instance (DATABASE_POOL, default 10). */
  poolSize?: number
  onError?: (e: Error) => void
}

/** The query builder over a PostgreSQL server; refuses a server it cannot reach or one too old. */
export async function postgresData(url: string, opts: PostgresOptions = {}): Promise<Data> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes })
  // An idle connection the server drops must not take the process with it.
  pool.on('error', (e) => opts.onError?.(e))
  let version: number
  try {
    const r = await pool.query<{ v: string }>('SHOW server_version_num')
    version = Number(r.rows[0].v)
  } catch (e: any) {
    await pool.end().catch(() => undefined)
    throw new StartupError(
      `Cannot start: the PostgreSQL server of DATABASE_URL (${maskDatabaseUrl(url)}) does not answer: ${e.code ?? e.message}. Start it or correct DATABASE_URL.`,
    )
  }
  if (version < POSTGRES_MIN_VERSION) {
    await pool.end()
    throw new StartupError(
      `Cannot start: the PostgreSQL server of DATABASE_URL is version ${Math.floor(version / 10000)}; the backend needs 15 or later.`,
    )
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** The engine of the settings, opened: the SQLite handle is the caller's (see openDb). */
export async function openData(
  settings: Record<string, string | undefined>,
  sqliteHandle: () => Promise<DB>,
  onError?: (e: Error) => void,
): Promise<{ engine: Engine; data: Data; sqlite: DB | null }> {
  const choice = engineChoice(settings)
  if (choice.engine === 'postgres') {
    const poolSize = Number(settings.DATABASE_POOL) >= 1 ? Math.floor(Number(settings.DATABASE_POOL)) : 10
    return { engine: 'postgres', data: await postgresData(choice.url, { poolSize, onError }), sqlite: null }
  }
  const db = await sqliteHandle()
  return { engine: 'sqlite', data: sqliteData(db), sqlite: db }
}

export interface TransactionOptions {
  /**
   * A name the work is about (a set, an order): on PostgreSQL every transaction of that name waits
   * for the one before it (an advisory lock held to the end of the transaction), so a
   * read-then-write step needs no retry. Without it, PostgreSQL runs the work SERIALIZABLE and
   * runs it again when the server reports a conflict.
   */
  key?: string
  /** How many times a conflicting serializable transaction is run in all (default 8). */
  attempts?: number
}

/** PostgreSQL's serialization failure and deadlock: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws.
 *
 * - SQLite: BEGIN IMMEDIATE (the write lock first); one writer at a time on the file.
 * - PostgreSQL with `key`: READ COMMITTED plus pg_advisory_xact_lock(hashtext(key)).
 * - PostgreSQL without: SERIALIZABLE, run again on 40001/40P01 after a short random pause.
 *
 * Inside a transaction it joins the one under way. The work must only use the handle it is given
 * and must not wait on anything but it (on SQLite every query of the builder waits meanwhile);
 * since it may run more than once, it has no effects outside the database.
 */
export async function transaction<T>(
  data: Kysely<Tables>,
  work: (trx: Transaction<Tables>) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  if (data.isTransaction) {
    const trx = data as Transaction<Tables>
    if (opts.key !== undefined && engineOf(data) === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${opts.key}))`.execute(trx)
    return work(trx)
  }
  if (engineOf(data) === 'sqlite') return data.transaction().execute(work)
  if (opts.key !== undefined) {
    const key = opts.key
    return data.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
      return work(trx)
    })
  }
  const attempts = opts.attempts ?? 8
  for (let attempt = 1; ; attempt++) {
    try {
      return await data.transaction().setIsolationLevel('serializable').execute(work)
    } catch (e: any) {
      if (attempt >= attempts || !RETRYABLE.has(e?.code)) throw e
      await pause(Math.random() * 10 * 2 ** Math.min(attempt, 5))
    }
  }
}

/**
 * After a seed wrote rows with ids of its own: on PostgreSQL each table's identity goes on after
 * its highest id, so the next row the app writes gets a fresh one (SQLite numbers from the
 * highest by itself).
 */
export async function idsAfterSeed(data: Data, tables: readonly string[]): Promise<void> {
  if (engineOf(data) !== 'postgres') return
  for (const t of tables)
    await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT max(id) FROM ${sql.table(t)}))`.execute(
      data,
    )
}

/** Whether the database answers a trivial query. */
export async function ping(data: Data): Promise<boolean> {
  const r = await sql<{ one: number }>`select 1 as one`.execute(data)
  return r.rows.length === 1
}

/**
 * Runs a script of several statements (a migration step). On SQLite through the raw handle, which
 * alone takes several statements at once; on PostgreSQL as one simple query, which does too.
 */
export async function runScript(data: Kysely<any>, sqlite: DB | null, text: string): Promise<void> {
  if (engineOf(data) === 'sqlite') {
    if (!sqlite) throw new Error('a SQLite script needs the SQLite handle')
    sqlite.exec(text)
  } else await data.executeQuery(CompiledQuery.raw(text, []))
}
