/*
 * Builds a small site in a temporary directory, compresses it with the build's own precompress
 * step and serves it through the test server. The requests then check which copy each
 * Accept-Encoding value receives, how long it may be cached and that the copies have no address of
 * their own. All tests share the one directory and server, and only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from '../scripts/compress'
import { testServer, type TestServer } from './test-kit'

// A small build: a page and a script big enough to compress, a tiny stylesheet and a font.
const dir = mkdtempSync(join(tmpdir(), 'quil-static-'))
const page = `<!doctype html><html><head><script type="module" src="/assets/app-Ab12Cd34.js"></script></head><body>${'<p>页面</p>'.repeat(200)}</body></html>`
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`
mkdirSync(join(dir, 'assets'))
writeFileSync(join(dir, 'index.html'), page)
writeFileSync(join(dir, 'assets/app-Ab12Cd34.js'), script)
writeFileSync(join(dir, 'assets/tiny-Zz99Yy88.css'), 'p{margin:0}')
// 4096 equal bytes would shrink very well, so a missing copy shows that the kind of file decides
// here, not the gain.
writeFileSync(join(dir, 'assets/font-Qq77Ww66.woff2'), Buffer.alloc(4096, 7))

let s: TestServer
beforeAll(async () => {
  // The copies are written before the server starts on the directory.
  precompress(dir)
  s = await testServer({ staticDir: dir })
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from sending
 * an empty one.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Undoes the encoding the server named, so the result can be compared with the original text.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built app as served', () => {
  it('writes copies of text files that they make smaller, and none of tiny or binary files', () => {
    expect(existsSync(join(dir, 'assets/app-Ab12Cd34.js.br'))).toBe(true)
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true)
    for (const f of ['assets/tiny-Zz99Yy88.css', 'assets/font-Qq77Ww66.woff2'])
      for (const ext of ['.br', '.gz']) expect(existsSync(join(dir, f + ext))).toBe(false)
  })

  // A weight of q=0 means "not acceptable", so 'gzip, br;q=0' must get gzip although br is named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    for (const [url, original, type] of [
      ['/assets/app-Ab12Cd34.js', script, /javascript/],
      ['/', page, /text\/html/],
    ] as const) {
      const r = await get(url, accept)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers['content-type']).toMatch(type)
      // Expected on uncompressed answers too: without Vary, a shared cache could hand a stored
      // copy to a client that can't decode it.
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(r.rawPayload, encoding)).toBe(original)
    }
  })

  it('caches hashed assets for a year and makes the page revalidate', async () => {
    for (const accept of ['br', undefined]) {
      expect((await get('/assets/app-Ab12Cd34.js', accept)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      )
      // The page keeps its name between builds while asset names carry a hash, so only the page
      // has to be checked again, with or without a query.
      for (const url of ['/', '/index.html', '/?start=%7B%7D'])
        expect((await get(url, accept)).headers['cache-control']).toBe('no-cache')
    }
    // The font has no compressed copy, yet keeps the long caching.
    const font = await get('/assets/font-Qq77Ww66.woff2', 'br')
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.headers['cache-control']).toMatch(/immutable/)
  })

  it('sends a file without a smaller copy as it is, and has no addresses for the copies', async () => {
    const tiny = await get('/assets/tiny-Zz99Yy88.css', 'br, gzip')
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body).toBe('p{margin:0}')
    // This copy does exist on disk, as the first test shows, so the 404 comes from the server
    // refusing the address.
    expect((await get('/assets/app-Ab12Cd34.js.br')).statusCode).toBe(404)
    expect((await get('/no/such/file.js', 'br')).statusCode).toBe(404)
  })
})
