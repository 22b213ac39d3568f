// The payment service's stand-in as a process of its own, so that its charges outlive a backend
// that is stopped or killed, as they would at the provider. A backend uses it through
// STRIPE_API_BASE=http://127.0.0.1:<port>/sandbox/stripe; its events go to STRIPE_WEBHOOK_URL,
// signed with STRIPE_WEBHOOK_SECRET (the backend's setting of the same name).
//
//   STRIPE_SANDBOX_PORT=8090 STRIPE_WEBHOOK_URL=http://127.0.0.1:8080/stripe/webhook \
//     npx tsx server/domains/payment/sandbox-server.ts
import Fastify, { type FastifyInstance } from 'fastify'
import { readBodies } from '../../bodies'
import { sandboxPayments } from './sandbox'
import { SANDBOX_STRIPE, SANDBOX_WEBHOOK_SECRET } from './stripe'

export interface StandInOptions {
  /** Where the events go; a function gives the address at the time of each event. */
  webhookUrl?: string | (() => string | null)
  webhookSecret?: string
}

/** The stand-in's app (not listening yet); `listen` it on a port of your choice. */
export function stripeStandIn(opts: StandInOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false })
  readBodies(app)
  const given = opts.webhookUrl
  const target = typeof given === 'function' ? given : () => given ?? null
  sandboxPayments(app, {
    webhookSecret: opts.webhookSecret ?? SANDBOX_WEBHOOK_SECRET,
    deliver: (payload, signature) => {
      const url = target()
      if (!url) return
      // A backend that is down misses the event; it settles the charge with the service later.
      void fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'stripe-signature': signature },
        body: payload,
      }).catch(() => undefined)
    },
  })
  return app
}

if (process.argv[1]?.endsWith('sandbox-server.ts')) {
  const app = stripeStandIn({
    webhookUrl: process.env.STRIPE_WEBHOOK_URL,
    webhookSecret: process.env.STRIPE_WEBHOOK_SECRET,
  })
  const port = Number(process.env.STRIPE_SANDBOX_PORT ?? 8090)
  await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' })
  console.log(`Payment service stand-in on http://127.0.0.1:${port}${SANDBOX_STRIPE}`)
}
