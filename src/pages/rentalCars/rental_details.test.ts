/*
 * Checks the vehicle booking at two levels: first the pure functions that price a car, check a
 * form and write the order summary, then the whole screen against a test platform. In the screen
 * tests the backend answers 211 with the price list and 212 with the outcome of the order.
 * `setup()` scripts both answers and builds the screen, and `started()` also loads the price list,
 * which submitting depends on. A test then fills a form, chooses a car, submits, and looks at the
 * request body, the toasts and the window.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { Key, Page } from '../../js/names'
import { WinId } from '../../js/screens'
import { TOAST_ERROR } from '../../js/app'
import {
  carType,
  checkMove,
  checkPickup,
  createRentalDetails,
  moveSummary,
  pickupSummary,
  type MoveForm,
  type PickupForm,
} from './rental_details'

const USER_KEY = 'user-key-0123456789abcdef'
/**
 * One category for each service: `rentalType` 1 goes to the pickup list and other values go to the
 * move list. The first car has a lower special price, so its label reads €60; the second has none
 * and reads €90.
 */
const baseInfo = {
  restaurantId: 9001,
  goodsCategoryList: [
    { rentalTypeId: 1, rentalType: 1, goods: [{ id: 901, name: '经济型5座', price: 80, discountPrice: 60 }] },
    {
      rentalTypeId: 2,
      rentalType: 2,
      goods: [{ id: 911, name: '小型面包车', price: 90, discountPrice: null }],
    },
  ],
}

/**
 * A form that passes every check for 接机; `departure` may stay blank because that direction does
 * not ask for it. The car text equals the label made from `baseInfo`, which lets a later test
 * compare a submitted form with this one.
 */
const pickupForm = (extra: Partial<PickupForm> = {}): PickupForm => ({
  city: '巴黎',
  airport: 'CDG',
  flight: 'AF111',
  destination: '12 Rue de Rivoli',
  departure: '',
  time: '2026-12-24 09:30',
  car: '经济型5座 €60',
  name: '李雷',
  phone: '612345678',
  wechat: '',
  remark: '',
  ...extra,
})
const moveForm = (extra: Partial<MoveForm> = {}): MoveForm => ({
  city: '巴黎',
  departure: '1 Rue A',
  destination: '2 Rue B',
  time: '2026-12-24 10:00',
  car: '小型面包车 €90',
  name: '韩梅梅',
  phone: '698765432',
  wechat: '',
  remark: '',
  ...extra,
})

describe('car types', () => {
  // The special price counts when it is lower than the normal one: 60 beats 80, while 90 and null
  // fall back to 80.
  it.each([
    [60, '经济型5座 €60'],
    [90, '经济型5座 €80'],
    [null, '经济型5座 €80'],
    [80, '经济型5座 €80'],
  ])('a car priced 80 with special price %s shows "%s"', (discountPrice, label) =>
    expect(carType({ id: 1, name: '经济型5座', price: 80, discountPrice })?.label).toBe(label),
  )
})

describe('form checks', () => {
  // The city of a single blank shows that values are trimmed before the test for emptiness. A
  // missing city is reported as an alert, the other fields as toasts.
  it.each([
    [{ city: ' ' }, '接机', 'alert', '请输入城市名'],
    [{ airport: '' }, '接机', 'toast', '请输入机场名'],
    [{ flight: '' }, '接机', 'toast', '请输入航班名'],
    [{ destination: '' }, '接机', 'toast', '请输入目的地名称'],
    [{ departure: '' }, '送机', 'toast', '请输入出发地址'],
    [{ time: '' }, '接机', 'toast', '请选择当地用车时间'],
    [{ car: '' }, '接机', 'toast', '请选择车型'],
    [{ name: '' }, '接机', 'toast', '请输入您的姓名'],
    [{ phone: '' }, '接机', 'toast', '请输入您的手机号'],
    // The first failing check wins.
    [{ airport: '', phone: '' }, '接机', 'toast', '请输入机场名'],
  ] as const)('pickup %o (%s): %s %s', (change, dir, kind, text) =>
    expect(checkPickup(pickupForm(change), dir)).toEqual({ kind, text }),
  )

  it('tests only the fields of the chosen direction', () => {
    // A drop-off with no flight and no destination, a pickup with no place of departure.
    expect(checkPickup(pickupForm({ flight: '', destination: '', departure: 'Hôtel' }), '送机')).toBeNull()
    expect(checkPickup(pickupForm(), '接机')).toBeNull()
  })

  it.each([
    [{ city: '' }, 'alert', '请输入城市名'],
    [{ departure: '' }, 'toast', '请输入出发地址'],
    [{ destination: '' }, 'toast', '请输入目的地名称'],
    [{ time: '' }, 'toast', '选择当地车辆到达时间'],
    [{ car: '' }, 'toast', '请选择车型'],
    [{ name: '' }, 'toast', '请输入您的姓名'],
    [{ phone: '' }, 'toast', '请输入您的手机号'],
  ] as const)('move %o: %s %s', (change, kind, text) =>
    expect(checkMove(moveForm(change))).toEqual({ kind, text }),
  )
})

