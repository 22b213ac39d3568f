// The upload service (the admin host): its own port, CORS limited to the app's origin.
// POST /components/fileUpload, multipart `file` + `busiCode`; answers the stored file's address.
// A file is judged by its content (magic bytes), stored under a generated name, and served back
// from /files/ with its own type; pictures also get a small WebP thumbnail under /files/thumbs/.
// Finished files go to a file store (the data folder's uploads/ by default, an S3-compatible bucket
// by UPLOAD_STORE) and each is recorded with its thumbnail in the backend's database, so every
// instance of the service sees them. A bucket served directly (S3_PUBLIC_BASE) is named in the
// answers; /files/ serves every stored file all the same.
// Only a signed-in user may upload (the form's `userKey`). Pictures are stored re-encoded, turned
// the way they are meant to be seen and without their metadata (a phone photo's position).
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import sharp from 'sharp'
import { Code, fail, ok } from './envelope'
import { logSettings, requestLog, type LogOptions } from './log'
import { privateState, type SharedState } from './shared-state'
import { INCOMING, openStore, type FileStore } from './uploads/store'
import { privateRecords, recordEarlierFiles, STORED, thumbName, type UploadRecords } from './uploads/records'
import { openIncoming } from './uploads/incoming'
import { sendStored } from './uploads/serve'

export interface UploadOptions extends LogOptions {
  dataDir: string
  /** The user a sign-in token belongs to (the API's sessions), or null. */
  userOf: (userKey: string) => number | null | Promise<number | null>
  /** The app's origins; other origins get no CORS grant. */
  appOrigins: string[]
  /**
   * The port the app itself is served on. The app's origin is also the one on that port of the
   * host name this service was reached by (a phone on the network opening the computer's address).
   */
  appPort?: number
  /** Public base address of this service for the addresses it answers; by default the address the client used. */
  publicBase?: string
  /** Where the quota settings are read (UPLOADS_PER_CLIENT, UPLOAD_MB_PER_CLIENT); the environment by default. */
  settings?: Record<string, string | undefined>
  /** Where the quota is counted: the API's shared state; one of its own when none is given. */
  state?: SharedState
  /** Where each stored file is recorded: the API's database; records of its own when none is given. */
  records?: UploadRecords
  /** Where finished files are kept: the one the settings choose when none is given (see openStore). */
  store?: FileStore
  now?: () => number
}

const DAY = 24 * 60 * 60 * 1000
/** How long the place of an upload under way is held. */
const HELD_MS = 15 * 60 * 1000

/**
 * What one client address may store in any 24 hours: a number of files and a number of bytes.
 * Only stored files count; a refused upload costs nothing. The files are counted in the shared
 * state, so that every instance of the service holds one quota.
 */
export class UploadQuota {
  constructor(
    private readonly state: SharedState,
    readonly files: number,
    readonly bytes: number,
    private readonly now: () => number,
  ) {}

  private key = (client: string) => `upload-quota:${client}`

  /** Whether the client may store one more file (of at most `maxBytes`). */
  async allows(client: string, maxBytes = 0): Promise<boolean> {
    const used = await this.state.members(this.key(client), this.now())
    const total = used.reduce((n, u) => n + u.amount, 0)
    return used.length < this.files && total + maxBytes <= this.bytes
  }

  async add(client: string, bytes: number): Promise<void> {
    await (await this.reserve(client))?.settle(bytes)
  }

  /**
   * Holds one file's place for the client while its upload runs, so that uploads sent at once
   * cannot all pass the check before any of them is counted; null when the quota is used up.
   * `settle` counts the stored size (false, and the place is given back, when it does not fit);
   * `release` gives the place back.
   */
  async reserve(
    client: string,
  ): Promise<{ settle(bytes: number): Promise<boolean>; release(): Promise<void> } | null> {
    const key = this.key(client)
    const place = randomBytes(8).toString('hex')
    const now = this.now()
    // A place whose upload never ended (its instance stopped) is given back after a while.
    const rule = { maxMembers: this.files, maxAmount: this.bytes }
    if (!(await this.state.add(key, place, 0, now + HELD_MS, now, rule))) return null
    const release = () => this.state.remove(key, place)
    return {
      settle: async (bytes) => {
        const at = this.now()
        if (await this.state.add(key, place, bytes, at + DAY, at, { maxAmount: this.bytes })) return true
        await release()
        return false
      },
      release,
    }
  }
}

function quotaSetting(settings: Record<string, string | undefined>, name: string, fallback: number) {
  const v = Number(settings[name])
  return settings[name] !== undefined && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback
}

const MAX_BYTES = 10 * 1024 * 1024
const PICTURES = ['jpg', 'png', 'webp', 'gif']

