// The other side of every order: what a restaurant, the vehicle provider and a landlord do with
// the orders of their own, each step one transaction that checks the state it starts from, keeps
// its time and writes the customer's inbox message. Who may act on which order is decided here.
import { sql } from 'kysely'
import { transaction, type Data } from '../../data'
import { orderKey } from '../payment/queries'
import { BOOKING_COLUMNS } from '../orders/queries'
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

/** What an order shows beyond its status (order_progress as p). */
export const PROGRESS_COLUMNS = ['p.stage', 'p.prep_minutes', 'p.expect_time', 'p.plate'] as const

/** Which restaurants (or vehicle provider) a queue covers: all of them, or these. */
export type Scope = '*' | number[]

/** The console's queries, on either engine; inside a transaction, made of its handle. */
export function flowQueries(data: Data) {
  const catering = () =>
    data
      .selectFrom('catering_orders as o')
      .leftJoin('order_progress as p', 'p.order_id', 'o.id')
      .select([
        'o.id',
        'o.code',
        'o.user_id',
        'o.order_type',
        'o.status',
        'o.pay_type',
        'o.is_self_delivery',
        'o.restaurant_id',
        'o.restaurant_name',
        'o.contact_name',
        'o.contact_phone',
        'o.address',
        'o.longitude',
        'o.latitude',
        'o.distribution_notes',
        'o.remark',
        'o.cash_amount',
        'o.courier_name',
        'o.courier_phone',
        'o.cancel_reason',
        'o.create_time',
        'o.update_time',
        ...PROGRESS_COLUMNS,
      ])
  const rental = () =>
    data
      .selectFrom('community_orders as o')
      .innerJoin('communities as c', 'c.id', 'o.community_id')
      .leftJoin('rental_decisions as d', 'd.order_id', 'o.id')
      .select([
        'o.id',
        'o.code',
        'o.user_id',
        'o.status',
        'o.community_id',
        'c.name as community_name',
        'c.landlord_user_id',
        ...BOOKING_COLUMNS,
        'o.real_pay',
        'o.created_at',
        'd.decision',
        'd.note',
        'd.at as decided_at',
      ])
  const ensureProgress = (id: number) =>
    data
      .insertInto('order_progress')
      .values({ order_id: id })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
  const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0
  const cateringSig = async (type: 'food' | 'rental', scope: Scope) => {
    if (scope !== '*' && !scope.length) return '0|null'
    let q = data
      .selectFrom('catering_orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('update_time').as('t')])
      .where('order_type', '=', type)
    if (scope !== '*') q = q.where('restaurant_id', 'in', scope)
    const r = await q.executeTakeFirst()
    return `${Number(r?.n ?? 0)}|${r?.t ?? null}`
  }
  return {
    order: async (id: number): Promise<CateringOrder | null> =>
      ((await catering().where('o.id', '=', id).executeTakeFirst()) as CateringOrder | undefined) ?? null,
    /** The queue: what is to be done, then the latest finished orders. */
    async queue(type: 'food' | 'rental', scope: Scope, finished: number): Promise<CateringOrder[]> {
      if (scope !== '*' && !scope.length) return []
      const scoped = () => {
        const q = catering().where('o.order_type', '=', type)
        return scope === '*' ? q : q.where('o.restaurant_id', 'in', scope)
      }
      const todo = await scoped()
        .where('o.status', 'in', ['30', '50', '60'])
        .orderBy('o.create_time')
        .orderBy('o.id')
        .execute()
      const done = await scoped()
        .where('o.status', 'in', ['70', '80'])
        .where('o.id', 'in', data.selectFrom('order_steps').select('order_id'))
        .orderBy('o.update_time', 'desc')
        .orderBy('o.id', 'desc')
        .limit(finished)
        .execute()
      return [...todo, ...done] as CateringOrder[]
    },
    lines: (id: number) =>
      data
        .selectFrom('catering_order_details')
        .select(['goods_name', 'count', 'amount'])
        .where('order_id', '=', id)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    /** The steps of several orders of one kind, each order's in their order. */
    stepsOf: async (kind: Kind, ids: number[]) =>
      ids.length
        ? data
            .selectFrom('order_steps')
            .select(['order_id', 'step', 'to_status', 'note', 'at'])
            .where('kind', '=', kind)
            .where('order_id', 'in', ids)
            .orderBy('id')
            .execute()
        : [],
    steps: (kind: Kind, id: number) =>
      data
        .selectFrom('order_steps')
        .select(['step', 'to_status', 'note', 'at'])
        .where('kind', '=', kind)
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
    setStatus: async (id: number, from: string, to: string, now: string) =>
      changed(
        await data
          .updateTable('catering_orders')
          .set({ status: to, update_time: now })
          .where('id', '=', id)
          .where('status', '=', from)
          .executeTakeFirst(),
      ),
    setCourier: async (id: number, name: string | null, phone: string | null) =>
      void (await data
        .updateTable('catering_orders')
        .set({ courier_name: name, courier_phone: phone })
        .where('id', '=', id)
        .execute()),
    async setProgress(
      id: number,
      p: { stage: string; prep?: number; expect: string | null; plate?: string },
    ) {
      await ensureProgress(id)
      await data
        .updateTable('order_progress')
        .set((eb) => ({
          stage: p.stage,
          prep_minutes: eb.fn.coalesce(eb.val(p.prep ?? null), eb.ref('prep_minutes')),
          expect_time: p.expect,
          plate: p.plate ?? '',
        }))
        .where('order_id', '=', id)
        .execute()
    },
    /** A claim is the time it was made: one left behind by a backend that stopped ends after a while. */
    async claimRefusal(id: number, nowMs: number) {
      await ensureProgress(id)
      return changed(
        await data
          .updateTable('order_progress')
          .set({ refusing: nowMs })
          .where('order_id', '=', id)
          .where('refusing', '<', nowMs - CLAIM_MS)
          .where((eb) => eb.selectFrom('catering_orders').select('status').where('id', '=', id), '=', '30')
          .executeTakeFirst(),
      )
    },
    releaseRefusal: async (id: number) =>
      void (await data
        .updateTable('order_progress')
        .set({ refusing: 0 })
        .where('order_id', '=', id)
        .execute()),
    addStep: async (
      kind: Kind,
      id: number,
      step: string,
      from: string,
      to: string,
      note: string,
      account: number | null,
      at: string,
    ) =>
      void (await data
        .insertInto('order_steps')
        .values({
          kind,
          order_id: id,
          step,
          from_status: from,
          to_status: to,
          note,
          account_id: account,
          at,
        })
        .execute()),
    message: async (userId: number, title: string, content: string, at: string) =>
      void (await data
        .insertInto('user_messages')
        .values({ user_id: userId, title, content, modify_time: at, read_flag: 0 })
        .execute()),
    restaurantAt: async (id: number) =>
      (await data
        .selectFrom('catering_restaurants')
        .select(['latitude', 'longitude'])
        .where('id', '=', id)
        .executeTakeFirst()) ?? null,
    rental: async (id: number): Promise<RentalRequest | null> =>
      ((await rental().where('o.id', '=', id).executeTakeFirst()) as RentalRequest | undefined) ?? null,
    rentals: async (landlord: number | null, limit: number): Promise<RentalRequest[]> => {
      let q = rental()
      if (landlord !== null) q = q.where('c.landlord_user_id', '=', landlord)
      return (await q
        .orderBy(sql`(d.order_id IS NULL)`, 'desc')
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .execute()) as RentalRequest[]
    },
    /** Rental requests still waiting for their landlord, made before `before`. */
    lapsing: async (before: string) =>
      (
        await data
          .selectFrom('community_orders as o')
          .leftJoin('rental_decisions as d', 'd.order_id', 'o.id')
          .select('o.id')
          .where('o.status', 'in', ['10', '20', '30'])
          .where('d.order_id', 'is', null)
          .where('o.created_at', '<=', before)
          .execute()
      ).map((r) => r.id),
    setRentalStatus: async (id: number, from: string, to: string) =>
      changed(
        await data
          .updateTable('community_orders')
          .set({ status: to })
          .where('id', '=', id)
          .where('status', '=', from)
          .executeTakeFirst(),
      ),
    decide: async (id: number, decision: Decision, note: string, refunded: number, at: string) =>
      void (await data
        .insertInto('rental_decisions')
        .values({ order_id: id, decision, note, refunded, at })
        .execute()),
    async signature(a: Account): Promise<string> {
      const last =
        (
          await data
            .selectFrom('order_steps')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0
      if (a.role === 'landlord' || a.role === 'operator') {
        let q = data
          .selectFrom('community_orders as o')
          .innerJoin('communities as c', 'c.id', 'o.community_id')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('o.id').as('t')])
        if (a.role === 'landlord') q = q.where('c.landlord_user_id', '=', a.appUserId ?? -1)
        const r = await q.executeTakeFirst()
        const rentals = `${Number(r?.n ?? 0)}|${r?.t ?? null}`
        if (a.role === 'landlord') return `${rentals}|${last}`
        return `${rentals}|${await cateringSig('food', '*')}|${await cateringSig('rental', '*')}|${last}`
      }
      const s =
        a.role === 'provider'
          ? await cateringSig('rental', a.providerId ? [a.providerId] : [])
          : await cateringSig('food', a.restaurants)
      return `${s}|${last}`
    },
  }
}

