// Backend tests: the app built per test on a database of its own, called with inject. On SQLite
// (the default) that is an in-memory database; with DATABASE_URL set to a PostgreSQL server (see
// scripts/test-pg.ts) a fresh database made on that server and dropped after the test.
import { constants, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp, type BuildOptions } from './app'
import { createUser, issueToken } from './auth'
import { addUser, issueSession, md5 } from './domains/core'
import { domains as allDomains } from './domains'
import { engineChoice, type Engine } from './data'
import { ensureKeys } from './keys'
import { sandboxMerchant } from './domains/payment/wechatpay-sandbox'

export interface TestServer {
  app: FastifyInstance
  close(): Promise<void>
  /** A new user with a sign-in token (password "abc123"), on either engine. */
  newUser(phone?: string): Promise<{ id: number; userKey: string; phone: string }>
  /** The same over the SQLite handle, for tests of domains not yet moved to the query builder. */
  user(phone?: string): { id: number; userKey: string; phone: string }
  get(url: string): Promise<any>
  post(url: string, body?: unknown, kind?: 'json' | 'form' | 'text'): Promise<any>
  /** The same calls from another client address. */
  from(ip: string): Pick<TestServer, 'get' | 'post'>
}

let seq = 0
// One key pair for every test server of a run: making RSA keys is slow.
const keyDir = mkdtempSync(join(tmpdir(), 'quil-keys-'))
ensureKeys(keyDir)

/** The engine the backend tests run on (DATABASE_URL, as for the backend). */
export const testEngine: Engine = engineChoice(process.env).engine

/**
 * Whether tests that need these domains run on the engine under test: always on SQLite; on
 * PostgreSQL once each of them queries through the builder. `it.runIf(runsHere('housing'))(…)`.
 */
export function runsHere(...names: string[]): boolean {
  if (testEngine === 'sqlite') return true
  return names.every((n) => allDomains.find((d) => d.name === n)?.portable)
}

/** The domains a test server has by default: all of them, on PostgreSQL those moved so far. */
const defaultDomains = testEngine === 'sqlite' ? allDomains : allDomains.filter((d) => d.portable)

let admin: pg.Pool | undefined
/** A fresh database on the PostgreSQL server of DATABASE_URL, and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL!
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true })
  // Test files run in several workers at once: a random name cannot meet another worker's.
  const name = `quil_t${randomBytes(8).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  }
}

export async function testServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-test-'))
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(keyDir, f), join(dataDir, f))
  const own = testEngine === 'postgres' ? await freshPostgres() : null
  const settings = own ? { ...opts.settings, DATABASE_URL: own.url } : opts.settings
  let app: FastifyInstance
  try {
    app = await buildApp({ dataDir, dbFile: ':memory:', domains: defaultDomains, ...opts, settings })
  } catch (e) {
    await own?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  const send = async (
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    kind: 'json' | 'form' | 'text' = 'json',
    remoteAddress?: string,
  ) => {
    const headers: Record<string, string> = {}
    let payload: string | undefined
    if (body !== undefined) {
      if (kind === 'json') {
        headers['content-type'] = 'application/json;charset=UTF-8'
        payload = typeof body === 'string' ? body : JSON.stringify(body)
      } else if (kind === 'form') {
        headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
        payload =
          typeof body === 'string' ? body : new URLSearchParams(body as Record<string, string>).toString()
      } else {
        headers['content-type'] = 'text/plain'
        payload = String(body)
      }
    }
    const res = await app.inject({ method, url, headers, payload, remoteAddress })
    try {
      return res.json()
    } catch {
      return { status: res.statusCode, text: res.body }
    }
  }
  return {
    app,
    async close() {
      await app.close()
      await own?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async newUser(phone = `+3360000${String(++seq).padStart(4, '0')}`) {
      const u = await addUser(app.ctx.data, phone, md5('abc123'))
      return { id: u.id, userKey: await issueSession(app.ctx.data, u.id), phone }
    },
    user(phone = `+3360000${String(++seq).padStart(4, '0')}`) {
      if (testEngine !== 'sqlite') throw new Error('s.user() needs the SQLite handle: use await s.newUser()')
      const u = createUser(app.ctx.db, phone, md5('abc123'))
      return { id: u.id, userKey: issueToken(app.ctx.db, u.id), phone }
    },
    get: (url) => send('GET', url),
    post: (url, body, kind) => send('POST', url, body, kind),
    from: (ip) => ({
      get: (url) => send('GET', url, undefined, 'json', ip),
      post: (url, body, kind) => send('POST', url, body, kind, ip),
    }),
  }
}

/**
 * Every provider setting production needs: the SMS provider's and the sandbox merchant's, pointed
 * at the stand-ins of `sandboxBase` (a sandbox backend's "/sandbox" address; none: unreachable).
 */
export function productionSettings(sandboxBase = 'http://127.0.0.1:9/sandbox'): Record<string, string> {
  const m = sandboxMerchant()
  return {
    TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
    TWILIO_AUTH_TOKEN: 'sandbox-token',
    TWILIO_FROM: 'QuilCity',
    TWILIO_API_BASE: `${sandboxBase}/twilio`,
    WECHATPAY_MCHID: m.mchid,
    WECHATPAY_APPID: m.appid,
    WECHATPAY_API_V3_KEY: m.apiV3Key,
    WECHATPAY_PRIVATE_KEY: m.privateKey,
    WECHATPAY_CERT_SERIAL: m.serial,
    WECHATPAY_PLATFORM_CERT: m.platformCert,
    WECHATPAY_NOTIFY_URL: 'http://127.0.0.1:9/pay/wechatpay/notify',
    WECHATPAY_API_BASE: `${sandboxBase}/wechatpay`,
  }
}

/** The phone of an SMS code request as the app sends it: encrypted, each "+" written as %2B. */
export function encryptedPhone(app: FastifyInstance, phone: string): string {
  const key = createPublicKey({
    key: Buffer.from(app.ctx.keys.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  })
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phone))
    .toString('base64')
    .replace(/\+/g, '%2B')
}
