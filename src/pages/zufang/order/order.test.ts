/*
 * Runs the booking form's logic without a page, against a test platform whose stores, backend,
 * clock, pickers and dialogs the tests steer. Most tests call setup, which fills the stores,
 * registers a successful reply for endpoint 19 and then builds the form. The check tables call
 * firstFailure directly with a complete form that has a few fields changed. The rest drive the
 * pickers or submit and read back the toasts, dialogs, windows and the request body.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { createBookingForm, firstFailure, type BookingForm } from './order'

/**
 * A complete room type in which extra is spread last, so a test can override any single field. The
 * two prices differ, so a summary showing 950 proves that price is used and not discountPrice. The
 * spaces around leaseModel mean the value arrives untrimmed.
 */
const roomInfo = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  communityId: 1001,
  type: '单人间',
  area: 18,
  bedType: '单人床',
  price: 950,
  discountPrice: 890,
  leaseUnit: null,
  leaseModel: ' 月租 ',
  leaseLimit: 3,
  images: [{ path: '/img/room/r7.svg?t=a' }],
  ...extra,
})

/**
 * Names no currency, so the summary tests see the default € sign. The confirmation window is later
 * expected to receive this same data.
 */
const listing = {
  id: 1001,
  name: '拉丁区学生公寓',
  owner: '陈先生',
  ownerWechat: 'landlord_1001',
  ownerPhone: '+33 6 12 34 56 78',
}

/**
 * Everything has to be stored before createBookingForm runs, because the form reads the booking
 * and the saved phone number once, while it is being built.
 */
function setup(
  o: { room?: Record<string, unknown>; signedIn?: boolean; login?: boolean; currency?: string } = {},
) {
  const tp = createTestPlatform()
  tp.local.set(
    Key.orderInfo,
    JSON.stringify({
      communityId: 1001,
      address: '巴黎5区',
      name: '拉丁区学生公寓',
      cityId: 17,
      houseType: '公寓',
      leaseModel: '月租',
      roomInfo: roomInfo(o.room),
    }),
  )
  // Sign-in and saved login are separate switches: userInfo decides whether the gate lets a
  // booking through, loginInfo only prefills the phone.
  if (o.signedIn !== false)
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'u'.repeat(43), nickName: '小林' }))
  if (o.login !== false)
    tp.secure.set(
      Key.loginInfo,
      JSON.stringify({ isAutoLogin: 'Y', internationalCode: '+33', phoneNum: '612345678', userPass: 'x' }),
    )
  // The default answer is a success; a test that needs another one registers it again for the same
  // endpoint before submitting.
  tp.backend.on(19, ok({ code: 'ZF1', status: '10' }))
  const data = o.currency ? { ...listing, currency: o.currency } : listing
  const ctx = tp.screen('yudingOrder', Page.zufangOrder, { data, index: 0 })
  const s = createBookingForm(ctx)
  // form is the reactive object inside state, so values a test assigns to it are the ones submit
  // checks and sends.
  return { tp, s, state: s.state, form: s.state.form }
}

/**
 * Passes the checks for both lease kinds, since it carries a time and leaving date as well as a
 * duration. A table row therefore fails only through the fields it changes.
 */
const full = (f: Partial<BookingForm> = {}): BookingForm => ({
  inDate: '2027-01-10',
  inTime: '14:00',
  outDate: '2027-01-20',
  durationText: '3个月',
  months: '3',
  realName: 'li/lei',
  phone: '612345678',
  email: 'li_lei@example.fr',
  wechat: '',
  school: '',
  ...f,
})

describe('the form by lease model', () => {
  it('a monthly room: duration, no time or leaving date; summary and phone from the saved login', () => {
    const { state } = setup()
    expect(state.lease).toBe('monthly')
    expect(state.title).toBe('拉丁区学生公寓')
    // The null leaseUnit leaves nothing after the slash.
    expect(state.summary).toBe('公寓 单人间 18㎡ 单人床 950€起/')
    expect(state.picture).toBe('https://api.quil.test/img/room/r7.svg?t=a')
    expect(state.form.phone).toBe('612345678')
  })

  it('a short room: dates and time; no saved login leaves the phone empty', () => {
    const { state } = setup({ room: { leaseModel: '短租', leaseUnit: '周' }, login: false })
    expect(state.lease).toBe('short')
    expect(state.summary.endsWith('950€起/周')).toBe(true)
    expect(state.form.phone).toBe('')
  })

  it('repeats the price in the listing’s own currency', () => {
    expect(setup({ currency: '£' }).state.summary).toBe('公寓 单人间 18㎡ 单人床 950£起/')
  })

  it('a room of another lease model is booked by months', () => {
    expect(setup({ room: { leaseModel: '年租' } }).state.lease).toBe('monthly')
  })
})

