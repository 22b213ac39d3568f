// What an operator sees of the backend: its log lines, its health checks, the data folder's
// backup, restore and fresh start, and the answers to addresses that once made it fail.
import { afterEach, describe, expect, it } from 'vitest'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { testEngine, testServer, type TestServer } from './test-kit'
import { buildApp } from './app'
import { addUser } from './domains/core'
import { backup, clearData, filesOf, restore } from './data-folder'
import { databaseRecords, thumbnailAddress } from './uploads/records'

/**
 * The server of the running test, if it started one. Reset to null after closing, so that a test
 * that starts none does not close the last one again, and so that `s ??=` below builds a new one.
 */
let s: TestServer | null = null
const dirs: string[] = []
afterEach(async () => {
  await s?.close()
  s = null
  // splice(0) empties the list as it hands the folders over, so each is removed once.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }))
})

const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'quil-ops-'))
  dirs.push(d)
  return d
}

/** A backend whose log lines are kept, with a chapter that fails on purpose. */
async function logged(o: { requestLog?: boolean; logStatic?: boolean } = {}) {
  const lines: any[] = []
  // Every line parses as JSON even when the tests run on a terminal: a given stream is taken
  // before the pretty printer is considered.
  s = await testServer({ logger: true, stream: { write: (l: string) => lines.push(JSON.parse(l)) }, ...o })
  s.app.get('/test/fails', async () => {
    throw new Error('the disk went away')
  })
  // Only requestLog's lines carry `status` at the top level, which sets them apart from error
  // lines. Filtered anew at each call, so it sees the lines written so far.
  const requests = () => lines.filter((l) => l.status !== undefined)
  return { lines, requests }
}

describe('the request log', () => {
  it('writes one line per API answer with its status, resultCode and time, and none for files or health checks', async () => {
    const { requests } = await logged()
    await s!.get('/zizirivo/version/queryNewVersion')
    await s!.post('/user/doLogin', { phone: '+33612345678', password: 'f'.repeat(32) })
    // A picture has no resultCode in its answer, so it gets no line while logStatic is off.
    // /healthz does answer with one and is left out by its path instead.
    await s!.app.inject({ url: '/img/food/1.svg?t=x' })
    await s!.app.inject({ url: '/healthz' })
    await s!.app.inject({ url: '/readyz' })
    // Both answers have HTTP status 200; only the resultCode tells them apart.
    expect(requests().map((l) => [l.method, l.url, l.status, l.resultCode])).toEqual([
      ['GET', '/zizirivo/version/queryNewVersion', 200, '999999'],
      ['POST', '/user/doLogin', 200, '000005'],
    ])
    expect(requests().every((l) => typeof l.ms === 'number')).toBe(true)
  })

  it('logs the files and pictures too when asked', async () => {
    const { requests } = await logged({ logStatic: true })
    await s!.app.inject({ url: '/img/food/1.svg?t=x' })
    // The query stays readable because `x` is far shorter than the 40 characters that maskUrl
    // takes for a token.
    expect(requests()).toMatchObject([{ url: '/img/food/1.svg?t=x', status: 200 }])
  })

  it('logs a failure with its stack and answers without it; QUIET keeps the errors', async () => {
    for (const requestLog of [true, false]) {
      const { lines, requests } = await logged({ requestLog })
      const r = await s!.app.inject({ url: '/test/fails' })
      expect(r.statusCode).toBe(500)
      expect(r.body).not.toMatch(/disk went away|\.ts:\d+/)
      // In pino's levels 50 is error and 60 fatal.
      const errors = lines.filter((l) => l.level >= 50)
      expect(errors).toHaveLength(1)
      expect(errors[0].err.stack).toMatch(/the disk went away\n\s+at /)
      // With logStatic off, the one line also shows that the 500 answer carries a six-digit
      // resultCode, without which requestLog would skip it.
      expect(requests()).toHaveLength(requestLog ? 1 : 0)
      // Closed here because the next turn puts another server in `s`, and afterEach closes only
      // the last.
      await s!.close()
      s = null
    }
  })
})

describe('health checks', () => {
  it('answer up and ready, and name what is not ready', async () => {
    s = await testServer({ readiness: { upload: () => false } })
    // /healthz stays good while a readiness check fails; only /readyz turns to 503.
    expect((await s.app.inject({ url: '/healthz' })).json()).toMatchObject({ resultCode: '999999' })
    const ready = await s.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({
      resultDesc: 'not ready: upload',
      resultData: { database: true, dataDir: true, upload: false },
    })
    await s.close()
    s = await testServer({ readiness: { upload: () => true } })
    expect((await s.app.inject({ url: '/readyz' })).statusCode).toBe(200)
  })
})

describe('addresses that made the backend fail', () => {
  // 1e309 is beyond the largest double (about 1.8e308), so Number() makes it Infinity, and -1e309
  // -Infinity. `__proto__` and `constructor` are found on any plain object, so a lookup by such a
  // name yields something inherited instead of undefined.
  it.each([
    ['POST', '/community/queryCommunityList/1e309'],
    ['POST', '/catering/restaurant/queryCateringRestaurantList/1e309'],
    ['POST', '/community/queryCommunityList/-1e309'],
    ['GET', '/img/__proto__/x'],
    ['GET', '/img/constructor/x'],
  ])('%s %s answers without a server error', async (method, url) => {
    s ??= await testServer()
    const r = await s.app.inject({
      method: method as 'GET',
      url,
      payload: method === 'POST' ? {} : undefined,
    })
    expect(r.statusCode).toBeLessThan(500)
    if (method === 'POST') expect(r.json()).toMatchObject({ resultCode: '000001' })
  })

  it('refuses a number too large for a double in a JSON body', async () => {
    s = await testServer()
    // The body is written out as text because JSON.stringify would turn Infinity into null;
    // JSON.parse reads 1e309 as Infinity.
    const r = await s.app.inject({
      method: 'POST',
      url: '/catering/restaurant/queryCateringRestaurantList/1',
      headers: { 'content-type': 'application/json' },
      payload: '{"longitude": 1e309, "latitude": 48.8}',
    })
    expect(r.json()).toMatchObject({ resultCode: '000001' })
  })
})

