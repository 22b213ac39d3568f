import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { startServers, type Running } from '../server'
import { addUser, issueSession } from '../domains/core'
import { freshPostgres, testEngine } from '../test-kit'
import { databaseRecords, thumbnailAddress } from './records'

let dataDir = ''
let servers: Running | null = null
let pg: Awaited<ReturnType<typeof freshPostgres>> | null = null
const sharedUrl = process.env.DATABASE_URL
beforeEach(async () => {
  // The started backend reads its settings from the environment: on PostgreSQL, a database of its own.
  if (testEngine === 'postgres') {
    pg = await freshPostgres()
    process.env.DATABASE_URL = pg.url
  }
})
afterEach(async () => {
  await servers?.close()
  servers = null
  rmSync(dataDir, { recursive: true, force: true })
  process.env.DATABASE_URL = sharedUrl
  await pg?.drop()
  pg = null
})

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
    servers = await start(dataDir)
    const { data } = servers.api.ctx
    const base = `http://127.0.0.1:${servers.uploadPort}`
    const thumbOf = (address: string) => thumbnailAddress(databaseRecords(servers!.api.ctx.data), address)
    expect(await thumbOf(`${base}/files/${earlier}.jpg`)).toBe(`${base}/files/thumbs/${earlier}.webp`)

    const user = await addUser(data, '+33600001234', 'a'.repeat(32))
    const form = new FormData()
    form.append('userKey', await issueSession(data, user.id))
    form.append('busiCode', 'roomImg')
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
      .png()
      .toBuffer()
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
    const answer = await (await fetch(`${base}/components/fileUpload`, { method: 'POST', body: form })).json()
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
