// The shared state's two stores, each seen through two instances at once (two handles on one
// database file; two clients of one throw-away redis-server), must give the same answers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseState, redisState, withLock, type SharedState } from '.'
import { SHARED_STATE_TABLES } from './database'
import { redisServerFound, startRedisServer, type RedisServer } from './redis-server'
import { ownSqliteData, postgresData } from '../data'
import { migrate } from '../data/migrate'
import { freshPostgres, testEngine } from '../test-kit'

/**
 * Months count from zero, so this is 1 December 2026. Counters and sets judge lapses by the time
 * passed in, so the tests move along the clock by adding to T instead of waiting.
 */
const T = Date.UTC(2026, 11, 1)

interface Store {
  name: string
  /** Two instances over the same state; closed by the caller. */
  pair(): Promise<[SharedState, SharedState]>
}

const dir = mkdtempSync(join(tmpdir(), 'quil-state-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const sqliteFile: Store = {
  name: 'database',
  async pair() {
    const file = join(dir, `${randomBytes(6).toString('hex')}.db`)
    // Each call opens its own handle on the same file, so what one instance writes reaches the
    // other only through the database.
    const open = () => databaseState(ownSqliteData(file, SHARED_STATE_TABLES), { owned: true })
    return [open(), open()]
  },
}

// On PostgreSQL: two instances are two connection pools over one fresh database.
const postgres: Store = {
  name: 'database',
  async pair() {
    const own = await freshPostgres()
    const open = async () => {
      const data = await postgresData(own.url, { poolSize: 4 })
      await migrate(data, null, [])
      const state = databaseState(data)
      return { ...state, close: () => data.destroy() }
    }
    // Opened one after the other, so the second migration starts only once the first has finished
    // on the shared database.
    const [a, b] = [await open(), await open()]
    // The drop is tied to b because withPair closes a first: by then both pools are destroyed and
    // no connection of theirs is left on the database.
    return [a, { ...b, close: () => b.close().then(own.drop) }]
  },
}
const database = testEngine === 'postgres' ? postgres : sqliteFile

let redis: RedisServer | undefined
/**
 * Asked while the file loads, since describe.each needs the list of stores before any beforeAll
 * hook runs.
 */
const hasRedis = redisServerFound()
const redisStore: Store = {
  name: 'redis',
  async pair() {
    // Both clients share one random prefix, so they see the same keys, while other pairs on the
    // same server can reuse names such as 'c' or 's' without meeting them.
    const prefix = `t${randomBytes(6).toString('hex')}:`
    return [await redisState(redis!.url, { prefix }), await redisState(redis!.url, { prefix })]
  },
}
beforeAll(async () => {
  if (hasRedis) redis = await startRedisServer()
}, 20_000)
afterAll(() => redis?.stop())

const stores = [database, ...(hasRedis ? [redisStore] : [])]

async function withPair(store: Store, test: (a: SharedState, b: SharedState) => Promise<void>) {
  const [a, b] = await store.pair()
  try {
    await test(a, b)
  } finally {
    await a.close()
    await b.close()
  }
}

describe.each(stores)('shared state in the $name', (store) => {
  it('counts on a live counter and starts afresh once it lapsed', () =>
    withPair(store, async (a, b) => {
      expect(await a.increment('c', T, T + 100)).toBe(1)
      // T + 50 is before the lapse at T + 100, so the count goes on to 2 and the lapse moves to T
      // + 150.
      expect(await b.increment('c', T + 50, T + 150)).toBe(2)
      expect(await a.counter('c', T + 149)).toEqual({ value: 2, expiresAt: T + 150 })
      // The lapse itself is already outside the life of a counter: live at T + 149, gone at T +
      // 150.
      expect(await b.counter('c', T + 150)).toBeNull()
      expect(await b.increment('c', T + 150, T + 250)).toBe(1)
      await a.clear('c')
      expect(await b.counter('c', T + 151)).toBeNull()
    }))

  it('holds a set to its caps when both instances add at once', () =>
    withPair(store, async (a, b) => {
      // Odd numbers go through a and even ones through b, 20 each. If counting and inserting were
      // separate steps, two adds could both see four members and leave six.
      const tries = Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).add('s', `m${i}`, 10, T + 1000, T, { maxMembers: 5 }),
      )
      expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(5)
      expect(await a.members('s', T)).toHaveLength(5)
      // The amounts: a member's own earlier entry does not count against its renewal.
      expect(await a.add('bytes', 'x', 600, T + 1000, T, { maxAmount: 1000 })).toBe(true)
      // 600 held by x plus 401 makes 1001, one over the cap.
      expect(await b.add('bytes', 'y', 401, T + 1000, T, { maxAmount: 1000 })).toBe(false)
      // The 600 x already holds is left out of the sum, so 0 + 1000 meets the cap exactly, which
      // is allowed.
      expect(await b.add('bytes', 'x', 1000, T + 1000, T, { maxAmount: 1000 })).toBe(true)
      expect(await a.members('bytes', T)).toEqual([{ member: 'x', amount: 1000, expiresAt: T + 1000 }])
    }))

  it('forgets lapsed members, keeps those that lapse last and always the one just added', () =>
    withPair(store, async (a, b) => {
      await a.add('k', 'old', 0, T + 10, T)
      await a.add('k', 'mid', 0, T + 20, T)
      expect((await b.members('k', T + 10)).map((m) => m.member)).toEqual(['mid'])
      // A lapsed member leaves room under a cap.
      expect(await b.add('k', 'new', 0, T + 30, T + 10, { maxMembers: 2 })).toBe(true)
      // Equal lapses, far enough off that Redis (whose keys live for lapse minus now) keeps them.
      for (const m of ['z1', 'z2', 'a0']) await a.add('ties', m, 0, T + 5_000, T, { keep: 2 })
      // In Redis equal scores sort by name, so a0 comes first and would be the first trimmed. The
      // script skips the member just added and removes z1 instead, leaving a0 and z2.
      expect((await b.members('ties', T)).map((m) => m.member)).toContain('a0')
      expect(await b.members('ties', T)).toHaveLength(2)
      await b.remove('ties', 'a0')
      await b.clear('k')
      // One of the two tied members is left after the removal, and the cleared set adds none: 1 +
      // 0.
      expect((await a.members('ties', T)).length + (await a.members('k', T)).length).toBe(1)
    }))

  it('lets one owner hold a lock, frees it only for that owner and takes over a lapsed one', () =>
    withPair(store, async (a, b) => {
      expect(await a.lock('l', 'one', 10_000)).toBe(true)
      expect(await b.lock('l', 'two', 10_000)).toBe(false)
      expect(await b.extend('l', 'two', 10_000)).toBe(false)
      await b.unlock('l', 'two') // not its lock: nothing changes
      expect(await b.lock('l', 'two', 10_000)).toBe(false)
      expect(await a.extend('l', 'one', 10_000)).toBe(true)
      await a.unlock('l', 'one')
      expect(await b.lock('l', 'two', 50)).toBe(true)
      // Locks expire by the store's own clock, not by a time passed in, so outlasting the 50 ms
      // takes a real wait.
      await new Promise((r) => setTimeout(r, 80))
      expect(await a.lock('l', 'one', 10_000)).toBe(true)
      // The former owner learns from this false that the lock has passed to another, and the new
      // owner's hold is untouched.
      expect(await b.extend('l', 'two', 10_000)).toBe(false)
    }))

  it('runs locked work one at a time across instances, renewing a lock held past its time', () =>
    withPair(store, async (a, b) => {
      let running = 0
      let most = 0
      const work = async () => {
        // Counted up before the first await, so two overlapping runs would push the peak to 2.
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 150))
        running--
      }
      const busy = () => new Error('busy')
      // Each holds the lock longer than its time to live: only the renewal keeps the other out.
      const runs = [a, b, a, b].map((s) => withLock(s, 'w', work, { ttlMs: 60, waitMs: 5000, busy }))
      await Promise.all(runs)
      expect(most).toBe(1)
      // This lock is left held for 10 seconds. With waitMs 0 the deadline has passed at the first
      // failed try, so withLock throws busy() without pausing or running the work.
      await a.lock('w', 'holder', 10_000)
      await expect(withLock(b, 'w', work, { waitMs: 0, busy })).rejects.toThrow('busy')
    }))
})

it.runIf(testEngine === 'sqlite')(
  'sweeps lapsed rows of every name from the database as it goes, keeping live ones',
  async () => {
    const data = ownSqliteData(':memory:', SHARED_STATE_TABLES)
    const state = databaseState(data)
    // Fifty names with one row each, all lapsing at T + 10; the later writes come at T + 100, when
    // these have lapsed but 'live' has not.
    for (let i = 0; i < 50; i++) await state.add(`gone:${i}`, 'm', 0, T + 10, T)
    await state.increment('gone-counter', T, T + 10)
    await state.add('live', 'm', 0, T + 10_000, T)
    // Rows of names nobody asks for again, once enough other writes went by.
    for (let i = 0; i < 500; i++) await state.add('busy', `m${i}`, 0, T + 10_000, T + 100, { keep: 3 })
    // The tables are read directly because members() reports only live entries and could not show
    // whether lapsed rows are still stored. 'busy' is left out as it keeps live rows of its own.
    const sets = await data.selectFrom('shared_sets').select('name').where('name', '<>', 'busy').execute()
    const counters = await data.selectFrom('shared_counters').select('name').execute()
    expect([...sets, ...counters]).toEqual([{ name: 'live' }])
    await data.destroy()
  },
)
