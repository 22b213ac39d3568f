// The backend as an operator runs it: a start that fails says why in one line, before building;
// SIGTERM lets the requests in flight finish and closes everything; the data folder backs up
// consistently while the backend writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { createServer, type Server } from 'node:net'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../server/app'
import { openSqlite } from '../server/db'
import { sqliteData } from '../server/data'
import { addUser, issueSession, md5 } from '../server/domains/core'
import { addFoodOrder, productionSettings } from '../server/test-kit'
import { E2E_DIST, E2E_KEYS } from './global-setup'
import { startBackend } from './harness'

/**
 * Runs the backend's own scripts as child processes and judges them from outside: by exit code,
 * printed lines, HTTP answers and the files left on disk. `runScript` starts a process and offers
 * two promises, `ready` for the line that shows it is up and `ended` for its exit. `dataFolder`
 * and `serverEnv` give it a folder of its own and ports chosen by the system, so the real port has
 * to be read from the output. Where data or a stand-by service is needed, `buildApp` runs the
 * backend inside the test process. The last two groups cover the development server and the built
 * backend.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Each folder that a test makes is added here, and all are removed once the whole file has run.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A data folder with the test key pair (making one is slow). */
function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'quil-ops-'))
  dirs.push(d)
  // With the key pair in place the backend finds one at its start instead of having to make it.
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(E2E_KEYS, f), join(d, f))
  return d
}

interface Run {
  code: number | null
  out: string
  err: string
}

/** Runs a script of ours with a shell's environment plus `env`, until it ends or prints `until`. */
function runScript(script: string, env: Record<string, string>, until?: RegExp) {
  // Node is started directly, without npm or a shell between, so a signal sent to `child` reaches
  // the script itself. The environment is built from PATH and HOME alone, which keeps settings of
  // the developer's shell from changing a result.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const r: Run = { code: null, out: '', err: '' }
  // The code is null when a signal ended the process, so a test that expects 0 after SIGTERM also
  // proves that the script handled the signal.
  const ended = new Promise<Run>((done) => child.on('exit', (code) => done(Object.assign(r, { code }))))
  const ready = new Promise<string>((done, failed) => {
    child.stdout.on('data', (c: Buffer) => {
      r.out += c
      // The pattern is tried on all output so far, because one line may arrive split over two
      // chunks. `ready` gives only the matched text, not the whole line.
      const m = until?.exec(r.out)
      if (m) done(m[0])
    })
    child.stderr.on('data', (c: Buffer) => (r.err += c))
    // A process that ends before printing the line fails `ready` with its output, so the test does
    // not hang until its timeout. After `ready` has resolved, this has no effect.
    void ended.then(() => failed(new Error(`ended (${r.code}):\n${r.out}\n${r.err}`)))
  })
  // Tests of a failing start await only `ended`. Without this handler the rejection of `ready`
  // would count as unhandled and fail the run.
  ready.catch(() => {})
  return { child, ended, ready }
}

/**
 * `extra` is spread last, so a test can replace any of these settings, such as PORT or DATA_DIR.
 */
const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  PORT: '0',
  UPLOAD_PORT: '0',
  DATA_DIR: dataDir,
  STATIC_DIR: E2E_DIST,
  QUIET: '1',
  ...extra,
})

/** A port taken by another program for as long as the test needs. */
async function busyPort(): Promise<{ port: number; server: Server }> {
  // Port 0 lets the system pick a free port, and its number is known only once the server is
  // listening.
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { port: (server.address() as { port: number }).port, server }
}

