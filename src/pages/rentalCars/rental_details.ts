// The vehicle service booking: an airport pickup or drop-off, or a house move, with a car type
// from the backend's price list, paid in cash; the order is filed among the user's food orders.
import { reactive } from 'vue'
import type { ScreenContext } from '../../js/screen'
import { GATE_TABS, reasonOf, TOAST_ERROR } from '../../js/app'
import { getHostUrl } from '../../js/intf'
import { endpoints } from '../../contract/endpoints'
import { firstFailing } from '../../contract/checks'
import { config } from '../../js/config'
import { numOf, textOf } from '../../contract/read'
import { readAll, readCar, readCarCategory, readCarService } from '../../contract/records'
import { dayTimeText } from '../../contract/dates'

/**
 * Decides which form, car list, checks and summary are in use. The direction has no effect on a
 * move.
 */
export type Service = 'pickup' | 'move'
/**
 * 接机 is a pickup at the airport, 送机 a drop-off there. The value itself is printed as the heading
 * of the order summary, so changing it changes the text the order carries.
 */
export type Direction = '接机' | '送机'

export interface CarType {
  id: number
  /** What the chooser shows and the car-type fields receive: name, a blank, € and the price. */
  label: string
}

/** A house move: the fields every booking of the service has. */
export interface MoveForm {
  city: string
  departure: string
  destination: string
  time: string
  car: string
  name: string
  phone: string
  wechat: string
  remark: string
}

/** An airport pickup or drop-off: a move's fields and the flight. */
export interface PickupForm extends MoveForm {
  airport: string
  flight: string
}

/**
 * Why a form cannot be sent yet; kind picks between a dialog and a passing toast.
 */
export interface Refusal {
  kind: 'alert' | 'toast'
  text: string
}

/** The price a car type is offered at: the special price when it is set and lower. */
export function carPrice(g: { price?: unknown; discountPrice?: unknown }): string {
  const price = numOf(g.price)
  const special = numOf(g.discountPrice)
  return special !== null && price !== null && special < price ? textOf(g.discountPrice) : textOf(g.price)
}

export function carType(raw: unknown): CarType | null {
  const car = readCar(raw)
  if (car?.id === null || car?.id === undefined) return null
  return { id: car.id, label: `${car.name} €${carPrice(car)}` }
}

const empty = (v: string) => v.trim() === ''

/** The checks of the pickup form, in order; the first that fails is the answer. */
export function checkPickup(f: PickupForm, direction: Direction): Refusal | null {
  return firstFailing<Refusal>([
    [empty(f.city), { kind: 'alert', text: '请输入城市名' }],
    [empty(f.airport), { kind: 'toast', text: '请输入机场名' }],
    [direction === '接机' && empty(f.flight), { kind: 'toast', text: '请输入航班名' }],
    [direction === '接机' && empty(f.destination), { kind: 'toast', text: '请输入目的地名称' }],
    [direction === '送机' && empty(f.departure), { kind: 'toast', text: '请输入出发地址' }],
    [empty(f.time), { kind: 'toast', text: '请选择当地用车时间' }],
    [empty(f.car), { kind: 'toast', text: '请选择车型' }],
    [empty(f.name), { kind: 'toast', text: '请输入您的姓名' }],
    [empty(f.phone), { kind: 'toast', text: '请输入您的手机号' }],
  ])
}

export function checkMove(f: MoveForm): Refusal | null {
  return firstFailing<Refusal>([
    [empty(f.city), { kind: 'alert', text: '请输入城市名' }],
    [empty(f.departure), { kind: 'toast', text: '请输入出发地址' }],
    [empty(f.destination), { kind: 'toast', text: '请输入目的地名称' }],
    [empty(f.time), { kind: 'toast', text: '选择当地车辆到达时间' }],
    [empty(f.car), { kind: 'toast', text: '请选择车型' }],
    [empty(f.name), { kind: 'toast', text: '请输入您的姓名' }],
    [empty(f.phone), { kind: 'toast', text: '请输入您的手机号' }],
  ])
}

/** The customer's part of a summary: name, WeChat ("无" without one), telephone, remarks. */
function customer(f: { name: string; wechat: string; phone: string; remark: string }): string {
  // Blanks decide only whether a field counts as typed; the text is written untrimmed. The part
  // ends without a semicolon, so remarks bring theirs along.
  let s = `客户姓名：${f.name}；<br/>微信：${empty(f.wechat) ? '无' : f.wechat}；<br/>电话：${f.phone}`
  if (!empty(f.remark)) s += `；<br/>其它信息：${f.remark}`
  return s
}

export function pickupSummary(f: PickupForm, direction: Direction): string {
  let s = `<br/>${direction}：<br/>  城市名：${f.city}；<br/>机场名：${f.airport}`
  s +=
    direction === '接机'
      ? `；<br/>航班名：${f.flight}；<br/>目的地名称：${f.destination}`
      : `；<br/>出发地址：${f.departure}`
  s += `；<br/>当地用车时间：${f.time}；<br/>车型：${f.car}；<br/>`
  return s + customer(f)
}

/**
 * Unlike the pickup text, this one has no semicolon between the car type and the line break; the
 * tests compare it exactly.
 */
export function moveSummary(f: MoveForm): string {
  return (
    `<br/>搬家：<br/>  城市名：${f.city}；<br/>  出发地址：${f.departure}；<br/>目的地名称：${f.destination}` +
    `；<br/>当地车辆到达时间：${f.time}；<br/>车型：${f.car}<br/>` +
    customer(f)
  )
}

/** The picked date and time as the time fields show it: "yyyy-MM-dd HH:mm", 24-hour. */
export const pickedTime = dayTimeText

