// The other side of every order: what a restaurant, the vehicle provider and a landlord do with
// the orders of their own, each step one transaction that checks the state it starts from, keeps
// its time and writes the customer's inbox message. Who may act on which order is decided here.
import { preparedFor, type DB } from '../../db'
import { Code, Failure } from '../../envelope'
import { distanceKm } from '../catering/queries'
import { OrderStatus } from '../../../src/contract/food-orders'

export type Role = 'restaurant' | 'provider' | 'landlord' | 'operator'

export interface Account {
  id: number
  login: string
  name: string
  role: Role
  appUserId: number | null
  providerId: number | null
  restaurants: number[]
}

export type Kind = 'food' | 'vehicle' | 'rental'

import { stamp } from '../checkout/routes'

export { stamp }

/** Settings of the console's timings, read once per backend. */
export interface FlowSettings {
  /** Hours a booking request waits for its landlord before it lapses. */
  rentalRequestHours: number
  /** Courier speed in km/h, for the expected delivery time. */
  courierKmh: number
}

export function flowSettings(s: Record<string, string | undefined>): FlowSettings {
  const num = (v: string | undefined, d: number) => (Number(v) > 0 ? Number(v) : d)
  return {
    rentalRequestHours: num(s.RENTAL_REQUEST_HOURS, 48),
    courierKmh: num(s.COURIER_KMH, 15),
  }
}

/** How long a refusal may take (its refund included) before another may claim the order. */
const CLAIM_MS = 5 * 60_000

const conflict = () => new Failure(Code.conflict, '订单状态已变化，请刷新后重试')
const unknown = () => new Failure(Code.notFound, '订单不存在')

export interface CateringOrder {
  id: number
  code: string
  user_id: number
  order_type: 'food' | 'rental'
  status: string
  pay_type: string
  is_self_delivery: string
  restaurant_id: number
  restaurant_name: string
  contact_name: string
  contact_phone: string
  address: string
  longitude: number | null
  latitude: number | null
  distribution_notes: string
  remark: string
  cash_amount: number
  courier_name: string | null
  courier_phone: string | null
  cancel_reason: string
  create_time: string
  update_time: string
  stage: string | null
  prep_minutes: number | null
  expect_time: string | null
  plate: string | null
}

export interface RentalRequest {
  id: number
  code: string
  user_id: number
  status: string
  community_id: number
  community_name: string | null
  landlord_user_id: number | null
  room_type: string
  lease_model: string
  in_date: string
  out_date: string | null
  lease_month: number | null
  real_name: string
  phone: string
  email: string
  tip_flag: string
  tip_price: number
  real_pay: number
  created_at: string
  decision: string | null
  note: string | null
  decided_at: string | null
}

const CATERING = `SELECT o.id, o.code, o.user_id, o.order_type, o.status, o.pay_type, o.is_self_delivery, o.restaurant_id,
  o.restaurant_name, o.contact_name, o.contact_phone, o.address, o.longitude, o.latitude, o.distribution_notes,
  o.remark, o.cash_amount, o.courier_name, o.courier_phone, o.cancel_reason, o.create_time, o.update_time,
  p.stage, p.prep_minutes, p.expect_time, p.plate
  FROM catering_orders o LEFT JOIN order_progress p ON p.order_id = o.id`

const RENTAL = `SELECT o.id, o.code, o.user_id, o.status, o.community_id, c.name AS community_name, c.landlord_user_id,
  o.room_type, o.lease_model, o.in_date, o.out_date, o.lease_month, o.real_name, o.phone, o.email, o.tip_flag,
  o.tip_price, o.real_pay, o.created_at, d.decision, d.note, d.at AS decided_at
  FROM community_orders o JOIN communities c ON c.id = o.community_id
  LEFT JOIN rental_decisions d ON d.order_id = o.id`

/** Rental requests still waiting for their landlord. */
const PENDING_RENTAL = `o.status IN ('10', '20', '30') AND d.order_id IS NULL`

