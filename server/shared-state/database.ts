// Shared state in the backend's own database: three small tables whose rows carry their lapse as
// a number (ms since 1970). Every instance over the same database sees the same rows; a step that
// reads and then writes runs in one write transaction, so two instances cannot both pass a cap.
// The statements are plain upserts (ON CONFLICT … DO UPDATE) that read the same on PostgreSQL.
import Database from 'better-sqlite3'
import type { DB } from '../db'
import type { Domain } from '../domain'
import type { AddRule, SetMember, SharedState } from './types'

/** The tables, made before any domain's (see sharedStateDomain). */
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

export const sharedStateDomain: Domain = { name: 'shared-state', migrations: [SHARED_STATE_TABLES] }

/** Lapsed rows of every name are swept after this many writes. */
const SWEEP_EVERY = 500

export interface DatabaseStateOptions {
  /** The clock locks lapse by (the wall clock by default). */
  clock?: () => number
  /** Whether closing the state closes the database too (a database of its own). */
  owned?: boolean
}

export function databaseState(db: DB, opts: DatabaseStateOptions = {}): SharedState {
  const clock = opts.clock ?? (() => Date.now())
  const s = {
    increment: db.prepare<{ name: string; now: number; exp: number }, { value: number }>(
      `INSERT INTO shared_counters (name, value, expires_at) VALUES (@name, 1, @exp)
       ON CONFLICT (name) DO UPDATE SET
         value = CASE WHEN shared_counters.expires_at > @now THEN shared_counters.value + 1 ELSE 1 END,
         expires_at = @exp
       RETURNING value`,
    ),
    counter: db.prepare<[string, number], { value: number; expiresAt: number }>(
      'SELECT value, expires_at AS expiresAt FROM shared_counters WHERE name = ? AND expires_at > ?',
    ),
    lapsedOf: db.prepare<[string, number]>('DELETE FROM shared_sets WHERE name = ? AND expires_at <= ?'),
    others: db.prepare<[string, string], { n: number; total: number }>(
      'SELECT count(*) AS n, coalesce(sum(amount), 0) AS total FROM shared_sets WHERE name = ? AND member <> ?',
    ),
    put: db.prepare<[string, string, number, number]>(
      `INSERT INTO shared_sets (name, member, amount, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name, member) DO UPDATE SET amount = excluded.amount, expires_at = excluded.expires_at`,
    ),
    // The member just added stays, whatever ties its lapse has.
    keep: db.prepare<{ name: string; member: string; keep: number }>(
      `DELETE FROM shared_sets WHERE name = @name AND member NOT IN
         (SELECT member FROM shared_sets WHERE name = @name
           ORDER BY (member = @member) DESC, expires_at DESC, member DESC LIMIT @keep)`,
    ),
    members: db.prepare<[string, number], SetMember>(
      `SELECT member, amount, expires_at AS expiresAt FROM shared_sets
        WHERE name = ? AND expires_at > ? ORDER BY expires_at, member`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM shared_sets WHERE name = ? AND member = ?'),
    clearSet: db.prepare<[string]>('DELETE FROM shared_sets WHERE name = ?'),
    clearCounter: db.prepare<[string]>('DELETE FROM shared_counters WHERE name = ?'),
    lock: db.prepare<{ name: string; owner: string; exp: number; now: number }>(
      `INSERT INTO shared_locks (name, owner, expires_at) VALUES (@name, @owner, @exp)
       ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
       WHERE shared_locks.expires_at <= @now`,
    ),
    extend: db.prepare<[number, string, string, number]>(
      'UPDATE shared_locks SET expires_at = ? WHERE name = ? AND owner = ? AND expires_at > ?',
    ),
    unlock: db.prepare<[string, string]>('DELETE FROM shared_locks WHERE name = ? AND owner = ?'),
    sweepSets: db.prepare<[number]>('DELETE FROM shared_sets WHERE expires_at <= ?'),
    sweepCounters: db.prepare<[number]>('DELETE FROM shared_counters WHERE expires_at <= ?'),
    sweepLocks: db.prepare<[number]>('DELETE FROM shared_locks WHERE expires_at <= ?'),
  }
  let writes = 0
  let locks = 0
  /** Now and then, rows nobody will read again go (sets and counters by the caller's time). */
  const wrote = (now: number) => {
    if (++writes % SWEEP_EVERY) return
    s.sweepSets.run(now)
    s.sweepCounters.run(now)
  }
  // Read-then-write steps take the write lock first, so a second instance waits its turn. (On an
  // engine whose transactions do not serialise writers, the step first takes a lock of its name,
  // e.g. PostgreSQL's pg_advisory_xact_lock(hashtext(name)).)
  const add = db.transaction(
    (name: string, member: string, amount: number, expiresAt: number, now: number, rule: AddRule) => {
      s.lapsedOf.run(name, now)
      const { n, total } = s.others.get(name, member)!
      if (rule.maxMembers !== undefined && n + 1 > rule.maxMembers) return false
      if (rule.maxAmount !== undefined && total + amount > rule.maxAmount) return false
      s.put.run(name, member, amount, expiresAt)
      if (rule.keep !== undefined) s.keep.run({ name, member, keep: rule.keep })
      return true
    },
  )
  const clear = db.transaction((name: string) => {
    s.clearSet.run(name)
    s.clearCounter.run(name)
  })

  return {
    kind: 'database',
    async increment(name, now, expiresAt) {
      wrote(now)
      return s.increment.get({ name, now, exp: expiresAt })!.value
    },
    async counter(name, now) {
      return s.counter.get(name, now) ?? null
    },
    async add(name, member, amount, expiresAt, now, rule = {}) {
      wrote(now)
      return add.immediate(name, member, amount, expiresAt, now, rule)
    },
    async members(name, now) {
      return s.members.all(name, now)
    },
    async remove(name, member) {
      s.remove.run(name, member)
    },
    async clear(name) {
      clear.immediate(name)
    },
    async lock(name, owner, ttlMs) {
      const now = clock()
      if (++locks % SWEEP_EVERY === 0) s.sweepLocks.run(now)
      return s.lock.run({ name, owner, exp: now + ttlMs, now }).changes === 1
    },
    async extend(name, owner, ttlMs) {
      const now = clock()
      return s.extend.run(now + ttlMs, name, owner, now).changes === 1
    },
    async unlock(name, owner) {
      s.unlock.run(name, owner)
    },
    async ping() {
      return db.open
    },
    async close() {
      if (opts.owned && db.open) db.close()
    },
  }
}

/** A database state of its own, in memory: for a service started without one to share. */
export function privateState(): SharedState {
  const db = new Database(':memory:')
  db.exec(SHARED_STATE_TABLES)
  return databaseState(db, { owned: true })
}
