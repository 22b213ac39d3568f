// A stand-in of WeChat Pay's v3 merchant API under /sandbox/wechatpay (never in production): the
// H5 order (/v3/pay/transactions/h5), the order query by out_trade_no, the H5 payment page its
// h5_url leads to, and the payment notice sent to the merchant's notify_url. It checks the
// merchant's WECHATPAY2-SHA256-RSA2048 request signature, signs every answer and notice with its
// platform key, and encrypts the notice's resource with the merchant's API v3 key (AES-256-GCM),
// as the real service does, so the backend's real code path runs against it.
//
// It knows one merchant: the sandbox merchant below, made once per process. Its credentials are
// what an operator would get from the merchant platform (GET /sandbox/wechatpay/merchant).
import {
  createCipheriv,
  createHash,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto'
import forge from 'node-forge'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { esc } from '../../sandbox'

export const SANDBOX_WECHATPAY = '/sandbox/wechatpay'
/** How far a signed request's time may be from the service's clock. */
const CLOCK_SKEW_S = 300

export interface MerchantCredentials {
  mchid: string
  appid: string
  /** The serial number of the merchant's API certificate. */
  serial: string
  privateKey: string
  apiV3Key: string
  /** The platform certificate that signs the service's answers and notices. */
  platformCert: string
}

type Platform = ReturnType<typeof selfSignedCertificate>

let made: { merchant: MerchantCredentials; merchantPublicKey: string; platform: Platform } | null = null

/** A self-signed certificate of a new RSA key: its PEM, serial number and private key. */
export function selfSignedCertificate(serial = `5${randomBytes(20).toString('hex').slice(1).toUpperCase()}`) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }) as string)
  cert.serialNumber = serial
  cert.validity.notBefore = new Date(Date.now() - 86_400_000)
  cert.validity.notAfter = new Date(Date.now() + 5 * 365 * 86_400_000)
  const name = [
    { name: 'commonName', value: 'Tenpay.com Root CA (sandbox)' },
    { name: 'organizationName', value: 'Sandbox' },
  ]
  cert.setSubject(name)
  cert.setIssuer(name)
  // Signed by Node's crypto: the library's own RSA in script takes a second.
  const signer = {
    sign: () => {
      const tbs = Buffer.from(forge.asn1.toDer(cert.tbsCertificate).getBytes(), 'binary')
      return createSign('RSA-SHA256').update(tbs).sign(privateKey).toString('binary')
    },
  }
  cert.sign(signer as unknown as forge.pki.rsa.PrivateKey, forge.md.sha256.create())
  return {
    cert: forge.pki.certificateToPem(cert),
    serial,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  }
}

/** The sandbox merchant and the stand-in's platform certificate (RSA keys are slow to make: once). */
function sandboxKeys() {
  if (made) return made
  const m = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = selfSignedCertificate()
  made = {
    merchant: {
      mchid: '1900000109',
      appid: 'wx8888888888888888',
      serial: randomBytes(20).toString('hex').toUpperCase(),
      privateKey: m.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      apiV3Key: randomBytes(16).toString('hex'),
      platformCert: platform.cert,
    },
    merchantPublicKey: m.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    platform,
  }
  return made
}

export const sandboxMerchant = (): MerchantCredentials => sandboxKeys().merchant

interface Trade {
  mchid: string
  appid: string
  out_trade_no: string
  description: string
  notify_url: string
  amount: { total: number; currency: string }
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id?: string
  success_time?: string
  payer_client_ip: string
}

/** A notice as it was sent: a test may send it again. */
export interface SentNotice {
  url: string
  headers: Record<string, string>
  body: string
  status: number
}

const nonce = () => randomBytes(16).toString('hex')
const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00')

/** The headers of a signed answer or notice: time, nonce, signature and the certificate's serial. */
function signed(platform: Platform, body: string): Record<string, string> {
  const ts = String(Math.floor(Date.now() / 1000))
  const n = nonce()
  const signature = createSign('RSA-SHA256')
    .update(`${ts}\n${n}\n${body}\n`)
    .sign(platform.privateKey, 'base64')
  return {
    'Wechatpay-Timestamp': ts,
    'Wechatpay-Nonce': n,
    'Wechatpay-Signature': signature,
    'Wechatpay-Serial': platform.serial,
    'Request-ID': `08${randomBytes(12).toString('hex').toUpperCase()}`,
  }
}