export const flowQueries = preparedFor((db: DB) => {
  const order = db.prepare<[number], CateringOrder>(`${CATERING} WHERE o.id = ?`)
  // The queue: what is to be done, then the latest finished orders.
  const queue = db.prepare<[{ type: string; scope: string; finished: number }], CateringOrder>(
    `SELECT * FROM (${CATERING} WHERE o.order_type = @type AND o.status IN ('30', '50', '60')
        AND (@scope = '*' OR o.restaurant_id IN (SELECT value FROM json_each(@scope)))
      ORDER BY o.create_time, o.id)
     UNION ALL
     SELECT * FROM (${CATERING} WHERE o.order_type = @type AND o.status IN ('70', '80')
        AND (@scope = '*' OR o.restaurant_id IN (SELECT value FROM json_each(@scope)))
        AND o.id IN (SELECT order_id FROM order_steps)
      ORDER BY o.update_time DESC, o.id DESC LIMIT @finished)`,
  )
  const lines = db.prepare<[number], { goods_name: string; count: number; amount: number }>(
    'SELECT goods_name, count, amount FROM catering_order_details WHERE order_id = ? ORDER BY sort, id',
  )
  const steps = db.prepare<[string, number], { step: string; to_status: string; note: string; at: string }>(
    'SELECT step, to_status, note, at FROM order_steps WHERE kind = ? AND order_id = ? ORDER BY id',
  )
  const setStatus = db.prepare<[string, string, number, string]>(
    'UPDATE catering_orders SET status = ?, update_time = ? WHERE id = ? AND status = ?',
  )
  const setCourier = db.prepare<[string | null, string | null, number]>(
    'UPDATE catering_orders SET courier_name = ?, courier_phone = ? WHERE id = ?',
  )
  const ensureProgress = db.prepare<[number]>('INSERT OR IGNORE INTO order_progress (order_id) VALUES (?)')
  const setProgress = db.prepare<
    [{ id: number; stage: string; prep: number | null; expect: string | null; plate: string }]
  >(
    `UPDATE order_progress SET stage = @stage, prep_minutes = coalesce(@prep, prep_minutes), expect_time = @expect,
       plate = @plate WHERE order_id = @id`,
  )
  // A claim is the time it was made: one left behind by a backend that stopped ends after a while.
  const claimRefusal = db.prepare<[number, number, number, number]>(
    `UPDATE order_progress SET refusing = ? WHERE order_id = ? AND refusing < ?
       AND (SELECT status FROM catering_orders WHERE id = ?) = '30'`,
  )
  const releaseRefusal = db.prepare<[number]>('UPDATE order_progress SET refusing = 0 WHERE order_id = ?')
  const addStep = db.prepare<[Kind, number, string, string, string, string, number | null, string]>(
    `INSERT INTO order_steps (kind, order_id, step, from_status, to_status, note, account_id, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addMessage = db.prepare<[number, string, string, string]>(
    'INSERT INTO user_messages (user_id, title, content, modify_time, read_flag) VALUES (?, ?, ?, ?, 0)',
  )
  const restaurantAt = db.prepare<[number], { latitude: number | null; longitude: number | null }>(
    'SELECT latitude, longitude FROM catering_restaurants WHERE id = ?',
  )
  const rental = db.prepare<[number], RentalRequest>(`${RENTAL} WHERE o.id = ?`)
  const rentals = db.prepare<[{ landlord: number | null; limit: number }], RentalRequest>(
    `${RENTAL} WHERE (@landlord IS NULL OR c.landlord_user_id = @landlord)
      ORDER BY (d.order_id IS NULL) DESC, o.created_at DESC, o.id DESC LIMIT @limit`,
  )
  const lapsing = db.prepare<[string], { id: number }>(
    `SELECT o.id FROM community_orders o LEFT JOIN rental_decisions d ON d.order_id = o.id
      WHERE ${PENDING_RENTAL} AND o.created_at <= ?`,
  )
  const setRentalStatus = db.prepare<[string, number, string]>(
    'UPDATE community_orders SET status = ? WHERE id = ? AND status = ?',
  )
  const decide = db.prepare<[number, string, string, number, string]>(
    'INSERT INTO rental_decisions (order_id, decision, note, refunded, at) VALUES (?, ?, ?, ?, ?)',
  )
  const cateringSig = db.prepare<[{ type: string; scope: string }], { n: number; t: string | null }>(
    `SELECT count(*) AS n, max(update_time) AS t FROM catering_orders
      WHERE order_type = @type AND (@scope = '*' OR restaurant_id IN (SELECT value FROM json_each(@scope)))`,
  )
  const rentalSig = db.prepare<[{ landlord: number | null }], { n: number; t: string | null }>(
    `SELECT count(*) AS n, max(o.id) AS t FROM community_orders o JOIN communities c ON c.id = o.community_id
      WHERE @landlord IS NULL OR c.landlord_user_id = @landlord`,
  )
  const lastStep = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM order_steps')
  return {
    db,
    order: (id: number) => order.get(id) ?? null,
    queue: (type: 'food' | 'rental', scope: string, finished: number) => queue.all({ type, scope, finished }),
    lines: (id: number) => lines.all(id),
    steps: (kind: Kind, id: number) => steps.all(kind, id),
    setStatus: (id: number, from: string, to: string, now: string) =>
      setStatus.run(to, now, id, from).changes > 0,
    setCourier: (id: number, name: string | null, phone: string | null) =>
      void setCourier.run(name, phone, id),
    setProgress(id: number, p: { stage: string; prep?: number; expect: string | null; plate?: string }) {
      ensureProgress.run(id)
      setProgress.run({ id, stage: p.stage, prep: p.prep ?? null, expect: p.expect, plate: p.plate ?? '' })
    },
    claimRefusal(id: number, nowMs: number) {
      ensureProgress.run(id)
      return claimRefusal.run(nowMs, id, nowMs - CLAIM_MS, id).changes > 0
    },
    releaseRefusal: (id: number) => void releaseRefusal.run(id),
    addStep: (
      kind: Kind,
      id: number,
      step: string,
      from: string,
      to: string,
      note: string,
      account: number | null,
      at: string,
    ) => void addStep.run(kind, id, step, from, to, note, account, at),
    message: (userId: number, title: string, content: string, at: string) =>
      void addMessage.run(userId, title, content, at),
    restaurantAt: (id: number) => restaurantAt.get(id) ?? null,
    rental: (id: number) => rental.get(id) ?? null,
    rentals: (landlord: number | null, limit: number) => rentals.all({ landlord, limit }),
    lapsing: (before: string) => lapsing.all(before).map((r) => r.id),
    setRentalStatus: (id: number, from: string, to: string) => setRentalStatus.run(to, id, from).changes > 0,
    decide: (id: number, decision: string, note: string, refunded: number, at: string) =>
      void decide.run(id, decision, note, refunded, at),
    signature(a: Account): string {
      const last = lastStep.get()?.id ?? 0
      if (a.role === 'landlord' || a.role === 'operator') {
        const r = rentalSig.get({ landlord: a.role === 'operator' ? null : (a.appUserId ?? -1) })
        if (a.role === 'landlord') return `${r?.n}|${r?.t}|${last}`
        const f = cateringSig.get({ type: 'food', scope: '*' })
        const v = cateringSig.get({ type: 'rental', scope: '*' })
        return `${r?.n}|${r?.t}|${f?.n}|${f?.t}|${v?.n}|${v?.t}|${last}`
      }
      const s =
        a.role === 'provider'
          ? cateringSig.get({ type: 'rental', scope: JSON.stringify([a.providerId]) })
          : cateringSig.get({ type: 'food', scope: JSON.stringify(a.restaurants) })
      return `${s?.n}|${s?.t}|${last}`
    },
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
})

export type FlowQueries = ReturnType<typeof flowQueries>

// ---- who may see what ----------------------------------------------------------------------

/** The restaurants (or provider) an account's queue covers, as the queue query's scope text. */
export function scopeOf(a: Account, kind: 'food' | 'vehicle'): string | null {
  if (a.role === 'operator') return '*'
  if (kind === 'food' && a.role === 'restaurant') return JSON.stringify(a.restaurants)
  if (kind === 'vehicle' && a.role === 'provider' && a.providerId) return JSON.stringify([a.providerId])
  return null
}

const forbidden = () => new Failure(Code.forbidden, '您的账号无权进行此操作')

/** The order if this account may see it; another tenant's order is as unknown as a missing one. */
export function ownCatering(q: FlowQueries, a: Account, kind: 'food' | 'vehicle', id: number): CateringOrder {
  const o = q.order(id)
  const type = kind === 'food' ? 'food' : 'rental'
  if (!o || o.order_type !== type) throw unknown()
  if (a.role === 'operator') return o
  if (kind === 'food' && a.role === 'restaurant' && a.restaurants.includes(o.restaurant_id)) return o
  if (kind === 'vehicle' && a.role === 'provider' && a.providerId === o.restaurant_id) return o
  throw unknown()
}

export function ownRental(q: FlowQueries, a: Account, id: number): RentalRequest {
  const r = q.rental(id)
  if (!r) throw unknown()
  if (a.role === 'operator') return r
  if (a.role === 'landlord' && a.appUserId !== null && r.landlord_user_id === a.appUserId) return r
  throw unknown()
}

// ---- food orders and vehicle bookings ------------------------------------------------------

export interface Step {
  name: string
  from: string
  to: string
  /** The stage the order must be in (food: '' or 'ready'; vehicle: '' or 'assigned'). */
  stage?: string
  title: string
  text: (code: string, detail: string) => string
}

const hhmm = (t: string | null) => (t ? t.slice(11, 16) : '')

export const FOOD_STEPS: Record<string, Step> = {
  accept: {
    name: 'accept',
    from: OrderStatus.paid,
    to: OrderStatus.confirmed,
    title: '商家已接单',
    text: (c, eta) => `您的订单${c}商家已接单，正在备餐，预计${eta}送达。`,
  },
  ready: {
    name: 'ready',
    from: OrderStatus.confirmed,
    to: OrderStatus.confirmed,
    stage: '',
    title: '商家已出餐',
    text: (c) => `您的订单${c}商家已出餐，正在等待配送员取餐。`,
  },
  handed: {
    name: 'handed',
    from: OrderStatus.confirmed,
    to: OrderStatus.delivering,
    stage: 'ready',
    title: '订单配送中',
    text: (c, eta) => `您的订单${c}已交给配送员，正在配送中，预计${eta}送达。`,
  },
  delivered: {
    name: 'delivered',
    from: OrderStatus.delivering,
    to: OrderStatus.done,
    title: '订单已送达',
    text: (c) => `您的订单${c}已送达，欢迎对本次服务进行评价。`,
  },
}

export const VEHICLE_STEPS: Record<string, Step> = {
  confirm: {
    name: 'confirm',
    from: OrderStatus.paid,
    to: OrderStatus.confirmed,
    title: '用车订单已确认',
    text: (c) => `您的用车订单${c}已确认，我们将尽快为您安排司机。`,
  },
  assign: {
    name: 'assign',
    from: OrderStatus.confirmed,
    to: OrderStatus.confirmed,
    title: '已为您安排司机',
    text: (c, d) => `您的用车订单${c}已安排司机：${d}。`,
  },
  done: {
    name: 'done',
    from: OrderStatus.confirmed,
    to: OrderStatus.done,
    stage: 'assigned',
    title: '用车订单已完成',
    text: (c) => `您的用车订单${c}已完成，感谢您的使用。`,
  },
}

/** Minutes a courier needs from the restaurant to the delivery address (0 when either is unknown). */
export function travelMinutes(q: FlowQueries, o: CateringOrder, kmh: number): number {
  if (o.is_self_delivery === 'Y') return 0
  const r = q.restaurantAt(o.restaurant_id)
  const km = r ? distanceKm(r.latitude, r.longitude, o.latitude, o.longitude) : null
  return km === null ? 0 : Math.ceil((km / kmh) * 60)
}

export interface StepInput {
  prepMinutes?: number
  courierName?: string
  courierPhone?: string
  driverName?: string
  plate?: string
}

/** One step of a food order or vehicle booking, in one transaction; refused out of order. */
export function runStep(
  q: FlowQueries,
  s: FlowSettings,
  a: Account,
  kind: 'food' | 'vehicle',
  o: CateringOrder,
  step: Step,
  input: StepInput,
  nowMs: number,
): void {
  const now = stamp(nowMs)
  q.transaction(() => {
    const cur = q.order(o.id)!
    if (cur.status !== step.from) throw conflict()
    if (step.stage !== undefined && (cur.stage ?? '') !== step.stage) throw conflict()
    if (kind === 'food' && step.name === 'ready' && (cur.stage ?? '') !== '') throw conflict()
    const travel = kind === 'food' ? travelMinutes(q, cur, s.courierKmh) : 0
    const at = (min: number) => stamp(nowMs + min * 60000)
    let detail = ''
    let note = ''
    if (step.name === 'accept') {
      const prep = input.prepMinutes!
      const expect = at(prep + travel)
      q.setProgress(cur.id, { stage: '', prep, expect })
      detail = hhmm(expect)
      note = `${prep}分钟`
    } else if (step.name === 'ready') {
      q.setProgress(cur.id, { stage: 'ready', expect: at(travel) })
    } else if (step.name === 'handed') {
      const expect = at(travel)
      q.setProgress(cur.id, { stage: '', expect })
      if (input.courierName || input.courierPhone)
        q.setCourier(cur.id, input.courierName || null, input.courierPhone || null)
      detail = hhmm(expect)
    } else if (step.name === 'delivered') {
      q.setProgress(cur.id, { stage: '', expect: null })
    } else if (step.name === 'assign') {
      q.setProgress(cur.id, { stage: 'assigned', expect: null, plate: input.plate })
      q.setCourier(cur.id, input.driverName!, cur.courier_phone)
      detail = `${input.driverName}，车牌${input.plate}`
      note = detail
    } else if (step.name === 'done') {
      q.setProgress(cur.id, { stage: '', expect: null, plate: cur.plate ?? '' })
    }
    if (!q.setStatus(cur.id, step.from, step.to, now)) throw conflict()
    q.addStep(kind, cur.id, step.name, step.from, step.to, note, a.id, now)
    q.message(cur.user_id, step.title, step.text(cur.code, detail), now)
  })
}

// ---- rental requests -----------------------------------------------------------------------

/** A deposit the renter paid for a request still waiting: returned when it is not accepted. */
const deposit = (r: RentalRequest) => (r.status === '30' && r.real_pay > 0 ? r.real_pay : 0)

export function moneyOf(r: RentalRequest): number {
  return deposit(r)
}

export type Decision = 'accepted' | 'declined' | 'lapsed'

/** Rental order states after a decision: accepted '70', refused and refunded '60', cancelled '50'. */
export function decideRental(
  q: FlowQueries,
  r: RentalRequest,
  decision: Decision,
  note: string,
  account: number | null,
  nowMs: number,
): void {
  const now = stamp(nowMs)
  q.transaction(() => {
    const cur = q.rental(r.id)
    if (!cur || cur.decision || !['10', '20', '30'].includes(cur.status)) throw conflict()
    const back = decision === 'accepted' ? 0 : deposit(cur)
    const to = decision === 'accepted' ? '70' : back > 0 ? '60' : '50'
    if (!q.setRentalStatus(cur.id, cur.status, to)) throw conflict()
    q.decide(cur.id, decision, note, back, now)
    q.addStep('rental', cur.id, decision, cur.status, to, note, account, now)
    const refund = back > 0 ? `定金€${back}将原路退回。` : ''
    const name = cur.community_name ?? ''
    if (decision === 'accepted')
      q.message(
        cur.user_id,
        '房东已接受预订',
        `您的租房订单${cur.code}（${name}）房东已接受预订，请与房东联系入住事宜。`,
        now,
      )
    else if (decision === 'declined')
      q.message(
        cur.user_id,
        '房东未接受预订',
        `您的租房订单${cur.code}（${name}）房东未接受预订${note ? `，原因：${note}` : ''}。${refund}`,
        now,
      )
    else
      q.message(
        cur.user_id,
        '预订请求已过期',
        `您的租房订单${cur.code}（${name}）房东未在规定时间内确认，预订已取消。${refund}`,
        now,
      )
  })
}

/** Every request past its deadline lapses; answers how many did. */
export function lapseRequests(q: FlowQueries, s: FlowSettings, nowMs: number): number {
  let n = 0
  for (const id of q.lapsing(stamp(nowMs - s.rentalRequestHours * 3600_000))) {
    const r = q.rental(id)
    if (!r) continue
    try {
      decideRental(q, r, 'lapsed', '', null, nowMs)
      n++
    } catch (e) {
      if (!(e instanceof Failure)) throw e
    }
  }
  return n
}

/** The deadline of a request still waiting ("yyyy-MM-dd hh:mm:ss"). */
export function deadlineOf(r: RentalRequest, s: FlowSettings): string {
  const t = Date.parse(`${r.created_at.replace(' ', 'T')}Z`)
  return Number.isFinite(t) ? stamp(t + s.rentalRequestHours * 3600_000) : ''
}

export { forbidden }