describe('order summaries', () => {
  it('writes a pickup, with no WeChat and no remarks', () => {
    expect(pickupSummary(pickupForm(), '接机')).toBe(
      '<br/>接机：<br/>  城市名：巴黎；<br/>机场名：CDG；<br/>航班名：AF111；<br/>目的地名称：12 Rue de Rivoli' +
        '；<br/>当地用车时间：2026-12-24 09:30；<br/>车型：经济型5座 €60；<br/>客户姓名：李雷；<br/>微信：无；<br/>电话：612345678',
    )
  })

  // The form still holds flight AF111 and a destination, but the 送机 branch writes the place of
  // departure in their stead.
  it('writes a drop-off with WeChat and remarks, leaving out the flight of an earlier attempt', () => {
    expect(
      pickupSummary(pickupForm({ departure: 'Hôtel', wechat: 'lilei', remark: '两件行李' }), '送机'),
    ).toBe(
      '<br/>送机：<br/>  城市名：巴黎；<br/>机场名：CDG；<br/>出发地址：Hôtel' +
        '；<br/>当地用车时间：2026-12-24 09:30；<br/>车型：经济型5座 €60；<br/>客户姓名：李雷；<br/>微信：lilei；<br/>电话：612345678' +
        '；<br/>其它信息：两件行李',
    )
  })

  // The whole string is compared, because the move puts a bare line break after the car type where
  // the pickup has "；" before it.
  it('writes a move without a semicolon after the car type', () => {
    expect(moveSummary(moveForm())).toBe(
      '<br/>搬家：<br/>  城市名：巴黎；<br/>  出发地址：1 Rue A；<br/>目的地名称：2 Rue B' +
        '；<br/>当地车辆到达时间：2026-12-24 10:00；<br/>车型：小型面包车 €90<br/>客户姓名：韩梅梅；<br/>微信：无；<br/>电话：698765432',
    )
    // The `$` anchors the match at the end: remarks come last, after the telephone.
    expect(moveSummary(moveForm({ wechat: 'hmm', remark: '有钢琴' }))).toMatch(
      /微信：hmm；<br\/>电话：698765432；<br\/>其它信息：有钢琴$/,
    )
  })
})

/**
 * Signed in unless `signedIn` is explicitly false. The user record is stored before the screen is
 * built, and `info` and `order` replace the successful answers to 211 and 212.
 */
function setup(opts: { signedIn?: boolean; info?: any; order?: any } = {}) {
  const tp = createTestPlatform()
  if (opts.signedIn !== false)
    tp.secure.set(Key.userInfo, JSON.stringify({ userKey: USER_KEY, nickName: 'lilei' }))
  tp.backend.on(211, opts.info ?? ok(baseInfo)).on(212, opts.order ?? ok({ orderCode: 'ZC1' }))
  const ctx = tp.screen('../rentalCars/rental_details', Page.rentalDetails)
  const s = createRentalDetails(ctx)
  return { tp, s, state: s.state, win: ctx.win }
}

/**
 * Waits for `start()`, so the chooser is filled, or the failure toast shown, before the test acts.
 */
async function started(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  await t.s.start()
  return t
}

/**
 * Leaves the car blank on purpose: `chooseCar` must set it, since that also sets the goods id that
 * the order needs.
 */
function fillPickup(state: ReturnType<typeof setup>['state']) {
  Object.assign(state.pickup, pickupForm({ car: '' }))
}

