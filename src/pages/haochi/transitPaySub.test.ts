/*
 * Runs the payment waiting screen on a fake clock, backend and payment service, and checks how it
 * polls, when it gives up and which panel, toast or alert it ends on. WeChat Pay is followed by
 * asking chapter 723 again and again; Alipay asks that chapter once for the view and then polls
 * the source at the payment service, charging it through chapter 7124 when it is chargeable.
 * Replies and source statuses have to be in place before start(), since the first check happens at
 * once.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport, type TestPlatform } from '../../testing'
import { Key, Page } from '../../js/names'
import { endpoints } from '../../contract/endpoints'
import { ALIPAY_TIMEOUT, PROVIDER, WECHAT_TIMEOUT, createTransitPaySub } from './transitPaySub'

/**
 * The default payStatus "1" keeps the screen waiting and "3" ends it in success; extra fields
 * override the defaults.
 */
const view = (payType: 'alipay' | 'wxpay', extra: Record<string, unknown> = {}) =>
  ok({ orderCode: 'WM1', payType, payStatus: '1', sourceId: 'src_a', clientSecret: 'sec_a', ...extra })

function setup(options: Record<string, unknown>, extras: Record<string, unknown> = {}) {
  const tp = createTestPlatform()
  // The stored user key must exist before a check is sent, because it goes into the request body
  // as userKey.
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
  const ctx = tp.screen('transitPaySubByWx', Page.transitPaySub, {
    options,
    providerUrl: 'https://api.quil.test/sandbox/wxpay/mweb?orderCode=WM1&redirect_url=x',
    ...extras,
  })
  const s = createTransitPaySub(ctx)
  return { tp, s, state: s.state, win: ctx.win }
}

/** Answers chapter 723 with the view of the n-th check (1-based). */
function checks(tp: TestPlatform, answer: (n: number) => any) {
  // The array is returned empty and filled as checks arrive, so its length has to be read after
  // the clock has moved. It holds clock times, which lets a case measure the gaps between checks.
  let n = 0
  const at: number[] = []
  tp.backend.on(endpoints[723], () => {
    at.push(tp.clock.now())
    return answer(++n)
  })
  return at
}

describe('the WeChat Pay wait', () => {
  it('ends on the success panel at the fifth check, about 4 s after opening, without a time-out text', async () => {
    const { tp, s, state } = setup({ orderCode: 'WM1', payType: 'wxpay' })
    const at = checks(tp, (n) => view('wxpay', { payStatus: n === 5 ? '3' : '1' }))
    const t0 = tp.clock.now()
    await s.start()
    await tp.clock.advance(10_000)
    expect(state.phase).toBe('success')
    // The first check is immediate and the polls follow one second apart, so the fifth falls at
    // 4000 ms. Advancing to ten seconds shows that none comes after success.
    expect(at.map((t) => t - t0)).toEqual([0, 1000, 2000, 3000, 4000])
    expect(state.timeoutText).toBe('')
    expect(tp.toastTexts()).toEqual([])
  })

  it('gives up after 15 polls with the WeChat text, and keeps polling through a network failure', async () => {
    const { tp, s, state } = setup({ orderCode: 'WM1', payType: 'wxpay' })
    const at = checks(tp, (n) => (n === 3 ? transport({ fail: 'network' }) : view('wxpay')))
    await s.start()
    await tp.clock.advance(30_000)
    // One check on opening plus 15 polls makes 16. The third, lost to the network, counts like the
    // others and shows no toast of its own.
    expect(at).toHaveLength(16)
    expect(state.polls).toBe(15)
    expect(state.timeoutText).toBe(WECHAT_TIMEOUT)
    expect(tp.toastTexts()).toEqual([WECHAT_TIMEOUT])
    // "刷新" at the limit: one more check, and the time-out again at once.
    s.refresh()
    await tp.clock.flush()
    expect(at).toHaveLength(17)
    expect(tp.toastTexts()).toEqual([WECHAT_TIMEOUT, WECHAT_TIMEOUT])
    // No timer is left after the second time-out, so a refresh at the limit does not start the
    // polling over.
    expect(tp.clock.pending()).toBe(0)
  })

  it('sends the order code and loads the provider page unseen, hidden 100 ms after opening', async () => {
    const { tp, s, win } = setup({ orderCode: 'WM1', payType: 'wxpay' }, { referer: 'api.quil.test://' })
    checks(tp, () => view('wxpay', { payStatus: '3' }))
    await s.start()
    const child = tp.windows.find(PROVIDER.id)!
    expect(child.parent).toBe(win)
    expect(child.extras).toEqual({
      url: 'https://api.quil.test/sandbox/wxpay/mweb?orderCode=WM1&redirect_url=x',
      referer: 'api.quil.test://',
    })
    // The provider window is visible at first and gets hidden only when the clock reaches 100 ms,
    // so both states are checked around that step.
    expect((child as any).visible).toBe(true)
    await tp.clock.advance(100)
    expect((child as any).visible).toBe(false)
    // sourceId is empty because the screen's options have none; the source named in the reply
    // plays no part in this request.
    expect(tp.backend.last(endpoints[723])!.body).toEqual({
      orderCode: 'WM1',
      sourceId: '',
      userKey: 'user-key-0123456789abcdef',
    })
  })
})

