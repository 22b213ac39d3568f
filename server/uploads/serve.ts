// Answers a stored file from its store: its type, its length, a validator for caches, and one
// range of it when asked (a video player seeking), whatever store holds it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange, FileStore, StoredStat } from './store'

/** The one range a `Range` header asks of `size` bytes: null for none (or several), false when unsatisfiable. */
export function rangeOf(header: string | undefined, size: number): ByteRange | null | false {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!m || (!m[1] && !m[2])) return null
  let start: number
  let end: number
  if (!m[1]) {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  return start > end || start >= size ? false : { start, end }
}

const tagOf = (s: StoredStat) => `"${s.bytes.toString(16)}-${s.modifiedAt.getTime().toString(16)}"`

export async function sendStored(
  store: FileStore,
  name: string,
  s: StoredStat,
  type: string,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const tag = tagOf(s)
  reply.header('Content-Type', type)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('ETag', tag)
  reply.header('Last-Modified', s.modifiedAt.toUTCString())
  if (req.headers['if-none-match'] === tag) return reply.code(304).send()
  const range =
    req.headers['if-range'] && req.headers['if-range'] !== tag ? null : rangeOf(req.headers.range, s.bytes)
  if (range === false) {
    reply.header('Content-Range', `bytes */${s.bytes}`)
    return reply.code(416).send()
  }
  if (range) {
    reply.code(206)
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${s.bytes}`)
    reply.header('Content-Length', range.end - range.start + 1)
  } else reply.header('Content-Length', s.bytes)
  return reply.send(await store.read(name, range ?? undefined))
}
