/*
 * Exercises the orders tab at two levels. The pure rules (stay length, state text, card contents)
 * are called directly with made-up orders. The list and the tab around it run on a test platform,
 * where endpoint 57 answers from a function of the page number and time passes on a test clock.
 * Tests that need a loaded list go through started, which waits for the first load; those that
 * watch a load in progress use setup and call start themselves.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { Key, Page } from '../../js/names'
import { WinId } from '../../js/screens'
import { FOOD_PANEL, createOrdersTab, rentalCard, stateText, stayLength } from './index'

const USER_KEY = 'user-key-0123456789abcdef'

/**
 * extra replaces whole top-level fields: an override of community drops every listing field it
 * does not name, which the tests below use to leave out contacts or the lease model.
 */
const order = (code: string, extra: Record<string, unknown> = {}) => ({
  code,
  status: '10',
  communityName: `房源${code}`,
  community: {
    leaseModel: '月租',
    ownerPhone: '0612345678',
    ownerEmail: 'owner@example.fr',
    ownerWechat: 'wx1',
  },
  communityType: '公寓',
  roomType: '单人间',
  inDate: '2027-01-10',
  outDate: '2027-03-24',
  realName: '李雷',
  phone: '612345678',
  email: 'li@example.fr',
  tipFlag: 'N',
  tipPrice: 100,
  discountPrice: 650,
  coupon: 0,
  realPay: 0,
  ...extra,
})
/**
 * Consecutive codes: codes(11, 2) gives ZF11 and ZF12.
 */
const codes = (from: number, n: number) => Array.from({ length: n }, (_, i) => `ZF${from + i}`)

function setup(reply: (page: number) => any = () => ok([])) {
  const tp = createTestPlatform()
  // The key is stored before the tab is made, and the list request is expected to carry it in its
  // body.
  tp.secure.set(Key.userInfo, JSON.stringify({ userKey: USER_KEY }))
  // The page number travels as text in the path parameters, so it is turned into a number for
  // reply.
  tp.backend.on(57, (r) => reply(Number(r.params[0])))
  const ctx = tp.screen('../dingdan/index', Page.ordersIndex)
  const s = createOrdersTab(ctx)
  return { tp, s, state: s.state, list: s.list.state, win: ctx.win }
}

async function started(reply?: (page: number) => any) {
  const t = setup(reply)
  await t.s.start()
  await t.tp.clock.flush()
  return t
}

describe('order rules', () => {
  // A month counts as 30 days, whatever the calendar says: 10 January to 24 March 2027 is 73 days,
  // so 2 months and 13 days. The same day still counts as 1 day, as does the day after. A leaving
  // date before the arrival, or a missing date with no month count, gives an empty text.
  it.each([
    ['2027-01-10', '2027-03-24', undefined, '2个月13天'],
    ['2027-01-10', '2027-02-09', undefined, '1个月0天'],
    ['2027-01-10', '2027-01-10', undefined, '0个月1天'],
    ['2027-01-10', '2027-01-11', undefined, '0个月1天'],
    ['2028-02-01', '2028-03-01', undefined, '0个月29天'],
    ['2026-12-20', '2027-01-19', undefined, '1个月0天'],
    // A monthly booking: no leaving date, its months are the stay.
    ['2027-01-10', '', 3, '3个月0天'],
    ['2027-01-10', null, null, ''],
    ['2027-01-10', '2027-01-09', undefined, ''],
    ['', '2027-01-09', undefined, ''],
  ])('stay from %s to %s (%s months): "%s"', (inDate, outDate, months, text) =>
    expect(stayLength(inDate, outDate, months)).toBe(text),
  )

  // Codes outside the six known ones, and null, read as empty instead of showing a raw code.
  it.each([
    ['10', '待支付'],
    ['20', '支付中'],
    ['30', '已支付 | 待房东确认'],
    ['40', '支付失败'],
    ['50', '已取消'],
    ['60', '已退款'],
    ['70', ''],
    [null, ''],
  ])('state %s reads "%s"', (code, text) => expect(stateText(code)).toBe(text))

  // The note is added after a colon for the declined order; without a decision the line is empty.
  it.each([
    ['accepted', '', '房东已接受预订'],
    ['declined', '房间已租出', '房东未接受预订：房间已租出'],
    ['lapsed', '', '房东未及时确认，预订已取消'],
    ['', '', ''],
  ])('a landlord decision %s gives its own line, never the state text', (decision, note, line) => {
    // Status 70 has no state text, so the decision is the only line that tells the user what
    // happened.
    const card = rentalCard(order('a', { status: '70', landlordDecision: decision, landlordNote: note }))
    expect(card.decision).toBe(line)
    expect(card.stateText).toBe('')
  })

  it('charges the deposit or the room fee by the deposit flag', () => {
    // With the flag at Y the first fee is tipPrice, 100; with N it is discountPrice, 650.
    expect(rentalCard(order('a', { tipFlag: 'Y' })).fees.map((f) => `${f.label}${f.amount}`)).toEqual([
      '定金€100',
      '优惠券€0',
      '实际支付€0',
    ])
    expect(rentalCard(order('a')).fees[0]).toEqual({ label: '房费', amount: '€650' })
    // A booking of a London listing is in its own currency.
    const london = rentalCard(order('a', { community: { currency: '£' } }))
    expect(london.fees.map((f) => f.amount)).toEqual(['£650', '£0', '£0'])
  })

  it('still makes a card of an order without its listing or landlord e-mail', () => {
    // With no listing the lease model is missing, and the kind line closes up to the two remaining
    // parts without a leading space.
    const bare = rentalCard(order('a', { community: null, communityName: null }))
    expect(bare).toMatchObject({
      code: 'a',
      communityName: '',
      ownerPhone: '',
      ownerEmail: '',
      kindLine: '公寓 单人间',
    })
    const noMail = rentalCard(
      order('b', { community: { leaseModel: '短租', ownerPhone: '06', ownerEmail: '' } }),
    )
    expect(noMail).toMatchObject({ ownerEmail: '', ownerPhone: '06', kindLine: '短租 公寓 单人间' })
  })
})