describe('the Alipay wait', () => {
  it('polls the source at the payment service only, times out after 15, and "刷新" then finds it consumed', async () => {
    const { tp, s, state } = setup({ orderCode: 'WM1', sourceId: 'src_a', payType: 'alipay' })
    const at = checks(tp, () => view('alipay'))
    await s.start()
    await tp.clock.advance(30_000)
    expect(at).toHaveLength(1)
    // Again 1 + 15 = 16, this time at the payment service, while the backend was asked once. The
    // client secret comes from that one view, as the options carry just the source id.
    expect(tp.stripe.retrieved).toHaveLength(16)
    expect(tp.stripe.retrieved[0]).toEqual({ id: 'src_a', clientSecret: 'sec_a' })
    expect(state.timeoutText).toBe(ALIPAY_TIMEOUT)
    // The status changes after the time-out, so it is the refresh that finds it. A source already
    // consumed counts as paid without another charge.
    tp.stripe.statuses.set('src_a', 'consumed')
    s.refresh()
    await tp.clock.flush()
    expect(state.phase).toBe('success')
    expect(tp.toastTexts()).toEqual([ALIPAY_TIMEOUT, '支付成功'])
  })

  it('charges an authorised source and shows success with "订单支付成功"', async () => {
    const { tp, s, state } = setup({ orderCode: 'WM1', sourceId: 'src_a', payType: 'alipay' })
    checks(tp, () => view('alipay'))
    tp.stripe.statuses.set('src_a', 'chargeable')
    tp.backend.on(endpoints[7124], ok(null))
    await s.start()
    expect(state.phase).toBe('success')
    // The toast differs from the "支付成功" of a consumed source: this text belongs to a charge made
    // by the screen itself.
    expect(tp.toastTexts()).toEqual(['订单支付成功'])
    expect(tp.backend.last(endpoints[7124])!.body).toMatchObject({ orderCode: 'WM1', sourceId: 'src_a' })
  })

  it.each([
    ['canceled', ['您已取消支付'], ''],
    ['failed', ['您已取消支付'], ''],
    ['chargeable, then "100503" to the charge', [], '订单不存在|支付异常'],
  ])('a source %s: %j', async (status, toasts, alert) => {
    const { tp, s, state } = setup({ orderCode: 'WM1', sourceId: 'src_a', payType: 'alipay' })
    checks(tp, () => view('alipay'))
    // The text before the comma is the status given to the source; the rest serves the case title.
    // The refusal registered next matters to the chargeable row.
    tp.stripe.statuses.set('src_a', status.split(',')[0])
    tp.backend.on(endpoints[7124], fail('100503', '订单不存在'))
    await s.start()
    await tp.clock.advance(5000)
    // Five seconds would hold several polls, so a single toast shows that the cancellation is
    // reported once.
    expect(tp.toastTexts()).toEqual(toasts)
    expect(state.phase).toBe('waiting')
    expect(state.timeoutText).toBe('')
    const d = tp.openDialog()
    expect(d ? `${d.message}|${d.title}` : '').toBe(alert)
  })

  it('waits a poll between charges the backend refuses, going on with the source it names', async () => {
    const { tp, s, state } = setup({ orderCode: 'WM1', sourceId: 'src_a', payType: 'alipay' })
    checks(tp, () => view('alipay'))
    tp.stripe.statuses.set('src_a', 'chargeable')
    tp.stripe.statuses.set('src_b', 'chargeable')
    let n = 0
    // The first two charges are refused and name src_b as the source to go on with; the third
    // succeeds. With one poll between attempts they fall at 0, 1000 and 2000 ms, which gives two
    // polls and the sources src_a, src_b, src_b.
    tp.backend.on(endpoints[7124], () =>
      ++n < 3
        ? { ...fail('100504', '等待'), resultData: { sourceId: 'src_b', clientSecret: 'sec_b' } }
        : ok(null),
    )
    await s.start()
    await tp.clock.advance(1000)
    expect(n).toBe(2)
    await tp.clock.advance(1000)
    expect(n).toBe(3)
    expect(state.phase).toBe('success')
    expect(tp.backend.calls(endpoints[7124]).map((r) => r.body.sourceId)).toEqual(['src_a', 'src_b', 'src_b'])
    expect(state.polls).toBe(2)
  })
})