/** What each business code takes, by the type the content shows (not the name's extension). */
const kinds: Record<string, { exts: string[]; picture: boolean }> = {
  roomImg: { exts: PICTURES, picture: true },
  communityImg: { exts: PICTURES, picture: true },
  communityVideo: { exts: ['mp4'], picture: false },
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
}

const THUMB = /^(roomImg|communityImg)-[0-9a-f]{32}\.webp$/
const THUMB_SIZE = 480

export const uploadsDir = (dataDir: string) => resolve(dataDir, 'uploads')

/**
 * Whether a browser origin may call this service: one of the app's configured origins, or the
 * app's port on the same host name as this service's (the address the app was served from).
 */
export function allowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  opts: Pick<UploadOptions, 'appOrigins' | 'appPort'>,
): boolean {
  if (!origin) return false
  if (opts.appOrigins.includes(origin)) return true
  if (!opts.appPort || !host) return false
  let o: URL
  let h: URL
  try {
    o = new URL(origin)
    h = new URL(`http://${host}`)
  } catch {
    return false
  }
  return (
    (o.protocol === 'http:' || o.protocol === 'https:') &&
    o.origin === origin &&
    o.hostname === h.hostname &&
    o.port === String(opts.appPort)
  )
}

/** The picture re-encoded in its own format: turned upright, no metadata kept (sharp drops it). */
async function cleanPicture(file: string, ext: string): Promise<void> {
  const out = `${file}.clean`
  const animated = ext === 'gif' || ext === 'webp'
  let img = sharp(file, { animated })
  // An animation keeps its frames as they are; a still is turned the way its orientation says.
  if (!animated || ((await img.metadata()).pages ?? 1) === 1) img = sharp(file).rotate()
  if (ext === 'jpg') img = img.jpeg({ quality: 90 })
  else if (ext === 'png') img = img.png()
  else if (ext === 'webp') img = img.webp({ quality: 90 })
  else img = img.gif()
  await img.toFile(out)
  await rename(out, file)
}

/** Headers of every answer: nothing of this host runs as a page, nor is shown in a frame. */
const HARDENED = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
}

