// The payment channels of a food order: the pay window's choices and its rule for a missing
// payment app, the entry sequences that the order confirmation and the order history start (card,
// Alipay, WeChat Pay), the card owner data, and the closing of the order flow's windows once a
// payment screen is left.
import type { ScreenContext } from '../../../js/screen'
import { reasonOf } from '../../../js/app'
import { readAlipaySource } from '../../../contract/records'
import { getHostUrl, getUrlShcemes } from '../../../js/intf'
import { config } from '../../../js/config'
import { Screens, type WaitingExtras } from '../../../js/screens'
import { endpoints } from '../../../contract/endpoints'
import { toCents } from '../../../contract/money'
import type { PayChannel } from '../../../contract/food-orders'
import type { CardOwner, WindowManager } from '../../../platform/types'

/** The pay window's choices, in their order. */
export const PAY_CHOICES: readonly { type: PayChannel; label: string }[] = Object.freeze([
  { type: 'creditCard', label: '银行卡支付' },
  { type: 'alipay', label: '支付宝支付' },
  { type: 'wxpay', label: '微信支付' },
])

/** The channels paid in an app of their own: the app as each system names it, the toast without it. */
export const PAY_APPS = Object.freeze({
  alipay: {
    android: 'com.eg.android.AlipayGphone',
    ios: 'alipay://',
    missing: '您还没安装支付宝APP应用',
    storeUrl: () => config.alipayAppStoreUrl,
  },
  wxpay: {
    android: 'com.tencent.mm',
    ios: 'weixin://',
    missing: '您还没安装微信APP应用',
    storeUrl: () => config.wechatAppStoreUrl,
  },
})

/** How long after the missing-app toast iOS opens the app's App Store page. */
export const APP_STORE_DELAY_MS = 1000

/**
 * The pay window's rule, the same for the order confirmation and the history: which payment apps
 * the phone has is asked once (`lookForApps`, at start); a channel whose app is missing does not
 * start (`ready` is false): its toast, and on iOS the app's App Store page 1 s later.
 */
export function createPayChooser({ win, app, platform }: ScreenContext) {
  const installed = { alipay: false, wxpay: false }
  return {
    lookForApps(): void {
      for (const ch of ['alipay', 'wxpay'] as const)
        installed[ch] = platform.apps.isInstalled(PAY_APPS[ch].android, PAY_APPS[ch].ios)
    },
    ready(method: PayChannel): boolean {
      if (method === 'creditCard' || installed[method]) return true
      const need = PAY_APPS[method]
      app.toast(need.missing)
      if (platform.runtime.os === 'ios')
        win.setTimeout(() => platform.apps.openAppStore(need.storeUrl()), APP_STORE_DELAY_MS)
      return false
    },
  }
}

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
  ctx.app.open(Screens.orders, {}, 'new')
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

export type { WaitingExtras }

/** Entry 1, the card: the card page as a new window. */
export function startCard(
  { app, platform }: ScreenContext,
  o: { orderCode: unknown; address: unknown; payAmount: unknown },
  from: PayOrigin,
): void {
  if (from === 'history') platform.ui.showWaiting(LOADING_PAY_PAGE)
  app.open(
    Screens.creditCardPage,
    {
      options: { orderCode: o.orderCode, address: o.address, payAmount: o.payAmount },
      loadingShown: from === 'history',
    },
    'new',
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
  const data = a.kind === 'ok' ? readAlipaySource(a.data) : null
  if (!data?.redirectUrl) {
    void platform.ui.alert(reasonOf(a.res, '支付失败'), title)
    return
  }
  platform.ui.showWaiting(LOADING_PAY_PAGE)
  const extras: WaitingExtras = {
    options: { orderCode: String(o.orderCode), sourceId: data.sourceId, payType: 'alipay' },
    providerUrl: onBackend(data.redirectUrl),
    loadingShown: true,
  }
  app.open(from === 'order' ? Screens.transitPaySubByAli : Screens.transitPaySub, extras, 'new')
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
  app.open(from === 'order' ? Screens.transitPaySubByWx : Screens.transitPaySub, extras, 'new')
}
