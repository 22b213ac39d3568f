// Backend tests: the app built per test on an in-memory database, called with inject.
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app'
import { createUser, issueToken } from './auth'
import { md5 } from './domains/core'
import { ensureKeys } from './keys'
import { sandboxMerchant } from './domains/payment/wechatpay-sandbox'

export interface TestServer {
  app: FastifyInstance
  close(): Promise<void>
  /** A new user with a sign-in token (password "abc123"). */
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

export async function testServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-test-'))
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(keyDir, f), join(dataDir, f))
  const app = await buildApp({ dataDir, dbFile: ':memory:', ...opts })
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
      rmSync(dataDir, { recursive: true, force: true })
    },
    user(phone = `+3360000${String(++seq).padStart(4, '0')}`) {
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