describe('a start that cannot succeed', () => {
  // File modes do not hold root back, so a folder made read-only would still be writable. On
  // platforms without `getuid` this is false.
  const asRoot = process.getuid?.() === 0

  // The settings come from functions, so folders and busy ports are made when the case runs and
  // not while the table is read.
  it.each<[string, () => Promise<Record<string, string>> | Record<string, string>, RegExp]>([
    [
      'a port that is no number',
      () => ({ PORT: 'abc' }),
      /PORT="abc" is not valid: it must be a whole number/,
    ],
    [
      'a limit with a bad value, by its name',
      () => ({ SIGNIN_PER_NUMBER: 'ten', UPLOAD_MB_PER_CLIENT: '-1' }),
      /UPLOAD_MB_PER_CLIENT="-1" is not valid.*SIGNIN_PER_NUMBER="ten" is not valid/,
    ],
    [
      'a busy API port',
      async () => ({ PORT: String((await busyPort()).port) }),
      /port \d+ is in use by another program\. Stop it, or choose another port with PORT=/,
    ],
    [
      'a busy upload port',
      async () => ({ UPLOAD_PORT: String((await busyPort()).port) }),
      /port \d+ is in use .* UPLOAD_PORT=/,
    ],
    [
      'a data folder that is a file',
      () => {
        const f = join(dataFolder(), 'not-a-folder')
        writeFileSync(f, '')
        // The path lies beneath a plain file, so the system answers ENOTDIR when the folder is to
        // be made.
        return { DATA_DIR: join(f, 'data') }
      },
      /the data folder .* cannot be made \(ENOTDIR\)/,
    ],
    [
      'a database that is no database',
      () => {
        const d = dataFolder()
        // The eight letters repeat 1024 times, so the file has a believable size but not the
        // header that SQLite looks for.
        writeFileSync(join(d, 'quil.db'), Buffer.alloc(8192, 'garbage!'))
        return { DATA_DIR: d }
      },
      /the database .*quil\.db is damaged \(SQLITE_NOTADB\)\. Restore it from a backup/,
    ],
    [
      'a database with damaged pages',
      () => {
        const d = dataFolder()
        const db = openSqlite(join(d, 'quil.db'))
        // Makes 2000 rows, from 0 to 1999, each of at least 56 characters. The table alone passes
        // 110,000 bytes, so the pages overwritten below are sure to exist and to be in use.
        db.exec(`CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);
          WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 1999)
          INSERT INTO t SELECT 'row ' || i || ' ' || replace(printf('%50s', ''), ' ', 'x') FROM n`)
        // Closed before the file is read, so the bytes on disk are the complete database.
        db.close()
        // Page 3 onwards scribbled over; the header stays readable.
        const bytes = readFileSync(join(d, 'quil.db'))
        // With pages of 4096 bytes this covers bytes 8192 up to 24576, which is pages 3 to 6.
        bytes.fill(0x5a, 4096 * 2, 4096 * 6)
        writeFileSync(join(d, 'quil.db'), bytes)
        return { DATA_DIR: d }
      },
      /is damaged \(SQLITE_CORRUPT\)/,
    ],
  ])('refuses %s with one line, before listening', async (_what, env, line) => {
    // The fresh folder is only a default: a case that returns its own DATA_DIR replaces it.
    const r = await runScript('server/server.ts', serverEnv(dataFolder(), await env())).ended
    expect(r.code, r.err).toBe(1)
    // A stack trace or a second message would add lines, so the count holds the error to a single
    // one. Two bad settings at once, as in the second case, must share that line.
    expect(r.err.trim().split('\n'), r.err).toHaveLength(1)
    expect(r.err).toMatch(line)
    expect(r.out).not.toMatch(/listening|backend on/)
  })

  it.skipIf(asRoot)('refuses a read-only data folder', async () => {
    const d = dataFolder()
    // The owner may read and enter the folder but not write in it.
    chmodSync(d, 0o500)
    const r = await runScript('server/server.ts', serverEnv(d)).ended
    // Write permission is restored before the checks, so the folder can be deleted at the end even
    // when one of them fails.
    chmodSync(d, 0o700)
    expect(r.err.trim()).toMatch(/read-only for this user/)
  })

  it('makes a data folder that does not exist yet', async () => {
    // Two levels are missing here, `new` and `data`, so the parent has to be made as well.
    const d = join(dataFolder(), 'new', 'data')
    const s = runScript('server/server.ts', serverEnv(d), /backend on http:\/\/127\.0\.0\.1:(\d+)/)
    await s.ready
    expect(existsSync(join(d, 'quil.db'))).toBe(true)
    s.child.kill('SIGTERM')
    expect((await s.ended).code).toBe(0)
  })

  it.each<[string, () => Promise<Record<string, string>> | Record<string, string>, RegExp]>([
    [
      'production without the settings it needs',
      () => ({ NODE_ENV: 'production', VITE_API_BASE: 'https://api.quil.example' }),
      /^Cannot start: production needs these settings: VITE_UPLOAD_BASE, VITE_STRIPE_KEY, .*VITE_APPSTORE_URL, STRIPE_SECRET_KEY \(Stripe secret key\), TWILIO_ACCOUNT_SID \(.*\), WECHATPAY_NOTIFY_URL \(.*\)\.\n$/,
    ],
    ['a busy port', async () => ({ PORT: String((await busyPort()).port) }), /port \d+ is in use/],
  ])('npm start refuses %s before building anything', async (_what, env, line) => {
    const d = dataFolder()
    // The build would write here and the folder does not exist yet, so its absence afterwards
    // shows that no build began.
    const out = join(d, 'dist')
    // STATIC_DIR comes after the spread because `serverEnv` already sets it to the shared build,
    // which must stay untouched.
    const r = await runScript('scripts/start.ts', { ...serverEnv(d, await env()), STATIC_DIR: out }).ended
    expect(r.code).toBe(1)
    expect(r.err.trim().split('\n')).toHaveLength(1)
    expect(r.err).toMatch(line)
    expect(existsSync(out)).toBe(false)
  })
})

