/*
 * Runs the bucket store against a local S3-compatible server: first on its own, then behind the
 * upload app, then through `openStore` with settings that must fail. The tests share one server
 * and one bucket, so those that store objects delete them again, and the listings expected here
 * rely on it. Local files live in a temporary folder that is replaced for each test. The last
 * group checks settings and the default store, and needs no server.
 */
import { afterAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import sharp from 'sharp'
import { DeleteObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { settingProblems, StartupError } from '../settings'
import { freePort } from '../free-port'
import { buildUploadApp } from '../upload'
import { privateRecords, thumbnailAddress } from './records'
import { s3Store } from './s3'
import { s3ServerOrSkip } from './s3-server'
import { openStore } from './store'

/**
 * Awaited while the tests are being collected, because `describe.skipIf` below needs the answer
 * before any hook runs. It is null where the server could not start.
 */
const server = await s3ServerOrSkip()
afterAll(() => server?.stop())

let dir = ''
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quil-s3-test-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** A local file to put, with its bytes. */
const local = (body: string | Buffer) => {
  // A random name lets one test hold several local files at once, as the put of a picture and its
  // thumbnail does.
  const path = join(dir, `f-${Math.random().toString(16).slice(2)}`)
  writeFileSync(path, body)
  return path
}

const stem = (c: string) => `roomImg-${c.repeat(32)}`
/**
 * A recognisable value, so that a message can be searched for it.
 */
const SECRET = 'never-shown-secret'

// The callback still runs to collect the tests when they are skipped, so `server!` may be read
// only inside the test bodies, not directly in this block.
describe.skipIf(!server)('a store in an S3-compatible bucket', () => {
  it('puts, reads whole or in part, stats, lists and deletes what it holds', async () => {
    const store = s3Store(server!.settings)
    try {
      const from = local('0123456789abcdef')
      await store.put(`${stem('a')}.png`, from, 'image/png')
      await store.put(`thumbs/${stem('a')}.webp`, local('thumb'), 'image/webp')
      // The local file is taken in, as the data folder's store does.
      expect(existsSync(from)).toBe(false)
      expect(await store.stat(`${stem('a')}.png`)).toEqual({ bytes: 16, modifiedAt: expect.any(Date) })
      expect(await text(await store.read(`${stem('a')}.png`))).toBe('0123456789abcdef')
      // Both ends of a range are included: 10 to 15 of these 16 bytes is six bytes, `abcdef`.
      expect(await text(await store.read(`${stem('a')}.png`, { start: 10, end: 15 }))).toBe('abcdef')
      // The store sorts the names it returns, so `roomImg-` comes before `thumbs/` whatever the
      // order of the puts.
      expect(await store.list()).toEqual([`${stem('a')}.png`, `thumbs/${stem('a')}.webp`])

      await store.delete(`${stem('a')}.png`)
      expect(await store.stat(`${stem('a')}.png`)).toBeNull()
      await expect(store.read(`${stem('a')}.png`)).rejects.toThrow()
      expect(await store.list()).toEqual([`thumbs/${stem('a')}.webp`])
      // Leaves the shared bucket empty, which the next test's empty listing depends on.
      await store.delete(`thumbs/${stem('a')}.webp`)
    } finally {
      await store.close()
    }
  })

  it('never asks the bucket for a name it would not give, nor lists what else the bucket holds', async () => {
    const store = s3Store(server!.settings)
    try {
      // For `stat`, a name that cannot be stored is simply a file that is not there: null, with no
      // request sent. `put` and `read` throw instead, and `put` does so before it touches the
      // local file.
      for (const bad of ['../quil.db', 'a/b/c.png', '.hidden', ''])
        expect(await store.stat(bad), bad).toBeNull()
      await expect(store.put('../x.png', local('x'), 'image/png')).rejects.toThrow(/not a stored file's name/)
      await expect(store.read('a/../../x')).rejects.toThrow(/not a stored file's name/)
      // Something another program keeps deeper in the same bucket.
      const client = new S3Client({
        region: 'us-east-1',
        endpoint: server!.endpoint,
        forcePathStyle: true,
        credentials: {
          accessKeyId: server!.settings.S3_ACCESS_KEY_ID,
          secretAccessKey: server!.settings.S3_SECRET_ACCESS_KEY,
        },
      })
      // Sent with a plain client because the store's own `put` accepts only stored names. The
      // listing asks for the whole bucket, so this key does come back from the server and has to
      // be dropped by the name filter.
      await client.send(
        new PutObjectCommand({ Bucket: server!.bucket, Key: 'backups/2027/db.gz', Body: 'x' }),
      )
      expect(await store.list()).toEqual([])
      await client.send(new DeleteObjectCommand({ Bucket: server!.bucket, Key: 'backups/2027/db.gz' }))
      client.destroy()
    } finally {
      await store.close()
    }
  })

  it('stores an upload in the bucket, answered with the address the bucket serves it at', async () => {
    // The setting below adds a closing slash to this, which `s3Store` strips, so the answered
    // address has a single slash before the name.
    const publicBase = `${server!.endpoint}/${server!.bucket}`
    const records = privateRecords()
    const up = await buildUploadApp({
      dataDir: dir,
      appOrigins: [],
      publicBase: 'http://up.test',
      userOf: () => 7,
      records,
      settings: { ...server!.settings, S3_PUBLIC_BASE: `${publicBase}/` },
    })
    try {
      const form = new FormData()
      form.append('userKey', 'k')
      form.append('busiCode', 'communityImg')
      const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#345' } })
        .png()
        .toBuffer()
      form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
      // `inject` takes a raw payload, so a `Response` is used to encode the form. Its content-type
      // header carries the multipart boundary and must be sent along with these same bytes.
      const res = new Response(form)
      const answer = (
        await up.inject({
          method: 'POST',
          url: '/components/fileUpload',
          headers: { 'content-type': res.headers.get('content-type')! },
          payload: Buffer.from(await res.arrayBuffer()),
        })
      ).json()
      expect(answer.resultData).toMatch(new RegExp(`^${publicBase}/communityImg-[0-9a-f]{32}\\.png$`))
      // Served by the bucket itself, as stored: its type, and kept for good by caches.
      const direct = await fetch(answer.resultData)
      expect(direct.status).toBe(200)
      expect(direct.headers.get('content-type')).toBe('image/png')
      expect(direct.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect((await sharp(Buffer.from(await direct.arrayBuffer())).metadata()).width).toBe(900)
      // Uses the same `records` the app was given. Had the upload not been recorded with a
      // thumbnail, the picture's own address would come back and the type below would be
      // `image/png`.
      const thumb = await fetch(await thumbnailAddress(records, answer.resultData))
      expect(thumb.headers.get('content-type')).toBe('image/webp')
      // The picture sent was 900 wide, so 480 shows that a reduced copy was stored.
      expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(480)
      // The upload service serves it too (addresses given before the bucket was served directly).
      const name = answer.resultData.split('/').pop()
      const via = await up.inject({ url: `/files/${name}`, headers: { range: 'bytes=0-7' } })
      expect(via.statusCode).toBe(206)
      expect(via.headers['content-range']).toMatch(/^bytes 0-7\/\d+$/)
      // A PNG begins with one byte followed by the letters PNG, so bytes 1 to 3 show that the
      // range starts at the beginning of the file.
      expect(via.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // Nothing of it stays on this machine's disk.
      expect(readdirSync(join(dir, 'uploads')).filter((f) => f !== 'incoming')).toEqual([])
    } finally {
      await up.close()
      // In `finally`, so the bucket is emptied even when an expectation above fails. `list`
      // returns a finished array, so deleting while looping over it skips nothing.
      const store = s3Store(server!.settings)
      for (const name of await store.list()) await store.delete(name)
      await store.close()
    }
  })

  it('refuses to start on a bucket it cannot use, saying why without the secret', async () => {
    // Opens the store with one setting changed; `settings` is spread last so that it wins. The
    // catch turns the rejection into a value, and a store that opened after all fails the
    // `StartupError` check.
    const wrong = async (settings: Record<string, string>) => {
      const e = await openStore(
        { ...server!.settings, S3_SECRET_ACCESS_KEY: SECRET, ...settings },
        dir,
      ).catch((err: Error) => err)
      expect(e).toBeInstanceOf(StartupError)
      expect((e as Error).message).not.toContain(SECRET)
      return (e as Error).message
    }
    // The secret is wrong here as well, but the test server does not hold a mismatched signature
    // against a request, so the answer is 404 for the bucket and not a refused key. No region is
    // set, so none is named after the address.
    expect(await wrong({ S3_BUCKET: 'no-such-bucket' })).toMatch(
      /^Cannot start: the upload store bucket no-such-bucket at http:\/\/127\.0\.0\.1:\d+ cannot be used: it has no bucket no-such-bucket\./,
    )
    // It has to be the key id that is wrong: this server would let a wrong secret alone pass.
    expect(await wrong({ S3_ACCESS_KEY_ID: 'NOT-A-KEY' })).toMatch(
      /cannot be used: it refused the access key\./,
    )
    // With no HTTP status to go by, the reason is the client's own error text, which the pattern
    // leaves open with `.*`.
    const closed = `http://127.0.0.1:${await freePort()}`
    expect(await wrong({ S3_ENDPOINT: closed })).toMatch(
      new RegExp(`bucket quil-uploads at ${closed} cannot be used: .*leave UPLOAD_STORE unset`),
    )
  })
})

describe('the settings of the upload store', () => {
  // Each row is a set of settings and the exact problems it must give, an empty list meaning they
  // are accepted. One setting can add to several problems: the secret with a space is reported as
  // invalid, with its value hidden, and also as lacking its key id.
  it.each([
    [{}, []],
    [{ UPLOAD_STORE: 'local' }, []],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'quil', S3_REGION: 'eu-west-3' }, []],
    [{ UPLOAD_STORE: 's3', S3_BUCKET: 'quil', S3_ENDPOINT: 'http://10.0.0.5:9000' }, []],
    [{ UPLOAD_STORE: 'disk' }, ['UPLOAD_STORE="disk" is not valid: it must be one of local, s3']],
    [
      { UPLOAD_STORE: 's3' },
      [
        'UPLOAD_STORE=s3 needs S3_BUCKET (the bucket of the uploads)',
        'UPLOAD_STORE=s3 needs S3_REGION, or S3_ENDPOINT for an S3-compatible server',
      ],
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'Quil_Uploads', S3_REGION: 'eu-west-3' },
      [
        'S3_BUCKET="Quil_Uploads" is not valid: it must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens',
      ],
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'quil', S3_ENDPOINT: 'http://admin:pw@10.0.0.5:9000' },
      [
        'S3_ENDPOINT="http://admin:pw@10.0.0.5:9000" is not valid: it must be an address http(s)://host:port of the store, without a user or password',
      ],
    ],
    [
      { UPLOAD_STORE: 's3', S3_BUCKET: 'quil', S3_REGION: 'eu-west-3', S3_SECRET_ACCESS_KEY: `${SECRET} x` },
      [
        'S3_SECRET_ACCESS_KEY=(value hidden) is not valid: it must be a secret without spaces',
        'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither',
      ],
    ],
    [
      { S3_BUCKET: 'quil', S3_REGION: 'eu-west-3' },
      [
        'S3_BUCKET, S3_REGION are set but UPLOAD_STORE is not s3: set UPLOAD_STORE=s3 to keep uploads in the bucket, or unset them',
      ],
    ],
  ])('%j', (env, problems) => {
    // Compares whole arrays, so the order of the problems counts as well as their wording.
    expect(settingProblems(env)).toEqual(problems)
  })

  it('keeps the uploads in the data folder unless told otherwise, without loading the client', async () => {
    const store = await openStore({}, dir)
    // The local store has neither of these members, so a caller has to check before using them.
    // The bucket store has `ping`, but gives an `address` only when `S3_PUBLIC_BASE` is set.
    expect(store.address).toBeUndefined()
    expect(store.ping).toBeUndefined()
    expect(await store.list()).toEqual([])
  })
})
