// The upload service (the admin host): its own port, CORS limited to the app's origin.
// POST /components/fileUpload, multipart `file` + `busiCode`; answers the stored file's address.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { mkdirSync, createWriteStream } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Code, fail, ok } from './envelope'

export interface UploadOptions {
  dataDir: string
  /** The app's origins; other origins get no CORS grant. */
  appOrigins: string[]
  /**
   * The port the app itself is served on. The app's origin is also the one on that port of the
   * host name this service was reached by (a phone on the network opening the computer's address).
   */
  appPort?: number
  /** Public base address of this service for the addresses it answers; by default the address the client used. */
  publicBase?: string
  logger?: boolean
}

const kinds: Record<string, { exts: string[]; max: number }> = {
  roomImg: { exts: ['jpg', 'jpeg', 'png', 'gif', 'webp'], max: 10 * 1024 * 1024 },
  communityImg: { exts: ['jpg', 'jpeg', 'png', 'gif', 'webp'], max: 10 * 1024 * 1024 },
  communityVideo: { exts: ['mp4'], max: 10 * 1024 * 1024 },
}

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

export async function buildUploadApp(opts: UploadOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false })
  const dir = resolve(opts.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  await app.register(
    cors,
    () => (req: FastifyRequest, cb: (e: Error | null, o: { origin: boolean }) => void) =>
      cb(null, { origin: allowedOrigin(req.headers.origin, req.headers.host, opts) }),
  )
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 5 } })
  await app.register(fastifyStatic, { root: dir, prefix: '/files/', wildcard: false })

  app.post('/components/fileUpload', async (req, reply) => {
    if (!req.isMultipart()) return fail(Code.badRequest, '请以表单方式上传文件')
    let busiCode = ''
    let saved: string | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field' && part.fieldname === 'busiCode') busiCode = String(part.value)
        else if (part.type === 'file' && part.fieldname === 'file') {
          const kind = kinds[busiCode]
          if (!kind) {
            part.file.resume()
            return fail(Code.badRequest, 'busiCode 不正确（busiCode 须在 file 之前）')
          }
          const ext = (part.filename.split('.').pop() ?? '').toLowerCase()
          if (!kind.exts.includes(ext)) {
            part.file.resume()
            return fail(Code.badRequest, `不支持的文件类型：${ext || '无扩展名'}`)
          }
          const name = `${busiCode}-${randomBytes(8).toString('hex')}.${ext}`
          await pipeline(part.file, createWriteStream(join(dir, name)))
          if (part.file.truncated) return fail(Code.badRequest, '文件大小不能超过10M')
          saved = name
        }
      }
    } catch {
      reply.code(200)
      return fail(Code.badRequest, '上传失败，请重试')
    }
    if (!saved) return fail(Code.badRequest, '缺少文件')
    const base =
      (opts.publicBase ?? process.env.UPLOAD_PUBLIC_BASE)?.replace(/\/+$/, '') ??
      `${req.protocol}://${req.headers.host}`
    return ok(`${base}/files/${saved}`)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(Code.notFound, '接口不存在')))
  return app
}