describe('a production start', () => {
  it("builds the release app, with the outside services' own addresses, and serves no sandbox", async () => {
    const d = dataFolder()
    const out = join(d, 'dist')
    const s = runScript(
      'scripts/start.ts',
      {
        ...serverEnv(d),
        STATIC_DIR: out,
        NODE_ENV: 'production',
        STRIPE_SECRET_KEY: 'sk_test_given',
        ...productionSettings(),
        VITE_API_BASE: 'https://api.quil.example',
        VITE_UPLOAD_BASE: 'https://files.quil.example',
        VITE_STRIPE_KEY: 'pk_test_given',
        VITE_MAPS_KEY: 'maps-key',
        VITE_MAPS_JS: 'https://maps.quil.example/api/js',
        VITE_STRIPE_JS: 'https://js.stripe.com/clover/stripe.js',
        VITE_DOWNLOAD_URL: 'https://quil.example/download',
        VITE_APPSTORE_URL: 'https://apps.example/quil',
      },
      /is running: open (http:\/\/127\.0\.0\.1:\d+)\//,
    )
    // `ready` gives the sentence up to the slash after the port; the address alone is cut out of
    // it.
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(await s.ready)![0]
    // Still null means the script keeps running after it has announced the address.
    expect(s.child.exitCode).toBe(null)
    // The app's code: its chunks and the launch script the page carries.
    const scripts = readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
      .concat(readFileSync(join(out, 'index.html'), 'utf8'))
      .join('\n')
    expect(scripts).toContain('https://maps.quil.example/api/js')
    // Read from the built files themselves, so a sandbox address left in any chunk would be found
    // even if no page used it during the test.
    expect(scripts).not.toContain('/sandbox/maps')
    expect((await fetch(`${url}/`)).status).toBe(200)
    expect((await fetch(`${url}/sandbox`)).status).toBe(404)
    s.child.kill('SIGTERM')
    // A full release build runs within this test, which is why its limit is raised to four
    // minutes.
    expect((await s.ended).code).toBe(0)
  }, 240_000)
})