describe('pickers', () => {
  it('dates and time arrive as yyyy-MM-dd and HH:mm', async () => {
    const { tp, s, form } = setup({ room: { leaseModel: '短租' } })
    // The answers are used up in the order the pickers open. Months count from 0 in Date, so
    // (2019, 0, 31) is 31 January, and 9:05 must come back padded as 09:05.
    tp.datePickerAnswers.push(
      () => new Date(2019, 0, 31),
      () => new Date(2019, 1, 1, 9, 5),
      () => new Date(2019, 1, 1),
    )
    await s.pickInDate()
    await s.pickTime()
    await s.pickOutDate()
    expect([form.inDate, form.inTime, form.outDate]).toEqual(['2019-01-31', '09:05', '2019-02-01'])
  })

  it('the duration below leaseLimit gives the alert and keeps the value; at the limit it is taken', async () => {
    const { tp, s, form } = setup({ room: { leaseLimit: 6 } })
    // Index 2 is the three-month option, below the limit of 6.
    tp.pickerAnswers.push((req) => [req.columns[2]])
    const p = s.pickDuration()
    // pickDuration waits until its alert is answered, so the promise is kept and awaited only
    // after the answer; awaiting it at once would never finish.
    await tp.clock.flush()
    expect(tp.openDialog()).toMatchObject({ kind: 'alert', message: '6个月起租' })
    tp.openDialog()!.answer()
    await p
    expect([form.durationText, form.months]).toEqual(['', ''])
    // Index 5 is six months: 6 > 6 is false, so the limit itself is accepted.
    tp.pickerAnswers.push((req) => [req.columns[5]])
    await s.pickDuration()
    expect([form.durationText, form.months]).toEqual(['6个月', '6'])
    expect(tp.pickers[0].columns.map((c) => c.text)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}个月`),
    )
  })

  it('no leaseLimit accepts one month', async () => {
    const { tp, s, form } = setup({ room: { leaseLimit: null } })
    tp.pickerAnswers.push((req) => [req.columns[0]])
    await s.pickDuration()
    expect(form.months).toBe('1')
  })
})

describe('the checks, in order', () => {
  // Each row gives a name, the changes to the full form, the lease kind, whether the user is
  // signed in, and the expected text or null. Rows that empty several fields pin down the order,
  // because only the earliest message may appear.
  it.each<[string, Partial<BookingForm>, 'short' | 'monthly', boolean, string | null]>([
    ['signed out', {}, 'monthly', false, '请登录后再预约'],
    [
      'no check-in date, all else empty too',
      { inDate: '', realName: '', email: '' },
      'monthly',
      true,
      '请选择入住日期',
    ],
    ['short: no time', { inTime: '', outDate: '' }, 'short', true, '请选择入住时间'],
    ['short: no leaving date', { outDate: '' }, 'short', true, '请选择离开日期'],
    [
      'short: leaving before arriving',
      { inDate: '2019-02-01', outDate: '2019-01-31' },
      'short',
      true,
      '开始日期不能大于离开日期',
    ],
    ['short: 2019-01-31 to 2019-02-01', { inDate: '2019-01-31', outDate: '2019-02-01' }, 'short', true, null],
    ['short: the same day', { inDate: '2019-01-31', outDate: '2019-01-31' }, 'short', true, null],
    ['short: no duration needed', { durationText: '' }, 'short', true, null],
    ['monthly: no duration', { durationText: '', outDate: '' }, 'monthly', true, '请选择居住时长'],
    ['no name', { realName: '' }, 'monthly', true, '请填写真实姓名'],
    ['no phone', { phone: '' }, 'monthly', true, '请填写联系电话'],
    ['a phone with a plus sign', { phone: '+33612345678' }, 'monthly', true, '请填写有效联系电话'],
    ['no e-mail', { email: '' }, 'monthly', true, '请填写EMAIL'],
    ['all good, WeChat and school empty', {}, 'monthly', true, null],
  ])('%s', (_what, change, lease, signedIn, message) => {
    expect(firstFailure(full(change), lease, signedIn)?.text ?? null).toBe(message)
  })

  // Underscores and hyphens pass before the @, a dot there does not, and the domain needs text on
  // both sides of a dot.
  it.each([
    ['li_lei@example.fr', true],
    ['li-lei@mail.example.co.uk', true],
    ['LI2@x.y', true],
    ['li@example', false],
    ['li.lei@example.fr', false],
    ['li lei@example.fr', false],
    ['@example.fr', false],
    ['li@.fr', false],
    ['li@example.', false],
    ['李@example.fr', false],
  ])('e-mail %s passes: %s', (email, passes) => {
    expect(firstFailure(full({ email }), 'monthly', true)?.text ?? null).toBe(
      passes ? null : '请填写有效EMAIL',
    )
  })

  it('shows messages as long toasts, the date order as an alert, and the gate with its sign-in screen', async () => {
    const out = setup({ signedIn: false })
    await out.s.submit()
    expect(out.tp.toastTexts()).toEqual(['请登录后再预约'])
    // The sign-in window is looked for only after the test clock has moved on 3000 ms.
    await out.tp.clock.advance(3000)
    expect(out.tp.windows.find('loginMain')).not.toBeNull()
    expect(out.tp.backend.calls(19)).toHaveLength(0)

    const { tp, s, form } = setup({ room: { leaseModel: '短租' } })
    await s.submit()
    expect(tp.toasts.at(-1)).toMatchObject({ text: '请选择入住日期', long: true })
    // Written straight into the form, without the pickers, to get a leaving date before the
    // arrival.
    Object.assign(form, { inDate: '2027-02-01', inTime: '10:00', outDate: '2027-01-01' })
    const p = s.submit()
    await tp.clock.flush()
    expect(tp.openDialog()).toMatchObject({ kind: 'alert', message: '开始日期不能大于离开日期' })
    tp.openDialog()!.answer()
    await p
    expect(form.inDate).toBe('2027-02-01')
  })
})

describe('the booking request', () => {
  it('monthly, 3 months: leaseMonth "3" and no outDate; WeChat and school as empty texts', async () => {
    const { tp, s, form } = setup()
    Object.assign(form, full({ wechat: '', school: '' }))
    await s.submit()
    const req = tp.backend.last(19)!
    expect(req.body).toEqual({
      userKey: 'u'.repeat(43),
      communityId: 1001,
      roomId: 7,
      inDate: '2027-01-10',
      leaseMonth: '3',
      realName: 'li/lei',
      phone: '612345678',
      email: 'li_lei@example.fr',
      school: '',
      wechat: '',
      couponId: 0,
      payType: 'wxpay',
      orderSource: 'app',
    })
    // toEqual treats an undefined property as absent, so only this line proves that the key itself
    // is missing.
    expect('outDate' in req.body).toBe(false)
    const done = tp.windows.find('orderSuccess')!
    expect(done.page).toBe(Page.zufangOrderSuccess)
    expect(done.extras).toEqual({ data: listing })
    expect(tp.windows.find('yudingOrder')?.closed).toBe(false)
  })

  it('short: outDate present, leaseMonth the empty text, no check-in time sent', async () => {
    const { tp, s, form } = setup({ room: { leaseModel: '短租' } })
    Object.assign(form, full({ school: 'Sorbonne', wechat: 'lilei' }))
    await s.submit()
    const b = tp.backend.last(19)!.body
    expect(b).toMatchObject({ outDate: '2027-01-20', leaseMonth: '', school: 'Sorbonne', wechat: 'lilei' })
    // The time is required for a short lease but stays out of the request, under any key.
    expect(Object.values(b)).not.toContain('14:00')
  })

  it.each([
    ['a refusal', fail('000001', '该房型6个月起租'), '您的网络或者服务器异常,请稍后重试...'],
    ['a network failure', transport({ fail: 'network' }), '请求出错！'],
  ])(
    '%s: one toast, nothing opened, the form keeps its values and can be sent again',
    async (_what, reply, toast) => {
      const { tp, s, form } = setup()
      tp.backend.on(19, reply)
      Object.assign(form, full())
      await s.submit()
      expect(tp.toastTexts()).toEqual([toast])
      expect(tp.windows.find('orderSuccess')).toBeNull()
      expect(form).toEqual(full())
      // The second attempt gets through only if the failed one has cleared the sending flag.
      tp.backend.on(19, ok({ code: 'ZF2' }))
      await s.submit()
      expect(tp.windows.find('orderSuccess')).not.toBeNull()
    },
  )
})
