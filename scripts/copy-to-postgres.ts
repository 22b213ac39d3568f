// npm run copy-to-postgres -- <file>: moves a backend's SQLite file into an empty PostgreSQL
// database (DATABASE_URL). The backend's migrations run on both first (as a start would), then every
// table's rows are copied as they are, in one transaction, and each identity goes on after the
// highest id copied. A target that already holds rows is refused, and so is a file with a table or
// a column the target lacks: nothing is left behind.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { sql, type Kysely, type Transaction } from 'kysely'
import { checkDatabase, openDb, type DB } from '../server/db'
import { domains as allDomains } from '../server/domains'
import type { Domain } from '../server/domain'
import { engineChoice, maskDatabaseUrl, postgresData, transaction, type Data } from '../server/data'
import { migrate, RUNNER_KEY } from '../server/data/migrate'
import { StartupError } from '../server/settings'

/** Rows per INSERT: well below PostgreSQL's 65,535 parameters for the widest table. */
const PARAMETERS_PER_INSERT = 30_000

/** The runner's own records stay the target's: its migrations were run there by its own texts. */
const NOT_COPIED = new Set(['schema_migrations'])

export interface CopyReport {
  /** Rows copied, by table, in the order they were copied. */
  tables: { name: string; rows: number }[]
}

interface SourceTable {
  name: string
  columns: string[]
}

