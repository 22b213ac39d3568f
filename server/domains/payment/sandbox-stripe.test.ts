// @vitest-environment happy-dom
// The stand-in of the payment service's browser script speaks the language its `locale` names.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Read once and evaluated again by each load(); the path is built from the working directory, so
 * the tests have to start at the project root.
 */
const script = readFileSync(join(process.cwd(), 'server/domains/payment/sandbox/stripe-v3.js'), 'utf8')

/**
 * Running the text as a function body sets window.Stripe anew, so each test gets a fresh
 * constructor.
 */
function load(): any {
  new Function(script)()
  return (window as any).Stripe
}

/** The card number field with `digits` typed, and the error message its change event gave. */
function typed(stripe: any, elementsLocale: string | undefined, digits: string) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  // Without an elements locale the options stay empty, and the field falls back to the locale
  // given to Stripe().
  const el = stripe.elements(elementsLocale ? { locale: elementsLocale } : {}).create('cardNumber')
  let message = ''
  el.on('change', (e: any) => (message = e.error?.message ?? ''))
  el.mount(host)
  const input = host.querySelector('input')!
  // Setting the value fires nothing by itself; the dispatched input event is what runs the field's
  // check and its change handler.
  input.value = digits
  input.dispatchEvent(new Event('input'))
  return { el, message: () => message }
}

afterEach(() => vi.unstubAllGlobals())

describe('the payment script stand-in', () => {
  // The number ends in 1 instead of 2, so its Luhn sum is 79 and not 80. The last row shows that
  // the locale of elements() wins over that of Stripe().
  it.each([
    ['zh', undefined, '您的卡号无效。'],
    [undefined, 'zh', '您的卡号无效。'],
    ['en', undefined, 'Your card number is invalid.'],
    ['en', 'zh-CN', '您的卡号无效。'],
  ])('Stripe(key, {locale: %s}) with elements {locale: %s} says %s', (locale, elementsLocale, text) => {
    const Stripe = load()
    const stripe = Stripe('pk_test_x', locale ? { locale } : undefined)
    expect(typed(stripe, elementsLocale, '4242424242424241').message()).toBe(text)
  })

  it('"auto" follows the browser’s language', () => {
    const Stripe = load()
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN')
    expect(typed(Stripe('pk_test_x', { locale: 'auto' }), 'auto', '4242424242424241').message()).toBe(
      '您的卡号无效。',
    )
    // Only zh languages get Chinese text, so fr-FR falls back to English; leaving the locale out
    // counts as "auto".
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR')
    expect(typed(Stripe('pk_test_x'), undefined, '4242424242424241').message()).toBe(
      'Your card number is invalid.',
    )
  })

  it('gives the API’s card errors and a lost connection in Chinese too', async () => {
    const Stripe = load()
    const stripe = Stripe('pk_test_x', { locale: 'zh' })
    const { el } = typed(stripe, undefined, '4242424242424242')
    const answer = {
      error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' },
    }
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(answer), { status: 402 }))
    const host = document.createElement('div')
    document.body.appendChild(host)
    // The whole card: number, expiry and security code.
    const group = el._group
    // createSource checks all mounted fields of the group before it calls fetch, so expiry and
    // code must be filled or the stubbed answer is never reached.
    for (const [type, text] of [
      ['cardExpiry', '1230'],
      ['cardCvc', '123'],
    ]) {
      const f = group.create(type)
      const h = document.createElement('div')
      f.mount(h)
      const input = h.querySelector('input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
    }
    expect((await stripe.createSource(el, { type: 'card' })).error).toMatchObject({
      code: 'card_declined',
      message: '您的银行卡被拒绝。',
    })
    // A rejected fetch becomes an api_connection_error, which has no code and is translated by its
    // type.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    expect((await stripe.createSource(el, { type: 'card' })).error.message).toBe(
      '无法连接到支付服务，请检查网络后重试。',
    )
  })
})
