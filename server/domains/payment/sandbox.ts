// Stand-ins of the payment providers, under /sandbox (never in production): the few endpoints of
// the payment service's HTTP API the backend and the browser script use (sources, charges,
// refunds), the browser script itself and the Alipay authorisation page of a source (WeChat Pay's
// stand-in is wechatpay-sandbox.ts). The service's state lives in memory, as it would live at the
// provider, and its events go to the backend's webhook signed as the service signs them.
import { randomBytes } from 'node:crypto'
import Stripe from 'stripe'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { esc } from '../../sandbox'
import { SANDBOX_STRIPE, SANDBOX_WEBHOOK_SECRET } from './stripe'

/**
 * A form body or query kept flat: a nested name stays one key such as 'metadata[order]', and a
 * repeated name may give an array.
 */
type Fields = Record<string, string | string[] | undefined>

/**
 * A card source is chargeable from the start and stays so. An Alipay source goes from pending to
 * chargeable or canceled on the authorisation page, and from chargeable to consumed when it is
 * charged. Amounts are in cents.
 */
interface SandboxSource {
  id: string
  object: 'source'
  type: 'card' | 'alipay'
  status: string
  amount: number | null
  currency: string | null
  client_secret: string
  flow: string
  usage: string
  livemode: false
  created: number
  metadata: Record<string, string>
  owner: Record<string, unknown>
  redirect?: { url: string; return_url: string; status: string }
  card?: { brand: string; last4: string; exp_month: number; exp_year: number; country: string }
  alipay?: Record<string, unknown>
}

/**
 * Only successful charges are stored in this form; a declined one exists just as an event and an
 * error answer. `source` is a copy made at the time of the charge, so it keeps the status the
 * source had then.
 */
interface SandboxCharge {
  id: string
  object: 'charge'
  amount: number
  currency: string
  source: SandboxSource
  status: 'succeeded' | 'failed'
  paid: boolean
  refunded: boolean
  failure_code: string | null
  failure_message: string | null
  metadata: Record<string, string>
  created: number
}

/** Test card numbers and what a charge of them does. */
export const TEST_CARDS: Readonly<Record<string, { decline?: string; message?: string; brand: string }>> =
  Object.freeze({
    '4242424242424242': { brand: 'Visa' },
    '5555555555554444': { brand: 'MasterCard' },
    '4000000000000002': { brand: 'Visa', decline: 'generic_decline', message: 'Your card was declined.' },
    '4000000000009995': {
      brand: 'Visa',
      decline: 'insufficient_funds',
      message: 'Your card has insufficient funds.',
    },
    '4000000000000069': { brand: 'Visa', decline: 'expired_card', message: 'Your card has expired.' },
    '4000000000000127': {
      brand: 'Visa',
      decline: 'incorrect_cvc',
      message: "Your card's security code is incorrect.",
    },
  })

/**
 * Luhn check from the right: every second digit is doubled, less 9 if that exceeds 9.
 * 4242424242424242 gives eight pairs of 2 + 8, so 80, and passes; with a final 1 it gives 79 and
 * fails. A character that is no digit makes the sum NaN, which fails too, and the length test
 * refuses an empty number, whose sum of 0 would pass.
 */
export function luhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return digits.length >= 12 && sum % 10 === 0
}

/**
 * Reduces a field to one string: the first of repeated values, and '' for a missing one, so
 * callers can test it with || or a plain falsy check.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? ''
const token = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`

/** The fields of a nested form key: group(fields, 'owner') gives owner[name] as name. */
function group(f: Fields, name: string): Record<string, string> {
  // One level of nesting gives the bare name, two levels a dotted one: owner[email] becomes
  // 'email', owner[address][city] becomes 'address.city'. Keys that do not fit the pattern are
  // left out. The name goes into the pattern unescaped, so pass plain words.
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(f)) {
    const m = new RegExp(`^${name}\\[([A-Za-z0-9_]+)\\](?:\\[([a-z_0-9]+)\\])?$`).exec(k)
    if (m) out[m[2] ? `${m[1]}.${m[2]}` : m[1]] = one(v)
  }
  return out
}

/**
 * `extra` is spread last into the error object and carries fields such as code and param, which
 * the browser script uses to choose its translation.
 */
function apiError(reply: FastifyReply, status: number, type: string, message: string, extra: object = {}) {
  return reply.code(status).send({ error: { type, message, ...extra } })
}