export type FlowQueries = ReturnType<typeof flowQueries>

// ---- who may see what ----------------------------------------------------------------------

/** The restaurants (or provider) an account's queue covers. */
export function scopeOf(a: Account, kind: 'food' | 'vehicle'): Scope | null {
  if (a.role === 'operator') return '*'
  if (kind === 'food' && a.role === 'restaurant') return a.restaurants
  if (kind === 'vehicle' && a.role === 'provider' && a.providerId) return [a.providerId]
  return null
}

const forbidden = () => new Failure(Code.forbidden, '您的账号无权进行此操作')

/** The order if this account may see it; another tenant's order is as unknown as a missing one. */
export async function ownCatering(
  q: FlowQueries,
  a: Account,
  kind: 'food' | 'vehicle',
  id: number,
): Promise<CateringOrder> {
  const o = await q.order(id)
  const type = kind === 'food' ? 'food' : 'rental'
  if (!o || o.order_type !== type) throw unknown()
  if (a.role === 'operator') return o
  if (kind === 'food' && a.role === 'restaurant' && a.restaurants.includes(o.restaurant_id)) return o
  if (kind === 'vehicle' && a.role === 'provider' && a.providerId === o.restaurant_id) return o
  throw unknown()
}

export async function ownRental(q: FlowQueries, a: Account, id: number): Promise<RentalRequest> {
  const r = await q.rental(id)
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
export async function travelMinutes(q: FlowQueries, o: CateringOrder, kmh: number): Promise<number> {
  if (o.is_self_delivery === 'Y') return 0
  const r = await q.restaurantAt(o.restaurant_id)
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

/**
 * One step of a food order or vehicle booking, in one transaction; refused out of order. The
 * transaction waits for any other about the order (its lock on PostgreSQL, the write lock on
 * SQLite), and the status change is guarded by the status it starts from besides.
 */
export async function runStep(
  data: Data,
  s: FlowSettings,
  a: Account,
  kind: 'food' | 'vehicle',
  o: CateringOrder,
  step: Step,
  input: StepInput,
  nowMs: number,
): Promise<void> {
  const now = stamp(nowMs)
  await transaction(
    data,
    async (trx) => {
      const q = flowQueries(trx)
      const cur = (await q.order(o.id))!
      if (cur.status !== step.from) throw conflict()
      if (step.stage !== undefined && (cur.stage ?? '') !== step.stage) throw conflict()
      if (kind === 'food' && step.name === 'ready' && (cur.stage ?? '') !== '') throw conflict()
      const travel = kind === 'food' ? await travelMinutes(q, cur, s.courierKmh) : 0
      const at = (min: number) => stamp(nowMs + min * 60000)
      let detail = ''
      let note = ''
      if (step.name === 'accept') {
        const prep = input.prepMinutes!
        const expect = at(prep + travel)
        await q.setProgress(cur.id, { stage: '', prep, expect })
        detail = hhmm(expect)
        note = `${prep}分钟`
      } else if (step.name === 'ready') {
        await q.setProgress(cur.id, { stage: 'ready', expect: at(travel) })
      } else if (step.name === 'handed') {
        const expect = at(travel)
        await q.setProgress(cur.id, { stage: '', expect })
        if (input.courierName || input.courierPhone)
          await q.setCourier(cur.id, input.courierName || null, input.courierPhone || null)
        detail = hhmm(expect)
      } else if (step.name === 'delivered') {
        await q.setProgress(cur.id, { stage: '', expect: null })
      } else if (step.name === 'assign') {
        await q.setProgress(cur.id, { stage: 'assigned', expect: null, plate: input.plate })
        await q.setCourier(cur.id, input.driverName!, cur.courier_phone)
        detail = `${input.driverName}，车牌${input.plate}`
        note = detail
      } else if (step.name === 'done') {
        await q.setProgress(cur.id, { stage: '', expect: null, plate: cur.plate ?? '' })
      }
      if (!(await q.setStatus(cur.id, step.from, step.to, now))) throw conflict()
      await q.addStep(kind, cur.id, step.name, step.from, step.to, note, a.id, now)
      await q.message(cur.user_id, step.title, step.text(cur.code, detail), now)
    },
    { key: orderKey(o.id) },
  )
}

// ---- rental requests -----------------------------------------------------------------------

/** A deposit the renter paid for a request still waiting: returned when it is not accepted. */
const deposit = (r: RentalRequest) => (r.status === '30' && r.real_pay > 0 ? r.real_pay : 0)

export function moneyOf(r: RentalRequest): number {
  return deposit(r)
}

export type Decision = 'accepted' | 'declined' | 'lapsed'

/**
 * Rental order states after a decision: accepted '70', refused and refunded '60', cancelled '50'.
 * One decision per request: the request's lock (PostgreSQL) or the write lock (SQLite), the status
 * it starts from, and the decision's key.
 */
export async function decideRental(
  data: Data,
  r: RentalRequest,
  decision: Decision,
  note: string,
  account: number | null,
  nowMs: number,
): Promise<void> {
  const now = stamp(nowMs)
  await transaction(
    data,
    async (trx) => {
      const q = flowQueries(trx)
      const cur = await q.rental(r.id)
      if (!cur || cur.decision || !['10', '20', '30'].includes(cur.status)) throw conflict()
      const back = decision === 'accepted' ? 0 : deposit(cur)
      const to = decision === 'accepted' ? '70' : back > 0 ? '60' : '50'
      if (!(await q.setRentalStatus(cur.id, cur.status, to))) throw conflict()
      await q.decide(cur.id, decision, note, back, now)
      await q.addStep('rental', cur.id, decision, cur.status, to, note, account, now)
      const refund = back > 0 ? `定金€${back}将原路退回。` : ''
      const name = cur.community_name ?? ''
      if (decision === 'accepted')
        await q.message(
          cur.user_id,
          '房东已接受预订',
          `您的租房订单${cur.code}（${name}）房东已接受预订，请与房东联系入住事宜。`,
          now,
        )
      else if (decision === 'declined')
        await q.message(
          cur.user_id,
          '房东未接受预订',
          `您的租房订单${cur.code}（${name}）房东未接受预订${note ? `，原因：${note}` : ''}。${refund}`,
          now,
        )
      else
        await q.message(
          cur.user_id,
          '预订请求已过期',
          `您的租房订单${cur.code}（${name}）房东未在规定时间内确认，预订已取消。${refund}`,
          now,
        )
    },
    { key: `rental-order:${r.id}` },
  )
}

/** Every request past its deadline lapses; answers how many did. */
export async function lapseRequests(data: Data, s: FlowSettings, nowMs: number): Promise<number> {
  const q = flowQueries(data)
  let n = 0
  for (const id of await q.lapsing(stamp(nowMs - s.rentalRequestHours * 3600_000))) {
    const r = await q.rental(id)
    if (!r) continue
    try {
      await decideRental(data, r, 'lapsed', '', null, nowMs)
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
