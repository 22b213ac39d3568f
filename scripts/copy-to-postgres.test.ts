// Moving a seeded SQLite file into PostgreSQL: on the PostgreSQL run of the backend tests only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../server/app'
import { postgresData, type Data } from '../server/data'
import { openDb, type DB } from '../server/db'
import { domains } from '../server/domains'
import { freshPostgres, testEngine } from '../server/test-kit'
import { copyToPostgres } from './copy-to-postgres'

const moved = domains

describe.runIf(testEngine === 'postgres')('copying a SQLite file into PostgreSQL', () => {
  let dir: string
  let file: string
  let target: { url: string; drop(): Promise<void> }
  let pg: Data

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quil-copy-'))
    file = join(dir, 'quil.db')
    const db = await openDb(file, moved)
    // Rows a running backend wrote over the seed: a user, comments counted by trigger, a
    // favourite kept in insertion order and an order.
    const article = (db.prepare('SELECT min(id) AS id FROM news_articles WHERE status = 2').get() as any).id
    const user = Number(
      db.prepare(`INSERT INTO users (phone, nick_name) VALUES ('+33600000001', '甲')`).run().lastInsertRowid,
    )
    const comment = db.prepare(
      `INSERT INTO news_comments (news_id, parent_id, user_id, content, create_time) VALUES (?, ?, ?, ?, '2026-12-01 10:00:00')`,
    )
    const first = Number(comment.run(article, 0, user, '第一').lastInsertRowid)
    comment.run(article, first, user, '回复')
    comment.run(article, 0, user, 'it\'s "quoted"')
    for (const id of [article + 2, article, article + 1])
      db.prepare('INSERT INTO news_marks (user_id, news_id) VALUES (?, ?)').run(user, id)
    db.prepare(
      `INSERT INTO catering_orders (code, user_id, order_type, pay_type, restaurant_id, restaurant_name, create_time, update_time) VALUES ('SC1', ?, 'food', 'offLine', 1, '餐厅', '2026-12-01 10:00:00', '2026-12-01 10:00:00')`,
    ).run(user)
    db.close()
    target = await freshPostgres()
    pg = await postgresData(target.url, { poolSize: 2 })
  })

  afterEach(async () => {
    await pg.destroy()
    await target.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const count = async (data: Kysely<any>, table: string) =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(data)).rows[0].n)

  let counts: unknown[] = []
  it('copies every table row for row, keeps counted and ordered rows, and moves identities past the copied ids', async () => {
    const report = await copyToPostgres(file, pg, moved)
    const db: DB = await openDb(file, moved)
    try {
      // Every table but the runner's records and the full-text index (a virtual table and its own).
      const all = db
        .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'`)
        .all() as { name: string; sql: string }[]
      const virtual = all.filter((t) => t.sql.startsWith('CREATE VIRTUAL')).map((t) => t.name)
      const tables = all
        .map((t) => t.name)
        .filter((n) => n !== 'schema_migrations' && !virtual.some((v) => n === v || n.startsWith(`${v}_`)))
      expect(virtual).toContain('community_words')
      expect(report.tables.map((t) => t.name).sort()).toEqual(tables.sort())
      for (const t of tables) {
        const sqliteRows = (db.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n
        expect([t, await count(pg, t)]).toEqual([t, sqliteRows])
      }
      const user = db.prepare(`SELECT * FROM users WHERE phone = '+33600000001'`).get() as any
      expect(await pg.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst()).toEqual(
        user,
      )
      counts = db.prepare('SELECT * FROM news_comment_counts ORDER BY news_id').all()
      expect(await pg.selectFrom('news_comment_counts').selectAll().orderBy('news_id').execute()).toEqual(
        counts,
      )
      const quoted = await pg
        .selectFrom('news_comments')
        .select('content')
        .where('content', 'like', 'it%')
        .execute()
      expect(quoted).toEqual([{ content: `it's "quoted"` }])

      // A new row gets a fresh id.
      const highest = (db.prepare('SELECT max(id) AS m FROM users').get() as { m: number }).m
      const fresh = await pg
        .insertInto('users')
        .values({ phone: '+33600000003', nick_name: '', portrait: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(fresh.id).toBe(highest + 1)
    } finally {
      db.close()
    }

    // The backend starts on the copy as it is: nothing is seeded again, the favourites keep their order.
    const app = await buildApp({
      dataDir: dir,
      settings: { DATABASE_URL: target.url },
      domains: moved,
      requestLog: false,
    })
    try {
      expect(await count(pg, 'news_navigations')).toBe(
        report.tables.find((t) => t.name === 'news_navigations')!.rows,
      )
      const marks = await pg
        .selectFrom('news_marks')
        .select(['news_id'])
        .orderBy('seq' as any)
        .execute()
      const article = marks[1].news_id
      expect(marks.map((m) => m.news_id)).toEqual([article + 2, article, article + 1])
      const r = await app.inject({ method: 'GET', url: `/news/readNewsCommentOnDetail/${article}` })
      expect(r.json()).toMatchObject({ resultCode: '999999' })
      // The count kept by trigger reads as copied, its comments among them.
      const kept = counts.find((c: any) => c.news_id === article) as { n: number }
      expect(r.json().resultData.count).toBe(kept.n)

      // The listings' word index, which the file keeps apart, finds on the copy what it finds on the file.
      const onFile = await buildApp({ dataDir: dir, dbFile: file, domains: moved, requestLog: false })
      try {
        for (const keyWords of ['巴黎', 'Studio', '学']) {
          const ask = (a: typeof app) =>
            a
              .inject({
                method: 'POST',
                url: '/community/queryCommunityList/1',
                payload: { keyWords, sortType: 'desc', sortColumn: 'modify_time', price: 0, layoutCount: 0 },
              })
              .then((x) => x.json())
          const [there, here] = [await ask(onFile), await ask(app)]
          expect(here.resultCode).toBe('999999')
          expect([keyWords, here.resultData.map((l: any) => l.id), here.pages]).toEqual([
            keyWords,
            there.resultData.map((l: any) => l.id),
            there.pages,
          ])
        }
      } finally {
        await onFile.close()
      }
    } finally {
      await app.close()
    }
  })

  it('refuses a target that holds rows, and a file with a table the target lacks, leaving the target as it was', async () => {
    await copyToPostgres(file, pg, moved)
    await expect(copyToPostgres(file, pg, moved)).rejects.toThrow(/not empty \(rows in /)

    const other = await freshPostgres()
    const otherData = await postgresData(other.url, { poolSize: 2 })
    try {
      const db = await openDb(file, moved)
      db.exec(
        `CREATE TABLE left_over (id INTEGER PRIMARY KEY, note TEXT); INSERT INTO left_over (note) VALUES ('x')`,
      )
      db.close()
      await expect(copyToPostgres(file, otherData, moved)).rejects.toThrow(/no table left_over/)
      expect(await count(otherData, 'users')).toBe(0)
    } finally {
      await otherData.destroy()
      await other.drop()
    }
  })
})
