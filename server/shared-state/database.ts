// Shared state in the backend's own database: three small tables whose rows carry their lapse as
// a number (ms since 1970). Every instance over the same database sees the same rows, on SQLite
// or PostgreSQL alike:
// - counting and taking a lock are single upserts (INSERT … ON CONFLICT … DO UPDATE), atomic on
//   both engines (PostgreSQL locks the conflicting row until the statement's transaction ends);
// - a step that reads and then writes (adding to a capped set, clearing) runs in one transaction
//   keyed by the set's name: BEGIN IMMEDIATE on SQLite, an advisory lock of the name on
//   PostgreSQL, so two instances cannot both pass a cap.
import { sql } from 'kysely'
import type { Domain } from '../domain'
import { ownSqliteData, transaction, type Data } from '../data'
import type { AddRule, SetMember, SharedState } from './types'

/** The tables, made before any domain's (see sharedStateDomain). Valid on both engines. */
export const SHARED_STATE_TABLES = `
CREATE TABLE IF NOT EXISTS shared_counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_counters_lapse ON shared_counters (expires_at);
CREATE TABLE IF NOT EXISTS shared_sets (
  name TEXT NOT NULL,
  member TEXT NOT NULL,
  amount BIGINT NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (name, member)
);
CREATE INDEX IF NOT EXISTS shared_sets_lapse ON shared_sets (expires_at);
CREATE TABLE IF NOT EXISTS shared_locks (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);`

export interface SharedStateTables {
  shared_counters: { name: string; value: number; expires_at: number }
  shared_sets: { name: string; member: string; amount: number; expires_at: number }
  shared_locks: { name: string; owner: string; expires_at: number }
}

export const sharedStateDomain: Domain = {
  name: 'shared-state',
  migrations: [SHARED_STATE_TABLES],
}

/** Lapsed rows of every name are swept after this many writes. */
const SWEEP_EVERY = 500

export interface DatabaseStateOptions {
  /** The clock locks lapse by (the wall clock by default). */
  clock?: () => number
  /** Whether closing the state closes the database too (a database of its own). */
  owned?: boolean
}

const changed = (r: { numInsertedOrUpdatedRows?: bigint; numUpdatedRows?: bigint }) =>
  Number(r.numInsertedOrUpdatedRows ?? r.numUpdatedRows ?? 0)

/** The state over the query builder. */
export function databaseState(data: Data, opts: DatabaseStateOptions = {}): SharedState {
  const clock = opts.clock ?? (() => Date.now())
  let writes = 0
  let locks = 0
  /** Now and then, rows nobody will read again go (sets and counters by the caller's time). */
  const wrote = async (now: number) => {
    if (++writes % SWEEP_EVERY) return
    await data.deleteFrom('shared_sets').where('expires_at', '<=', now).execute()
    await data.deleteFrom('shared_counters').where('expires_at', '<=', now).execute()
  }

  return {
    kind: 'database',
    async increment(name, now, expiresAt) {
      await wrote(now)
      const row = await data
        .insertInto('shared_counters')
        .values({ name, value: 1, expires_at: expiresAt })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({
            value: sql<number>`CASE WHEN shared_counters.expires_at > ${now} THEN shared_counters.value + 1 ELSE 1 END`,
            expires_at: expiresAt,
          }),
        )
        .returning('value')
        .executeTakeFirstOrThrow()
      return Number(row.value)
    },
    async counter(name, now) {
      const row = await data
        .selectFrom('shared_counters')
        .select(['value', 'expires_at as expiresAt'])
        .where('name', '=', name)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row ? { value: Number(row.value), expiresAt: Number(row.expiresAt) } : null
    },
    async add(name, member, amount, expiresAt, now, rule: AddRule = {}) {
      await wrote(now)
      return transaction(
        data,
        async (trx) => {
          await trx
            .deleteFrom('shared_sets')
            .where('name', '=', name)
            .where('expires_at', '<=', now)
            .execute()
          const { n, total } = await trx
            .selectFrom('shared_sets')
            .select((eb) => [
              eb.fn.countAll<number>().as('n'),
              eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'),
            ])
            .where('name', '=', name)
            .where('member', '<>', member)
            .executeTakeFirstOrThrow()
          if (rule.maxMembers !== undefined && Number(n) + 1 > rule.maxMembers) return false
          if (rule.maxAmount !== undefined && Number(total) + amount > rule.maxAmount) return false
          await trx
            .insertInto('shared_sets')
            .values({ name, member, amount, expires_at: expiresAt })
            .onConflict((oc) =>
              oc.columns(['name', 'member']).doUpdateSet((eb) => ({
                amount: eb.ref('excluded.amount'),
                expires_at: eb.ref('excluded.expires_at'),
              })),
            )
            .execute()
          if (rule.keep !== undefined) {
            const keep = rule.keep
            // The member just added stays, whatever ties its lapse has.
            await trx
              .deleteFrom('shared_sets')
              .where('name', '=', name)
              .where('member', 'not in', (qb) =>
                qb
                  .selectFrom('shared_sets')
                  .select('member')
                  .where('name', '=', name)
                  .orderBy((eb) => eb('member', '=', member), 'desc')
                  .orderBy('expires_at', 'desc')
                  .orderBy('member', 'desc')
                  .limit(keep),
              )
              .execute()
          }
          return true
        },
        { key: `set:${name}` },
      )
    },
    async members(name, now): Promise<SetMember[]> {
      const rows = await data
        .selectFrom('shared_sets')
        .select(['member', 'amount', 'expires_at as expiresAt'])
        .where('name', '=', name)
        .where('expires_at', '>', now)
        .orderBy('expires_at')
        .orderBy('member')
        .execute()
      return rows.map((r) => ({ member: r.member, amount: Number(r.amount), expiresAt: Number(r.expiresAt) }))
    },
    async remove(name, member) {
      await data.deleteFrom('shared_sets').where('name', '=', name).where('member', '=', member).execute()
    },
    async clear(name) {
      await transaction(
        data,
        async (trx) => {
          await trx.deleteFrom('shared_sets').where('name', '=', name).execute()
          await trx.deleteFrom('shared_counters').where('name', '=', name).execute()
        },
        { key: `set:${name}` },
      )
    },
    async lock(name, owner, ttlMs) {
      const now = clock()
      if (++locks % SWEEP_EVERY === 0)
        await data.deleteFrom('shared_locks').where('expires_at', '<=', now).execute()
      const r = await data
        .insertInto('shared_locks')
        .values({ name, owner, expires_at: now + ttlMs })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet((eb) => ({
              owner: eb.ref('excluded.owner'),
              expires_at: eb.ref('excluded.expires_at'),
            }))
            .where('shared_locks.expires_at', '<=', now),
        )
        .executeTakeFirst()
      return changed(r) === 1
    },
    async extend(name, owner, ttlMs) {
      const now = clock()
      const r = await data
        .updateTable('shared_locks')
        .set({ expires_at: now + ttlMs })
        .where('name', '=', name)
        .where('owner', '=', owner)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return changed(r) === 1
    },
    async unlock(name, owner) {
      await data.deleteFrom('shared_locks').where('name', '=', name).where('owner', '=', owner).execute()
    },
    async ping() {
      try {
        await sql`select 1`.execute(data)
        return true
      } catch {
        return false
      }
    },
    async close() {
      if (opts.owned) await data.destroy()
    },
  }
}

/** A database state of its own, in memory: for a service started without one to share. */
export function privateState(): SharedState {
  return databaseState(ownSqliteData(':memory:', SHARED_STATE_TABLES), { owned: true })
}
