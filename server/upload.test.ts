import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { Readable } from 'node:stream'
import { buildUploadApp, UploadQuota, uploadsDir, type UploadOptions } from './upload'
import { openDb } from './db'
import { ownSqliteData, sqliteData, type Data } from './data'
import { databaseRecords, thumbnailAddress, uploadsDomain, type UploadRecords } from './uploads/records'
import { STALE_MS } from './uploads/incoming'
import { databaseState, privateState } from './shared-state'
import { SHARED_STATE_TABLES } from './shared-state/database'

let dataDir: string
let up: FastifyInstance
/** The backend's database the services record their files in. */
let data: Data
let records: UploadRecords
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quil-up-'))
  data = sqliteData(await openDb(join(dataDir, 'quil.db'), [uploadsDomain]))
  records = databaseRecords(data)
  up = await service()
})
afterEach(async () => {
  await up.close()
  await data.destroy()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The only sign-in the tests' upload services know. */
const KEY = 'signed-in-key'
const userOf = (key: string) => (key === KEY ? 7 : null)

const service = (o: Partial<UploadOptions> = {}) =>
  buildUploadApp({
    dataDir,
    appOrigins: ['http://app.test'],
    publicBase: 'http://up.test',
    userOf,
    records,
    ...o,
  })

const boundary = 'XbOuNdArY42'
type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer }

/**
 * Works in buffers throughout, because joining picture bytes as a string would corrupt them. A
 * part with data becomes a file part, one with value a plain field.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      'data' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
    // The line break after the content belongs to the next boundary, not to the file, so the
    // stored bytes equal the data given.
    chunks.push(Buffer.from(head), 'data' in p ? p.data : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body; without them the parser treats the upload as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(chunks)
}

/** A multipart upload as the app sends it (the sign-in key first). */
const send = async (app: FastifyInstance, parts: Part[], headers: Record<string, string> = {}) =>
  (
    await app.inject({
      method: 'POST',
      url: '/components/fileUpload?v=0.123',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      payload: multipart(parts),
    })
  ).json()

const upload = async (busiCode: string, filename: string, data: Buffer, fileFirst = false) => {
  const code = { name: 'busiCode', value: busiCode }
  const key = { name: 'userKey', value: KEY }
  const file = { name: 'file', filename, data }
  return send(up, fileFirst ? [file, code, key] : [key, code, file])
}

/**
 * A real encoded PNG, since the service decodes pictures to make the thumbnail. The default size
 * is well above the 480 pixel bound, so scaling down is exercised.
 */
const photo = (w = 1600, h = 1200) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()
// The smallest ISO media header: an "ftyp" box with the isom brand.
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
])

/** Every file left under a folder (the uploads folder by default), at any depth. */
function stored(dir = join(dataDir, 'uploads')): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [join(d, f)]))
  return walk(dir)
}

const thumbOf = (address: string) => thumbnailAddress(records, address)

/** A picture upload from a signed-in user. */
const picture = (app: FastifyInstance, data: Buffer, headers?: Record<string, string>) =>
  send(
    app,
    [
      { name: 'userKey', value: KEY },
      { name: 'busiCode', value: 'communityImg' },
      { name: 'file', filename: 'a.png', data },
    ],
    headers,
  )

/**
 * Turns an answered address into the path that inject takes.
 */
const pathOf = (address: string) => address.replace('http://up.test', '')