// The data folder's database is the SQLite file: on PostgreSQL the server keeps its own backups.
describe.runIf(testEngine === 'sqlite')('the data folder', () => {
  it('backs up a running backend consistently, with its uploads and keys, and restores it', async () => {
    const dataDir = folder()
    const app = await buildApp({ dataDir })
    await addUser(app.ctx.data, '+33600007777', 'f'.repeat(32))
    mkdirSync(join(dataDir, 'uploads', 'thumbs'), { recursive: true })
    mkdirSync(join(dataDir, 'uploads', 'incoming'), { recursive: true })
    writeFileSync(join(dataDir, 'uploads', 'roomImg-1.jpg'), 'picture')
    writeFileSync(join(dataDir, 'uploads', 'thumbs', 'roomImg-1.webp'), 'thumb')
    // The fifth file written here, and the one the backup must leave out: it counts 4.
    writeFileSync(join(dataDir, 'uploads', 'incoming', 'half'), 'half an upload')
    const stem = `roomImg-${'1'.repeat(32)}`
    writeFileSync(join(dataDir, 'uploads', `${stem}.png`), 'recorded picture')
    writeFileSync(join(dataDir, 'uploads', 'thumbs', `${stem}.webp`), 'recorded thumb')
    // This picture has a record in the database, roomImg-1.jpg has none; both must come back. 16
    // is the length of 'recorded picture'.
    await databaseRecords(app.ctx.data).add({
      name: `${stem}.png`,
      kind: 'roomImg',
      bytes: 16,
      ownerId: 1,
      storedAt: 0,
      thumb: `thumbs/${stem}.webp`,
    })

    // A plain copy of the file misses what is still in the write-ahead log.
    const raw = join(folder(), 'raw.db')
    // Must happen while the app is open: closing the last connection moves the write-ahead log
    // into the main file, and the copy would then have its tables.
    copyFileSync(join(dataDir, 'quil.db'), raw)
    const tablesOf = (f: string) => {
      const db = new Database(f, { readonly: true })
      try {
        return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as any).n
      } finally {
        db.close()
      }
    }
    expect(tablesOf(raw)).toBe(0)

    // The `backups` folder does not exist yet, so backup has to create it.
    const target = join(folder(), 'backups', 'quil-1226.db')
    expect(await backup(dataDir, target)).toMatch(/and 4 uploaded files with the key pair/)
    await app.close()
    expect(tablesOf(target)).toBeGreaterThan(10)
    expect(readdirSync(filesOf(target)).sort()).toEqual(['rsa_private.pem', 'rsa_public.txt', 'uploads'])
    // A second backup to the same name is refused, so an earlier one is not overwritten.
    await expect(backup(dataDir, target)).rejects.toThrow(/exists already/)

    const elsewhere = folder()
    restore(elsewhere, target)
    const back = await buildApp({ dataDir: elsewhere })
    expect(
      await back.ctx.data
        .selectFrom('users')
        .select('phone')
        .where('phone', '=', '+33600007777')
        .executeTakeFirst(),
    ).toBeTruthy()
    // No `incoming` here: the half upload was not carried over.
    expect(readdirSync(join(elsewhere, 'uploads')).sort()).toEqual(['roomImg-1.jpg', `${stem}.png`, 'thumbs'])
    // The records came with the files: the restored backend names the thumbnail of a cover.
    expect(await thumbnailAddress(databaseRecords(back.ctx.data), `http://up/files/${stem}.png`)).toBe(
      `http://up/files/thumbs/${stem}.webp`,
    )
    await back.close()
  })

  it('--fresh removes the database and the uploads, keeps the keys, and says what went', async () => {
    const dataDir = folder()
    const app = await buildApp({ dataDir })
    // Closed first, so that the database file is no longer in use when it is removed.
    await app.close()
    mkdirSync(join(dataDir, 'uploads', 'thumbs'), { recursive: true })
    writeFileSync(join(dataDir, 'uploads', 'roomImg-1.jpg'), 'picture')
    writeFileSync(join(dataDir, 'uploads', 'thumbs', 'roomImg-1.webp'), 'thumb')
    // The count of 2 includes the thumbnail in the subfolder.
    expect(clearData(dataDir)).toMatch(/^Removed .*quil\.db, 2 uploaded files in .*uploads\.$/)
    // The exact list also shows that no write-ahead log or other companion of the database stays
    // behind.
    expect(readdirSync(dataDir).sort()).toEqual(['rsa_private.pem', 'rsa_public.txt'])
    expect(existsSync(join(dataDir, 'uploads'))).toBe(false)
    // The keys are still there, but they do not count as something to remove.
    expect(clearData(dataDir)).toBe('Nothing to remove: the data folder was empty.')
  })
})