describe('opening and leaving', () => {
  it('without an order code says "支付信息异常" and asks nothing', async () => {
    const { tp, s, state } = setup({ payType: 'alipay' })
    await s.start()
    expect(tp.toastTexts()).toEqual(['支付信息异常'])
    // The order code is checked before anything is sent, and the phase does not leave waiting.
    expect(tp.backend.requests).toEqual([])
    expect(state.phase).toBe('waiting')
  })

  // A refusal shows the backend's own message, an unknown channel a fixed text. The cast lets the
  // helper build a payType outside its two allowed values.
  it.each([
    ['a refusal of the view', fail('000005', '订单不存在'), '订单不存在'],
    ['a view of an unknown channel', view('offLine' as any), '订单操作异常'],
  ])('alerts "支付失败" on %s', async (_what, answer, message) => {
    const { tp, s } = setup({ orderCode: 'WM1', payType: 'wxpay' })
    tp.backend.on(endpoints[723], answer)
    await s.start()
    expect(tp.openDialog()).toMatchObject({ message, title: '支付失败' })
  })

  it('"查看订单" and the back control close the order flow and open the orders screen; "返回首页>>" the home window', async () => {
    const { tp, s } = setup({ orderCode: 'WM1', payType: 'wxpay' })
    checks(tp, () => view('wxpay', { payStatus: '3' }))
    // The windows of the order flow are opened first so that their closing can be observed; the
    // payment window itself is expected to go as well.
    for (const id of ['shop_details', 'food_order', 'foodaddress'])
      tp.windows.open({ id, page: `pages/haochi/${id}` })
    await s.start()
    s.viewOrders()
    expect(
      ['shop_details', 'food_order', 'foodaddress', 'transitPaySubByWx'].map((id) => tp.windows.find(id)),
    ).toEqual([null, null, null, null])
    expect(tp.windows.find('dingdan')!.page).toBe(Page.ordersIndex)
    // viewOrders() has closed the first screen, so the way home is tried on a fresh one. It works
    // without start().
    const again = setup({ orderCode: 'WM1', payType: 'wxpay' })
    again.s.home()
    expect(again.tp.windows.find('indexMain')).not.toBeNull()
  })
})