describe('stopping on SIGTERM', () => {
  let dataDir = ''
  let userKey = ''
  let orderCode = ''

  beforeAll(async () => {
    // A user with an unpaid card order of €24.50, filed before the backend starts.
    dataDir = dataFolder()
    // The order is filed by a backend inside this process on the same folder. It is closed before
    // the child starts, so the two do not hold the database at the same time.
    const app = await buildApp({ dataDir })
    const data = app.ctx.data
    const u = await addUser(data, '+33600009999', md5('abc123'))
    userKey = await issueSession(data, u.id)
    orderCode = `OPS${Date.now()}`
    await addFoodOrder(data, u.id, { code: orderCode })
    await app.close()
  })

  /** Sends a request whose body is held back until `release` is called. */
  function heldRequest(url: string, type: string, body: Buffer) {
    // The header announces the full length, but only the first 100 bytes are sent, so the server
    // has to go on waiting for the rest. That keeps the request in flight for as long as the test
    // wants.
    const u = new URL(url)
    // Replaced as soon as the promise below is built, since its function runs at once. The
    // returned object calls the variable through a wrapper and so uses the replacement.
    let release = () => {}
    const answer = new Promise<{ status: number; body: string }>((done, failed) => {
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          headers: { 'content-type': type, 'content-length': body.length },
        },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => done({ status: res.statusCode ?? 0, body: text }))
        },
      )
      req.on('error', failed)
      // Node may hold headers back to send them with the body; this puts them on the wire at once.
      req.flushHeaders()
      req.write(body.subarray(0, 100))
      release = () => req.end(body.subarray(100))
    })
    return { answer, release: () => release() }
  }

  it('lets an upload and a card payment in flight finish, then closes and ends with 0', async () => {
    // Stripe stands apart, as the real one does: a sandbox of its own that stays up throughout.
    const stripe = await buildApp({ dataDir: dataFolder() })
    await stripe.listen({ port: 0, host: '127.0.0.1' })
    const stripeBase = `http://127.0.0.1:${(stripe.server.address() as { port: number }).port}`
    const s = runScript(
      'server/server.ts',
      serverEnv(dataDir, { STRIPE_API_BASE: `${stripeBase}/sandbox/stripe` }),
      /backend on http:\/\/127\.0\.0\.1:(\d+) \(uploads on (\d+)\)/,
    )
    const [, port, uploadPort] = /:(\d+) \(uploads on (\d+)\)/.exec(await s.ready)!
    const api = `http://127.0.0.1:${port}`

    const source = await fetch(`${stripeBase}/sandbox/stripe/v1/sources`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        type: 'card',
        key: 'pk_test_sandbox',
        'card[number]': '4242424242424242',
        'card[exp_month]': '12',
        'card[exp_year]': '2030',
        'card[cvc]': '123',
      }),
    }).then((r) => r.json() as Promise<{ id: string }>)

    // The amount is in cents: 2450 is the €24.50 of the order filed in `beforeAll`.
    const pay = heldRequest(
      `${api}/stripe/pay/payByCreditCard`,
      'application/x-www-form-urlencoded',
      Buffer.from(
        new URLSearchParams({
          currency: 'eur',
          orderCode,
          type: 'creditCard',
          amount: '2450',
          sourceId: source.id,
          userKey,
        }).toString(),
      ),
    )
    const boundary = 'OpsBoundary'
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#29c' } })
      .png()
      .toBuffer()
    // The multipart body is put together by hand so that it can be cut. The two text fields come
    // before the file, so the first 100 bytes end before the picture begins and the upload is
    // really unfinished when the signal comes.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${userKey}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="busiCode"\r\n\r\ncommunityImg\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = heldRequest(
      `http://127.0.0.1:${uploadPort}/components/fileUpload`,
      `multipart/form-data; boundary=${boundary}`,
      form,
    )
    // Gives both requests time to arrive; one that reached the backend after the signal would be
    // refused rather than finished.
    await new Promise((r) => setTimeout(r, 300))
    s.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    // No new connections once stopping, while the two requests are still being sent.
    await expect(fetch(`${api}/healthz`)).rejects.toThrow()
    // Released only after the signal, so both answers below were produced while the backend was
    // stopping.
    pay.release()
    up.release()
    const [paid, uploaded] = await Promise.all([pay.answer, up.answer])
    expect(JSON.parse(paid.body)).toMatchObject({ resultCode: '999999' })
    expect(JSON.parse(uploaded.body)).toMatchObject({ resultCode: '999999' })

    const r = await s.ended
    expect(r.code).toBe(0)
    expect(r.out.trim().split('\n').at(-1)).toBe(
      'Quil城市 backend stopped (SIGTERM): every request finished, database closed.',
    )
    // Closed cleanly: the write-ahead log was folded back into the database.
    expect(existsSync(join(dataDir, 'quil.db-wal'))).toBe(false)
    // Opened only after the check for the log file, since opening the database can create that
    // file anew.
    const db = openSqlite(join(dataDir, 'quil.db'))
    const data = sqliteData(db)
    // Read from disk after the process has gone, so a payment that was answered but not stored
    // would show here.
    expect(
      await data
        .selectFrom('catering_orders')
        .select('status')
        .where('code', '=', orderCode)
        .executeTakeFirst(),
    ).toEqual({ status: '30' })
    await data.destroy()
    db.close()
    const uploads = join(dataDir, 'uploads')
    expect(readdirSync(uploads).filter((f) => f.startsWith('communityImg-'))).toHaveLength(1)
    // Nothing half-received may stay behind in the folder for incoming files.
    expect(readdirSync(join(uploads, 'incoming'))).toEqual([])
    await stripe.close()
  })
})

