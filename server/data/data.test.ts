// The data layer on the engine under test (SQLite, or PostgreSQL under npm run test:pg): the
// engine a setting picks, transactions between two instances, migrations over an existing file.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { engineChoice, postgresData, sqliteData, transaction, type Data } from '.'
import { checkEngine, migrate } from './migrate'
import { openSqlite } from '../db'
import { domains } from '../domains'
import { version } from '../domains/version'
import { freshPostgres, testEngine, testServer } from '../test-kit'
import type { PortableDomain } from '../domain'

const dir = mkdtempSync(join(tmpdir(), 'quil-data-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the engine a setting picks', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://u:p@db:5432/quil', 'postgres'],
    ['postgresql://db/quil', 'postgres'],
  ])('DATABASE_URL=%s runs on %s', (url, engine) => {
    expect(engineChoice({ DATABASE_URL: url }).engine).toBe(engine)
  })

  it('refuses an address of another kind without repeating it (it may hold a password)', () => {
    for (const url of ['mysql://root:hunter2@db/quil', 'not an address hunter2'])
      expect(() => engineChoice({ DATABASE_URL: url })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
      )
  })

  it('refuses PostgreSQL while a domain still queries SQLite, naming those left', () => {
    expect(() => checkEngine('postgres', domains)).toThrow(/accounts.*housing/)
    expect(() => checkEngine('postgres', domains.filter((d) => d.portable))).not.toThrow()
    expect(() => checkEngine('sqlite', domains)).not.toThrow()
  })

  it('stops the start on an unreachable server, its password masked', async () => {
    const e = await postgresData('postgres://quil:hunter2@127.0.0.1:9/quil').catch((x: Error) => x)
    expect(e).toBeInstanceOf(Error)
    expect((e as Error).message).toMatch(/quil:\*\*\*@127\.0\.0\.1:9.*does not answer/)
    expect((e as Error).message).not.toContain('hunter2')
  })
})

/** Two instances over one database of the engine under test, with a table `tally (n)`. */
async function twoInstances(): Promise<{ a: Data; b: Data; close(): Promise<void> }> {
  const withTally: PortableDomain = {
    name: 'tally',
    portable: true,
    migrations: ['CREATE TABLE tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO tally VALUES (1, 0)'],
  }
  if (testEngine === 'postgres') {
    const own = await freshPostgres()
    const [a, b] = [await postgresData(own.url, { poolSize: 5 }), await postgresData(own.url, { poolSize: 5 })]
    await migrate(a, null, [withTally])
    return { a, b, close: async () => (await a.destroy(), await b.destroy(), await own.drop()) }
  }
  const file = join(dir, `${Math.random().toString(36).slice(2)}.db`)
  const [da, db] = [openSqlite(file), openSqlite(file)]
  const [a, b] = [sqliteData(da), sqliteData(db)]
  await migrate(a, da, [withTally])
  return { a, b, close: async () => (da.close(), db.close()) }
}

const tally = async (d: Kysely<any>) =>
  Number((await d.selectFrom('tally').select('n').where('id', '=', 1).executeTakeFirstOrThrow()).n)

describe(`transactions on ${testEngine}`, () => {
  it('lets no read-then-write of one instance overwrite the other, with a key or without', async () => {
    const { a, b, close } = await twoInstances()
    try {
      // Each reads the count, yields, then writes it plus one: a lost update shows as a short count.
      const bump = (d: Data, key?: string) =>
        transaction(
          d,
          async (trx) => {
            const n = await tally(trx)
            await sql`select 1`.execute(trx)
            await (trx as Kysely<any>).updateTable('tally').set({ n: n + 1 }).where('id', '=', 1).execute()
          },
          key ? { key } : {},
        )
      await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? a : b)))
      expect(await tally(a)).toBe(20)
      await Promise.all(Array.from({ length: 20 }, (_, i) => bump(i % 2 ? a : b, 'tally')))
      expect(await tally(b)).toBe(40)
    } finally {
      await close()
    }
  })

  it('keeps nothing of work that throws, and joins a transaction under way', async () => {
    const { a, close } = await twoInstances()
    try {
      await expect(
        transaction(a, async (trx) => {
          await (trx as Kysely<any>).updateTable('tally').set({ n: 7 }).execute()
          await transaction(trx, async (inner) => {
            await (inner as Kysely<any>).updateTable('tally').set({ n: 8 }).execute()
          })
          throw new Error('stop')
        }),
      ).rejects.toThrow('stop')
      expect(await tally(a)).toBe(0)
    } finally {
      await close()
    }
  })
})

describe.runIf(testEngine === 'sqlite')('a database file made by an earlier version', () => {
  it('migrates forward with nothing lost: earlier steps and seeds are not run again', async () => {
    const first = await testServer({ dbFile: join(dir, 'seeded.db') })
    const me = await first.newUser()
    await first.post('/user/message/modifyUserMessageRead', me.userKey, 'form')
    await first.app.ctx.state.increment('limit:x', Date.now(), Date.now() + 60_000)
    await first.close()
    const copy = join(dir, 'copy.db')
    copyFileSync(join(dir, 'seeded.db'), copy)
    const count = (file: string) => {
      const db = new Database(file, { readonly: true })
      const r = db
        .prepare(
          `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM versions) AS versions,
             (SELECT count(*) FROM user_messages) AS messages, (SELECT count(*) FROM shared_counters) AS counters,
             (SELECT count(*) FROM schema_migrations) AS steps`,
        )
        .get()
      db.close()
      return r as Record<string, number>
    }
    const before = count(copy)
    // The next version brings one more step to a domain.
    const next: PortableDomain = {
      ...version,
      migrations: [...version.migrations!, "ALTER TABLE versions ADD COLUMN channel TEXT NOT NULL DEFAULT 'store'"],
    }
    const again = await testServer({
      dbFile: copy,
      domains: domains.map((d) => (d.name === 'version' ? next : d)),
    })
    try {
      expect((await again.get('/zizirivo/version/queryNewVersion')).resultData.versionNo).toBe('128')
      const res = await again.post('/user/message/queryUserMessageList', { userKey: me.userKey, pageNum: '1' }, 'form')
      expect(res.resultCode).toBe('999999')
    } finally {
      await again.close()
    }
    expect(count(copy)).toEqual({ ...before, steps: before.steps + 1 })
    const db = new Database(copy, { readonly: true })
    expect(db.prepare('SELECT DISTINCT channel FROM versions').all()).toEqual([{ channel: 'store' }])
    db.close()
  })
})
