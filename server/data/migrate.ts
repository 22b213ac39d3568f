// Migrations and seeds on either engine. Each domain's steps are numbered by their place in its
// list and recorded in schema_migrations (domain, step); a seed is recorded in meta as
// "seed:<domain>". A database made by an earlier version of the backend carries the same
// records, so only the steps it lacks run.
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { AnyDomain, MigrationStep } from '../domain'
import { StartupError } from '../settings'
import { sharedStateDomain } from '../shared-state/database'
import { engineOf, runScript, transaction, type Engine, type Tables } from '.'

const RUNNER_TABLES = `CREATE TABLE IF NOT EXISTS schema_migrations (domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step));
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`

/** Instances starting at once over one PostgreSQL database take their steps one at a time. */
const RUNNER_KEY = 'schema_migrations'

/** The text of a step for an engine. */
export const stepText = (step: MigrationStep, engine: Engine): string =>
  typeof step === 'string' ? step : step[engine]

/** The domains that still need the SQLite handle, by name. */
export const unmoved = (domains: readonly AnyDomain[]) => domains.filter((d) => !d.portable).map((d) => d.name)

/** Refuses PostgreSQL while a domain still queries the SQLite handle. */
export function checkEngine(engine: Engine, domains: readonly AnyDomain[]): void {
  const left = unmoved(domains)
  if (engine === 'postgres' && left.length)
    throw new StartupError(
      `Cannot start on PostgreSQL: these domains still query SQLite directly: ${left.join(', ')}. Leave DATABASE_URL unset to run on SQLite until they are moved to the query builder.`,
    )
}

/** Brings the database up to date: every missing step of every domain, then missing seeds. */
export async function migrate(data: Kysely<Tables>, sqlite: DB | null, domains: readonly AnyDomain[]) {
  const engine = engineOf(data)
  checkEngine(engine, domains)
  await transaction(data, (trx) => runScript(trx, sqlite, RUNNER_TABLES), { key: RUNNER_KEY })
  // The shared state's tables come first: a domain's migration may move its rows into them.
  for (const d of [sharedStateDomain, ...domains]) {
    const steps: readonly MigrationStep[] = d.migrations ?? []
    for (let i = 0; i < steps.length; i++)
      await transaction(
        data,
        async (trx) => {
          const done = await trx
            .selectFrom('schema_migrations')
            .select('step')
            .where('domain', '=', d.name)
            .where('step', '=', i)
            .executeTakeFirst()
          if (done) return
          await runScript(trx, sqlite, stepText(steps[i], engine))
          await trx.insertInto('schema_migrations').values({ domain: d.name, step: i }).execute()
        },
        { key: RUNNER_KEY },
      )
  }
  for (const d of domains) {
    if (!d.seed) continue
    const key = `seed:${d.name}`
    await transaction(
      data,
      async (trx) => {
        if (await trx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()) return
        if (d.portable) await d.seed?.(trx)
        else if (sqlite) d.seed?.(sqlite)
        const value = new Date().toISOString()
        await trx
          .insertInto('meta')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute()
      },
      { key: RUNNER_KEY },
    )
  }
}
