// Payments recorded before they are made. Every try to take an order's money is an attempt row,
// written in the transaction that claims the order for payment, before the provider is called;
// the provider's answer moves it on. An attempt left open (the backend stopped, the provider's
// answer was lost) is settled with the provider later: on start, on a timer, before another
// payment of the same order, before an unpaid order is settled, and when the provider's webhook
// tells of its charge. A charge found for an order that can still take it pays the order; one
// found for an order cancelled or paid otherwise is refunded; none found closes the attempt.
//
// Attempts carry their provider, so another provider's payments can use the same record.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { transaction, type Data } from '../../data'
import type { ServerContext } from '../../domain'
import { Code, Failure } from '../../envelope'
import { withLock } from '../../shared-state'
import { orderKey, paymentQueries, type OrderRow } from './queries'
import { PaymentRefused, type ChargeView, type PaymentEvent, type Payments } from './stripe'

export type AttemptState = 'open' | 'charged' | 'failed' | 'closed' | 'refunded'

export interface AttemptRow {
  id: number
  order_id: number
  provider: string
  channel: string
  idempotency_key: string
  source_id: string
  amount: number
  currency: string
  state: AttemptState
  charge_id: string | null
  refund_id: string | null
  create_ms: number
}

interface PendingRefund {
  order_id: number
  charge_id: string
  amount: number
  refund_key: string
  refund_reason: string | null
}

export const PAYMENT_UNDER_WAY = '该订单有一笔支付正在处理中，请稍后再试'
/** How long an open attempt whose charge the provider does not show may still get one. */
export const DEFAULT_OPEN_SECONDS = 60
/** How long the payment lock of an order outlives a backend that stopped while holding it. */
export const DEFAULT_LOCK_SECONDS = 10
/** How often open attempts are settled with the provider. */
export const DEFAULT_RECONCILE_SECONDS = 60
/** The refund id kept for a charge the service had refunded already under a key it forgot. */
export const ALREADY_REFUNDED = 'refunded_before'
/** How far before an attempt the provider's charges are searched (clocks differ). */
const SEARCH_MARGIN_S = 3600

/** Order states a written-down refund may still be finished in (cancelled already included). */
const CANCELLABLE: readonly string[] = ['10', '20', '30', '40', '80']

const COLUMNS = [
  'id',
  'order_id',
  'provider',
  'channel',
  'idempotency_key',
  'source_id',
  'amount',
  'currency',
  'state',
  'charge_id',
  'refund_id',
  'create_ms',
] as const
const REFUND_COLUMNS = ['order_id', 'charge_id', 'amount', 'refund_key', 'refund_reason'] as const