/** The key a request carries: the bearer header (the backend) or the `key` field (the browser). */
function keyOf(req: FastifyRequest): string {
  // The header wins over any `key` field, and a body field wins over a query field of the same
  // name. Without any key the result is '', which fails the prefix tests of the callers.
  const auth = String(req.headers.authorization ?? '')
  if (auth.startsWith('Bearer ')) return auth.slice(7)
  const f = { ...(req.query as Fields), ...((req.body as Fields) ?? {}) }
  return one(f.key)
}

let script: string | null = null
function standInScript(): string {
  // The file is read at the first request and kept for the life of the process, so an edit to the
  // script shows only after a restart.
  script ??= readFileSync(new URL('./sandbox/stripe-v3.js', import.meta.url), 'utf8')
  return script
}

/**
 * The title is escaped here but `body` is inserted as it is, so callers must pass their own values
 * through esc() first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center;background:#f6f7f9;color:#222}
.card{background:#fff;border-radius:10px;padding:20px;max-width:360px;margin:0 auto}.amount{font-size:28px;margin:16px 0}
button{display:block;width:100%;margin:10px 0;padding:12px;font-size:16px;border-radius:6px;border:0}
.pay{background:#1677ff;color:#fff}.wx{background:#07c160;color:#fff}.cancel{background:#eee}</style></head>
<body><div class="card">${body}</div></body></html>`
}

export interface SandboxOptions {
  /** Sends a signed event to the backend's webhook; no events without it. */
  deliver?: (payload: string, signature: string) => void
  /** The webhook signing secret the events are signed with. */
  webhookSecret?: string
}

/**
 * The maps belong to one call, so each app has its own sources, charges and replays, and all are
 * gone when the process ends.
 */
