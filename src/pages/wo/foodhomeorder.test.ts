/*
 * Runs the order history against a test platform whose backend, windows, clock and toasts are
 * simulated. Each screen test builds an orders tab with the history as its child panel, starts the
 * screen, drives it through the methods a page would call, and then reads the requests sent, the
 * toasts, the open windows and the reactive state. Backend answers are registered per endpoint,
 * and a test has to register the payment or cancel answer before it confirms. The card tests need
 * none of this and call the mapping functions directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type FakeReply } from '../../testing'
import { Key, Page } from '../../js/names'
import { endpoints } from '../../contract/endpoints'
import { createFoodHomeOrder, orderCard, statusText } from './foodhomeorder'

const USER_KEY = 'user-key-0123456789abcdef'
/**
 * The id is taken from the digits of the code, so "WM12" gets id 12; a code without digits gets 1.
 * Fields in extra win over the defaults.
 */
const order = (code: string, extra: Record<string, unknown> = {}) => ({
  id: Number(code.replace(/\D/g, '')) || 1,
  code,
  status: '10',
  payType: 'creditCard',
  isSelfDelivery: 'N',
  cancelReason: '',
  address: '8 rue X,75011',
  createTime: '2026-12-23 12:00:00',
  distributionNotes: '',
  restaurant: {
    name: '川味小馆',
    address: '45 Avenue d’Ivry',
    phone: '+33 1 84 80 00 00',
    managerPhone: '+33 1 45 00 00 01',
  },
  lstDetail: [{ goodsName: '红烧肉', count: 2, amount: 24 }],
  distributionAmount: 2.5,
  cashAmount: 26.5,
  cashAmountRmb: 206.7,
  remark: '',
  ...extra,
})
/**
 * page(10, 1) is the single order WM10, and page(11, 9) is WM11 to WM19.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(`WM${from + i}`))

/**
 * Does not start the screen, so a test can still replace an answer first, as the failed start-up
 * check does.
 */
function setup(pages: (page: number) => FakeReply = () => ok([]), opts: { os?: 'ios' } = {}) {
  const tp = createTestPlatform(opts)
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: USER_KEY }))
  tp.backend.on(endpoints[518], ok(0))
  tp.backend.on(endpoints[511], (r) => pages(Number(r.path.page)))
  // The tab and the panel are separate windows, which lets the cancel test tell a reload of the
  // panel from a reload of the tab.
  const tab = tp.screen('../dingdan/index', Page.ordersIndex)
  const panel = tp.windows.createChild(tab.win, {
    id: 'foodhomeorder',
    page: Page.foodHomeOrder,
    area: { top: 90, bottom: 0 },
  })
  const ctx = tp.contextOf('foodhomeorder')
  const s = createFoodHomeOrder(ctx)
  return { tp, s, state: s.state, list: s.list.state, panel }
}
async function started(pages?: (page: number) => FakeReply, opts?: { os?: 'ios' }) {
  const t = setup(pages, opts)
  await t.s.start()
  return t
}

describe('order cards', () => {
  // Status 30 appears twice because its text depends on the way of paying; the unknown status 90
  // reads as empty.
  it.each([
    ['10', 'creditCard', '待支付'],
    ['20', 'alipay', '支付中'],
    ['30', 'offLine', '待确认'],
    ['30', 'creditCard', '已支付'],
    ['40', 'alipay', '支付失败'],
    ['50', 'offLine', '已确认'],
    ['60', 'wxpay', '配送中'],
    ['70', 'creditCard', '已完成'],
    ['80', 'offLine', '已取消'],
    ['90', 'offLine', ''],
  ])('status %s of a %s order reads %j', (status, payType, text) =>
    expect(statusText(status, payType)).toBe(text),
  )

  // Cancelling is offered below 50, so a failed payment (40) can be cancelled but not paid again
  // from the card.
  it.each([
    ['10', true, true],
    ['30', false, true],
    ['40', false, true],
    ['50', false, false],
    ['80', false, false],
  ])('status %s: pay %s, cancel %s', (status, canPay, canCancel) => {
    expect(orderCard(order('WM1', { status }))).toMatchObject({ canPay, canCancel })
  })

  it('shows the courier only once confirmed, the fetch time of a self-pickup, the coupon and the goods lines', () => {
    const c = orderCard(
      order('WM1', {
        status: '60',
        courierName: '王师傅',
        courierPhone: '0611',
        couponName: '新人红包',
        couponAmount: 3,
        isSelfDelivery: 'Y',
      }),
    )
    expect(c).toMatchObject({
      courierName: '王师傅',
      courierPhone: '0611',
      timeLabel: '自取时间',
      selfDelivery: true,
      coupon: { name: '新人红包', amount: '- €3' },
      lines: [{ name: '红烧肉', count: 'x2', amount: '€24' }],
      distribution: '€2.5',
      cash: '€26.5',
    })
    // At status 30 the courier's name is in the record but is withheld from the card.
    expect(orderCard(order('WM2', { status: '30', courierName: '王师傅' }))).toMatchObject({
      courierName: '',
      timeLabel: '下单时间',
      coupon: null,
    })
    // Even a record that is null gives a card, with empty texts and no goods lines.
    expect(orderCard(null)).toMatchObject({ code: '', statusText: '', lines: [] })
  })
})

