// The payment-waiting page of Alipay and WeChat Pay: the provider's page runs unseen in a child
// window and hands over to the payment app, while this page polls the payment (chapter 723, and
// for Alipay the source's status at the payment service) at most 15 times, one second after each
// answer, and ends on the success panel or on a time-out with "刷新".
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf } from '../../js/app'
import { Code } from '../../contract/envelope'
import { readPayView, readSourceToPoll } from '../../contract/records'
import { config } from '../../js/config'
import { getUrlShcemes } from '../../js/intf'
import { endpoints } from '../../contract/endpoints'
import { WECHAT_PAID } from '../../contract/food-orders'
import type { PaymentClient } from '../../platform/types'
import { NO_PAY_INFO, closeOrderFlow, openOrders, wechatPageUrl, type WaitingExtras } from './lib/payment'

export const POLL_LIMIT = 15
export const POLL_MS = 1000
export const HIDE_PROVIDER_MS = 100
export const WAITING_TEXT = '请稍等，等待支付中......'
export const WECHAT_TIMEOUT = '还未收到您的微信扣款'
export const ALIPAY_TIMEOUT = '还未收到您的支付宝扣款'
/** The provider's page: a child window under the 40-point title bar. */
export const PROVIDER = Object.freeze({
  id: 'payProvider',
  page: 'pages/haochi/provider_frame',
  area: { top: 40, bottom: 0 },
})