export function sandboxPayments(app: FastifyInstance, opts: SandboxOptions = {}): void {
  const sources = new Map<string, SandboxSource>()
  const charges = new Map<string, SandboxCharge>()
  // Answers by idempotency key, with the parameters they were given for. The charge and refund
  // routes share this map.
  const replays = new Map<string, { params: string; status: number; body: unknown }>()
  // Whole seconds since the epoch, the unit that the charge list compares `created[gte]` with.
  const now = () => Math.floor(Date.now() / 1000)

  /** An event of the service, signed with the webhook secret as the service signs it. */
  function emit(type: string, object: unknown): void {
    if (!opts.deliver) return
    const payload = JSON.stringify({
      id: token('evt'),
      object: 'event',
      api_version: '2025-01-01',
      created: now(),
      livemode: false,
      type,
      data: { object },
    })
    const secret = opts.webhookSecret ?? SANDBOX_WEBHOOK_SECRET
    // The signature covers this exact string, so `deliver` has to send the payload unchanged;
    // parsing and serialising it again could break the check at the receiver.
    opts.deliver(payload, Stripe.webhooks.generateTestHeaderString({ payload, secret }))
  }

  /** Replays the answer of an earlier request with the same idempotency key. */
  function idempotent(
    req: FastifyRequest,
    reply: FastifyReply,
    work: () => { status: number; body: unknown },
  ) {
    const key = String(req.headers['idempotency-key'] ?? '')
    // Compared as text, so the same fields in another order count as different parameters.
    const params = JSON.stringify(req.body ?? {})
    if (key) {
      const seen = replays.get(key)
      if (seen) {
        if (seen.params !== params)
          return apiError(
            reply,
            400,
            'idempotency_error',
            'Keys for idempotent requests can only be used with the same parameters they were first used with.',
          )
        return reply.code(seen.status).header('idempotent-replayed', 'true').send(seen.body)
      }
    }
    // `work` is synchronous, so no other request can run between the lookup and the store, and two
    // requests with one key cannot both do the work. Refusals that `work` returns are stored as
    // well: a declined charge repeated with its key gives the same 402 and no second event.
    const out = work()
    if (key) replays.set(key, { params, ...out })
    return reply.code(out.status).send(out.body)
  }

  // Takes secret and publishable test keys, as the browser creates card sources itself. The checks
  // run in a fixed order and the first failure answers; nothing is stored until all have passed.
  app.post(`${SANDBOX_STRIPE}/v1/sources`, async (req, reply) => {
    const key = keyOf(req)
    if (!/^(sk|pk)_test_/.test(key))
      return apiError(reply, 401, 'invalid_request_error', 'Invalid API Key provided.')
    const f = (req.body as Fields) ?? {}
    const type = one(f.type)
    const base: Omit<SandboxSource, 'type' | 'status' | 'flow' | 'usage'> = {
      id: token('src'),
      object: 'source',
      amount: f.amount ? Number(one(f.amount)) : null,
      currency: one(f.currency) || null,
      client_secret: token('src_client_secret'),
      livemode: false,
      created: now(),
      metadata: group(f, 'metadata'),
      owner: group(f, 'owner'),
    }
    if (type === 'card') {
      const c = group(f, 'card')
      const number = (c.number ?? '').replace(/\s+/g, '')
      if (!luhn(number))
        return apiError(reply, 402, 'card_error', 'Your card number is invalid.', {
          code: 'invalid_number',
          param: 'number',
        })
      const month = Number(c.exp_month)
      const year = Number(c.exp_year)
      // The conditions are negated so that a missing or unreadable value, which is NaN, fails as
      // well. The year needs four digits: 2030 passes and 30 does not. Whether the date has passed
      // is not checked here.
      if (!(month >= 1 && month <= 12) || !(year >= 2000))
        return apiError(reply, 402, 'card_error', "Your card's expiration date is invalid.", {
          code: 'invalid_expiry_month',
        })
      if (!/^\d{3,4}$/.test(c.cvc ?? ''))
        return apiError(reply, 402, 'card_error', "Your card's security code is invalid.", {
          code: 'invalid_cvc',
        })
      // A number that passes Luhn but is not among the test cards is accepted too, with Visa as
      // its brand.
      const s: SandboxSource = {
        ...base,
        type: 'card',
        status: 'chargeable',
        flow: 'none',
        usage: 'reusable',
        card: {
          brand: TEST_CARDS[number]?.brand ?? 'Visa',
          last4: number.slice(-4),
          exp_month: month,
          exp_year: year,
          country: 'FR',
        },
      }
      // The map holds this same object, so the full number added to it next is there for the
      // charge route, which looks up the card's behaviour by it. publicSource() takes it out of
      // the answers.
      sources.set(s.id, s)
      ;(s as any)._number = number
      return reply.send(publicSource(s))
    }
    if (type === 'alipay') {
      if (!key.startsWith('sk_'))
        return apiError(reply, 400, 'invalid_request_error', 'This request needs a secret key.')
      // A missing amount is null and an unreadable one NaN; isInteger refuses both, along with
      // fractions, before the test for more than zero.
      if (!(Number.isInteger(base.amount) && (base.amount ?? 0) > 0))
        return apiError(reply, 400, 'invalid_request_error', 'Missing required param: amount.', {
          code: 'parameter_missing',
          param: 'amount',
        })
      const returnUrl = one(f['redirect[return_url]'])
      if (!returnUrl)
        return apiError(
          reply,
          400,
          'invalid_request_error',
          'Missing required param: redirect[return_url].',
          { code: 'parameter_missing' },
        )
      // Stays pending until the payer decides on the page at redirect.url. The client secret in
      // that address is what opens the page, since a browser following it sends no API key.
      const s: SandboxSource = {
        ...base,
        type: 'alipay',
        status: 'pending',
        flow: 'redirect',
        usage: 'single_use',
        alipay: { statement_descriptor: null },
        redirect: {
          url: `${SANDBOX_STRIPE}/alipay/${base.id}?client_secret=${encodeURIComponent(base.client_secret)}`,
          return_url: returnUrl,
          status: 'pending',
        },
      }
      sources.set(s.id, s)
      return reply.send(publicSource(s))
    }
    return apiError(reply, 400, 'invalid_request_error', 'Invalid source type.', {
      code: 'parameter_invalid_empty',
      param: 'type',
    })
  })

  app.get<{ Params: { id: string } }>(`${SANDBOX_STRIPE}/v1/sources/:id`, async (req, reply) => {
    const key = keyOf(req)
    const s = sources.get(req.params.id)
    const secret = one((req.query as Fields).client_secret)
    // A secret key reads any source; other callers must give the source's own client secret. An
    // unknown id and a wrong secret get the same 404, so the answer does not tell whether the
    // source exists.
    if (!s || (!key.startsWith('sk_') && secret !== s.client_secret))
      return apiError(reply, 404, 'invalid_request_error', `No such source: '${req.params.id}'`, {
        code: 'resource_missing',
      })
    return reply.send(publicSource(s))
  })

  // The key is checked outside idempotent(), so a refusal for a bad key is not recorded and the
  // same idempotency key can be used again with a good one.
  app.post(`${SANDBOX_STRIPE}/v1/charges`, async (req, reply) => {
    if (!keyOf(req).startsWith('sk_test_'))
      return apiError(reply, 401, 'invalid_request_error', 'Invalid API Key provided.')
    return idempotent(req, reply, () => {
      const f = (req.body as Fields) ?? {}
      const s = sources.get(one(f.source))
      const amount = Number(one(f.amount))
      const fail = (status: number, type: string, message: string, extra: object = {}) => ({
        status,
        body: { error: { type, message, ...extra } },
      })
      if (!s)
        return fail(400, 'invalid_request_error', `No such source: '${one(f.source)}'`, {
          code: 'resource_missing',
        })
      // The minimum is in cents: 50 passes, 49 does not. A missing amount reads as 0 and is
      // refused here as well.
      if (!Number.isInteger(amount) || amount < 50)
        return fail(400, 'invalid_request_error', 'Amount must be at least €0.50 eur', {
          code: 'amount_too_small',
        })
      // Stops an Alipay source that is still pending, was canceled or has already been charged.
      // Card sources stay chargeable and can be charged repeatedly.
      if (s.status !== 'chargeable')
        return fail(400, 'invalid_request_error', `The source ${s.id} is not chargeable (${s.status}).`, {
          code: 'source_unavailable',
        })
      if (s.type === 'alipay' && s.amount !== amount)
        return fail(400, 'invalid_request_error', 'The amount must equal the amount of the source.', {
          code: 'amount_mismatch',
        })
      // Undefined for Alipay and for card numbers outside the table; neither is declined.
      const card = s.type === 'card' ? TEST_CARDS[(s as any)._number as string] : undefined
      if (card?.decline) {
        // The failed charge gets an id for the event but is not put in `charges`, so it can be
        // neither listed nor refunded.
        emit('charge.failed', {
          id: token('ch'),
          object: 'charge',
          amount,
          currency: one(f.currency) || 'eur',
          status: 'failed',
          paid: false,
          refunded: false,
          failure_code: card.decline,
          metadata: group(f, 'metadata'),
          created: now(),
        })
        // General refusals share one code and differ in decline_code: insufficient_funds gives
        // code card_declined with decline_code insufficient_funds, while expired_card is used for
        // both.
        return fail(402, 'card_error', card.message ?? 'Your card was declined.', {
          code:
            card.decline === 'generic_decline' || card.decline === 'insufficient_funds'
              ? 'card_declined'
              : card.decline,
          decline_code: card.decline,
        })
      }
      // Set before the charge copies the source, so the copy shows it as consumed. A second charge
      // under another idempotency key then ends in source_unavailable.
      if (s.type === 'alipay') s.status = 'consumed'
      const c: SandboxCharge = {
        id: token('ch'),
        object: 'charge',
        amount,
        currency: one(f.currency) || 'eur',
        source: publicSource(s),
        status: 'succeeded',
        paid: true,
        refunded: false,
        failure_code: null,
        failure_message: null,
        metadata: group(f, 'metadata'),
        created: now(),
      }
      charges.set(c.id, c)
      // Sent after the charge is stored, so a receiver that asks for the list at once finds it. It
      // is handed over before this request is answered, so the event may arrive first.
      emit('charge.succeeded', c)
      return { status: 200, body: c }
    })
  })

  app.get(`${SANDBOX_STRIPE}/v1/charges`, async (req, reply) => {
    if (!keyOf(req).startsWith('sk_test_'))
      return apiError(reply, 401, 'invalid_request_error', 'Invalid API Key provided.')
    const f = req.query as Fields
    const since = Number(one(f['created[gte]']) || 0)
    // Kept between 1 and 100; a missing, unreadable or zero limit becomes 10, 500 becomes 100 and
    // -5 becomes 1.
    const limit = Math.min(100, Math.max(1, Number(one(f.limit)) || 10))
    // The map keeps the order of creation, so reversing it puts the newest first, also for charges
    // made within the same second.
    let all = [...charges.values()].reverse().filter((c) => c.created >= since)
    const after = one(f.starting_after)
    // Continues behind the last charge of the previous page. With A, B and C created in that
    // order, limit 2 gives C and B with has_more true, and starting_after B then gives A.
    if (after) all = all.slice(all.findIndex((c) => c.id === after) + 1)
    const data = all.slice(0, limit)
    return reply.send({ object: 'list', data, has_more: all.length > limit, url: '/v1/charges' })
  })

  app.post(`${SANDBOX_STRIPE}/v1/refunds`, async (req, reply) => {
    if (!keyOf(req).startsWith('sk_test_'))
      return apiError(reply, 401, 'invalid_request_error', 'Invalid API Key provided.')
    // A refund is for the whole charge; an amount in the request is not read. Repeating it with
    // the same idempotency key replays the first success, while a new key meets
    // charge_already_refunded.
    return idempotent(req, reply, () => {
      const c = charges.get(one(((req.body as Fields) ?? {}).charge))
      if (!c)
        return {
          status: 400,
          body: {
            error: { type: 'invalid_request_error', message: 'No such charge', code: 'resource_missing' },
          },
        }
      if (c.refunded)
        return {
          status: 400,
          body: {
            error: {
              type: 'invalid_request_error',
              message: 'Charge has already been refunded.',
              code: 'charge_already_refunded',
            },
          },
        }
      // Changes the stored charge itself, so the list shows it as refunded from now on.
      c.refunded = true
      emit('charge.refunded', c)
      return {
        status: 200,
        body: { id: token('re'), object: 'refund', amount: c.amount, charge: c.id, status: 'succeeded' },
      }
    })
  })

  // The browser script, speaking the published interface of the service's script.
  app.get(`${SANDBOX_STRIPE}/v3.js`, async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache')
    return standInScript()
  })

  // The Alipay authorisation page a source redirects to.
  app.get<{ Params: { id: string }; Querystring: { client_secret?: string; done?: string } }>(
    `${SANDBOX_STRIPE}/alipay/:id`,
    async (req, reply) => {
      // Needed because the page is returned as a string, which Fastify would otherwise send as
      // plain text.
      reply.type('text/html; charset=utf-8')
      const s = sources.get(req.params.id)
      if (!s || s.client_secret !== req.query.client_secret)
        return page('支付宝', '<h3>支付请求无效</h3><p>该支付请求不存在或已失效。</p>')
      // Once decided, the page shows the result in place of the buttons. A consumed source also
      // reads as authorised, since it was approved before it was charged.
      if (s.status !== 'pending')
        return page(
          '支付宝',
          `<h3 data-result="${esc(s.status)}">${s.status === 'canceled' ? '您已取消支付' : '已授权，请返回应用'}</h3>`,
        )
      const action = `${SANDBOX_STRIPE}/alipay/${encodeURIComponent(s.id)}`
      // Cents are shown as euros with two decimals: 1250 gives €12.50. The hidden client secret
      // lets the POST route check that the form came from someone who could open this page.
      return page(
        '支付宝',
        `<h3>支付宝 · 沙箱</h3><div class="amount">€${((s.amount ?? 0) / 100).toFixed(2)}</div>
<form method="post" action="${esc(action)}"><input type="hidden" name="client_secret" value="${esc(s.client_secret)}">
<button class="pay" name="action" value="authorize" data-test="alipay-authorize">确认付款</button>
<button class="cancel" name="action" value="cancel" data-test="alipay-cancel">取消</button></form>`,
      )
    },
  )

  app.post<{ Params: { id: string }; Body: Fields }>(`${SANDBOX_STRIPE}/alipay/:id`, async (req, reply) => {
    const s = sources.get(req.params.id)
    const f = req.body ?? {}
    if (!s || s.client_secret !== one(f.client_secret))
      return reply.code(404).type('text/html; charset=utf-8').send(page('支付宝', '<h3>支付请求无效</h3>'))
    // Only a pending source changes, so a form sent twice or from an old tab cannot turn a
    // canceled or consumed source back.
    if (s.status === 'pending') {
      // Anything but 'authorize', a missing action included, counts as cancel.
      s.status = one(f.action) === 'authorize' ? 'chargeable' : 'canceled'
      if (s.redirect) s.redirect.status = s.status === 'chargeable' ? 'succeeded' : 'failed'
    }
    // 303 makes the browser fetch the result page with GET, so reloading it does not send the form
    // again.
    return reply.redirect(
      `${SANDBOX_STRIPE}/alipay/${encodeURIComponent(s.id)}?client_secret=${encodeURIComponent(s.client_secret)}`,
      303,
    )
  })
}

/**
 * Copies before deleting, because the stored source must keep its `_number` for later charges. The
 * copy is shallow: nested objects such as card and redirect are shared with the stored source.
 */
function publicSource(s: SandboxSource): SandboxSource {
  const { ...out } = s
  delete (out as any)._number
  return out
}