export async function buildUploadApp(opts: UploadOptions): Promise<FastifyInstance> {
  const settings = opts.settings ?? process.env
  const log = { ...opts, requestLog: opts.requestLog ?? true }
  const app = Fastify({
    ...logSettings(log),
    // Behind a reverse proxy the client's address is the forwarded one (the quota is per client).
    trustProxy: settings.TRUST_PROXY === '1' || settings.TRUST_PROXY === 'true',
  })
  requestLog(app, log)
  const state = opts.state ?? privateState()
  if (!opts.state) app.addHook('onClose', () => state.close())
  const quota = new UploadQuota(
    state,
    quotaSetting(settings, 'UPLOADS_PER_CLIENT', 200),
    quotaSetting(settings, 'UPLOAD_MB_PER_CLIENT', 500) * 1024 * 1024,
    opts.now ?? (() => Date.now()),
  )
  const store = opts.store ?? (await openStore(settings, opts.dataDir))
  if (!opts.store && store.close) app.addHook('onClose', () => store.close?.())
  const records = opts.records ?? privateRecords()
  if (!opts.records) app.addHook('onClose', () => records.close())
  // Only what this service writes lands in its own incoming folder; what a stopped one left is
  // swept once old, so services sharing the data folder never remove each other's uploads.
  // Files are judged by their times on the disk, so by the wall clock.
  const incoming = await openIncoming(join(uploadsDir(opts.dataDir), INCOMING))
  app.addHook('onClose', () => incoming.close())
  // A data folder of before the records: its files are recorded once, thumbnails included.
  await recordEarlierFiles(store, records)
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(HARDENED)
  })
  app.get('/healthz', async () => ok({ status: 'up' }))
  await app.register(
    cors,
    () => (req: FastifyRequest, cb: (e: Error | null, o: { origin: boolean }) => void) =>
      cb(null, { origin: allowedOrigin(req.headers.origin, req.headers.host, opts) }),
  )
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 5, parts: 8 } })

  // Files are served by the routes below from the store (fresh uploads included), never listed.
  const serve = (folder: string, pattern: RegExp) => async (req: FastifyRequest, reply: FastifyReply) => {
    const name = String((req.params as { name?: string }).name ?? '')
    const ext = name.split('.').pop() ?? ''
    const key = folder ? `${folder}/${name}` : name
    const found = pattern.test(name) ? await store.stat(key) : null
    if (!found) return reply.code(404).send(fail(Code.notFound, '文件不存在'))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    return sendStored(store, key, found, TYPES[ext], req, reply)
  }
  app.get('/files/:name', serve('', STORED))
  app.get('/files/thumbs/:name', serve('thumbs', THUMB))

  app.post('/components/fileUpload', async (req) => {
    if (!req.isMultipart()) return fail(Code.badRequest, '请以表单方式上传文件')
    // Refused before a byte is written: a client past its daily quota of files or space. The
    // place is held at once, so uploads sent together cannot all pass this check.
    const place = await quota.reserve(req.ip).catch((e) => {
      req.log.error({ err: e }, `upload quota unavailable: ${e?.message}`)
      return undefined
    })
    if (place === undefined) return fail(Code.internal, '上传失败，请重试')
    if (!place) return fail(Code.tooMany, '今日上传已达上限,请明天再试')
    let busiCode = ''
    // Who sent it, looked up once as the key arrives (before the file, as the app sends it).
    let user: number | null | undefined
    let received: string | null = null
    let tooLarge = false
    let stored = false
    const made: string[] = []
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field' && part.fieldname === 'busiCode') busiCode = String(part.value)
          else if (part.type === 'field' && part.fieldname === 'userKey' && user === undefined)
            user = await opts.userOf(String(part.value))
          else if (part.type === 'file') {
            // Nothing is written for a client that said who it is and is no one.
            if (part.fieldname !== 'file' || received || user === null) {
              part.file.resume()
              continue
            }
            // The client's name is never used: the file lands under a random name first.
            const into = await incoming.open()
            received = into.path
            made.push(received)
            await pipeline(part.file, into.out)
            if (part.file.truncated) tooLarge = true
          }
        }
      } catch (e: any) {
        if (e?.code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true
        else {
          // A client that went away is no fault of ours; a full disk or a broken folder is.
          if (e?.code !== 'ECONNRESET' && !/premature close|Unexpected end/i.test(String(e?.message)))
            req.log.error({ err: e }, `upload failed: ${e?.message}`)
          return fail(Code.badRequest, '上传失败，请重试')
        }
      }
      if (user === undefined || user === null) return fail(Code.notSignedIn, '请先登录')
      if (tooLarge) return fail(Code.badRequest, '文件大小不能超过10M')
      const kind = kinds[busiCode]
      if (!kind) return fail(Code.badRequest, 'busiCode 不正确')
      if (!received) return fail(Code.badRequest, '缺少文件')
      const found = await fileTypeFromFile(received)
      if (!found || !kind.exts.includes(found.ext))
        return fail(
          Code.badRequest,
          kind.picture ? '只能上传JPG、PNG、WebP或GIF图片' : '只能上传mp4格式的视频',
        )
      const stem = `${busiCode}-${randomBytes(16).toString('hex')}`
      const thumb = kind.picture ? `${received}.thumb` : null
      if (thumb) {
        made.push(thumb, `${received}.clean`)
        try {
          await cleanPicture(received, found.ext)
          await sharp(received, { animated: false })
            .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
            .webp({ quality: 70 })
            .toFile(thumb)
        } catch {
          return fail(Code.badRequest, '图片已损坏，无法读取')
        }
      }
      const name = `${stem}.${found.ext}`
      const size = (await stat(received)).size
      if (!(await place.settle(size))) return fail(Code.tooMany, '今日上传已达上限,请明天再试')
      // The thumbnail first and the record last: a recorded file has all it names.
      const keys = [...(thumb ? [thumbName(stem)] : []), name]
      try {
        if (thumb) await store.put(thumbName(stem), thumb, 'image/webp')
        await store.put(name, received, TYPES[found.ext])
        await records.add({
          name,
          kind: busiCode,
          bytes: size,
          ownerId: user,
          storedAt: (opts.now ?? Date.now)(),
          thumb: thumb ? thumbName(stem) : null,
        })
      } catch (e) {
        await Promise.all(keys.map((k) => store.delete(k).catch(() => undefined)))
        throw e
      }
      stored = true
      if (store.address) return ok(store.address(name))
      const base =
        (opts.publicBase ?? settings.UPLOAD_PUBLIC_BASE)?.replace(/\/+$/, '') ??
        `${req.protocol}://${req.headers.host}`
      return ok(`${base}/files/${name}`)
    } catch (e: any) {
      req.log.error({ err: e }, `upload failed: ${e?.message}`)
      return fail(Code.internal, '上传失败，请重试')
    } finally {
      if (!stored) await place.release().catch(() => undefined)
      // A refused or broken upload leaves nothing behind.
      await Promise.all(made.map((f) => rm(f, { force: true })))
    }
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(Code.notFound, '接口不存在')))
  return app
}
