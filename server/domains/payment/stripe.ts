// Every call of the backend to the payment service, in one place: the Alipay source, a source's
// status, a charge and a refund, through the official Stripe library. Moving to Payment Intents
// later changes this module only.
//
// Settings: STRIPE_SECRET_KEY (required in production), STRIPE_API_BASE (another address for the
// service, e.g. the sandbox of a running backend: "http://127.0.0.1:8080/sandbox/stripe"),
// STRIPE_WEBHOOK_SECRET (the signing secret of the webhook endpoint). Outside production without
// STRIPE_API_BASE the library talks to this backend's own sandbox in-process.
import Stripe from 'stripe'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'

/** Where the sandbox serves its stand-in of the service's HTTP API. */
export const SANDBOX_STRIPE = '/sandbox/stripe'
const SANDBOX_SECRET = 'sk_test_sandbox'
/** The webhook signing secret of the sandbox (outside production only). */
export const SANDBOX_WEBHOOK_SECRET = 'whsec_sandbox'

export type SourceStatus = 'pending' | 'chargeable' | 'consumed' | 'failed' | 'canceled' | string

export interface SourceView {
  id: string
  type: string
  status: SourceStatus
  amount: number | null
  currency: string | null
  clientSecret: string
  redirectUrl: string
}

/** The service refused the payment itself (a declined card, a source that cannot be charged). */
export class PaymentRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The service could not be reached or answered with a failure of its own. */
export class PaymentUnavailable extends Error {}

/** A charge as the service keeps it, with the keys we gave it. */
export interface ChargeView {
  id: string
  amount: number
  currency: string
  status: string
  refunded: boolean
  /** The payment attempt that made it (its idempotency key), from the charge's metadata. */
  attempt: string
  orderCode: string
}

/** An event the service sent to the webhook, once its signature was checked. */
export interface PaymentEvent {
  id: string
  type: string
  charge: ChargeView | null
}

export interface Payments {
  createAlipaySource(p: {
    amount: number
    currency: string
    returnUrl: string
    orderCode: string
  }): Promise<SourceView>
  retrieveSource(id: string): Promise<SourceView>
  /** Charges a source; the same idempotency key never charges twice. */
  charge(p: {
    amount: number
    currency: string
    source: string
    orderCode: string
    idempotencyKey: string
  }): Promise<{ id: string }>
  refund(chargeId: string, idempotencyKey: string): Promise<{ id: string }>
  /**
   * The charge a payment attempt made, looked up by the attempt's key in the charges' metadata
   * among those created since `since` (seconds); null when the service has none.
   */
  findCharge(attempt: string, since: number): Promise<ChargeView | null>
  /** The event of a webhook call; throws when its signature does not hold or no secret is set. */
  verifyEvent(payload: string, signature: string): PaymentEvent
}

function chargeView(c: Stripe.Charge): ChargeView {
  return {
    id: c.id,
    amount: c.amount,
    currency: c.currency,
    status: c.status,
    refunded: c.refunded,
    attempt: c.metadata?.attempt ?? '',
    orderCode: c.metadata?.orderCode ?? '',
  }
}

function view(s: Stripe.Source): SourceView {
  return {
    id: s.id,
    type: s.type,
    status: s.status,
    amount: s.amount,
    currency: s.currency,
    clientSecret: s.client_secret,
    redirectUrl: s.redirect?.url ?? '',
  }
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e: any) {
    if (e?.type === 'StripeCardError' || e?.rawType === 'card_error')
      throw new PaymentRefused(String(e.decline_code || e.code || 'card_declined'), String(e.message ?? ''))
    if (e?.type === 'StripeInvalidRequestError' && e?.code)
      throw new PaymentRefused(String(e.code), String(e.message ?? ''))
    throw new PaymentUnavailable(e?.message ? String(e.message) : 'payment service unavailable')
  }
}

/** A fetch that sends the library's requests to another base address. */
function rebased(base: string): typeof fetch {
  const root = base.replace(/\/+$/, '')
  return (input, init) => {
    const u = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    return fetch(`${root}${u.pathname}${u.search}`, init)
  }
}

/** A fetch answered by this backend's sandbox, without a network round trip. */
function inProcess(app: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const u = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const headers: Record<string, string> = {}
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v))
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST' | 'DELETE',
      url: `${SANDBOX_STRIPE}${u.pathname}${u.search}`,
      headers,
      payload: typeof init?.body === 'string' ? init.body : undefined,
    })
    const out = new Headers()
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, String(v))
    return new Response(res.body, { status: res.statusCode, headers: out })
  }
}

/** The payment service for this backend, or null when production lacks its secret key. */
export function createPayments(app: FastifyInstance, ctx: ServerContext): Payments | null {
  const secret = ctx.settings.STRIPE_SECRET_KEY || (ctx.production ? '' : SANDBOX_SECRET)
  if (!secret) return null
  const base = ctx.settings.STRIPE_API_BASE
  const httpClient = base
    ? Stripe.createFetchHttpClient(rebased(base))
    : ctx.production
      ? undefined
      : Stripe.createFetchHttpClient(inProcess(app))
  const stripe = new Stripe(secret, { httpClient, maxNetworkRetries: 1, timeout: 20000, telemetry: false })
  const webhookSecret = ctx.settings.STRIPE_WEBHOOK_SECRET || (ctx.production ? '' : SANDBOX_WEBHOOK_SECRET)

  return {
    createAlipaySource: (p) =>
      guarded(async () =>
        view(
          await stripe.sources.create({
            type: 'alipay',
            amount: p.amount,
            currency: p.currency,
            redirect: { return_url: p.returnUrl },
            metadata: { orderCode: p.orderCode },
          }),
        ),
      ),
    retrieveSource: (id) => guarded(async () => view(await stripe.sources.retrieve(id))),
    charge: (p) =>
      guarded(async () => {
        const c = await stripe.charges.create(
          {
            amount: p.amount,
            currency: p.currency,
            source: p.source,
            metadata: { orderCode: p.orderCode, attempt: p.idempotencyKey },
          },
          { idempotencyKey: p.idempotencyKey },
        )
        if (c.status !== 'succeeded' && c.status !== 'pending')
          throw new PaymentRefused(c.failure_code ?? 'charge_failed', c.failure_message ?? '')
        return { id: c.id }
      }),
    refund: (chargeId, idempotencyKey) =>
      guarded(async () => {
        const r = await stripe.refunds.create({ charge: chargeId }, { idempotencyKey })
        return { id: r.id }
      }),
    findCharge: (attempt, since) =>
      guarded(async () => {
        // The list, not the search: the list sees a charge at once, the search only after a while.
        for await (const c of stripe.charges.list({ created: { gte: Math.floor(since) }, limit: 100 }))
          if (c.metadata?.attempt === attempt) return chargeView(c)
        return null
      }),
    verifyEvent: (payload, signature) => {
      if (!webhookSecret) throw new Error('no webhook secret is set')
      const e = stripe.webhooks.constructEvent(payload, signature, webhookSecret)
      const o = e.data?.object as { object?: string } | undefined
      return {
        id: e.id,
        type: e.type,
        charge: o?.object === 'charge' ? chargeView(o as Stripe.Charge) : null,
      }
    },
  }
}
