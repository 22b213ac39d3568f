// Every call of the backend to WeChat Pay, in one place: the H5 (MWEB) order, the order query by
// out_trade_no, and the reading of a payment notice, through the v3 merchant API. Requests are
// signed (WECHATPAY2-SHA256-RSA2048) and answers checked against the platform certificate by
// wechatpay-axios-plugin; a notice's signature is checked and its resource decrypted
// (AES-256-GCM with the API v3 key) here with the same library.
//
// Settings: WECHATPAY_MCHID, WECHATPAY_APPID, WECHATPAY_API_V3_KEY, WECHATPAY_PRIVATE_KEY and
// WECHATPAY_CERT_SERIAL (the merchant's API key and its certificate's serial number),
// WECHATPAY_PLATFORM_CERT (the platform certificate), WECHATPAY_NOTIFY_URL (the public address of
// WECHATPAY_NOTIFY_PATH); the keys and the certificate as PEM text or a file's path.
// WECHATPAY_API_BASE: another address for the API (e.g. "http://127.0.0.1:8080/sandbox/wechatpay").
// Outside production without settings the sandbox merchant talks to this backend's own stand-in.
import { X509Certificate, createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import Wechatpay, { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'
import { SANDBOX_WECHATPAY, sandboxMerchant } from './wechatpay-sandbox'
import { missingOf, wechatPayRequired } from '../../provider-settings'

/** Where WeChat Pay sends its payment notices. */
export const WECHATPAY_NOTIFY_PATH = '/pay/wechatpay/notify'
/** How old a notice's signature may be; older ones are refused as replays. */
export const NOTICE_MAX_AGE_S = 300

const missingWechatPaySettings = (env: Record<string, string | undefined>) =>
  missingOf(wechatPayRequired, env)

/** A transaction as the service reports it (the fields used). */
export interface Transaction {
  mchid: string
  appid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  success_time?: string
  amount?: { total: number; currency: string }
}

/** The service could not be reached, refused the request or answered unsigned. */
export class WechatPayUnavailable extends Error {}
/** A notice that is not the service's own (unsigned, forged, stale or unreadable). */
export class NoticeRefused extends Error {}

export interface WechatPay {
  /** The page the payer opens in the phone's browser, which hands over to WeChat. */
  createH5(p: {
    outTradeNo: string
    description: string
    amount: number
    clientIp: string
    notifyUrl: string
    expires: Date
    /** This backend's address as the app reached it (the in-process sandbox's page is there). */
    origin: string
  }): Promise<{ h5Url: string; prepayId: string }>
  /** The transaction of an order, or null when the service has none. */
  queryOrder(outTradeNo: string): Promise<Transaction | null>
  /** The transaction of a notice, once its signature, age and encryption have been checked. */
  readNotice(headers: Record<string, unknown>, rawBody: string): Transaction
}

interface Credentials {
  mchid: string
  appid: string
  apiV3Key: string
  privateKey: string
  serial: string
  platformCert: string
}

/** A PEM given as its text (with "\n" escapes, as environments keep it) or as a file's path. */
function pem(value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  return readFileSync(value, 'utf8')
}

/** The certificates of a PEM bundle, by serial number. */
function certificates(bundle: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const block of bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const c = new X509Certificate(block)
    out[c.serialNumber.toUpperCase()] = c.publicKey.export({ type: 'spki', format: 'pem' }) as string
  }
  return out
}

/** Whether this backend can pay by WeChat Pay: production only with every setting. */
const configured = (ctx: ServerContext) =>
  ctx.settings.WECHATPAY_MCHID
    ? missingWechatPaySettings(ctx.settings).every((k) => k === 'WECHATPAY_NOTIFY_URL' && !ctx.production)
    : !ctx.production

function credentialsOf(ctx: ServerContext): Credentials {
  const s = ctx.settings
  if (!s.WECHATPAY_MCHID) return sandboxMerchant()
  return {
    mchid: s.WECHATPAY_MCHID,
    appid: s.WECHATPAY_APPID as string,
    apiV3Key: s.WECHATPAY_API_V3_KEY as string,
    privateKey: pem(s.WECHATPAY_PRIVATE_KEY as string),
    serial: (s.WECHATPAY_CERT_SERIAL as string).toUpperCase(),
    platformCert: pem(s.WECHATPAY_PLATFORM_CERT as string),
  }
}

/** A fetch answered by this backend's stand-in, without a network round trip. */
function inProcess(app: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const r = new Request(input, init)
    const u = new URL(r.url)
    const headers: Record<string, string> = {}
    r.headers.forEach((v, k) => (headers[k] = v))
    const body = r.method === 'GET' ? undefined : await r.text()
    headers.host = u.host
    const res = await app.inject({
      method: r.method as 'GET' | 'POST',
      url: `${u.pathname}${u.search}`,
      headers,
      payload: body,
    })
    const out = new Headers()
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, String(v))
    return new Response(res.body, { status: res.statusCode, headers: out })
  }
}

