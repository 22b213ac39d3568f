// For tests: a card source made at a payment stand-in as the browser script makes it, with the
// publishable key.
import type { FastifyInstance } from 'fastify'

export async function makeCardSource(standIn: FastifyInstance, number = '4242424242424242'): Promise<string> {
  const r = await standIn.inject({
    method: 'POST',
    url: '/sandbox/stripe/v1/sources',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      type: 'card',
      key: 'pk_test_sandbox',
      'card[number]': number,
      'card[exp_month]': '12',
      'card[exp_year]': '2030',
      'card[cvc]': '123',
      'owner[name]': '李雷',
      'owner[address][line1]': '8 rue X',
    }).toString(),
  })
  if (r.statusCode !== 200) throw new Error(`no card source: ${r.body}`)
  return r.json().id as string
}
