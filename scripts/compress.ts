// Brotli and gzip copies of the built app's text files, made once at build time so the backend
// sends them as they are (it picks one by the request's Accept-Encoding).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readFileSync, readdirSync, statSync, writeFileSync, rmSync } from 'node:fs'
import { extname, join } from 'node:path'

/** File kinds worth compressing; fonts and pictures in binary formats are compressed already. */
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.webmanifest'])
/** Below this size the headers of an encoded answer cost more than they save. */
const MIN_BYTES = 256

export interface Compressed {
  file: string
  raw: number
  br: number | null
  gz: number | null
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p)
  }
  return out
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of `dir` that they make smaller, and
 * removes stale copies of files that no longer earn one. Returns what it did, file by file.
 */
export function precompress(dir: string): Compressed[] {
  const done: Compressed[] = []
  for (const file of walk(dir)) {
    const ext = extname(file)
    if (ext === '.br' || ext === '.gz') continue
    const copies = { br: `${file}.br`, gz: `${file}.gz` }
    const raw = readFileSync(file)
    if (!TEXT.has(ext) || raw.length < MIN_BYTES) {
      rmSync(copies.br, { force: true })
      rmSync(copies.gz, { force: true })
      continue
    }
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = gzipSync(raw, { level: 9 })
    const keep = (buf: Buffer, path: string) => {
      // Only when the copy saves something worth a decode step.
      if (buf.length < raw.length * 0.95) {
        writeFileSync(path, buf)
        return buf.length
      }
      rmSync(path, { force: true })
      return null
    }
    done.push({ file, raw: raw.length, br: keep(br, copies.br), gz: keep(gz, copies.gz) })
  }
  return done
}