describe('a stop that cannot wait for ever', () => {
  it('cuts a request still running after SHUTDOWN_SECONDS and ends with 0', async () => {
    const s = runScript(
      'server/server.ts',
      serverEnv(dataFolder(), { SHUTDOWN_SECONDS: '0.5' }),
      /backend on http:\/\/127\.0\.0\.1:(\d+)/,
    )
    // The pattern given to `runScript` ends with the port, so the digits stand at the very end of
    // the matched text.
    const port = /:(\d+)$/.exec(await s.ready)![1]
    // A request whose body never comes.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/user/doLogin',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': 1000 },
    })
    // The backend cuts this connection, which Node reports as an error event; without a listener
    // it would be thrown and fail the run.
    req.on('error', () => {})
    req.flushHeaders()
    await new Promise((r) => setTimeout(r, 200))
    const t = Date.now()
    s.child.kill('SIGTERM')
    const r = await s.ended
    expect(r.code).toBe(0)
    // The limit is half a second; the wide margin allows for a slow machine and still tells a cut
    // request from an endless wait.
    expect(Date.now() - t).toBeLessThan(5000)
    expect(r.out).toContain(
      'Quil城市 backend stopped (SIGTERM): requests still running after 0.5 s were cut, database closed.',
    )
  })
})

describe('npm run dev', () => {
  it('serves the app itself and hands every backend address to the backend', async () => {
    const backend = await startBackend()
    // Set only while Vite's server is being created and deleted right after, so later child
    // processes and tests do not see it.
    process.env.QUIL_DEV_BACKEND = backend.url
    // Within this test the name hides the `createServer` of node:net that is imported at the top.
    const { createServer } = await import('vite')
    const dev = await createServer({
      root,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', strictPort: false },
    })
    delete process.env.QUIL_DEV_BACKEND
    try {
      await dev.listen()
      const url = dev.resolvedUrls!.local[0].replace(/\/$/, '')
      // The client script is added to the page by Vite, so finding it shows that the page came
      // from the development server and not from the backend behind it.
      expect(await (await fetch(`${url}/`)).text()).toContain('/@vite/client')
      const version = await fetch(`${url}/zizirivo/version/queryNewVersion`)
      expect(await version.json()).toMatchObject({ resultCode: '999999' })
      const picture = await fetch(`${url}/img/food/1.svg?t=x`)
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect((await fetch(`${url}/sandbox/maps/api/js`)).status).toBe(200)
    } finally {
      // The development server is closed before the backend it passes requests to, and both are
      // closed even when a check fails.
      await dev.close()
      await backend.close()
    }
  })
})

describe('the compiled backend', () => {
  it('imports runtime dependencies only and runs with node alone', async () => {
    // Built inside the project, not in the system's temporary folder, because Node looks for
    // packages in the folders above the running file. `mkdtempSync` does not make parents, so
    // `.tmp` must already exist.
    const dir = mkdtempSync(join(root, '.tmp', 'build-'))
    dirs.push(dir)
    const { buildServer } = await import('../scripts/build-server')
    const imported = await buildServer(dir)
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    // A package listed only under devDependencies would appear here, although it is absent from an
    // installation for production.
    expect(imported.filter((p) => !(p in pkg.dependencies))).toEqual([])

    // No tsx loader this time: plain Node has to run the built file as it is.
    const child = spawn(process.execPath, [join(dir, 'server.mjs')], {
      cwd: root,
      env: { PATH: process.env.PATH, ...serverEnv(dataFolder()) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const url = await new Promise<string>((done, failed) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c
        const m = /backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) done(m[1])
      })
      // Errors go into the same text, so the failure message below shows why the process ended.
      child.stderr.on('data', (c: Buffer) => (out += c))
      child.on('exit', () => failed(new Error(out)))
    })
    expect(await (await fetch(`${url}/readyz`)).json()).toMatchObject({ resultCode: '999999' })
    // The seed came along: the restaurant categories are there.
    const categories = await (await fetch(`${url}/catering/category/queryBaseCategoryList`)).json()
    expect(categories.resultData.length).toBeGreaterThan(3)
    // The listener is added before the signal is sent, so the exit cannot be missed. The promise
    // resolves with the exit code, which is null if the signal itself ended the process.
    const ended = new Promise((done) => child.on('exit', done))
    child.kill('SIGTERM')
    expect(await ended).toBe(0)
  })
})
