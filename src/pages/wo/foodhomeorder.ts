// The food order history: the user's food (and vehicle) orders page by page, paying an unpaid one
// again through any online channel, and cancelling one with a reason. Shown as a panel of the
// orders tab, or as a window of its own.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { reasonOf } from '../../js/app'
import { Screens } from '../../js/screens'
import { config } from '../../js/config'
import { endpoints } from '../../contract/endpoints'
import { FOOD_ORDER_PAGE_SIZE, type PayChannel } from '../../contract/food-orders'
import { pageRules, usePagedList } from '../../composables/usePagedList'
import { formatAmount } from '../../contract/money'
import { closeWindows, createPayChooser, startAlipay, startCard, startWechat } from '../haochi/lib/payment'
import { createOrderFollowUp, progressOf, type Progress } from './lib/orderProgress'
import { listOf, textOf } from '../../contract/read'
import {
  readAll,
  readFoodOrder,
  readOrderLine,
  readOrderRestaurant,
  readPayAnswer,
} from '../../contract/records'

export const CANCEL_REASONS: readonly string[] = Object.freeze([
  '不需要了,准备出去吃',
  '点错菜了,重新下单',
  '商家太久没接单,不等了',
  '其他原因',
])
export const NO_MORE = '暂无更多数据'

/**
 * "30" is left out because its text depends on the way of paying; statusText handles it before
 * looking here.
 */
const STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '10': '待支付',
  '20': '支付中',
  '40': '支付失败',
  '50': '已确认',
  '60': '配送中',
  '70': '已完成',
  '80': '已取消',
})

/** The text of an order's status; "30" reads "待确认" for a cash order, else "已支付". */
export function statusText(status: unknown, payType: unknown): string {
  const s = textOf(status)
  if (s === '30') return textOf(payType) === 'offLine' ? '待确认' : '已支付'
  return STATUS_TEXTS[s] ?? ''
}

export interface OrderCard {
  id: number
  code: string
  status: string
  payType: string
  statusText: string
  selfDelivery: boolean
  cancelReason: string
  address: string
  courierName: string
  courierPhone: string
  canPay: boolean
  canCancel: boolean
  timeLabel: string
  createTime: string
  distributionNotes: string
  managerPhone: string
  servicePhone: string
  restaurantName: string
  restaurantAddress: string
  lines: { name: string; count: string; amount: string }[]
  coupon: { name: string; amount: string } | null
  distribution: string
  cash: string
  /** The refund of a cancel, as the record gave it. */
  cashAmountRmb: number | string | null
  remark: string
  /** The remark as lines: vehicle bookings separate their parts with "<br/>". */
  remarkLines: string[]
  /** What the restaurant or the provider did since: progress lines, reorder and rating. */
  progress: Progress
}

const LINE_BREAK = /<br\s*\/?>/i

const noOrder = readFoodOrder({})!
const noRestaurant = readOrderRestaurant({})!

/** One order as its card shows it; a record with missing parts still gets a card. */
export function orderCard(raw: unknown): OrderCard {
  const o = readFoodOrder(raw) ?? noOrder
  const r = readOrderRestaurant(o.restaurant) ?? noRestaurant
  const status = o.status
  const n = Number(status)
  const self = o.isSelfDelivery === 'Y'
  const withCourier = ['50', '60', '70'].includes(status)
  return {
    id: o.id ?? NaN,
    code: o.code,
    status,
    payType: o.payType,
    statusText: statusText(status, o.payType),
    selfDelivery: self,
    cancelReason: o.cancelReason.trim(),
    address: o.address,
    courierName: withCourier ? o.courierName.trim() : '',
    courierPhone: withCourier ? o.courierPhone.trim() : '',
    canPay: status === '10',
    canCancel: status !== '' && Number.isFinite(n) && n < 50,
    timeLabel: self ? '自取时间' : '下单时间',
    createTime: o.createTime,
    distributionNotes: o.distributionNotes.trim(),
    managerPhone: r.managerPhone.trim(),
    servicePhone: r.phone.trim(),
    restaurantName: r.name,
    restaurantAddress: r.address,
    lines: readAll(readOrderLine, o.lstDetail).map((l) => ({
      name: l.goodsName,
      count: `x${textOf(l.count)}`,
      amount: formatAmount(l.amount),
    })),
    coupon: o.couponName.trim() ? { name: o.couponName, amount: `- ${formatAmount(o.couponAmount)}` } : null,
    distribution: formatAmount(o.distributionAmount),
    cash: formatAmount(o.cashAmount),
    cashAmountRmb: o.cashAmountRmb,
    remark: o.remark.trim(),
    remarkLines: o.remark.trim().split(LINE_BREAK),
    progress: progressOf(o),
  }
}