/** The file's own tables: not SQLite's, not a full-text index nor the tables that hold it. */
function sourceTables(db: DB): SourceTable[] {
  const all = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
    )
    .all() as { name: string; sql: string | null }[]
  const virtual = all.filter((t) => /^CREATE\s+VIRTUAL\s+TABLE/i.test(t.sql ?? '')).map((t) => t.name)
  return all
    .filter((t) => !virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`)))
    .filter((t) => !NOT_COPIED.has(t.name))
    .map((t) => ({
      name: t.name,
      columns: (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(t.name) as { name: string }[]).map(
        (c) => c.name,
      ),
    }))
}

interface TargetColumn {
  table_name: string
  column_name: string
  is_identity: string
  identity_generation: string | null
  is_generated: string
}

async function targetColumns(data: Kysely<any>): Promise<Map<string, TargetColumn[]>> {
  const rows =
    await sql<TargetColumn>`SELECT c.table_name, c.column_name, c.is_identity, c.identity_generation,
      c.is_generated FROM information_schema.columns c JOIN information_schema.tables t
      ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.ordinal_position`.execute(
      data,
    )
  const byTable = new Map<string, TargetColumn[]>()
  for (const r of rows.rows) byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r])
  return byTable
}

/** The tables of the target that hold a row (the runner's records aside). */
async function tablesWithRows(data: Kysely<any>): Promise<string[]> {
  const full: string[] = []
  for (const name of (await targetColumns(data)).keys()) {
    if (NOT_COPIED.has(name)) continue
    const r = await sql<{ any: boolean }>`SELECT EXISTS (SELECT 1 FROM ${sql.table(name)}) AS any`.execute(
      data,
    )
    if (r.rows[0].any) full.push(name)
  }
  return full
}

/** The tables in an order where each comes after those its foreign keys point to. */
async function referencedFirst(data: Kysely<any>, names: string[]): Promise<string[]> {
  const refs = await sql<{ child: string; parent: string }>`SELECT c.conrelid::regclass::text AS child,
      c.confrelid::regclass::text AS parent FROM pg_constraint c
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`.execute(data)
  const parents = new Map<string, Set<string>>()
  for (const r of refs.rows)
    if (r.child !== r.parent) parents.set(r.child, (parents.get(r.child) ?? new Set()).add(r.parent))
  const ordered: string[] = []
  const placed = new Set<string>()
  const place = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return
    path.add(name)
    for (const p of parents.get(name) ?? []) if (names.includes(p)) place(p, path)
    placed.add(name)
    ordered.push(name)
  }
  for (const n of [...names].sort()) place(n, new Set())
  return ordered
}

async function copyTable(trx: Transaction<any>, db: DB, table: string, columns: string[]): Promise<number> {
  const quoted = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')
  // In the order SQLite wrote them: an identity of PostgreSQL's own (a favourite's place) follows it.
  const rows = db.prepare(`SELECT ${quoted} FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`).raw(true)
  const batch = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Math.max(1, columns.length)))
  let pending: Record<string, unknown>[] = []
  let copied = 0
  const flush = async () => {
    if (!pending.length) return
    await trx.insertInto(table).values(pending).execute()
    copied += pending.length
    pending = []
  }
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    pending.push(Object.fromEntries(columns.map((c, i) => [c, row[i]])))
    if (pending.length >= batch) await flush()
  }
  await flush()
  return copied
}

/** Rows this transaction has written to a table so far (inserted, updated or deleted). */
async function writes(trx: Kysely<any>, table: string): Promise<number> {
  const r = await sql<{
    n: number
  }>`SELECT n_tup_ins + n_tup_upd + n_tup_del AS n FROM pg_stat_xact_user_tables
    WHERE relid = to_regclass(${table})`.execute(trx)
  return Number(r.rows[0]?.n ?? 0)
}

/** The highest number a table's identity has given on SQLite: its largest id, or AUTOINCREMENT's. */
function highestId(db: DB, table: string, column: string): number | null {
  const max = (db.prepare(`SELECT max("${column}") AS m FROM "${table}"`).get() as { m: number | null }).m
  const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get()
  const seq = hasSequence
    ? ((
        db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined
      )?.seq ?? null)
    : null
  if (max === null && seq === null) return null
  return Math.max(Number(max ?? 0), Number(seq ?? 0))
}

/**
 * Copies the SQLite file `file` into the PostgreSQL database `target`; both are migrated first for
 * `domains` (the backend's, by default).
 */
export async function copyToPostgres(
  file: string,
  target: Data,
  domains: readonly Domain[] = allDomains,
): Promise<CopyReport> {
  if (!existsSync(file)) throw new StartupError(`Cannot copy: there is no SQLite file at ${file}.`)
  checkDatabase(file)
  const full = await tablesWithRows(target)
  if (full.length)
    throw new StartupError(
      `Cannot copy: the PostgreSQL database is not empty (rows in ${full.slice(0, 5).join(', ')}${full.length > 5 ? ', …' : ''}). Give it an empty database (CREATE DATABASE …) that no backend has started on.`,
    )
  const db = await openDb(file, domains)
  try {
    // The tables without the seeds: every row comes from the file.
    await migrate(
      target,
      null,
      domains.map((d) => ({ ...d, seed: undefined })),
    )
    const columns = await targetColumns(target)
    const source = sourceTables(db)
    const missing = source.filter((t) => !columns.has(t.name)).map((t) => t.name)
    if (missing.length)
      throw new StartupError(
        `Cannot copy: the PostgreSQL database has no table ${missing.join(', ')} of the file; its rows would be lost.`,
      )
    const copied = new Map<string, string[]>()
    for (const t of source) {
      const there = columns.get(t.name)!
      const lacking = t.columns.filter((c) => !there.some((x) => x.column_name === c))
      if (lacking.length)
        throw new StartupError(
          `Cannot copy: the PostgreSQL table ${t.name} has no column ${lacking.join(', ')} of the file; its values would be lost.`,
        )
      copied.set(t.name, t.columns)
    }
    const order = await referencedFirst(target, [...copied.keys()])
    const report: CopyReport = { tables: [] }
    // Under the migrations' own lock: a backend starting on the target meanwhile waits, then
    // finds the file's seed records and seeds nothing; one that seeded before refuses the copy.
    await transaction(
      target,
      async (trx) => {
        const seeded = await trx
          .selectFrom('meta')
          .select('key')
          .where('key', 'like', 'seed:%')
          .executeTakeFirst()
        if (seeded)
          throw new StartupError('Cannot copy: a backend has started on the PostgreSQL database meanwhile.')
        // Rows a migration step wrote (it wrote the same on the file) make way for the file's.
        for (const name of [...order].reverse()) await sql`DELETE FROM ${sql.table(name)}`.execute(trx)
        // The triggers run as the rows go in, so what PostgreSQL alone derives from them (a word
        // index the file keeps in a virtual table) is made as the backend would make it.
        const copy = async (name: string) => {
          try {
            return await copyTable(trx, db, name, copied.get(name)!)
          } catch (e) {
            throw new Error(`copying ${name}: ${(e as Error).message}`, { cause: e })
          }
        }
        const after = new Map<string, number>()
        for (const name of order) {
          // Rows a trigger of a table before it wrote make way for the file's.
          await sql`DELETE FROM ${sql.table(name)}`.execute(trx)
          report.tables.push({ name, rows: await copy(name) })
          after.set(name, await writes(trx, name))
        }
        // A table a later table's triggers wrote to (a count kept beside its rows) is copied again
        // as the file has it, its own triggers off: the file's values stand, not counted twice.
        for (const name of order) {
          if ((await writes(trx, name)) === after.get(name)) continue
          await sql`ALTER TABLE ${sql.table(name)} DISABLE TRIGGER USER`.execute(trx)
          await sql`DELETE FROM ${sql.table(name)}`.execute(trx)
          await copy(name)
          await sql`ALTER TABLE ${sql.table(name)} ENABLE TRIGGER USER`.execute(trx)
        }
        for (const [table, cols] of columns)
          for (const c of cols) {
            if (c.is_identity !== 'YES' || !copied.has(table)) continue
            const highest = copied.get(table)!.includes(c.column_name)
              ? highestId(db, table, c.column_name)
              : null
            if (highest === null) continue
            await sql`SELECT setval(pg_get_serial_sequence(${table}, ${c.column_name}), ${highest})`.execute(
              trx,
            )
          }
      },
      { key: RUNNER_KEY },
    )
    return report
  } finally {
    db.close()
  }
}

async function main(): Promise<number> {
  const file = process.argv[2]
  if (!file || process.argv.length > 3) {
    console.error('Usage: DATABASE_URL=postgres://… npm run copy-to-postgres -- <path of the SQLite file>')
    return 2
  }
  const choice = engineChoice(process.env)
  if (choice.engine !== 'postgres') {
    console.error('copy-to-postgres: set DATABASE_URL to the empty PostgreSQL database to copy into.')
    return 2
  }
  const target = await postgresData(choice.url, { poolSize: 2 })
  try {
    const report = await copyToPostgres(resolve(file), target)
    const rows = report.tables.reduce((n, t) => n + t.rows, 0)
    for (const t of report.tables) console.log(`  ${t.name.padEnd(32)} ${String(t.rows).padStart(9)}`)
    console.log(`Copied ${rows} rows of ${report.tables.length} tables into ${maskDatabaseUrl(choice.url)}.`)
    return 0
  } finally {
    await target.destroy()
  }
}

if (process.argv[1] === import.meta.filename)
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(
        e instanceof StartupError ? e.message : `copy-to-postgres failed: ${(e as Error).message}`,
      )
      console.error('Nothing was copied.')
      process.exit(1)
    },
  )