/** The ledger's rows, on either engine; inside a transaction, made of its handle. */
export function attemptQueries(data: Data) {
  const attempts = () => data.selectFrom('payment_attempts').select(COLUMNS)
  const pending = () =>
    data
      .selectFrom('payment_charges')
      .select(REFUND_COLUMNS)
      .where('refund_key', 'is not', null)
      .where('refund_id', 'is', null)
  const one = async <T>(q: Promise<T | undefined>) => (await q) ?? null
  return {
    insert: async (orderId: number, a: NewAttempt, key: string, createMs: number, now: string) =>
      (
        await data
          .insertInto('payment_attempts')
          .values({
            order_id: orderId,
            provider: a.provider,
            channel: a.channel,
            idempotency_key: key,
            source_id: a.sourceId,
            amount: a.amount,
            currency: a.currency,
            create_ms: createMs,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    byId: (id: number): Promise<AttemptRow | null> => one(attempts().where('id', '=', id).executeTakeFirst()),
    byKey: (key: string): Promise<AttemptRow | null> =>
      one(attempts().where('idempotency_key', '=', key).executeTakeFirst()),
    openOf: (orderId: number): Promise<AttemptRow[]> =>
      attempts().where('order_id', '=', orderId).where('state', '=', 'open').execute(),
    ordersToSettle: async () =>
      (
        await data
          .selectFrom('payment_attempts')
          .select('order_id')
          .where((eb) =>
            eb.or([
              eb('state', '=', 'open'),
              eb.and([eb('state', '=', 'closed'), eb('charge_id', 'is not', null)]),
            ]),
          )
          .union(
            data
              .selectFrom('payment_charges')
              .select('order_id')
              .where('refund_key', 'is not', null)
              .where('refund_id', 'is', null),
          )
          .execute()
      ).map((r) => r.order_id),
    move: async (
      id: number,
      state: AttemptState,
      chargeId: string | null,
      refundId: string | null,
      now: string,
    ) =>
      Number(
        (
          await data
            .updateTable('payment_attempts')
            .set((eb) => ({
              state,
              charge_id: eb.fn.coalesce(eb.val(chargeId), eb.ref('charge_id')),
              refund_id: refundId,
              update_time: now,
            }))
            .where('id', '=', id)
            .where('state', 'in', ['open', 'closed', 'failed'])
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    pendingRefund: (orderId: number): Promise<PendingRefund | null> =>
      one(pending().where('order_id', '=', orderId).executeTakeFirst()) as Promise<PendingRefund | null>,
    pendingRefundOfCharge: (chargeId: string): Promise<PendingRefund | null> =>
      one(pending().where('charge_id', '=', chargeId).executeTakeFirst()) as Promise<PendingRefund | null>,
    setRefundKey: async (orderId: number, key: string, reason: string) =>
      void (await data
        .updateTable('payment_charges')
        .set((eb) => ({ refund_key: eb.fn.coalesce('refund_key', eb.val(key)), refund_reason: reason }))
        .where('order_id', '=', orderId)
        .where('refund_id', 'is', null)
        .execute()),
    dropRefund: async (orderId: number) =>
      void (await data
        .updateTable('payment_charges')
        .set({ refund_key: null, refund_reason: null })
        .where('order_id', '=', orderId)
        .where('refund_id', 'is', null)
        .execute()),
    chargeRecorded: async (chargeId: string) =>
      !!(await data
        .selectFrom('payment_charges')
        .select('order_id')
        .where('charge_id', '=', chargeId)
        .executeTakeFirst()),
    /** Attempts of a provider that may still get (or have got) a charge. */
    unsettledOf: (orderId: number, provider: string): Promise<AttemptRow[]> =>
      attempts()
        .where('order_id', '=', orderId)
        .where('provider', '=', provider)
        .where('state', 'in', ['open', 'closed'])
        .execute(),
    /** Closed attempts whose late charge is still to be refunded. */
    refundsDue: (orderId: number): Promise<AttemptRow[]> =>
      attempts()
        .where('order_id', '=', orderId)
        .where('state', '=', 'closed')
        .where('charge_id', 'is not', null)
        .execute(),
    // A WeChat Pay charge kept before its payments were attempts has none: its channel tells.
    providerOfCharge: async (chargeId: string) => {
      const c = await data
        .selectFrom('payment_charges')
        .select('channel')
        .where('charge_id', '=', chargeId)
        .executeTakeFirst()
      if (!c) return 'stripe'
      const att = await data
        .selectFrom('payment_attempts')
        .select('provider')
        .where('charge_id', '=', chargeId)
        .executeTakeFirst()
      return att?.provider ?? (c.channel === 'wxpay' ? 'wechatpay' : 'stripe')
    },
    seen: async (eventId: string) =>
      !!(await data.selectFrom('payment_events').select('id').where('id', '=', eventId).executeTakeFirst()),
    addEvent: async (eventId: string, type: string, now: string) =>
      void (await data
        .insertInto('payment_events')
        .values({ id: eventId, type, receive_time: now })
        .onConflict((oc) => oc.doNothing())
        .execute()),
  }
}

export interface NewAttempt {
  /** The attempt's key at the provider; a new one is made when none is given. */
  key?: string
  provider: string
  channel: string
  sourceId: string
  amount: number
  currency: string
}

/** What became of a charge handed to the ledger. */
export type Applied = 'paid' | 'refunded' | 'refund-later'

const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')
/** The refund of a charge has one key, whichever path asks for it first. */
export const refundKeyOf = (chargeId: string) => `refund_${chargeId}`

/** A charge as the ledger needs it; status 'failed' ends the attempt, 'pending' leaves it open. */
export type FoundCharge = Pick<ChargeView, 'id' | 'status'> & { refunded?: boolean }

/** What the ledger asks of a provider to settle its attempts (Stripe's is built in). */
export interface AttemptProvider {
  /** The charge the attempt made at the provider, or null when the provider has none. */
  findCharge(att: AttemptRow): Promise<FoundCharge | null>
  /** Refunds a charge (of `amount` cents); the same key never refunds twice. */
  refund(chargeId: string, idempotencyKey: string, amount: number): Promise<{ id: string }>
  /** Stops the attempt's payment from being made at all (when the provider can). */
  close?(att: AttemptRow): Promise<void>
  /** How long an attempt the provider shows no charge for stays open (default PAYMENT_OPEN_SECONDS). */
  openMs?: number
}

export type Ledger = ReturnType<typeof createLedger>

export function createLedger(ctx: ServerContext, payments: () => Payments, log: FastifyBaseLogger) {
  const q = paymentQueries(ctx.data)
  const a = attemptQueries(ctx.data)
  const providers = new Map<string, AttemptProvider>([
    [
      'stripe',
      {
        findCharge: (att) =>
          payments().findCharge(att.idempotency_key, Math.floor(att.create_ms / 1000) - SEARCH_MARGIN_S),
        refund: (chargeId, key) => payments().refund(chargeId, key),
      },
    ],
  ])
  const provider = (name: string) => providers.get(name) ?? providers.get('stripe')!
  const held = new Map<number, Promise<unknown>>()
  /** Attempts whose call to the provider runs in this process: their answer is still to come. */
  const inFlight = new Set<number>()
  const seconds = (name: string, fallback: number) => {
    const v = Number(ctx.settings[name])
    return ctx.settings[name] !== undefined && Number.isFinite(v) && v >= 0 ? v : fallback
  }
  const openMs = seconds('PAYMENT_OPEN_SECONDS', DEFAULT_OPEN_SECONDS) * 1000
  /** How long an order's lock outlives an instance that stopped holding it (renewed while held). */
  const lockMs = (seconds('PAYMENT_LOCK_SECONDS', 0) || DEFAULT_LOCK_SECONDS) * 1000
  /** How long a payment waits for one of the same order under way on another instance. */
  const lockWaitMs = 30_000
  let closed = false

  /**
   * One piece of payment work per order at a time, across every instance of the backend: a second
   * one waits for the first to end (in this process without asking the shared state, from another
   * one by its lock). `wait: false` gives up at once when another instance holds the order.
   */
  async function withOrder<T>(
    orderId: number,
    work: () => Promise<T>,
    o: { wait?: boolean } = {},
  ): Promise<T> {
    while (held.has(orderId)) await held.get(orderId)!.catch(() => undefined)
    const p = withLock(ctx.state, `payment-order:${orderId}`, work, {
      ttlMs: lockMs,
      waitMs: o.wait === false ? 0 : lockWaitMs,
      busy: () => new Failure(Code.conflict, PAYMENT_UNDER_WAY),
    })
    held.set(orderId, p)
    try {
      return await p
    } finally {
      held.delete(orderId)
    }
  }

  /**
   * Refunds a charge once. Its key makes a repeat answer the first refund; a key the service has
   * forgotten (after a day) meets a charge refunded already, which is as good.
   */
  async function refundOnce(chargeId: string, key: string, amount: number, by: string): Promise<string> {
    try {
      return (await provider(by).refund(chargeId, key, amount)).id
    } catch (e) {
      if (e instanceof PaymentRefused && e.code === 'charge_already_refunded') return ALREADY_REFUNDED
      throw e
    }
  }

  /**
   * Claims the order for one payment and records the attempt, before the provider is called.
   * `check` says why the order (read inside the transaction) cannot be paid, by throwing.
   */
  async function open(orderId: number, p: NewAttempt, check: (o: OrderRow) => void): Promise<AttemptRow> {
    const now = ctx.now()
    const salt = randomBytes(8).toString('hex')
    // The order's lock (PostgreSQL) or the write lock (SQLite) makes the check and the claim one
    // step; the partial unique index on open attempts holds even without either.
    const id = await transaction(
      ctx.data,
      async (trx) => {
        const tq = paymentQueries(trx)
        const ta = attemptQueries(trx)
        const o = await tq.orderById(orderId)
        if (!o) throw new Failure(Code.orderMissing, '订单不存在')
        check(o)
        if (await tq.charge(o.id)) throw new Failure(Code.conflict, '订单已支付，请勿重复支付')
        if ((await ta.openOf(o.id)).length) throw new Failure(Code.conflict, PAYMENT_UNDER_WAY)
        const key = p.key ?? `pay_${o.code}_${salt}`
        return ta.insert(o.id, p, key, now, stamp(now))
      },
      { key: orderKey(orderId) },
    )
    inFlight.add(id)
    return (await a.byId(id))!
  }

  /** The provider refused the attempt. */
  async function failed(att: AttemptRow): Promise<void> {
    await a.move(att.id, 'failed', null, null, stamp(ctx.now()))
    inFlight.delete(att.id)
  }

  /** The provider's call ended without a clear answer: the attempt stays open for reconciliation. */
  function release(att: AttemptRow): void {
    inFlight.delete(att.id)
  }

  /**
   * The provider charged the attempt: the order is paid when it can still take the money;
   * otherwise the charge is refunded. `refunded` marks a charge the provider already gave back.
   * An attempt closed (or marked failed) before its charge showed up takes it all the same.
   */
  async function charged(att: AttemptRow, charge: { id: string; refunded?: boolean }): Promise<Applied> {
    const now = stamp(ctx.now())
    const state = async () => (await a.byId(att.id))?.state
    if ((await state()) === 'charged') return 'paid'
    // Recorded once: the order's lock (PostgreSQL) or the write lock (SQLite) orders this
    // read-then-write against every other transaction about the order; the charge id is unique too.
    const paid =
      !charge.refunded &&
      (await transaction(
        ctx.data,
        async (trx) => {
          const tq = paymentQueries(trx)
          const ta = attemptQueries(trx)
          const cur = await ta.byId(att.id)
          if (!cur || cur.state === 'charged' || cur.state === 'refunded') return cur?.state === 'charged'
          if ((await ta.chargeRecorded(charge.id)) || (await tq.markPaid(cur.order_id, cur.channel, now))) {
            if (!(await ta.chargeRecorded(charge.id)))
              await tq.addCharge(cur.order_id, cur.source_id, charge.id, cur.channel, cur.amount, now)
            await ta.move(cur.id, 'charged', charge.id, null, now)
            return true
          }
          return false
        },
        { key: orderKey(att.order_id) },
      ))
    if (paid || (await state()) === 'charged') return 'paid'
    if ((await state()) === 'refunded') return 'refunded'
    try {
      const refundId = await refundOnce(charge.id, refundKeyOf(charge.id), att.amount, att.provider)
      await a.move(att.id, 'refunded', charge.id, refundId, stamp(ctx.now()))
      return 'refunded'
    } catch (e) {
      // The charge is kept on the attempt: the reconciliation asks for its refund again.
      const cur = await a.byId(att.id)
      if (cur && cur.state !== 'charged' && cur.state !== 'refunded')
        await a.move(cur.id, cur.state, charge.id, null, stamp(ctx.now()))
      log.error(
        { attempt: att.idempotency_key, err: String(e) },
        'refund of a charge the order cannot take failed',
      )
      return 'refund-later'
    }
  }

  /** Settles one open attempt with the provider; what it is afterwards. */
  async function reconcileAttempt(att: AttemptRow): Promise<AttemptState> {
    if (inFlight.has(att.id) || att.state !== 'open') return att.state
    if (!providers.has(att.provider)) return 'open'
    const p = provider(att.provider)
    const found = await p.findCharge(att)
    if (found?.status === 'pending') return 'open'
    if (!found) {
      if (ctx.now() - att.create_ms < (p.openMs ?? openMs)) return 'open'
      await a.move(att.id, 'closed', null, null, stamp(ctx.now()))
      return 'closed'
    }
    if (found.status === 'failed') {
      await a.move(att.id, 'failed', found.id, null, stamp(ctx.now()))
      return 'failed'
    }
    const applied = await charged(att, found)
    return applied === 'paid' ? 'charged' : applied === 'refunded' ? 'refunded' : 'open'
  }

  /** Completes a refund written down before the provider was asked, and the cancel it belongs to. */
  async function finishRefund(p: PendingRefund): Promise<void> {
    const o = await q.orderById(p.order_id)
    if (o && !CANCELLABLE.includes(o.status)) {
      // The restaurant confirmed the order before the cancel was finished: it stands, paid.
      await a.dropRefund(p.order_id)
      log.warn({ order: o.code }, 'a cancel left unfinished was overtaken by the order going on')
      return
    }
    const by = await a.providerOfCharge(p.charge_id)
    const refundId = await refundOnce(p.charge_id, p.refund_key, p.amount, by)
    const now = stamp(ctx.now())
    // The refund and its cancel together, under the order's lock (PostgreSQL) or the write lock.
    await transaction(
      ctx.data,
      async (trx) => {
        const tq = paymentQueries(trx)
        await tq.setRefund(p.order_id, refundId)
        if (p.refund_reason !== null) await tq.cancel(p.order_id, p.refund_reason, now)
      },
      { key: orderKey(p.order_id) },
    )
  }

  /**
   * Settles every open attempt and written-down refund of an order (call it inside withOrder);
   * true when an attempt is still open afterwards (its charge may still come).
   */
  async function reconcileOrder(orderId: number): Promise<boolean> {
    let still = false
    for (const att of await a.openOf(orderId)) if ((await reconcileAttempt(att)) === 'open') still = true
    for (const att of await a.refundsDue(orderId)) await charged(att, { id: att.charge_id! })
    const refund = await a.pendingRefund(orderId)
    if (refund) await finishRefund(refund)
    return still
  }

  /**
   * Asks a provider again about its attempts of an order, closed ones too: a charge found is
   * applied (the order paid, or the charge refunded). Call it inside withOrder.
   */
  async function recheck(orderId: number, by: string): Promise<void> {
    for (const att of await a.unsettledOf(orderId, by)) {
      if (inFlight.has(att.id)) continue
      const found = await provider(by).findCharge(att)
      if (found && found.status !== 'pending' && found.status !== 'failed') await charged(att, found)
    }
  }

  /**
   * Closes at their provider the payments of an order that is to be cancelled unpaid, so none
   * can be made any more; one made before the close is applied. Call it inside withOrder; it
   * throws when a provider cannot be reached (the order must then not be cancelled yet).
   */
  async function closeOrder(orderId: number): Promise<void> {
    for (const [name, p] of providers) {
      if (!p.close) continue
      for (const att of await a.unsettledOf(orderId, name)) {
        await p.close(att)
        if (att.state === 'open') await a.move(att.id, 'closed', null, null, stamp(ctx.now()))
      }
      await recheck(orderId, name)
    }
  }

  /** Writes down the refund of an order's charge (and the cancel it is for) before asking for it. */
  async function refundOrder(orderId: number, reason: string): Promise<void> {
    const c = await q.charge(orderId)
    if (!c || c.refund_id) return
    await a.setRefundKey(orderId, refundKeyOf(c.charge_id), reason)
    await finishRefund((await a.pendingRefund(orderId))!)
  }

  let running: Promise<void> | null = null
  /** Settles every order with an open attempt or a written-down refund. */
  function reconcileAll(): Promise<void> {
    running ??= (async () => {
      try {
        for (const orderId of await a.ordersToSettle()) {
          if (closed) return
          // An order another instance is paying is settled there, or on a later round.
          await withOrder(orderId, () => reconcileOrder(orderId), { wait: false }).catch((e) =>
            e instanceof Failure && e.desc === PAYMENT_UNDER_WAY
              ? undefined
              : log.error({ order: orderId, err: String(e) }, 'payment reconciliation failed'),
          )
        }
      } catch (e) {
        if (!closed) log.error({ err: String(e) }, 'payment reconciliation failed')
      } finally {
        running = null
      }
    })()
    return running
  }

  /** Applies an event of the provider's webhook; a repeated event changes nothing. */
  async function applyEvent(e: PaymentEvent): Promise<void> {
    if (await a.seen(e.id)) return
    const c = e.charge
    if (c) {
      const att = c.attempt ? await a.byKey(c.attempt) : null
      if (att && (e.type === 'charge.succeeded' || e.type === 'charge.failed'))
        await withOrder(att.order_id, async () => {
          const cur = (await a.byId(att.id))!
          if (inFlight.has(cur.id)) return
          if (e.type === 'charge.failed') {
            if (cur.state === 'open') await a.move(cur.id, 'failed', c.id, null, stamp(ctx.now()))
          } else if (cur.state !== 'charged' && cur.state !== 'refunded') {
            // Also an attempt given up as never charged: its charge came after all.
            if ((await charged(cur, c)) === 'refund-later') throw new Error('refund failed')
          }
        })
      if (e.type === 'charge.refunded') {
        const p = await a.pendingRefundOfCharge(c.id)
        if (p) await withOrder(p.order_id, () => reconcileOrder(p.order_id))
      }
      if (!att && e.type === 'charge.succeeded')
        log.warn({ charge: c.id, order: c.orderCode }, 'a charge of no payment attempt of ours')
    }
    await a.addEvent(e.id, e.type, stamp(ctx.now()))
  }

  return {
    /** Lets another provider's attempts be settled with it (Stripe's are by default). */
    useProvider: (name: string, p: AttemptProvider) => void providers.set(name, p),
    withOrder,
    open,
    failed,
    release,
    charged,
    reconcileOrder,
    recheck,
    closeOrder,
    reconcileAll,
    refundOrder,
    applyEvent,
    close: () => void (closed = true),
  }
}
