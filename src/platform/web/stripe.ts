// The payment service through its browser script (Stripe.js), loaded from the script setting; the
// sandbox serves a stand-in speaking the same interface. Every call of the app to the script is
// here: the client, the three card fields, a card source and a source's status. The setting must
// name a release of the script that still has createSource and retrieveSource.
import type { CardFields, PaymentClient, Payments, SourceResult } from '../types'

type S = any

function result(r: S): SourceResult {
  if (r?.error)
    return { error: { type: r.error.type, code: r.error.code, message: String(r.error.message ?? '') } }
  if (r?.source?.id) return { source: r.source }
  return { error: { message: 'The payment service gave no source.' } }
}

/** The app speaks Chinese: so do the payment fields and the payment service's messages. */
const LOCALE = 'zh'

const failure = (e: unknown): SourceResult => ({
  error: { type: 'api_connection_error', message: e instanceof Error ? e.message : String(e) },
})

export function createWebStripe(
  load: (src: string, globalName: string) => Promise<unknown>,
  config: { stripeJs: string },
): Payments {
  const clients = new Map<string, Promise<PaymentClient>>()
  return {
    client(key) {
      let c = clients.get(key)
      if (!c) {
        c = load(config.stripeJs, 'Stripe').then((Stripe) => {
          if (typeof Stripe !== 'function') throw new Error('the payment script did not define Stripe')
          return wrap((Stripe as S)(key, { locale: LOCALE }))
        })
        c.catch(() => clients.delete(key))
        clients.set(key, c)
      }
      return c
    },
  }
}

function wrap(stripe: S): PaymentClient {
  return {
    cardFields({ numberPlaceholder }): CardFields {
      const elements = stripe.elements({ locale: LOCALE })
      const style = { base: { fontSize: '15px', color: '#333' } }
      const number = elements.create('cardNumber', { placeholder: numberPlaceholder, style })
      const expiry = elements.create('cardExpiry', { style })
      const cvc = elements.create('cardCvc', { style })
      const listeners: ((message: string) => void)[] = []
      for (const el of [number, expiry, cvc])
        el.on('change', (e: S) => {
          if (e?.error?.message) listeners.forEach((f) => f(String(e.error.message)))
        })
      return {
        mount(els) {
          number.mount(els.number)
          expiry.mount(els.expiry)
          cvc.mount(els.cvc)
        },
        onError: (fn) => void listeners.push(fn),
        createSource: (owner) =>
          Promise.resolve(stripe.createSource(number, { type: 'card', owner })).then(result, failure),
      }
    },
    retrieveSource: (id, clientSecret) =>
      Promise.resolve(stripe.retrieveSource({ id, client_secret: clientSecret })).then(result, failure),
  }
}