describe('the booking screen', () => {
  it('splits the price list into the two services and fills the chooser with the pickup cars', async () => {
    const { state, s } = await started()
    expect(state.chooser.map((c) => c.label)).toEqual(['经济型5座 €60'])
    s.switchService('move')
    expect(state.chooser.map((c) => c.label)).toEqual(['小型面包车 €90'])
  })

  it('empties both car-type fields when the service changes, so a submission asks for a car type', async () => {
    const { tp, s, state } = await started()
    fillPickup(state)
    s.chooseCar(state.chooser[0])
    // Choosing a car writes its label into both forms, whichever service is current.
    expect([state.pickup.car, state.move.car, state.goodsId]).toEqual(['经济型5座 €60', '经济型5座 €60', 901])
    s.switchService('move')
    s.switchService('pickup')
    // Switching away and back does not restore the choice; the other fields, such as the name,
    // stay as typed.
    expect([state.pickup.car, state.move.car, state.goodsId]).toEqual(['', '', 0])
    expect(state.pickup.name).toBe('李雷')
    await s.submit()
    // The form check on the car text runs before the check on the goods id, so the toast asks for
    // a car type and does not say that the rental data is missing.
    expect(tp.toastTexts()).toEqual(['请选择车型'])
    expect(tp.backend.calls(212)).toHaveLength(0)
  })

  it('sends a pickup order and closes on success', async () => {
    const { tp, s, state, win } = await started()
    fillPickup(state)
    s.chooseCar(state.chooser[0])
    await s.submit()
    // The screen starts with the direction 接机, so `address` is the destination. WeChat is blank,
    // so the body has no `wechat` field, while the summary in `remark` says 无.
    expect(tp.backend.last(212)?.body).toEqual({
      isSelfDelivery: 'N',
      rentalFlag: 'Y',
      payType: 'offLine',
      countStr: 1,
      orderSource: 'app',
      longitude: -1,
      latitude: -1,
      restaurantId: 9001,
      userKey: USER_KEY,
      wxName: 'lilei',
      goodsIdStr: 901,
      distributionNotes: '2026-12-24 09:30',
      remark: pickupSummary({ ...state.pickup }, '接机'),
      address: '12 Rue de Rivoli',
      name: '李雷',
      phone: '612345678',
    })
    expect(tp.toastTexts()).toEqual(['预约成功，您可以前往订单-外卖订单中查看此订单'])
    expect(win.closed).toBe(true)
  })

  it('sends a move from its place of departure, with the WeChat ID when one is typed', async () => {
    const { tp, s, state } = await started()
    s.switchService('move')
    Object.assign(state.move, moveForm({ car: '', wechat: 'hmm' }))
    s.chooseCar(state.chooser[0])
    await s.submit()
    // A move is filed under its place of departure, not its destination, and 911 is the id of the
    // van in the move list.
    expect(tp.backend.last(212)?.body).toMatchObject({ address: '1 Rue A', goodsIdStr: 911, wechat: 'hmm' })
  })

  it('gates a signed-out user and sends nothing', async () => {
    const { tp, s, state } = await started({ signedIn: false })
    fillPickup(state)
    s.chooseCar(state.chooser[0])
    await s.submit()
    expect(tp.toastTexts()).toEqual(['请先登录再访问'])
    // Moves the clock on before looking for the login window, so an opening that is delayed behind
    // the toast is seen as well.
    await tp.clock.advance(3000)
    expect(tp.windows.find(WinId.loginMain)).not.toBeNull()
    expect(tp.backend.calls(212)).toHaveLength(0)
  })

  it('shows the city check as an alert', async () => {
    const { tp, s, state } = await started()
    fillPickup(state)
    state.pickup.city = ''
    // No car has been chosen either, but the city is checked first. The call resolves with the
    // alert still open, because `submit()` does not wait for it to be dismissed.
    await s.submit()
    expect(tp.openDialog()).toMatchObject({ kind: 'alert', message: '请输入城市名' })
  })

  it.each([
    ['refused', fail('000500', '服务器繁忙')],
    ['lost', { transport: true, fail: 'network' }],
  ])('without a price list (%s), every submission ends with "租车信息不存在"', async (_w, info) => {
    const { tp, s, state } = await started({ info })
    expect(tp.toastTexts()).toEqual([TOAST_ERROR])
    fillPickup(state)
    // Any text completes the form, so the toast cannot come from a blank field: the restaurant id
    // was never loaded, and `submit()` tests it before the form.
    state.pickup.car = 'x'
    await s.submit()
    // The last toast is taken because the failed load has already shown one of its own.
    expect(tp.toastTexts().at(-1)).toBe('租车信息不存在')
    expect(tp.backend.calls(212)).toHaveLength(0)
  })

  it.each([
    ['refused with a reason', fail('000001', '用车时间已过，请重新选择'), '用车时间已过，请重新选择'],
    ['refused without a reason', fail('000001', ''), TOAST_ERROR],
    ['lost', transport({ fail: 'network' }), TOAST_ERROR],
  ])('keeps every value and the button when the order is %s', async (_w, order, toast) => {
    const { tp, s, state, win } = await started({ order })
    fillPickup(state)
    s.chooseCar(state.chooser[0])
    await s.submit()
    expect(tp.toastTexts()).toEqual([toast])
    expect(win.closed).toBe(false)
    // The sending mark must be cleared after a failure, or the second `submit()` below would
    // return at once and the count would stay at one.
    expect(state.sending).toBe(false)
    expect(state.pickup).toEqual(pickupForm())
    await s.submit()
    expect(tp.backend.calls(212)).toHaveLength(2)
  })

  it('writes the picked time into the current service’s field', async () => {
    const { tp, s, state } = await started()
    let asked: any = null
    // Queues an answer that records the picker's request and then returns a date. Months count
    // from 0, so 11 is December, and 7:05 must come out padded as "07:05".
    tp.datePickerAnswers.push((req) => ((asked = req), new Date(2026, 11, 24, 7, 5)))
    await s.pickTime()
    // One date-and-time box in the middle of the screen, with "今天", ten years either side.
    const year = new Date(tp.clock.now()).getFullYear()
    expect(asked).toMatchObject({ kind: 'datetime', place: 'middle', today: true, title: '选择当地时间' })
    expect([asked.min.getFullYear(), asked.max.getFullYear()]).toEqual([year - 10, year + 10])
    expect(state.pickup.time).toBe('2026-12-24 07:05')
    // The service is still pickup, so the time field of the move form stays blank.
    expect(state.move.time).toBe('')
  })
})
