// Headers, malformed requests, the request log and the database file.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testEngine, testServer, type TestServer } from './test-kit'
import { buildApp } from './app'
import { maskUrl } from './mask'
import { readScriptHashes } from './security'

/**
 * Stays undefined in tests that build their own app or need none, hence the optional close;
 * resetting it keeps a later test from closing the same server twice.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Splits a policy into a map from directive name to its sources: "img-src 'self' data:; object-src
 * 'none'" gives img-src two entries and object-src one.
 */
const csp = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it('a policy of own scripts, the configured vendors, and pictures from the upload host', async () => {
    s = await testServer({
      settings: {
        VITE_MAPS_JS: 'https://maps.googleapis.com/maps/api/js',
        VITE_STRIPE_JS: 'https://js.stripe.com/v3/',
        VITE_UPLOAD_BASE: 'https://admin.quil.example/',
      },
    })
    const r = await s.app.inject({ url: '/zizirivo/version/queryNewVersion' })
    const p = csp(r.headers['content-security-policy'])
    // Checks for inclusion, not equality, because the vendors' companion hosts join the list too.
    // The settings hold full script addresses, but only their origins may appear here.
    expect(p['script-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://maps.googleapis.com', 'https://js.stripe.com']),
    )
    // Inline code is allowed for styles only, in style-src.
    expect(p['script-src']).not.toContain("'unsafe-inline'")
    expect(p['img-src']).toContain('https://admin.quil.example')
    expect(p['connect-src']).toContain('https://admin.quil.example')
    expect(p['object-src']).toEqual(["'none'"])
    expect(p['frame-ancestors']).toEqual(["'self'"])
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
    })
  })

  it('without settings: the sandbox stand-ins are own scripts, uploads on the host the app came from', async () => {
    s = await testServer({ settings: { VITE_UPLOAD_BASE: '', VITE_UPLOAD_PORT: '9191' } })
    const r = await s.app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } })
    // The upload origin is built from the request's Host header: the host name stays, its port
    // 8080 gives way to 9191, and the scheme is http outside production.
    const p = csp(r.headers['content-security-policy'])
    expect(p['script-src']).toEqual(["'self'"])
    expect(p['img-src']).toContain('http://192.168.1.20:9191')
  })
})

describe('malformed requests', () => {
  it.each([
    ['bad percent-encoding in a path parameter', '/community/readCommunityById/%E0%A4%A'],
    ['a bare percent sign', '/%'],
    ['an over-long path parameter', `/community/readCommunityById/${'9'.repeat(300)}`],
  ])('answer %s in the envelope, naming no framework', async (_what, url) => {
    // A fresh server per case; afterEach closes it.
    s = await testServer()
    const r = await s.app.inject({ url })
    expect(r.json()).toEqual({ resultCode: '000001', resultDesc: '请求参数有误', resultData: null })
    // FST_ is the prefix of Fastify's own error codes.
    expect(r.body).not.toMatch(/FST_|fastify/i)
  })

  it("approves the page's own inline scripts by the hashes the build wrote, and nothing else", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quil-hashes-'))
    try {
      const good = `sha256-${'A'.repeat(43)}=`
      mkdirSync(join(dir, '.vite'))
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
      // A malformed entry would widen the policy: it is left out.
      writeFileSync(
        join(dir, '.vite', 'script-hashes.json'),
        JSON.stringify({ 'index.html': [good, "'unsafe-inline'", 'sha256-short'] }),
      )
      s = await testServer({ staticDir: dir })
      const p = csp((await s.app.inject({ url: '/' })).headers['content-security-policy'])
      expect(p['script-src']).toEqual(["'self'", `'${good}'`])
      // A broken file or none at all: own script files only.
      writeFileSync(join(dir, '.vite', 'script-hashes.json'), '{not json')
      expect(readScriptHashes(dir)).toEqual([])
      expect(readScriptHashes(join(dir, 'missing'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers a broken HTTP request in the envelope', async () => {
    // Needs a listening server and a raw socket, since inject never passes through Node's HTTP
    // parser, which is what rejects this request.
    const dataDir = mkdtempSync(join(tmpdir(), 'quil-raw-'))
    const app = await buildApp({ dataDir, dbFile: ':memory:' })
    // Port 0 lets the system pick a free port, read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const text = await new Promise<string>((resolve, reject) => {
      // "Bad Header" has no colon, so parsing fails before any route is chosen.
      const sock = connect(port, '127.0.0.1', () =>
        sock.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      )
      let got = ''
      sock.on('data', (d) => (got += d))
      // The answer counts as complete when the server ends the connection; if it stayed open, this
      // promise would not settle.
      sock.on('end', () => resolve(got))
      sock.on('error', reject)
    })
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    expect(text).toMatch(/^HTTP\/1\.1 400/)
    expect(text).toContain('"resultCode":"000001"')
  })
})

describe('the request log', () => {
  const token = 'q7V4k2mZp9xYbL0sTn3aWc8dEf6gHj1kLm5oPr2sTu4'
  // Every character as a percent escape, so q becomes %71. The token holds only letters and
  // digits, whose codes always take two hex digits, so no padding is needed.
  const pct = [...token].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('')
  // The name, the value or the path segment is disguised in turn: %4B is K, and the doubly encoded
  // form turns %71 into %2571. The last case has a field name other than userKey, so the value
  // itself has to be caught.
  it.each([
    ['a percent-encoded field name', `/user/logout?user%4Bey=${token}`],
    ['a field name in another case', `/user/logout?USERKEY=abc`],
    ['a percent-encoded value', `/user/logout?userKey=${pct}`],
    ['a percent-encoded path segment', `/news/getUserMarkNewsInfo/12/${pct}`],
    ['a doubly encoded path segment', `/news/getUserMarkNewsInfo/12/${pct.replace(/%/g, '%25')}`],
    ['a token in another field', `/x?key=${token}`],
  ])('hides the userKey of %s', (_what, url) => {
    const masked = maskUrl(url)
    expect(masked).toContain('***')
    expect(masked).not.toContain(token)
    // Thirty characters are ten escaped ones, so a value masked only towards its end fails too.
    expect(masked).not.toContain(pct.slice(0, 30))
    // Covers the USERKEY case, whose value is abc and not the token.
    expect(masked).not.toMatch(/=abc/)
  })

  it('keeps the rest of the address readable', () => {
    expect(maskUrl('/community/readCommunityById/1001?lang=zh&userKey=abc')).toBe(
      '/community/readCommunityById/1001?lang=zh&userKey=***',
    )
  })
})

// The file is SQLite's; PostgreSQL keeps its own files.
it.runIf(testEngine === 'sqlite')('keeps the database file readable by its owner only', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-mode-'))
  const app = await buildApp({ dataDir })
  for (const f of ['quil.db', 'quil.db-wal', 'quil.db-shm'])
    expect(statSync(join(dataDir, f)).mode & 0o077, f).toBe(0)
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})