/**
 * A function, so that each screen gets its own object to edit.
 */
const blankPickup = (): PickupForm => ({
  city: '',
  airport: '',
  flight: '',
  destination: '',
  departure: '',
  time: '',
  car: '',
  name: '',
  phone: '',
  wechat: '',
  remark: '',
})

const blankMove = (): MoveForm => ({
  city: '',
  departure: '',
  destination: '',
  time: '',
  car: '',
  name: '',
  phone: '',
  wechat: '',
  remark: '',
})

export const BANNER = () => `${getHostUrl()}/img/car/rental.svg?t=${encodeURIComponent('接送机 · 搬家')}`
export const HINT = () =>
  `温馨提示:请提前至少4小时预订汽车，请保持手机畅通，客服会尽快与您确认订单，您也可以加Quil微信客服(${config.serviceWechat})进行咨询`

const YEARS = 10
/** The title of the date and time box of both time fields. */
export const TIME_TITLE = '选择当地时间'

export function createRentalDetails({ win, app, platform }: ScreenContext) {
  const { ui, clock } = platform
  const state = reactive({
    service: 'pickup' as Service,
    direction: '接机' as Direction,
    /** The chosen car type's goods id; 0 when none. */
    goodsId: 0,
    restaurantId: null as unknown,
    pickupCars: [] as CarType[],
    moveCars: [] as CarType[],
    /** The car types the chooser lists (those of the current service). */
    chooser: [] as CarType[],
    chooserOpen: false,
    pickup: blankPickup(),
    move: blankMove(),
    sending: false,
  })

  async function start(): Promise<void> {
    // A refusal or a lost answer: the shared failure toast, and the chooser stays empty.
    const info = readCarService(await app.callData(endpoints[211], {}, { hold: true }))
    if (!info) return
    state.restaurantId = info.restaurantId
    const pickup: CarType[] = []
    const move: CarType[] = []
    for (const c of readAll(readCarCategory, info.goodsCategoryList)) {
      const cars = c.goods.map(carType).filter((x): x is CarType => x !== null)
      ;(c.rentalType === 1 ? pickup : move).push(...cars)
    }
    state.pickupCars = pickup
    state.moveCars = move
    state.chooser = state.service === 'pickup' ? pickup : move
  }

  function switchService(service: Service): void {
    state.pickup.car = ''
    state.move.car = ''
    state.goodsId = 0
    state.service = service
    state.chooser = service === 'pickup' ? state.pickupCars : state.moveCars
  }

  function chooseDirection(d: Direction): void {
    state.direction = d
  }

  const openChooser = () => void (state.chooserOpen = true)
  const closeChooser = () => void (state.chooserOpen = false)

  function chooseCar(car: CarType): void {
    state.pickup.car = car.label
    state.move.car = car.label
    state.goodsId = car.id
    state.chooserOpen = false
  }

  async function pickTime(): Promise<void> {
    const now = new Date(clock.now())
    const min = new Date(now.getFullYear() - YEARS, 0, 1)
    const max = new Date(now.getFullYear() + YEARS, 11, 31)
    const d = await ui.pickDate({
      kind: 'datetime',
      title: TIME_TITLE,
      value: now,
      min,
      max,
      place: 'middle',
      today: true,
    })
    if (!d || win.closed) return
    const form = state.service === 'pickup' ? state.pickup : state.move
    form.time = pickedTime(d)
  }

  const validId = (v: unknown) => {
    const n = numOf(v)
    return n !== null && n > 0
  }

  function refuse(r: Refusal): void {
    if (r.kind === 'alert') void ui.alert(r.text)
    else app.toast(r.text)
  }

  /** The order request of the current service; the caller has run its checks. */
  function orderBody(): Record<string, unknown> {
    const pickup = state.service === 'pickup'
    const f = pickup ? state.pickup : state.move
    const address = pickup
      ? state.direction === '接机'
        ? state.pickup.destination
        : state.pickup.departure
      : state.move.departure
    const body: Record<string, unknown> = {
      isSelfDelivery: 'N',
      rentalFlag: 'Y',
      payType: 'offLine',
      countStr: 1,
      orderSource: 'app',
      longitude: -1,
      latitude: -1,
      restaurantId: state.restaurantId,
      userKey: app.userKey() ?? '',
      wxName: app.getUserInfo()?.nickName ?? '',
      goodsIdStr: state.goodsId,
      distributionNotes: f.time,
      remark: pickup ? pickupSummary(state.pickup, state.direction) : moveSummary(state.move),
      address,
      name: f.name,
      phone: f.phone,
    }
    if (!empty(f.wechat)) body.wechat = f.wechat
    return body
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    if (!app.requireLogin(GATE_TABS)) return
    if (!validId(state.restaurantId)) return void app.toast('租车信息不存在')
    const refusal =
      state.service === 'pickup' ? checkPickup(state.pickup, state.direction) : checkMove(state.move)
    if (refusal) return refuse(refusal)
    if (!validId(state.goodsId)) return void app.toast('租车信息不存在')
    state.sending = true
    const a = await app.ask(endpoints[212], { body: orderBody() }, { hold: true })
    if (a.kind === 'ok') {
      app.toast('预约成功，您可以前往订单-外卖订单中查看此订单')
      win.close()
      return
    }
    state.sending = false
    // The backend says why it refused (a past time, a car type gone); else the shared toast.
    app.toast(a.kind === 'refused' ? reasonOf(a, TOAST_ERROR) : TOAST_ERROR)
  }

  return {
    state,
    start,
    switchService,
    chooseDirection,
    openChooser,
    closeChooser,
    chooseCar,
    pickTime,
    submit,
    close: () => win.close(),
  }
}
