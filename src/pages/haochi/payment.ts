// The payment channels of a food order: the entry sequences that the order confirmation and the
// order history start (card, Alipay, WeChat Pay), the card owner data, and the closing of the order
// flow's windows once a payment screen is left.
import type { ScreenContext } from '../../js/screen'
import { reasonOf } from '../../js/app'
import { isRecord } from '../../contract/read'
import { getHostUrl, getUrlShcemes } from '../../js/intf'
import { Page } from '../../js/names'
import { Screens } from '../../js/screens'
import { endpoints } from '../../contract/endpoints'
import { toCents } from '../../contract/money'
import type { CardOwner, WindowManager } from '../../platform/types'

/** Window ids of the payment screens. */
export const PayWin = Object.freeze({
  card: Screens.creditCardPage.id,
  waitingFromOrder: { alipay: Screens.transitPaySubByAli.id, wxpay: Screens.transitPaySubByWx.id },
  waitingFromHistory: 'transitPaySub',
  result: Screens.foodPaySucc.id,
  /** The orders screen the payment screens open ("查看订单", back control). */
  orders: 'dingdan',
})

/** The windows of the order flow: restaurant page, order confirmation, address form (and its map). */
export const ORDER_FLOW: readonly string[] = Object.freeze([
  Screens.shopDetails.id,
  Screens.foodOrder.id,
  Screens.foodAddress.id,
  Screens.addressChose.id,
])

export const LOADING_PAY_PAGE = '正在加载支付页面......'
export const NO_PAY_INFO = '支付信息异常'

/** Where the entry sequence was started: the order confirmation or the order history. */
export type PayOrigin = 'order' | 'history'

export function closeWindows(windows: WindowManager, ids: readonly string[]): void {
  for (const id of ids) while (windows.find(id)) windows.close(id)
}

export const closeOrderFlow = (windows: WindowManager) => closeWindows(windows, ORDER_FLOW)

/** The orders screen, opened as a new window (the payment screens' way out). */
export function openOrders(ctx: ScreenContext): void {
  ctx.app.openWin(PayWin.orders, Page.ordersIndex, {}, true)
}

/**
 * The card owner data: `line1` is the delivery address up to its first comma (the whole address
 * when there is no comma after its first character), `postal_code` the text after that comma, or
 * "00000" when there is none; the e-mail is the fixed one of the settings.
 */
export function cardOwner(name: string, address: unknown, email: string): CardOwner {
  const a = typeof address === 'string' ? address : ''
  const i = a.indexOf(',', 1)
  const line1 = i < 0 ? a : a.slice(0, i)
  const postal = i < 0 ? '' : a.slice(i + 1).trim()
  return { name, address: { line1, city: '', country: '', postal_code: postal || '00000' }, email }
}

/** An address the backend gave, made absolute against the backend's base address. */
export function onBackend(url: string): string {
  try {
    return new URL(url, `${getHostUrl()}/`).href
  } catch {
    return url
  }
}

/** The WeChat H5 payment page: `mwebUrl` with the app's own scheme as the page to return to. */
export function wechatPageUrl(mwebUrl: string): string {
  return `${onBackend(mwebUrl)}&redirect_url=${encodeURIComponent(getUrlShcemes())}`
}

/** The extras of the waiting page: what it polls, and the provider's page to load unseen. */
export interface WaitingExtras {
  options: {
    orderCode: string
    sourceId?: string
    payType: 'alipay' | 'wxpay'
    mwebUrl?: string
  }
  providerUrl?: string
  referer?: string
  /** The opener shows the "loading" indicator; the page ends it once it runs. */
  loadingShown?: boolean
}

/** Entry 1, the card: the card page as a new window. */
export function startCard(
  { app, platform }: ScreenContext,
  o: { orderCode: unknown; address: unknown; payAmount: unknown },
  from: PayOrigin,
): void {
  if (from === 'history') platform.ui.showWaiting(LOADING_PAY_PAGE)
  app.openWin(
    PayWin.card,
    Page.creditCardPay,
    {
      options: { orderCode: o.orderCode, address: o.address, payAmount: o.payAmount },
      loadingShown: from === 'history',
    },
    true,
  )
}

/** Asks the backend for the order's Alipay source (chapter 7122). */
export function alipaySource(ctx: ScreenContext, orderCode: string, payAmount: unknown) {
  return ctx.app.ask(endpoints[7122], {
    body: {
      currency: 'eur',
      amount: toCents(payAmount),
      orderCode,
      type: 'alipay',
      returnUrl: getHostUrl(),
    },
  })
}

/** Entry 2, Alipay: the order's source, then the waiting page on its authorisation page. */
export async function startAlipay(
  ctx: ScreenContext,
  o: { orderCode: unknown; payAmount: unknown },
  from: PayOrigin,
): Promise<void> {
  const { app, platform } = ctx
  const title = from === 'order' ? '支付失败' : '支付提示'
  const a = await alipaySource(ctx, String(o.orderCode ?? ''), o.payAmount)
  if (a.kind === 'lost') {
    if (from === 'history') void platform.ui.alert('支付失败', title)
    return
  }
  const data = a.kind === 'ok' && isRecord(a.data) ? a.data : null
  if (!data || typeof data.redirectUrl !== 'string') {
    void platform.ui.alert(reasonOf(a.res, '支付失败'), title)
    return
  }
  platform.ui.showWaiting(LOADING_PAY_PAGE)
  const extras: WaitingExtras = {
    options: { orderCode: String(o.orderCode), sourceId: String(data.sourceId ?? ''), payType: 'alipay' },
    providerUrl: onBackend(data.redirectUrl),
    loadingShown: true,
  }
  app.openWin(
    from === 'order' ? PayWin.waitingFromOrder.alipay : PayWin.waitingFromHistory,
    Page.transitPaySub,
    { ...extras },
    true,
  )
}

/** Entry 3, WeChat Pay: the waiting page on the H5 payment page, sent with the app's scheme as Referer. */
export function startWechat(
  ctx: ScreenContext,
  o: { orderCode: unknown; mwebUrl: unknown },
  from: PayOrigin,
): void {
  const { app, platform } = ctx
  platform.ui.showWaiting(LOADING_PAY_PAGE)
  const extras: WaitingExtras = {
    options: { orderCode: String(o.orderCode ?? ''), payType: 'wxpay' },
    providerUrl: wechatPageUrl(String(o.mwebUrl ?? '')),
    referer: getUrlShcemes(),
    loadingShown: true,
  }
  app.openWin(
    from === 'order' ? PayWin.waitingFromOrder.wxpay : PayWin.waitingFromHistory,
    Page.transitPaySub,
    { ...extras },
    true,
  )
}