describe('loading', () => {
  it('settles overdue orders first, then asks for every page once, listing a repeated order once', async () => {
    // Page 2 repeats WM10, as happens when orders shift between two requests. It still holds ten
    // rows, so it does not count as short; page 3 with four rows does. The list ends with 10 + 9 +
    // 4 = 23 orders.
    const pages: Record<number, any[]> = {
      1: page(1, 10),
      2: [...page(10, 1), ...page(11, 9)],
      3: page(20, 4),
    }
    const { tp, s, list } = await started((p) => ok(pages[p] ?? []))
    expect(tp.backend.requests.map((r) => r.chapter)).toEqual([518, 511])
    expect(tp.backend.last(endpoints[511])!.url).toBe(
      `https://api.quil.test/catering/order/queryMyOrderList/${USER_KEY}/1`,
    )
    await s.loadMore()
    await s.loadMore()
    await s.loadMore()
    // The third loadMore sends nothing, because the short page 3 had already finished the list.
    expect(tp.backend.calls(endpoints[511]).map((r) => r.path.page)).toEqual(['1', '2', '3'])
    expect(list.items.map((o) => o.code)).toEqual(Array.from({ length: 23 }, (_, i) => `WM${i + 1}`))
    expect(list.finished).toBe(true)
  })

  // A refusal ends the list silently, while a failed call also shows a toast; in both cases the
  // ten orders of page 1 stay.
  it.each([
    ['a refused page', fail('000002', '登录已失效'), []],
    ['a network failure', transport({ fail: 'network' }), ['操作失败']],
  ])('ends the list on %s and keeps what it holds', async (_what, answer, toasts) => {
    const { tp, s, list } = await started((p) => (p === 1 ? ok(page(1, 10)) : answer))
    await s.loadMore()
    expect(list.items).toHaveLength(10)
    expect(list.finished).toBe(true)
    expect(tp.toastTexts()).toEqual(toasts)
  })

  it('says "订单初始化出现异常" and loads nothing when the first check fails', async () => {
    const t = setup(() => ok(page(1, 3)))
    t.tp.backend.on(endpoints[518], transport({ fail: 'network' }))
    await t.s.start()
    expect(t.tp.toastTexts()).toEqual(['订单初始化出现异常'])
    // The list is requested after the check has succeeded, so a failed check leaves no page
    // request at all.
    expect(t.tp.backend.calls(endpoints[511])).toEqual([])
    expect(t.list.items).toEqual([])
  })
})

