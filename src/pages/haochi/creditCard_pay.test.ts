/*
 * Exercises the card payment logic with a simulated payment service and backend, from opening the
 * page to the result window. The helpers seed a signed-in user, start the page and fill in a valid
 * name, so a test changes just the condition it is about. The main rule checked is when the button
 * may be used again: after a refused card source it may, after a failed charge it may not.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { Key, Page } from '../../js/names'
import { endpoints } from '../../contract/endpoints'
import { NAME_TOO_LONG, NO_NAME, amountText, createCardPay, nameProblem } from './creditCard_pay'

/**
 * Passing options replaces the default set as a whole, so `{ address: 'x' }` really means a page
 * without an order code.
 */
function setup(
  options: Record<string, unknown> = { orderCode: 'WM1', address: '8 rue X,75011', payAmount: 24.5 },
) {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
  const ctx = tp.screen('creditCardPage', Page.creditCardPay, { options })
  const s = createCardPay(ctx)
  return { tp, s, state: s.state, win: ctx.win }
}

async function ready(options?: Record<string, unknown>) {
  // Advancing 800 ms ends the opening indicator, so a waiting count read later belongs to `submit`
  // alone. The name is set last because `start` does not touch it.
  const t = setup(options)
  await t.s.start()
  await t.tp.clock.advance(800)
  t.state.name = '李雷'
  return t
}

describe('the card page', () => {
  it('labels the button with the amount and places the card fields', async () => {
    const { tp, s } = await ready({ orderCode: 'WM1', address: '', payAmount: 19.9 })
    expect(s.buttonText()).toBe('提交支付 €19.90')
    expect(tp.stripe.keys).toHaveLength(1)
    expect(tp.state.waiting).toBe(0)
    tp.stripe.fieldError('Your card number is invalid.')
    expect(tp.toastTexts()).toEqual(['Your card number is invalid.'])
  })

  it('without an order code says "支付信息异常" and submits nothing', async () => {
    const { tp, s } = await ready({ address: 'x' })
    await s.submit()
    // One message comes from `start`, which stops before loading the payment client, and one from
    // `submit`, which checks the order code before the name.
    expect(tp.toastTexts()).toEqual(['支付信息异常', '支付信息异常'])
    expect(tp.stripe.owners).toEqual([])
  })

  // The limit is inclusive: 20 characters pass and 21 are refused. A name of spaces counts as
  // empty.
  it.each([
    ['', NO_NAME],
    ['   ', NO_NAME],
    ['一二三四五六七八九十一二三四五六七八九十', null],
    ['一二三四五六七八九十一二三四五六七八九十一', NAME_TOO_LONG],
  ])('the name %j: %s', async (name, problem) => {
    expect(nameProblem(name)).toBe(problem)
    const { tp, s, state } = await ready()
    state.name = name
    // A source that fails with "stop" shows that an accepted name got past the check, without
    // going on to a charge.
    tp.stripe.create = () => ({ error: { message: 'stop' } })
    await s.submit()
    expect(tp.toastTexts()[0]).toBe(problem ?? 'stop')
  })

  it('sends the card source with the owner data and the amount in cents, then shows the result page', async () => {
    const { tp, s } = await ready()
    tp.backend.on(endpoints[7123], ok(null))
    await s.submit()
    // The address "8 rue X,75011" is split at its comma into the street line and the postal code.
    expect(tp.stripe.owners).toEqual([
      {
        name: '李雷',
        address: { line1: '8 rue X', city: '', country: '', postal_code: '75011' },
        email: 'pay@quilcity.example',
      },
    ])
    // 24.5 is first written as "24.50" and then turned into 2450 cents. `submit` does not pass
    // `userKey` itself; the value is the one seeded in `setup`.
    expect(tp.backend.last(endpoints[7123])!.body).toEqual({
      currency: 'eur',
      orderCode: 'WM1',
      type: 'creditCard',
      amount: '2450',
      sourceId: 'src_card_1',
      userKey: 'user-key-0123456789abcdef',
    })
    expect(tp.windows.find('food_paysucc')!.page).toBe(Page.foodPaySucc)
    expect(tp.state.waiting).toBe(0)
  })

  it('shows the service’s message for a card it refuses and lets the payer correct it', async () => {
    const { tp, s, state } = await ready()
    tp.stripe.create = () => ({
      error: { type: 'validation_error', message: 'Your card number is incomplete.' },
    })
    await s.submit()
    expect(tp.toastTexts()).toEqual(['Your card number is incomplete.'])
    expect(state.disabled).toBe(false)
    // No charge was tried, so enabling the button again cannot lead to a second one.
    expect(tp.backend.calls(endpoints[7123])).toEqual([])
  })

  it.each([
    ['a declined card', fail('100401', '您的银行卡被拒绝，请更换银行卡'), '您的银行卡被拒绝，请更换银行卡'],
    ['a network failure', transport({ fail: 'network' }), '支付失败'],
  ])('after %s the button stays disabled', async (_what, answer, toast) => {
    const { tp, s, state } = await ready()
    tp.backend.on(endpoints[7123], answer)
    await s.submit()
    expect(tp.toastTexts()).toEqual([toast])
    expect(state.disabled).toBe(true)
    // The second attempt returns at the `disabled` guard, before a source or a request is made.
    await s.submit()
    expect(tp.backend.calls(endpoints[7123])).toHaveLength(1)
  })

  it('makes one source for a double tap on "提交支付"', async () => {
    const { tp, s } = await ready()
    tp.backend.on(endpoints[7123], ok(null))
    // Both calls start in the same turn. The first sets its guards before its first await, so the
    // second finds them set and returns.
    await Promise.all([s.submit(), s.submit()])
    expect(tp.stripe.owners).toHaveLength(1)
    expect(tp.backend.calls(endpoints[7123])).toHaveLength(1)
  })

  it('back closes the order flow and opens the orders screen', async () => {
    const { tp, s } = await ready()
    // Opened here so that the order flow has a window to close.
    tp.windows.open({ id: 'food_order', page: Page.foodOrder })
    s.back()
    expect(tp.windows.find('food_order')).toBeNull()
    expect(tp.windows.find('creditCardPage')).toBeNull()
    expect(tp.windows.find('dingdan')!.page).toBe(Page.ordersIndex)
  })

  // Numbers and numeric texts both work; a missing amount gives an empty text, not "NaN" or
  // "0.00".
  it.each([
    [24.5, '24.50'],
    ['19.99', '19.99'],
    [undefined, ''],
  ])('writes %j as %j', (v, text) => expect(amountText(v)).toBe(text))
})