describe('the rental orders list', () => {
  it('asks for page 1 with the user key and creates the food panel hidden', async () => {
    const { tp, list, win } = await started(() => ok([order('ZF1'), order('ZF2')]))
    expect(tp.backend.last(57)?.params).toEqual(['1'])
    expect(tp.backend.last(57)?.body).toEqual({ pageNum: 1, userKey: USER_KEY })
    expect(list.items.map((o) => o.code)).toEqual(['ZF1', 'ZF2'])
    const panel = tp.windows.find(FOOD_PANEL.id)
    expect(panel).toMatchObject({ page: 'pages/wo/foodhomeorder', visible: false, parent: win })
  })

  it('asks for page 2 with ten held, page 1 again with seven, and merges by code', async () => {
    // Page 2 repeats ZF10, so 10 held plus 3 received must come to 12, not 13.
    const pages: Record<number, string[]> = { 1: codes(1, 10), 2: ['ZF10', ...codes(11, 2)] }
    const { tp, s, list } = await started((p) => ok((pages[p] ?? []).map((c) => order(c))))
    await s.loadMore()
    expect(tp.backend.last(57)?.params).toEqual(['2'])
    expect(list.items).toHaveLength(12)
    expect(new Set(list.items.map((o) => o.code)).size).toBe(12)

    // Seven orders do not fill a page of ten, so the next load asks for page 1 again. It brings
    // the same seven codes, adds nothing, and thereby finishes the list.
    const seven = await started(() => ok(codes(1, 7).map((c) => order(c))))
    await seven.s.loadMore()
    expect(seven.tp.backend.calls(57).map((r) => r.params[0])).toEqual(['1', '1'])
    expect(seven.list).toMatchObject({ added: 0, finished: true })
    expect(seven.list.items).toHaveLength(7)
  })

  it('keeps the pull-up indicator 2000 ms after a page that grew', async () => {
    const { tp, list } = await started(() => ok([order('ZF1')]))
    // The load itself is over here; the indicator stays on until the clock has moved on by 2000
    // ms.
    expect(list.loading).toBe(true)
    await tp.clock.advance(2000)
    expect(list.loading).toBe(false)
  })

  // The end line appears only for an empty list. A refusal by the backend counts as the end of the
  // list, not as an error, so it leaves no toast and no error state.
  it('says nothing was found when the user has no rental order, and ends quietly on a refusal', async () => {
    const none = await started(() => ok([]))
    expect(none.list).toMatchObject({ finished: true, items: [] })
    expect(none.s.endLine()).toBe('找不到"租房订单"')
    const refused = await started(() => fail('000002', '登录已失效'))
    expect(refused.list).toMatchObject({ finished: true, error: false })
    expect(refused.tp.toastTexts()).toEqual([])
    // The next load brings nothing new, whichever page it asks for, but the order held keeps the
    // end line empty.
    const some = await started((p) => (p === 1 ? ok([order('ZF1')]) : ok([])))
    await some.s.loadMore()
    expect(some.list.finished).toBe(true)
    expect(some.s.endLine()).toBe('')
  })

  it('keeps the orders held on a network failure and asks for the same page again on a tap', async () => {
    // Read at each request, so flipping it changes the answer for the loads that follow.
    let down = false
    const { tp, s, list } = await started(() =>
      down ? transport({ fail: 'network' }) : ok(codes(1, 10).map((c) => order(c))),
    )
    down = true
    await s.loadMore()
    expect(tp.toastTexts()).toEqual(['操作失败'])
    expect(list).toMatchObject({ error: true, busy: false })
    expect(list.items).toHaveLength(10)
    down = false
    await s.loadMore()
    // The failed load leaves ten orders held, so the retry works out page 2 again instead of
    // skipping to page 3.
    expect(tp.backend.calls(57).map((r) => r.params[0])).toEqual(['1', '2', '2'])
    expect(list.error).toBe(false)
  })

  it('runs one load at a time', async () => {
    const { tp, s } = setup(() => transport({ delay: 500, status: 200, text: JSON.stringify(ok([])) }))
    // Neither call is awaited: the answer needs 500 ms of clock time, which passes only with the
    // advance below. The second call therefore falls inside the first load and must send nothing.
    void s.start()
    void s.loadMore()
    await tp.clock.advance(600)
    expect(tp.backend.calls(57)).toHaveLength(1)
  })
})

