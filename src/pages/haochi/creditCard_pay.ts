// The card payment page: the payer's name and the payment service's three card fields make a card
// source, which the backend charges (chapter 7123). A failed charge leaves the button disabled:
// the payer leaves through the back control and can pay again from the order history.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf } from '../../js/app'
import { config } from '../../js/config'
import { Screens } from '../../js/screens'
import { endpoints } from '../../contract/endpoints'
import type { CardFields } from '../../platform/types'
import { useBusy } from '../../composables/useBusy'
import { decimalText, toCents } from '../../contract/money'
import { NO_PAY_INFO, cardOwner, closeOrderFlow, openOrders } from './lib/payment'

export const NAME_MAX = 20
export const OPENING_WAIT_MS = 800
export const NO_NAME = '请输入姓名'
export const NAME_TOO_LONG = '姓名只能输入20个字符以内'

/** A euro amount with two decimals ("24.50"); the empty text for no amount. */
export function amountText(v: unknown): string {
  const cents = toCents(v)
  return cents === null ? '' : decimalText(cents)
}

/** What is wrong with a name, or null. */
export function nameProblem(name: string): string | null {
  if (!name.trim()) return NO_NAME
  if ([...name].length > NAME_MAX) return NAME_TOO_LONG
  return null
}

export function createCardPay(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const { ui } = platform
  const extras = win.extras as { options?: Record<string, unknown>; loadingShown?: boolean }
  const options = extras.options && typeof extras.options === 'object' ? extras.options : {}
  const state = reactive({
    orderCode: '',
    address: '',
    amount: '',
    /** The amount to charge, in cents, from the order's own amount (never from the text shown). */
    cents: null as number | null,
    name: '',
    /** The submit button: disabled while a source is made and for good after a failed charge. */
    disabled: false,
    /** The card fields are ready to be placed (the payment script loaded). */
    fieldsReady: false,
  })
  let fields: CardFields | null = null
  const busy = useBusy(ui, { win, windows: platform.windows })
  let submitting = false

  const buttonText = () => `提交支付 €${state.amount}`

  async function start(): Promise<void> {
    if (extras.loadingShown) ui.closeWaiting()
    // On the phone's clock, not the window's: the indicator ends even when the page is left at once.
    platform.clock.setTimeout(busy.begin(), OPENING_WAIT_MS)
    const code = options.orderCode
    if (code === undefined || code === null || String(code).trim() === '') {
      app.toast(NO_PAY_INFO)
      return
    }
    state.orderCode = String(code)
    state.address = typeof options.address === 'string' ? options.address : ''
    state.cents = toCents(options.payAmount)
    state.amount = amountText(options.payAmount)
    try {
      const client = await platform.stripe.client(config.stripeKey)
      if (win.closed) return
      fields = client.cardFields({ numberPlaceholder: '卡号' })
      fields.onError((message) => app.toast(message))
      state.fieldsReady = true
    } catch (e) {
      app.log(
        `creditCard_pay: the payment script did not load: ${e instanceof Error ? e.message : String(e)}`,
      )
      app.toast('支付服务加载失败，请稍后重试')
    }
  }

  /** The view hands over the elements the card fields go into. */
  function mountFields(els: { number: HTMLElement; expiry: HTMLElement; cvc: HTMLElement }): void {
    fields?.mount(els)
  }

  /** Leaving the name field: an empty or too long name is said at once. */
  function nameLeft(): void {
    const problem = nameProblem(state.name)
    if (problem) app.toast(problem)
  }

  async function submit(): Promise<void> {
    if (state.disabled || submitting) return
    submitting = true
    // The indicator ends on every way out, a window closed meanwhile included.
    const waiting = busy.begin()
    try {
      if (!state.orderCode) {
        state.disabled = false
        waiting()
        app.toast(NO_PAY_INFO)
        return
      }
      const problem = nameProblem(state.name)
      if (problem) {
        waiting()
        app.toast(problem)
        return
      }
      if (!fields) {
        waiting()
        app.toast('支付服务加载失败，请稍后重试')
        return
      }
      state.disabled = true
      const made = await fields.createSource(cardOwner(state.name.trim(), state.address, config.cardEmail))
      waiting()
      if (win.closed) return
      if (made.error) {
        state.disabled = false
        app.toast(made.error.message || '支付失败')
        return
      }
      const a = await app.ask(endpoints[7123], {
        body: {
          currency: 'eur',
          orderCode: state.orderCode,
          type: 'creditCard',
          amount: state.cents,
          sourceId: made.source.id,
        },
      })
      if (a.kind === 'lost') app.toast('支付失败')
      else if (a.kind === 'ok') app.reshowOrOpen(Screens.foodPaySucc)
      else app.toast(reasonOf(a, '支付失败'))
    } finally {
      waiting()
      submitting = false
    }
  }

  /** Back: the order flow closes, the orders screen opens and this page goes. */
  function back(): void {
    closeOrderFlow(platform.windows)
    openOrders(ctx)
    win.close()
  }

  win.onBack(back)

  return { state, buttonText, start, mountFields, nameLeft, submit, back }
}

export type CardPay = ReturnType<typeof createCardPay>