export function createFoodHomeOrder(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const { ui, windows, runtime } = platform
  const state = reactive({
    /** A payment or cancel request is on its way. */
    busy: false,
    /** The start-up check failed: the panel stays empty until pull-down. */
    initFailed: false,
    payOpen: false,
    payOrder: null as OrderCard | null,
    method: 'creditCard' as PayChannel,
    sheetOpen: false,
    cancelOrder: null as OrderCard | null,
    reason: null as string | null,
  })
  const payChooser = createPayChooser(ctx)

  // Each page is asked for once: the page after the last one loaded, until a short page ends it.
  const list = usePagedList<OrderCard>({
    win,
    rule: pageRules.next(),
    key: (o) => o.code,
    async load(page) {
      const a = await app.ask(endpoints[511], { path: { page } }, { hold: true })
      if (a.kind === 'lost') app.toast('操作失败')
      const rows = a.kind === 'ok' ? listOf(a.data) : []
      if (rows.length === 0) return { items: [], finished: true }
      return { items: rows.map(orderCard), finished: rows.length < FOOD_ORDER_PAGE_SIZE }
    },
  })

  async function start(): Promise<void> {
    payChooser.lookForApps()
    // Whatever the answer's code, the list loads; only a lost request stops it.
    const a = await app.ask(endpoints[518], {}, { hold: true })
    if (a.kind === 'lost') {
      state.initFailed = true
      list.clear(true)
      app.toast('订单初始化出现异常')
      return
    }
    await list.reset(undefined)
  }

  /** Pull-down and a successful cancel: the panel starts afresh (in the orders tab or on its own). */
  function rebuild(): void {
    windows.reload(win.id)
  }

  function payNow(o: OrderCard): void {
    if (state.busy) return
    state.payOrder = o
    state.payOpen = true
  }

  function giveUp(): void {
    state.payOpen = false
    state.payOrder = null
  }

  async function confirmPay(): Promise<void> {
    const o = state.payOrder
    if (!o || state.busy) return
    if (!payChooser.ready(state.method)) return
    const method = state.method
    state.busy = true
    closeWindows(windows, [Screens.transitPaySub.id])
    const a = await app.ask(endpoints[517], {
      path: { orderId: o.id },
      query: { payType: method, orderSource: 'app' },
    })
    state.busy = false
    if (a.kind === 'lost') return app.toast('支付失败')
    const d = a.kind === 'ok' ? readPayAnswer(a.data) : null
    if (!d) return app.toast(reasonOf(a.res, '支付失败'))
    if (method === 'creditCard')
      startCard(ctx, { orderCode: o.code, address: o.address, payAmount: d.payAmount }, 'history')
    else if (method === 'alipay')
      await startAlipay(ctx, { orderCode: o.code, payAmount: d.payAmount }, 'history')
    else if (d.payFlag === 'Y') startWechat(ctx, { orderCode: o.code, mwebUrl: d.mwebUrl }, 'history')
    else app.toast('支付失败')
  }

  function cancel(o: OrderCard): void {
    if (o.payType === 'wxpay') {
      void ui.alert(`如需取消请联系Quil微信客服微信号'${config.serviceWechat}'`, '无法取消')
      return
    }
    state.cancelOrder = o
    state.reason = null
    state.sheetOpen = true
  }

  function closeSheet(): void {
    state.sheetOpen = false
    state.reason = null
  }

  async function confirmCancel(): Promise<void> {
    const o = state.cancelOrder
    if (!o) return
    if (!state.reason) {
      void ui.alert('还未选择取消原因', '无法取消')
      return
    }
    const reason = state.reason
    state.sheetOpen = false
    if (state.busy) return
    state.busy = true
    const a = await app.ask(
      endpoints[512],
      { body: { userKey: undefined, orderId: o.id, refundFee: o.cashAmountRmb, refundDesc: reason } },
      { hold: true },
    )
    state.busy = false
    if (a.kind === 'ok') {
      app.toast('取消成功')
      rebuild()
    } else app.toast('操作失败')
  }

  async function callPhone(phone: string, title: '商家电话' | '客服电话'): Promise<void> {
    if (!phone) return
    const choice = await ui.confirm(`是否拨打 ${phone} ？`, title, ['拨打', '取消'])
    if (choice === 0 && !win.closed) runtime.dial(phone)
  }

  return {
    state,
    list,
    start,
    refresh: rebuild,
    loadMore: () => list.loadMore(),
    payNow,
    giveUp,
    choose: (m: PayChannel) => (state.method = m),
    confirmPay,
    cancel,
    chooseReason: (r: string) => (state.reason = r),
    closeSheet,
    confirmCancel,
    callPhone,
    followUp: createOrderFollowUp(ctx),
  }
}

export type FoodHomeOrder = ReturnType<typeof createFoodHomeOrder>