export function createTransitPaySub(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const { ui, windows } = platform
  const extras = (win.extras ?? {}) as Partial<WaitingExtras>
  const options = (extras.options && typeof extras.options === 'object' ? extras.options : {}) as Partial<
    WaitingExtras['options']
  >
  const state = reactive({
    /** 'waiting': the animation and its line; 'success': the success panel. */
    phase: 'waiting' as 'waiting' | 'success',
    /** The time-out text shown in place of the waiting line (with "刷新"), or ''. */
    timeoutText: '',
    polls: 0,
    orderCode: '',
    sourceId: '',
    payType: '' as string,
  })
  let stripe: PaymentClient | null = null
  let timer = 0
  /** A status check or step is running or scheduled: "刷新" does not start a second one. */
  let busy = false

  function later(fn: () => void): void {
    busy = true
    timer = win.setTimeout(() => {
      timer = 0
      fn()
    }, POLL_MS)
  }

  /** One more poll while below the limit; false at the limit. */
  function pollAgain(fn: () => void): boolean {
    if (state.polls >= POLL_LIMIT) return false
    state.polls++
    later(fn)
    return true
  }

  function timeOut(text: string): void {
    busy = false
    app.toast(text)
    state.timeoutText = text
  }

  function succeed(toast?: string): void {
    busy = false
    if (timer) win.clearTimeout(timer)
    if (toast) app.toast(toast)
    state.timeoutText = ''
    state.phase = 'success'
  }

  const channelTimeout = () => (state.payType === 'wxpay' ? WECHAT_TIMEOUT : ALIPAY_TIMEOUT)

  async function statusCheck(): Promise<void> {
    busy = true
    const a = await app.ask(endpoints[723], {
      body: { orderCode: state.orderCode, sourceId: state.sourceId },
    })
    if (a.kind === 'lost') {
      // The network failed: the check counts as a poll and runs again, so the page never hangs.
      if (!pollAgain(statusCheck)) timeOut(channelTimeout())
      return
    }
    if (a.kind === 'refused') {
      busy = false
      void ui.alert(reasonOf(a, '订单操作异常'), '支付失败')
      return
    }
    const v = readPayView(a.data)
    if (v?.payType === 'wxpay') {
      state.payType = 'wxpay'
      return wechatStep(v.payStatus)
    }
    if (v?.payType === 'alipay') {
      state.payType = 'alipay'
      return alipayStep(v.sourceId, v.clientSecret)
    }
    busy = false
    void ui.alert('订单操作异常', '支付失败')
  }

  function wechatStep(payStatus: string): void {
    if (payStatus === WECHAT_PAID) return succeed()
    if (!pollAgain(statusCheck)) timeOut(WECHAT_TIMEOUT)
  }

  /**
   * The source's status at the payment service. `afterCharge`: the backend just refused to charge
   * a source; a source still chargeable then waits a poll before the next charge.
   */
  async function alipayStep(sourceId: string, clientSecret: string, afterCharge = false): Promise<void> {
    busy = true
    let status = ''
    try {
      stripe ??= await platform.stripe.client(config.stripeKey)
      const r = await stripe.retrieveSource(sourceId, clientSecret)
      status = r.error ? '' : r.source.status
      if (r.error) app.log(`transitPaySub: source ${sourceId}: ${r.error.message}`)
    } catch (e) {
      app.log(`transitPaySub: the payment script did not load: ${e instanceof Error ? e.message : String(e)}`)
    }
    if (win.closed) return
    const again = () => void alipayStep(sourceId, clientSecret)
    if (status === 'chargeable') {
      if (!afterCharge) return chargeStep(sourceId)
      if (!pollAgain(() => void chargeStep(sourceId))) timeOut(ALIPAY_TIMEOUT)
      return
    }
    if (status === 'consumed') return succeed('支付成功')
    if (status === 'failed' || status === 'canceled') {
      busy = false
      app.toast('您已取消支付')
      return
    }
    // Pending, or no answer from the service: look again while polls are left.
    if ((status === 'pending' || status === '') && pollAgain(again)) return
    timeOut(ALIPAY_TIMEOUT)
  }

  async function chargeStep(sourceId: string): Promise<void> {
    busy = true
    const a = await app.ask(endpoints[7124], { body: { orderCode: state.orderCode, sourceId } })
    if (a.kind === 'lost') {
      if (!pollAgain(() => void chargeStep(sourceId))) timeOut(ALIPAY_TIMEOUT)
      return
    }
    if (a.kind === 'ok') return succeed('订单支付成功')
    if (a.code === Code.orderMissing) {
      busy = false
      void ui.alert('订单不存在', '支付异常')
      return
    }
    const d = readSourceToPoll(a.res.resultData)
    const next = d?.sourceId || sourceId
    state.sourceId = next
    return alipayStep(next, d?.clientSecret ?? '', true)
  }

  /** "刷新": one more status check; at the limit an unpaid order times out again at once. */
  function refresh(): void {
    if (busy || state.phase === 'success') return
    state.timeoutText = ''
    void statusCheck()
  }

  function openProvider(url: string): void {
    windows.createChild(win, {
      id: PROVIDER.id,
      page: PROVIDER.page,
      extras: { url, referer: extras.referer ?? (state.payType === 'wxpay' ? getUrlShcemes() : '') },
      area: PROVIDER.area,
      visible: true,
    })
    win.setTimeout(() => windows.hide(PROVIDER.id), HIDE_PROVIDER_MS)
  }

  /** The provider's address as the opener gave it, or made here for WeChat Pay. */
  function providerAddress(): string {
    if (extras.providerUrl) return extras.providerUrl
    if (state.payType === 'wxpay' && options.mwebUrl) return wechatPageUrl(options.mwebUrl)
    return ''
  }

  async function start(): Promise<void> {
    if (extras.loadingShown) ui.closeWaiting()
    const code = options.orderCode
    if (code === undefined || code === null || String(code).trim() === '') {
      app.toast(NO_PAY_INFO)
      return
    }
    state.orderCode = String(code)
    state.payType = options.payType === 'wxpay' ? 'wxpay' : 'alipay'
    state.sourceId = state.payType === 'alipay' ? String(options.sourceId ?? '') : ''
    const url = providerAddress()
    if (url) openProvider(url)
    await statusCheck()
  }

  /** Opens the provider's page where the phone would have switched to the payment app. */
  function openProviderPage(): void {
    const child = windows.find(PROVIDER.id)
    const url = child && typeof child.extras.url === 'string' ? child.extras.url : ''
    if (url) platform.runtime.openURL(url)
  }

  function leave(then: () => void): void {
    closeOrderFlow(windows)
    then()
    win.close()
  }

  const viewOrders = () => leave(() => openOrders(ctx))
  const home = () => leave(() => app.backToMain())
  win.onBack(viewOrders)

  return { state, start, refresh, viewOrders, home, back: viewOrders, openProviderPage }
}

export type TransitPaySub = ReturnType<typeof createTransitPaySub>