describe('the tab around the list', () => {
  it('switches between the rental list and the food panel', async () => {
    const { tp, s, state } = await started()
    s.switchTab('food')
    // The panel is the hidden window that start created, so switching only changes its visibility.
    expect(state.tab).toBe('food')
    expect(tp.windows.find(FOOD_PANEL.id)?.visible).toBe(true)
    s.switchTab('rental')
    expect(tp.windows.find(FOOD_PANEL.id)?.visible).toBe(false)
  })

  it('dials the landlord only after "拨打"', async () => {
    const { tp, s } = await started()
    // The promise settles only after the dialog is answered, so it is kept and awaited later. The
    // dialog has to be open as soon as the call returns, because openDialog is read without
    // waiting.
    const first = s.callOwner('0612345678')
    const d = tp.openDialog()!
    expect(d).toMatchObject({ title: '提示', message: '是否拨打0612345678?', buttons: ['拨打', '取消'] })
    // Answers are button positions: 1 is "取消", 0 is "拨打".
    d.answer(1)
    await first
    expect(tp.dialled).toEqual([])
    const second = s.callOwner('0612345678')
    tp.openDialog()!.answer(0)
    await second
    expect(tp.dialled).toEqual(['0612345678'])
  })

  it('"立即支付" explains that rent goes to the landlord, names the contacts, and offers to call', async () => {
    const { tp, s } = await started()
    const withPhone = rentalCard(order('ZF1'))
    // Each contact takes its own line in the message, and a contact the listing lacks drops its
    // line entirely.
    const paying = s.payNow(withPhone)
    const d = tp.openDialog()!
    expect(d).toMatchObject({
      title: '立即支付',
      message:
        '房租不经本应用支付，请与房东联系付款。\n房东电话：0612345678\n房东邮箱：owner@example.fr\n房东微信：wx1',
      buttons: ['拨打', '取消'],
    })
    d.answer(0)
    await paying
    expect(tp.dialled).toEqual(['0612345678'])
    // Without a telephone number there is nothing to dial: the note and the e-mail only.
    void s.payNow(rentalCard(order('ZF2', { community: { ownerEmail: 'o@x.fr' } })))
    expect(tp.openDialog()).toMatchObject({
      title: '立即支付',
      message: '房租不经本应用支付，请与房东联系付款。\n房东邮箱：o@x.fr',
    })
  })

  it('opens the launch screen anew from the back arrow, and reloads itself on pull-down', async () => {
    const { tp, s, win } = await started()
    // Copied first, because the refresh raises the counter on this same window object.
    const before = win.instance
    s.refresh()
    expect(win.instance).toBe(before + 1)
    s.back()
    const launch = tp.windows.find(WinId.index)
    // The cache value is the clock's time at opening; the clock is not advanced in between, so it
    // matches exactly.
    expect(launch).toMatchObject({ page: Page.index, extras: { cache: tp.clock.now() } })
  })
})