const header = (headers: Record<string, unknown>, name: string) => {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : ''
}

/** Why a call failed, for the log: the service's own code and message when it answered. */
function failure(e: any): WechatPayUnavailable {
  const data = e?.response?.data
  const detail =
    data && typeof data === 'object' && data.code
      ? `${data.code}: ${data.message ?? ''}`
      : String(e?.message ?? e)
  return new WechatPayUnavailable(`${e?.response?.status ?? 'no answer'} ${detail}`)
}

/** WeChat Pay for this backend, or null when production lacks its settings. */
export function createWechatPay(app: FastifyInstance, ctx: ServerContext): WechatPay | null {
  if (!configured(ctx)) return null
  // Made on first use: the sandbox merchant's keys take a moment to make.
  let made: { c: Credentials; platform: Record<string, string>; wxpay: any; sandboxed: boolean } | null = null
  const client = () => {
    if (made) return made
    const c = credentialsOf(ctx)
    const base = ctx.settings.WECHATPAY_API_BASE
    const sandboxed = !ctx.settings.WECHATPAY_MCHID && !base
    const platform = certificates(c.platformCert)
    const wxpay = new Wechatpay({
      mchid: c.mchid,
      serial: c.serial,
      privateKey: createPrivateKey(c.privateKey),
      certs: platform,
      timeout: 15000,
      ...(base ? { baseURL: `${base.replace(/\/+$/, '')}/` } : {}),
      ...(sandboxed
        ? {
            baseURL: `http://sandbox.invalid${SANDBOX_WECHATPAY}/`,
            adapter: 'fetch',
            env: { fetch: inProcess(app) },
          }
        : {}),
    } as any)
    return (made = { c, platform, wxpay, sandboxed })
  }
  // A production key or certificate that cannot be read stops the start, not the first payment.
  if (ctx.production) client()

  return {
    async createH5(p) {
      const { c, wxpay, sandboxed } = client()
      // The in-process sandbox serves its payment page on the address the app reached us at.
      const config = sandboxed ? { baseURL: `${p.origin}${SANDBOX_WECHATPAY}/` } : undefined
      try {
        const { data } = await wxpay.v3.pay.transactions.h5.post(
          {
            appid: c.appid,
            mchid: c.mchid,
            description: p.description,
            out_trade_no: p.outTradeNo,
            time_expire: rfc3339(p.expires),
            notify_url: p.notifyUrl,
            amount: { total: p.amount, currency: 'EUR' },
            scene_info: { payer_client_ip: p.clientIp, h5_info: { type: 'Wap' } },
          },
          config,
        )
        const h5Url = String(data?.h5_url ?? '')
        if (!/^https?:\/\//.test(h5Url)) throw new Error('no h5_url in the answer')
        return { h5Url, prepayId: new URL(h5Url).searchParams.get('prepay_id') ?? '' }
      } catch (e) {
        throw failure(e)
      }
    },
    async queryOrder(outTradeNo) {
      const { c, wxpay } = client()
      try {
        const { data } = await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.get({
          params: { mchid: c.mchid },
          out_trade_no: encodeURIComponent(outTradeNo),
        })
        return data as Transaction
      } catch (e: any) {
        if (e?.response?.status === 404) return null
        throw failure(e)
      }
    },
    readNotice(headers, rawBody) {
      const { c, platform } = client()
      const ts = header(headers, 'Wechatpay-Timestamp')
      const nonce = header(headers, 'Wechatpay-Nonce')
      const signature = header(headers, 'Wechatpay-Signature')
      const serial = header(headers, 'Wechatpay-Serial').toUpperCase()
      if (!ts || !nonce || !signature || !serial) throw new NoticeRefused('unsigned notice')
      const key = platform[serial]
      if (!key) throw new NoticeRefused(`unknown platform certificate ${serial}`)
      if (!/^\d{1,12}$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > NOTICE_MAX_AGE_S)
        throw new NoticeRefused('stale notice')
      let valid = false
      try {
        valid = Rsa.verify(
          Formatter.response(ts, nonce, rawBody),
          signature,
          Rsa.from(key, Rsa.KEY_TYPE_PUBLIC),
        )
      } catch {
        valid = false
      }
      if (!valid) throw new NoticeRefused('bad signature')
      try {
        const body = JSON.parse(rawBody)
        const r = body.resource
        if (r?.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`algorithm ${r?.algorithm}`)
        const t = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, c.apiV3Key, r.nonce, r.associated_data ?? ''))
        if (t.mchid !== c.mchid || t.appid !== c.appid) throw new Error('another merchant')
        return t as Transaction
      } catch (e) {
        throw new NoticeRefused(`unreadable notice: ${e instanceof Error ? e.message : String(e)}`)
      }
    },
  }
}

/** A time as the service writes it (RFC 3339, China time). */
function rfc3339(d: Date): string {
  return new Date(d.getTime() + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00')
}
