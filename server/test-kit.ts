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
import { addUser, issueSession, md5 } from './domains/core'
import { domains as allDomains } from './domains'
import { engineChoice, type Data, type Engine } from './data'
import { ensureKeys } from './keys'
import { sandboxMerchant } from './domains/payment/wechatpay-sandbox'

export interface TestServer {
  app: FastifyInstance
  close(): Promise<void>
  /** A new user with a sign-in token (password "abc123"), on either engine. */
  newUser(phone?: string): Promise<{ id: number; userKey: string; phone: string }>
  get(url: string): Promise<any>
  post(url: string, body?: unknown, kind?: 'json' | 'form' | 'text'): Promise<any>
  /** The same calls from another client address. */
  from(ip: string): Pick<TestServer, 'get' | 'post'>
}

/**
 * Shared by the servers of this module, so default phone numbers do not repeat between them: the
 * first user gets +33600000001.
 */
let seq = 0
// One key pair for every test server of a run: making RSA keys is slow.
const keyDir = mkdtempSync(join(tmpdir(), 'quil-keys-'))
// Runs on import, because testServer copies both key files from this folder and the copy throws if
// they are missing.
ensureKeys(keyDir)

/** The engine the backend tests run on (DATABASE_URL, as for the backend). */
export const testEngine: Engine = engineChoice(process.env).engine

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

/**
 * One database for several test servers (two instances of one service, or one backend started
 * again): a file on SQLite, a fresh database on PostgreSQL. Pass it as `database`; it outlives
 * the servers, `drop()` removes it.
 */
export interface TestDatabase {
  dbFile: string
  settings: Record<string, string>
  drop(): Promise<void>
}

export async function testDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'quil-db-'))
  const pg = testEngine === 'postgres' ? await freshPostgres() : null
  return {
    dbFile: join(dir, 'quil.db'),
    settings: pg ? { DATABASE_URL: pg.url } : {},
    async drop() {
      await pg?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestServerOptions extends Partial<BuildOptions> {
  /** A database shared with other test servers, in place of one of its own. */
  database?: TestDatabase
}

export async function testServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { database, ...build } = opts
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-test-'))
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(keyDir, f), join(dataDir, f))
  const own = testEngine === 'postgres' && !database ? await freshPostgres() : null
  const settings = { ...build.settings, ...database?.settings, ...(own ? { DATABASE_URL: own.url } : {}) }
  const dbFile = database?.dbFile ?? build.dbFile ?? ':memory:'
  let app: FastifyInstance
  try {
    app = await buildApp({ dataDir, domains: allDomains, ...build, dbFile, settings })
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
    get: (url) => send('GET', url),
    post: (url, body, kind) => send('POST', url, body, kind),
    from: (ip) => ({
      get: (url) => send('GET', url, undefined, 'json', ip),
      post: (url, body, kind) => send('POST', url, body, kind, ip),
    }),
  }
}

/** The id of the user with that number (who must exist). */
export const userIdOf = async (data: Data, phone: string): Promise<number> =>
  (await data.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/**
 * A food order of a user at restaurant 1 straight into the orders table, as the order screen files
 * it (unpaid, by card unless told), with one line of goods; its id.
 */
export async function addFoodOrder(
  data: Data,
  userId: number,
  o: { code: string; payType?: string; cash?: number; status?: string },
): Promise<number> {
  const t = new Date().toISOString().slice(0, 19).replace('T', ' ')
  const cash = o.cash ?? 24.5
  const { id } = await data
    .insertInto('catering_orders')
    .values({
      code: o.code,
      user_id: userId,
      order_type: 'food',
      status: o.status ?? '10',
      pay_type: o.payType ?? 'creditCard',
      restaurant_id: 1,
      restaurant_name: '川味小馆',
      address: '8 rue X,75011',
      cash_amount: cash,
      cash_amount_rmb: Math.round(cash * 780) / 100,
      create_time: t,
      update_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await data
    .insertInto('catering_order_details')
    .values({ order_id: id, goods_id: 1, goods_name: '红烧肉', count: 2, price: cash / 2, amount: cash })
    .execute()
  return id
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