/** The fields of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
function authorization(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.+)$/.exec(header)
  if (!m) return null
  const out: Record<string, string> = {}
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2]
  return out
}

/** A trade as the service reports it, in its answers and notices. */
function transactionOf(t: Trade) {
  const paid = t.trade_state === 'SUCCESS'
  return {
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    trade_state: t.trade_state,
    trade_state_desc: paid ? '支付成功' : '订单未支付',
    ...(paid
      ? {
          transaction_id: t.transaction_id,
          trade_type: 'MWEB',
          success_time: t.success_time,
          bank_type: 'OTHERS',
          attach: '',
          payer: { openid: 'oSandboxPayer0000000000000000' },
          amount: { ...t.amount, payer_total: Math.round(t.amount.total * 7.8), payer_currency: 'CNY' },
        }
      : { amount: { ...t.amount } }),
  }
}

export function sandboxWechatpay(app: FastifyInstance): void {
  const trades = new Map<string, Trade>()
  const prepays = new Map<string, string>()
  const notices: SentNotice[] = []

  function answer(reply: FastifyReply, status: number, data: unknown) {
    const body = JSON.stringify(data)
    const { platform } = sandboxKeys()
    return reply.code(status).headers(signed(platform, body)).type('application/json').send(body)
  }
  const error = (reply: FastifyReply, status: number, code: string, message: string) =>
    answer(reply, status, { code, message })

  /** The merchant of a signed request, or the error answer it gets. */
  function merchantOf(req: FastifyRequest, reply: FastifyReply): MerchantCredentials | null {
    const keys = sandboxKeys()
    const auth = authorization(String(req.headers.authorization ?? ''))
    if (!auth) return (error(reply, 401, 'SIGN_ERROR', '签名错误，缺少或无法识别Authorization'), null)
    if (auth.mchid !== keys.merchant.mchid) return (error(reply, 400, 'MCH_NOT_EXISTS', '商户号不存在'), null)
    if (auth.serial_no !== keys.merchant.serial)
      return (error(reply, 401, 'SIGN_ERROR', '商户证书序列号有误'), null)
    const ts = Number(auth.timestamp)
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > CLOCK_SKEW_S)
      return (error(reply, 401, 'SIGN_ERROR', '签名时间戳已过期'), null)
    const body = req.method === 'GET' ? '' : (req.rawBody ?? '')
    const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(keys.merchantPublicKey, auth.signature ?? '', 'base64')
    if (!ok) return (error(reply, 401, 'SIGN_ERROR', '签名错误'), null)
    return keys.merchant
  }

  /** The notice of a paid trade: the transaction encrypted with the API v3 key, the whole signed. */
  function notice(t: Trade): { headers: Record<string, string>; body: string } {
    const keys = sandboxKeys()
    const transaction = transactionOf(t)
    const iv = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', keys.merchant.apiV3Key, iv).setAAD(Buffer.from(aad))
    const ciphertext = Buffer.concat([
      cipher.update(JSON.stringify(transaction), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]).toString('base64')
    const body = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: rfc3339(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: aad,
        nonce: iv,
      },
    })
    return { headers: { 'Content-Type': 'application/json', ...signed(keys.platform, body) }, body }
  }

  /** Sends a notice to the merchant: through this app when it is the merchant, else over HTTP. */
  async function deliver(t: Trade, from: string): Promise<void> {
    const n = notice(t)
    const target = new URL(t.notify_url)
    let status = 0
    try {
      if (target.origin === new URL(from).origin) {
        const res = await app.inject({
          method: 'POST',
          url: `${target.pathname}${target.search}`,
          headers: n.headers,
          payload: n.body,
        })
        status = res.statusCode
      } else {
        const res = await fetch(target, { method: 'POST', headers: n.headers, body: n.body })
        status = res.status
      }
    } catch (e) {
      app.log.warn({ err: String(e) }, 'sandbox wechat pay notice not delivered')
    }
    notices.push({ url: t.notify_url, ...n, status })
    if (notices.length > 100) notices.shift()
  }

  const api = `${SANDBOX_WECHATPAY}/v3/pay/transactions`

  app.post<{ Body: Record<string, any> }>(`${api}/h5`, async (req, reply) => {
    const merchant = merchantOf(req, reply)
    if (!merchant) return reply
    const b = req.body ?? {}
    const total = b.amount?.total
    const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].find(
      (k) => typeof b[k] !== 'string' || !b[k],
    )
    if (missing)
      return error(
        reply,
        400,
        'PARAM_ERROR',
        `输入源“/body/${missing}”映射到字段“${missing}”必填性规则校验失败`,
      )
    if (!Number.isInteger(total) || total < 1) return error(reply, 400, 'PARAM_ERROR', '订单金额不正确')
    if (typeof b.scene_info?.payer_client_ip !== 'string' || !b.scene_info?.h5_info?.type)
      return error(reply, 400, 'PARAM_ERROR', '场景信息scene_info不完整')
    if (b.mchid !== merchant.mchid) return error(reply, 400, 'PARAM_ERROR', '请求参数mchid与签名商户号不一致')
    if (b.appid !== merchant.appid) return error(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (!/^https?:\/\/[^\s?#]+$/.test(b.notify_url))
      return error(reply, 400, 'PARAM_ERROR', 'notify_url格式不正确')
    if (!/^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no))
      return error(reply, 400, 'PARAM_ERROR', '商户订单号格式不正确')
    const currency = b.amount?.currency ?? 'CNY'
    const seen = trades.get(b.out_trade_no)
    if (seen?.trade_state === 'SUCCESS') return error(reply, 400, 'ORDERPAID', '该订单已支付')
    if (seen && (seen.amount.total !== total || seen.amount.currency !== currency))
      return error(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复')
    const prepay = `wx${Date.now()}${randomBytes(8).toString('hex')}`
    const trade: Trade = {
      mchid: b.mchid,
      appid: b.appid,
      out_trade_no: b.out_trade_no,
      description: String(b.description).slice(0, 127),
      notify_url: b.notify_url,
      amount: { total, currency },
      prepay_id: prepay,
      trade_state: 'NOTPAY',
      payer_client_ip: b.scene_info.payer_client_ip,
    }
    trades.set(trade.out_trade_no, trade)
    prepays.set(prepay, trade.out_trade_no)
    const pkg = createHash('sha256').update(prepay).digest('hex').slice(0, 10)
    const origin = `${req.protocol}://${req.host}`
    return answer(reply, 200, {
      h5_url: `${origin}${SANDBOX_WECHATPAY}/checkmweb?prepay_id=${prepay}&package=${pkg}`,
    })
  })

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
    `${api}/out-trade-no/:no`,
    async (req, reply) => {
      const merchant = merchantOf(req, reply)
      if (!merchant) return reply
      if (req.query.mchid !== merchant.mchid) return error(reply, 400, 'PARAM_ERROR', 'mchid不正确')
      const t = trades.get(req.params.no)
      if (!t) return error(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(reply, 200, transactionOf(t))
    },
  )

  // The H5 payment page the h5_url leads to; WeChat itself would take over from here.
  const tradeOf = (prepay: unknown) => trades.get(prepays.get(String(prepay ?? '')) ?? '')
  app.get<{ Querystring: { prepay_id?: string } }>(`${SANDBOX_WECHATPAY}/checkmweb`, async (req, reply) => {
    // The app of another origin loads this page unseen, as a phone's browser would.
    reply.removeHeader('x-frame-options').header('content-security-policy', 'frame-ancestors *')
    reply.type('text/html; charset=utf-8')
    const t = tradeOf(req.query.prepay_id)
    if (!t || t.trade_state !== 'NOTPAY') return page('<h3 data-result="none">该订单无需支付或已支付</h3>')
    return page(`<h3>微信支付 · 沙箱</h3><p>${esc(t.description)}</p><div class="amount">€${(t.amount.total / 100).toFixed(2)}</div>
<form method="post" action="${SANDBOX_WECHATPAY}/checkmweb"><input type="hidden" name="prepay_id" value="${esc(t.prepay_id)}">
<button class="wx" name="action" value="pay" data-test="wxpay-pay">立即支付</button>
<button class="cancel" name="action" value="cancel" data-test="wxpay-cancel">取消</button></form>`)
  })

  app.post<{ Body: Record<string, string> }>(`${SANDBOX_WECHATPAY}/checkmweb`, async (req, reply) => {
    reply.type('text/html; charset=utf-8')
    const f = req.body ?? {}
    if (f.action !== 'pay') return page('<h3 data-result="canceled">您已取消支付</h3>')
    const t = tradeOf(f.prepay_id)
    if (!t || t.trade_state !== 'NOTPAY') return page('<h3 data-result="none">该订单无需支付或已支付</h3>')
    t.trade_state = 'SUCCESS'
    t.transaction_id = `4200${Date.now()}${randomBytes(4).toString('hex')}`
    t.success_time = rfc3339(Date.now())
    await deliver(t, `${req.protocol}://${req.host}`)
    return page('<h3 data-result="paid">支付成功，请返回应用</h3>')
  })

  // What the merchant platform gives its merchant, and the notices sent so far (newest last).
  app.get(`${SANDBOX_WECHATPAY}/merchant`, async () => sandboxMerchant())
  app.get(`${SANDBOX_WECHATPAY}/notices`, async () => ({ notices }))
}

function page(body: string): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title><style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center;background:#f6f7f9;color:#222}
.card{background:#fff;border-radius:10px;padding:20px;max-width:360px;margin:0 auto}.amount{font-size:28px;margin:16px 0}
button{display:block;width:100%;margin:10px 0;padding:12px;font-size:16px;border-radius:6px;border:0}
.wx{background:#07c160;color:#fff}.cancel{background:#eee}</style></head>
<body><div class="card">${body}</div></body></html>`
}
