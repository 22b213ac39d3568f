/*
 * Starts the whole backend on ports the system picks and sends pictures to it over HTTP, once with
 * uploads in the data folder and once in a bucket. Results are checked from both ends: through the
 * addresses the service answers with, and directly in the backend's database or the bucket.
 * Settings reach the backend through `process.env`, so each change to it is undone afterwards. The
 * bucket test ends by stopping the S3 server, which nothing after it may need.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { startServers, type Running } from '../server'
import { addUser, issueSession } from '../domains/core'
import { freshPostgres, testEngine } from '../test-kit'
import { databaseRecords, thumbnailAddress } from './records'
import { s3ServerOrSkip } from './s3-server'
import { s3Store } from './s3'

let dataDir = ''
let servers: Running | null = null
let pg: Awaited<ReturnType<typeof freshPostgres>> | null = null
/**
 * Read once on load, before `beforeEach` can replace it, so this is the value to put back.
 */
const sharedUrl = process.env.DATABASE_URL
beforeEach(async () => {
  // The started backend reads its settings from the environment: on PostgreSQL, a database of its own.
  if (testEngine === 'postgres') {
    pg = await freshPostgres()
    process.env.DATABASE_URL = pg.url
  }
})
afterEach(async () => {
  // The backend is closed first, while its folder and database still exist. Setting it to null
  // keeps a later test that fails before starting from closing it a second time.
  await servers?.close()
  servers = null
  rmSync(dataDir, { recursive: true, force: true })
  // Unset stays unset (an assigned undefined would read as the text "undefined").
  if (sharedUrl === undefined) delete process.env.DATABASE_URL
  else process.env.DATABASE_URL = sharedUrl
  await pg?.drop()
  pg = null
})

/** A picture sent by a signed-in user through the upload service's route: its answer. */
async function sendPicture(running: Running) {
  const { data } = running.api.ctx
  const user = await addUser(data, `+3360000${Math.floor(1000 + Math.random() * 8999)}`, 'a'.repeat(32))
  const form = new FormData()
  // The session is issued in the running backend's own database, where the upload route can find
  // it.
  form.append('userKey', await issueSession(data, user.id))
  form.append('busiCode', 'roomImg')
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
    .png()
    .toBuffer()
  form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
  const base = `http://127.0.0.1:${running.uploadPort}`
  const answer = await (await fetch(`${base}/components/fileUpload`, { method: 'POST', body: form })).json()
  return { user, answer }
}

/**
 * Port 0 means the real ports are known only once started: read them from the returned `port` and
 * `uploadPort`.
 */
const start = (dir: string) =>
  startServers({
    port: 0,
    uploadPort: 0,
    host: '127.0.0.1',
    dataDir: dir,
    staticDir: join(dir, 'none'),
    production: false,
    logger: false,
  })

describe('the uploads of a started backend', () => {
  it('are recorded in its database, those of a data folder from before the records too', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quil-store-'))
    const earlier = `roomImg-${'e'.repeat(32)}`
    mkdirSync(join(dataDir, 'uploads', 'thumbs'), { recursive: true })
    writeFileSync(join(dataDir, 'uploads', `${earlier}.jpg`), 'picture')
    writeFileSync(join(dataDir, 'uploads', 'thumbs', `${earlier}.webp`), 'thumb')
    // The files must be in place before this call, as the lookup that follows expects them to be
    // recorded by the time it resolves.
    servers = await start(dataDir)
    const base = `http://127.0.0.1:${servers.uploadPort}`
    const thumbOf = (address: string) => thumbnailAddress(databaseRecords(servers!.api.ctx.data), address)
    // An address without a record comes back unchanged, so getting the thumbnail's address proves
    // that the earlier file was recorded.
    expect(await thumbOf(`${base}/files/${earlier}.jpg`)).toBe(`${base}/files/thumbs/${earlier}.webp`)

    const { user, answer } = await sendPicture(servers)
    expect(answer.resultCode).toBe('999999')
    const thumb = await thumbOf(answer.resultData)
    expect(thumb).toMatch(/\/files\/thumbs\/roomImg-[0-9a-f]{32}\.webp$/)
    const served = await fetch(thumb)
    expect(served.headers.get('content-type')).toBe('image/webp')
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('webp')
    expect(
      await databaseRecords(servers.api.ctx.data).find(answer.resultData.split('/').pop()),
    ).toMatchObject({
      ownerId: user.id,
    })
  })
})

const s3 = await s3ServerOrSkip()
// Also runs after the test has stopped the server itself. A second `stop` is harmless: the exit
// has already been awaited and a folder that is gone is ignored.
afterAll(() => s3?.stop())

describe.skipIf(!s3)('a started backend whose uploads are in a bucket', () => {
  it('keeps an upload there, serves it back with its thumbnail, and is not ready while the bucket is away', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quil-store-'))
    const before = { ...process.env }
    Object.assign(process.env, s3!.settings)
    try {
      servers = await start(dataDir)
    } finally {
      // Only the keys set above are put back, so a `DATABASE_URL` given by `beforeEach` stays. The
      // backend goes on using the bucket with the settings it read while starting.
      for (const k of Object.keys(s3!.settings))
        if (before[k] === undefined) delete process.env[k]
        else process.env[k] = before[k]
    }
    const { answer } = await sendPicture(servers)
    const name = answer.resultData.split('/').pop()
    // The settings name no `S3_PUBLIC_BASE`, so the address is the upload service's and not the
    // bucket's.
    expect(answer.resultData).toBe(`http://127.0.0.1:${servers.uploadPort}/files/${name}`)
    const bucket = s3Store(s3!.settings)
    const stem = name.replace(/\.png$/, '')
    // An exact list: the picture and its thumbnail are all this server's bucket holds.
    expect(await bucket.list()).toEqual([name, `thumbs/${stem}.webp`])
    expect(existsSync(join(dataDir, 'uploads', name))).toBe(false)

    // Served through the upload service from the bucket, as from the data folder.
    const served = await fetch(answer.resultData)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const stored = Buffer.concat(await (await bucket.read(name)).toArray())
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored)
    const thumb = await thumbnailAddress(databaseRecords(servers.api.ctx.data), answer.resultData)
    expect((await fetch(thumb)).headers.get('content-type')).toBe('image/webp')
    await bucket.close()

    const ready = async () => (await fetch(`http://127.0.0.1:${servers!.port}/readyz`)).json()
    expect((await ready()).resultData).toMatchObject({ store: true })
    await s3!.stop()
    // A failed `reach` makes `ping` answer false instead of throwing, so the route still answers
    // and names the store as the cause.
    expect(await ready()).toMatchObject({ resultDesc: 'not ready: store', resultData: { store: false } })
  })
})