describe('the upload service', () => {
  it('stores a picture under a generated name, serves it at once with its type, and makes a thumbnail', async () => {
    const r = await upload('communityImg', '../../../etc/passwd.png', await photo())
    expect(r.resultCode).toBe('999999')
    expect(r.resultData).toMatch(/^http:\/\/up\.test\/files\/communityImg-[0-9a-f]{32}\.png$/)
    expect(stored().every((f) => f.startsWith(join(dataDir, 'uploads')))).toBe(true)
    expect(stored().some((f) => f.includes('passwd'))).toBe(false)

    const file = await up.inject({ url: pathOf(r.resultData) })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')

    const thumbAddress = await thumbOf(r.resultData)
    expect(thumbAddress).toMatch(/\/files\/thumbs\/communityImg-[0-9a-f]{32}\.webp$/)
    const thumb = await up.inject({ url: pathOf(thumbAddress) })
    expect(thumb.headers['content-type']).toBe('image/webp')
    const meta = await sharp(thumb.rawPayload).metadata()
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(480)
  })

  it('takes an MP4 video whatever its name, and the fields in either order', async () => {
    const r = await upload('communityVideo', 'CLIP.MOV', mp4, true)
    expect(r.resultData).toMatch(/\/files\/communityVideo-[0-9a-f]{32}\.mp4$/)
    const file = await up.inject({ url: pathOf(r.resultData) })
    expect(file.headers['content-type']).toBe('video/mp4')
    expect(await thumbOf(r.resultData)).toBe(r.resultData)
  })

  // The rows stop at different steps of the handler. The broken JPEG passes type detection on its
  // first bytes and fails only when decoded. The unknown code is refused before the content is
  // examined. The big file is 10 MB plus the 88 bytes of the MP4 header, just over the limit.
  it.each([
    [
      'a text file renamed to .png',
      'communityImg',
      'notes.png',
      Buffer.from('<html><script>alert(1)</script>'),
      '只能上传JPG、PNG、WebP或GIF图片',
    ],
    ['a video as a picture', 'roomImg', 'room.jpg', mp4, '只能上传JPG、PNG、WebP或GIF图片'],
    [
      'a picture as the video',
      'communityVideo',
      'tour.mp4',
      Buffer.from('GIF89a' + 'x'.repeat(40)),
      '只能上传mp4格式的视频',
    ],
    [
      'a file with a picture header and nothing behind it',
      'communityImg',
      'broken.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]),
      '图片已损坏，无法读取',
    ],
    ['an unknown business code', '../../etc', 'a.png', Buffer.from('x'), 'busiCode 不正确'],
    [
      'a file over 10 MB',
      'communityVideo',
      'big.mp4',
      Buffer.concat([mp4, Buffer.alloc(10 * 1024 * 1024)]),
      '文件大小不能超过10M',
    ],
  ])('refuses %s and keeps nothing of it', async (_what, code, name, data, message) => {
    const r = await upload(code, name, data)
    expect(r).toMatchObject({ resultCode: '000001', resultDesc: message })
    // The listing includes the incoming and thumbs folders, so a forgotten temporary file or
    // half-made thumbnail would fail here too.
    expect(stored()).toEqual([])
  })

  it('keeps nothing of an upload cut off half-way', async () => {
    const whole = multipart([
      { name: 'busiCode', value: 'communityImg' },
      { name: 'file', filename: 'a.png', data: await photo() },
    ])
    // Dropping the last 200 bytes removes the closing boundary and the tail of the picture.
    // Parsing fails after the temporary file has been started, which the service must then delete.
    const r = await up.inject({
      method: 'POST',
      url: '/components/fileUpload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: whole.subarray(0, whole.length - 200),
    })
    expect(r.json()).toMatchObject({ resultCode: '000001', resultDesc: '上传失败，请重试' })
    expect(stored()).toEqual([])
  })

  it('records each stored file with its sender, size and thumbnail in the database', async () => {
    const pic = await upload('roomImg', 'a.png', await photo(64, 64))
    const clip = await upload('communityVideo', 'a.mp4', mp4)
    const name = (address: string) => address.split('/').pop()!
    expect(await records.find(name(pic.resultData))).toMatchObject({
      kind: 'roomImg',
      ownerId: 7,
      bytes: statSync(join(uploadsDir(dataDir), name(pic.resultData))).size,
      thumb: `thumbs/${name(pic.resultData).replace('.png', '.webp')}`,
    })
    expect(await records.find(name(clip.resultData))).toMatchObject({ kind: 'communityVideo', thumb: null })
    // The record answers, not the disk: a thumbnail with no record is not named.
    expect(await thumbOf('http://up.test/files/roomImg-' + 'a'.repeat(32) + '.png')).toMatch(
      /roomImg-a+\.png$/,
    )
  })

  it('records the files of a data folder of before the records once, thumbnails included', async () => {
    const dir = uploadsDir(dataDir)
    const [withThumb, without] = ['b', 'c'].map((c) => `roomImg-${c.repeat(32)}`)
    mkdirSync(join(dir, 'thumbs'), { recursive: true })
    writeFileSync(join(dir, `${withThumb}.jpg`), 'jpeg')
    writeFileSync(join(dir, 'thumbs', `${withThumb}.webp`), 'thumb')
    writeFileSync(join(dir, `${without}.png`), 'png')
    writeFileSync(join(dir, 'notes.txt'), 'not ours')
    const fresh = sqliteData(await openDb(join(dataDir, 'other.db'), [uploadsDomain]))
    const own = databaseRecords(fresh)
    const again = await service({ records: own })
    const address = (n: string) => `http://up.test/files/${n}`
    expect(await thumbnailAddress(own, address(`${withThumb}.jpg`))).toBe(address(`thumbs/${withThumb}.webp`))
    expect(await thumbnailAddress(own, address(`${without}.png`))).toBe(address(`${without}.png`))
    expect(await own.find(`${withThumb}.jpg`)).toMatchObject({ kind: 'roomImg', ownerId: null, bytes: 4 })
    expect(await own.find('notes.txt')).toBeNull()
    // Once done, a later start does not look again.
    writeFileSync(join(dir, `roomImg-${'d'.repeat(32)}.png`), 'png')
    await again.close()
    await (await service({ records: own })).close()
    expect(await own.find(`roomImg-${'d'.repeat(32)}.png`)).toBeNull()
    await fresh.destroy()
  })

  it('serves a range of a file, as a video player seeking asks', async () => {
    const r = await upload('communityVideo', 'a.mp4', mp4)
    const get = (headers: Record<string, string>) => up.inject({ url: pathOf(r.resultData), headers })
    const part = await get({ range: 'bytes=4-11' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-11/${mp4.length}`)
    expect(part.rawPayload.toString()).toBe('ftypisom')
    expect((await get({ range: 'bytes=-8' })).rawPayload).toEqual(mp4.subarray(-8))
    const beyond = await get({ range: `bytes=${mp4.length}-` })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${mp4.length}`)
    const whole = await get({})
    expect(whole.rawPayload).toEqual(mp4)
    expect((await get({ 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304)
  })

  it('serves only the names it gave', async () => {
    // These names do not fit the generated pattern. The encoded slashes check that decoding a name
    // does not open a way up to a parent folder.
    for (const url of ['/files/quil.db', '/files/..%2F..%2Fquil.db', '/files/thumbs/x.webp', '/files/'])
      expect((await up.inject({ url })).statusCode).toBe(404)
  })
})

describe('the daily quota of a client', () => {
  it('refuses files past the count or the space of a day, keeping nothing of them', async () => {
    let now = Date.UTC(2026, 11, 1)
    const capped = await service({
      settings: { UPLOADS_PER_CLIENT: '2', UPLOAD_MB_PER_CLIENT: '500' },
      now: () => now,
    })
    const send = (data: Buffer) => picture(capped, data)
    const png = await photo(64, 64)
    expect((await send(png)).resultCode).toBe('999999')
    expect((await send(Buffer.from('not a picture'))).resultCode).toBe('000001')
    expect((await send(png)).resultCode).toBe('999999')
    const files = () => readdirSync(uploadsDir(dataDir)).filter((f) => f.includes('-'))
    expect(files()).toHaveLength(2)
    expect(await send(png)).toMatchObject({ resultCode: '000007', resultDesc: '今日上传已达上限,请明天再试' })
    expect(files()).toHaveLength(2)
    now += 24 * 60 * 60 * 1000 + 1
    expect((await send(png)).resultCode).toBe('999999')
    await capped.close()
  })

  it('counts bytes too, and gives back a place whose file does not fit', async () => {
    const state = privateState()
    const q = new UploadQuota(state, 100, 1000, () => 0)
    await q.add('a', 600)
    expect(await q.allows('a', 400)).toBe(true)
    expect(await q.allows('a', 401)).toBe(false)
    expect(await q.allows('b', 1000)).toBe(true)
    const place = (await q.reserve('a'))!
    expect(await place.settle(401)).toBe(false)
    expect(await state.members('upload-quota:a', 0)).toHaveLength(1)
    await state.close()
  })
})

describe('what the upload service lets through', () => {
  it('takes files from signed-in users only, storing nothing for anyone else', async () => {
    const png = await photo(64, 64)
    for (const key of [[], [{ name: 'userKey', value: 'someone-else' }]]) {
      const r = await send(up, [
        ...key,
        { name: 'busiCode', value: 'communityImg' },
        { name: 'file', filename: 'a.png', data: png },
      ])
      expect(r).toMatchObject({ resultCode: '000002', resultDesc: '请先登录' })
    }
    expect(stored()).toEqual([])
    expect((await picture(up, png)).resultCode).toBe('999999')
  })

  it('stores a photo turned upright and without its metadata, the thumbnail too', async () => {
    // A phone photo: 300×200 pixels to be shown turned a quarter (orientation 6), with a position.
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#963' } })
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' } })
      .jpeg()
      .toBuffer()
    expect((await sharp(jpeg).metadata()).exif).toBeDefined()
    const r = await upload('roomImg', 'IMG_0001.JPG', jpeg)
    expect(r.resultData).toMatch(/\.jpg$/)
    for (const address of [r.resultData, await thumbOf(r.resultData)]) {
      const meta = await sharp((await up.inject({ url: pathOf(address) })).rawPayload).metadata()
      expect(meta, address).toMatchObject({ width: 200, height: 300 })
      expect(meta.exif, address).toBeUndefined()
      expect(meta.orientation, address).toBeUndefined()
    }
  })

  it('answers with a policy that runs nothing, no sniffing and no framing', async () => {
    const r = await upload('communityImg', 'a.png', await photo(64, 64))
    for (const url of [pathOf(r.resultData), '/files/nothing.png', '/components/fileUpload']) {
      const h = (await up.inject({ url })).headers
      expect(h['content-security-policy'], url).toMatch(/^default-src 'none'/)
      expect(h['x-content-type-options'], url).toBe('nosniff')
      expect(h['x-frame-options'], url).toBe('DENY')
    }
  })

  it('holds the daily quota against uploads sent at once', async () => {
    const capped = await service({ settings: { UPLOADS_PER_CLIENT: '5' } })
    const png = await photo(64, 64)
    const answers = await Promise.all(Array.from({ length: 30 }, () => picture(capped, png)))
    expect(answers.filter((a) => a.resultCode === '999999')).toHaveLength(5)
    expect(answers.filter((a) => a.resultCode === '000007')).toHaveLength(25)
    expect(readdirSync(uploadsDir(dataDir)).filter((f) => f.includes('-'))).toHaveLength(5)
    await capped.close()
  })

  it('holds one quota across two services that share their state', async () => {
    // Two handles on one database file, as two instances of the backend would have.
    const file = join(dataDir, 'state.db')
    const states = [0, 1].map(() => databaseState(ownSqliteData(file, SHARED_STATE_TABLES), { owned: true }))
    const [one, two] = await Promise.all(
      states.map((state) => service({ state, settings: { UPLOADS_PER_CLIENT: '1' } })),
    )
    const png = await photo(64, 64)
    expect((await picture(one, png)).resultCode).toBe('999999')
    expect((await picture(two, png)).resultCode).toBe('000007')
    await Promise.all([one.close(), two.close(), ...states.map((st) => st.close())])
  })

  it('counts the forwarded client behind a proxy when told to trust it', async () => {
    const png = await photo(64, 64)
    const from = (ip: string) => ({ 'x-forwarded-for': ip })
    for (const [trust, second] of [
      ['1', '999999'],
      ['', '000007'],
    ]) {
      const app = await service({ settings: { UPLOADS_PER_CLIENT: '1', TRUST_PROXY: trust } })
      expect((await picture(app, png, from('203.0.113.1'))).resultCode).toBe('999999')
      expect((await picture(app, png, from('203.0.113.2'))).resultCode, `TRUST_PROXY=${trust}`).toBe(second)
      await app.close()
    }
  })

  it('clears what a crash left half-uploaded when it starts, once nothing has written to it for long', async () => {
    const incoming = join(uploadsDir(dataDir), 'incoming')
    const long = (Date.now() - STALE_MS - 60_000) / 1000
    const left = [join(incoming, '0123abcd'), join(incoming, 'a1b2c3d4', 'e5f6')]
    for (const f of left) {
      mkdirSync(join(f, '..'), { recursive: true })
      writeFileSync(f, Buffer.alloc(1024))
      utimesSync(f, long, long)
    }
    utimesSync(join(incoming, 'a1b2c3d4'), long, long)
    const again = await service()
    expect(stored(incoming)).toEqual([])
    expect(readdirSync(incoming)).toHaveLength(2) // the folders of the two running services
    await again.close()
  })

  it('leaves the uploads under way of another service over the same data folder', async () => {
    // The picture's bytes arrive in two halves: the second service starts in between.
    const body = multipart([
      { name: 'userKey', value: KEY },
      { name: 'busiCode', value: 'roomImg' },
      { name: 'file', filename: 'a.png', data: await photo() },
    ])
    let resume!: () => void
    const later = new Promise<void>((r) => (resume = r))
    const payload = Readable.from(
      (async function* () {
        yield body.subarray(0, body.length - 100)
        await later
        yield body.subarray(body.length - 100)
      })(),
    )
    const answer = up.inject({
      method: 'POST',
      url: '/components/fileUpload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const incoming = join(uploadsDir(dataDir), 'incoming')
    while (!stored(incoming).length) await new Promise((r) => setTimeout(r, 5))
    const other = await service()
    expect(stored(incoming)).toHaveLength(1)
    resume()
    const r = (await answer).json()
    expect(r.resultCode).toBe('999999')
    expect((await other.inject({ url: pathOf(r.resultData) })).statusCode).toBe(200)
    expect((await other.inject({ url: pathOf(await thumbOf(r.resultData)) })).statusCode).toBe(200)
    await other.close()
    expect((await picture(up, await photo(64, 64))).resultCode).toBe('999999')
  })

  it('logs an upload that fails on its side, with the reason', async () => {
    const lines: string[] = []
    const logged = await service({ logger: true, stream: { write: (l: string) => lines.push(l) } })
    // The folder uploads land in first is gone (as on a broken or full disk).
    const incoming = join(uploadsDir(dataDir), 'incoming')
    rmSync(incoming, { recursive: true })
    writeFileSync(incoming, '')
    const r = await picture(logged, await photo(64, 64))
    expect(r.resultCode).not.toBe('999999')
    const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50)
    expect(errors).toHaveLength(1)
    expect(errors[0].err.stack).toMatch(/ENOTDIR/)
    await logged.close()
  })
})