describe('paying again', () => {
  // The card row has payFlag "N" and still opens its page: the flag is looked at for WeChat Pay,
  // which needs "Y" and an address to open.
  it.each([
    ['creditCard', { payAmount: 26.5, payFlag: 'N', mwebUrl: '' }, 'creditCardPage'],
    [
      'wxpay',
      { payAmount: 26.5, payFlag: 'Y', mwebUrl: '/sandbox/wxpay/mweb?orderCode=WM1' },
      'transitPaySub',
    ],
  ] as const)('by %s asks for a fresh amount and opens %s', async (method, answer, winId) => {
    const { tp, s, state } = await started(() => ok(page(1, 1)))
    // The first start has already recorded the apps as not installed, so the screen must be
    // started again to pick up this change.
    tp.platform.apps.isInstalled = () => true
    await s.start()
    s.payNow(s.list.state.items[0])
    s.choose(method)
    tp.backend.on(endpoints[517], ok(answer))
    await s.confirmPay()
    const r = tp.backend.last(endpoints[517])!
    expect(r.url).toBe(
      `https://api.quil.test/catering/order/continuePay/${USER_KEY}/1?payType=${method}&orderSource=app`,
    )
    expect(tp.windows.find(winId)).not.toBeNull()
    // The request is over, so busy is released, but the pay sheet stays open until giveUp closes
    // it.
    expect(state.busy).toBe(false)
    expect(state.payOpen).toBe(true)
  })

  it('sends Alipay through the source chapter and opens the waiting page of the history', async () => {
    const { tp, s } = await started(() => ok(page(1, 1)))
    tp.platform.apps.isInstalled = () => true
    await s.start()
    s.payNow(s.list.state.items[0])
    s.choose('alipay')
    tp.backend.on(endpoints[517], ok({ payAmount: 26.5, payFlag: 'N' }))
    tp.backend.on(endpoints[7122], ok({ redirectUrl: 'https://pay.example/a', sourceId: 'src_1' }))
    await s.confirmPay()
    // The source request carries the amount in cents as text: 26.5 becomes "2650".
    expect(tp.backend.last(endpoints[7122])!.body.amount).toBe('2650')
    expect(tp.windows.find('transitPaySub')!.extras).toMatchObject({
      options: { orderCode: 'WM1', sourceId: 'src_1' },
    })
  })

  // The apps are left as not installed here, so confirming stops before any payment request.
  it('without the Alipay app says so and, on iOS, opens its App Store page a second later', async () => {
    const { tp, s } = await started(() => ok(page(1, 1)), { os: 'ios' })
    s.payNow(s.list.state.items[0])
    s.choose('alipay')
    await s.confirmPay()
    expect(tp.toastTexts()).toEqual(['您还没安装支付宝APP应用'])
    await tp.clock.advance(1000)
    expect(tp.state.appStore).toHaveLength(1)
    expect(tp.backend.calls(endpoints[517])).toEqual([])
  })

  it('blocks a second payment while the first is answered, and shows a refusal', async () => {
    const { tp, s, state } = await started(() => ok(page(1, 2)))
    tp.backend.on(endpoints[517], { ...fail('000006', '订单已取消') })
    s.payNow(s.list.state.items[0])
    // Not awaited on purpose: busy is set before the first wait inside confirmPay, so the next
    // line can already see it.
    const first = s.confirmPay()
    expect(state.busy).toBe(true)
    s.payNow(s.list.state.items[1])
    // The tap on the second order is ignored, so the sheet still belongs to the order being paid.
    expect(state.payOrder!.code).toBe('WM1')
    await first
    expect(tp.toastTexts()).toEqual(['订单已取消'])
    expect(tp.backend.calls(endpoints[517])).toHaveLength(1)
  })
})

describe('cancelling', () => {
  it('sends the chosen reason and the yuan amount, says "取消成功" and rebuilds the panel where it is', async () => {
    const { tp, s, panel } = await started(() => ok(page(1, 1)))
    tp.backend.on(endpoints[512], ok(null))
    const instance = panel.instance
    s.cancel(s.list.state.items[0])
    s.chooseReason('点错菜了,重新下单')
    await s.confirmCancel()
    // The refund is the yuan amount 206.7, not the 26.5 euros on the card. The screen itself
    // passes no user key, yet the request carries the signed-in one.
    expect(tp.backend.last(endpoints[512])!.body).toEqual({
      userKey: USER_KEY,
      orderId: 1,
      refundFee: 206.7,
      refundDesc: '点错菜了,重新下单',
    })
    expect(tp.toastTexts()).toEqual(['取消成功'])
    expect(panel.instance).toBe(instance + 1)
    // Only the panel is rebuilt; the tab around it keeps its first instance.
    expect(tp.windows.find('../dingdan/index')!.instance).toBe(0)
  })

  it('asks for a reason before sending, and forgets it when the sheet is closed', async () => {
    const { tp, s, state } = await started(() => ok(page(1, 1)))
    s.cancel(s.list.state.items[0])
    // Confirming without a reason leaves the sheet open, so a reason can still be chosen.
    await s.confirmCancel()
    expect(tp.openDialog()).toMatchObject({ message: '还未选择取消原因', title: '无法取消' })
    s.chooseReason('其他原因')
    s.closeSheet()
    expect([state.sheetOpen, state.reason]).toEqual([false, null])
    expect(tp.backend.calls(endpoints[512])).toEqual([])
  })

  it('only points a WeChat Pay order to the customer service', async () => {
    const { tp, s, state } = await started(() => ok([order('WM1', { payType: 'wxpay' })]))
    s.cancel(s.list.state.items[0])
    expect(tp.openDialog()).toMatchObject({
      message: "如需取消请联系Quil微信客服微信号'quilcity_service'",
      title: '无法取消',
    })
    expect(state.sheetOpen).toBe(false)
  })

  // Unlike a refused payment, a refused cancellation does not show the backend's own text.
  it.each([
    ['a refusal', fail('000005', '商家已确认订单，无法取消')],
    ['a network failure', transport({ fail: 'network' })],
  ])('says "操作失败" on %s and keeps the list', async (_what, answer) => {
    const { tp, s, state, panel } = await started(() => ok(page(1, 1)))
    tp.backend.on(endpoints[512], answer)
    s.cancel(s.list.state.items[0])
    s.chooseReason('其他原因')
    await s.confirmCancel()
    expect(tp.toastTexts()).toEqual(['操作失败'])
    expect([state.busy, panel.instance]).toEqual([false, 0])
  })
})
