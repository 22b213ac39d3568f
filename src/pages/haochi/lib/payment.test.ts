/*
 * Runs the payment entries on a test platform: the backend's answer is set first, the entry is
 * started, and then the request sent, the dialog shown and the window opened are inspected. The
 * card owner cases need no platform, as they check a plain function.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { endpoints } from '../../../contract/endpoints'
import { cardOwner, startAlipay, startWechat, wechatPageUrl } from './payment'

describe('card owner data', () => {
  // The search for a comma starts at the second character, so ',75011' has none to split at and
  // stays whole as `line1`. An empty rest after the comma falls back to '00000'.
  it.each([
    ['8 rue X,75011', '8 rue X', '75011'],
    ['8 rue X, 75011', '8 rue X', '75011'],
    ['12 Rue de Rivoli', '12 Rue de Rivoli', '00000'],
    ['8 rue X,', '8 rue X', '00000'],
    [',75011', ',75011', '00000'],
    ['', '', '00000'],
    [undefined, '', '00000'],
  ])('the address %j gives line1 %j and postal code %j', (address, line1, postal) => {
    expect(cardOwner('李雷', address, 'pay@x.example')).toEqual({
      name: '李雷',
      address: { line1, city: '', country: '', postal_code: postal },
      email: 'pay@x.example',
    })
  })
})

/**
 * The user key has to be in the secure store before an entry starts: the Alipay request is
 * expected to carry it, though `alipaySource` does not put it in the body.
 */
function screen(id = 'foodhomeorder') {
  const tp = createTestPlatform()
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'user-key-0123456789abcdef' }))
  return { tp, ctx: tp.screen(id, Page.foodHomeOrder) }
}

describe('the Alipay entry', () => {
  it('asks for the source in cents with the backend as return address, then opens the waiting page on it', async () => {
    const { tp, ctx } = screen()
    tp.backend.on(
      endpoints[7122],
      ok({ redirectUrl: 'https://pay.example/authorize/src_1', sourceId: 'src_1' }),
    )
    await startAlipay(ctx, { orderCode: 'WM1', payAmount: 19.99 }, 'order')
    expect(tp.backend.last(endpoints[7122])!.body).toEqual({
      currency: 'eur',
      amount: '1999',
      orderCode: 'WM1',
      type: 'alipay',
      returnUrl: 'https://api.quil.test',
      userKey: 'user-key-0123456789abcdef',
    })
    // The window id depends on the origin, while the page loaded in it is the shared waiting page.
    const w = tp.windows.find('transitPaySubByAli')!
    expect(w.page).toBe(Page.transitPaySub)
    expect(w.extras).toMatchObject({
      options: { orderCode: 'WM1', sourceId: 'src_1', payType: 'alipay' },
      providerUrl: 'https://pay.example/authorize/src_1',
    })
  })

  // The origin picks the title, and for a lost answer also whether there is an alert at all: none
  // from the order, one from the history.
  it.each([
    ['order', fail('000006', '订单已支付，请勿重复支付'), '订单已支付，请勿重复支付|支付失败'],
    ['history', fail('000006', '订单已支付，请勿重复支付'), '订单已支付，请勿重复支付|支付提示'],
    ['order', transport({ fail: 'network' }), ''],
    ['history', transport({ fail: 'network' }), '支付失败|支付提示'],
  ] as const)('from the %s, a failed source: %j', async (from, answer, alert) => {
    const { tp, ctx } = screen()
    tp.backend.on(endpoints[7122], answer)
    await startAlipay(ctx, { orderCode: 'WM1', payAmount: 10 }, from)
    const d = tp.openDialog()
    expect(d ? `${d.message}|${d.title}` : '').toBe(alert)
    // Neither id may be found, so a failed source opens no waiting page.
    expect(tp.windows.find('transitPaySub') ?? tp.windows.find('transitPaySubByAli')).toBeNull()
  })
})

describe('the WeChat Pay entry', () => {
  it('loads the H5 page with the app scheme to return to and as Referer, in the window of its caller', () => {
    const { tp, ctx } = screen()
    // The return address is joined with '&', so the given URL must already have a query. A
    // relative path is resolved against the backend, whereas the absolute one below keeps its
    // host.
    expect(wechatPageUrl('/sandbox/wxpay/mweb?orderCode=WM1')).toBe(
      'https://api.quil.test/sandbox/wxpay/mweb?orderCode=WM1&redirect_url=api.quil.test%3A%2F%2F',
    )
    startWechat(ctx, { orderCode: 'WM1', mwebUrl: 'https://wx.example/mweb?prepay_id=1' }, 'history')
    expect(tp.windows.find('transitPaySub')!.extras).toMatchObject({
      options: { orderCode: 'WM1', payType: 'wxpay' },
      providerUrl: 'https://wx.example/mweb?prepay_id=1&redirect_url=api.quil.test%3A%2F%2F',
      referer: 'api.quil.test://',
    })
  })
})
