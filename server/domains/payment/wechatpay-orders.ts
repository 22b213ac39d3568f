// Food orders paid by WeChat Pay: the H5 payment of an order, recorded in the payment ledger as an
// attempt (provider "wechatpay", its key the out_trade_no) before WeChat is asked for it; the
// payment notices WeChat sends (checked, applied once); and the ledger's settling of these
// attempts with WeChat's order query, refund and close. A payment that finds its order still
// waiting pays it; one for an order cancelled or paid otherwise is refunded through WeChat.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../domain'
import type { Data } from '../../data'
import { OrderStatus } from '../../../src/contract/food-orders'
import { toCents } from '../../../src/contract/money'
import { paymentQueries, type OrderRow } from './queries'
import { attemptQueries, type AttemptRow, type FoundCharge, type Ledger } from './ledger'
import { NoticeRefused, WECHATPAY_NOTIFY_PATH, createWechatPay, type Transaction } from './wechatpay'

/** The ledger's name of WeChat Pay's attempts. */
export const WECHATPAY = 'wechatpay'

const DEFAULT_UNPAID_MINUTES = 30
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/** The WeChat H5 payment of each order, on either engine. */
function wechatRows(data: Data) {
  return {
    /** The payment is recorded before WeChat is asked for it. */
    record: async (orderId: number, amount: number, now: string) =>
      void (await data
        .insertInto('payment_wechat')
        .values({ order_id: orderId, prepay_id: '', status: '1', amount, update_time: now })
        .onConflict((oc) =>
          oc
            .column('order_id')
            .doUpdateSet((eb) => ({
              amount: eb.ref('excluded.amount'),
              update_time: eb.ref('excluded.update_time'),
            }))
            .where('payment_wechat.status', '<>', '3'),
        )
        .execute()),
    prepared: async (orderId: number, prepayId: string, now: string) =>
      void (await data
        .updateTable('payment_wechat')
        .set({ prepay_id: prepayId, update_time: now })
        .where('order_id', '=', orderId)
        .where('status', '<>', '3')
        .execute()),
    paid: async (orderId: number, now: string) =>
      void (await data
        .updateTable('payment_wechat')
        .set({ status: '3', update_time: now })
        .where('order_id', '=', orderId)
        .execute()),
  }
}

/** What chapters 712 and 517 answer about the WeChat payment of an order. */
export interface PayAnswer {
  orderCode: string
  payAmount: number
  payFlag: string
  mwebUrl: string
}

/** One per backend (its HTTP server): the order and payment chapters share it and its ledger. */
const shared = new WeakMap<object, ReturnType<typeof make>>()

export function wechatPayments(app: FastifyInstance, ctx: ServerContext) {
  let made = shared.get(app.server)
  if (!made) shared.set(app.server, (made = make(app, ctx)))
  return made
}

function make(app: FastifyInstance, ctx: ServerContext) {
  const pay = createWechatPay(app, ctx)
  const q = paymentQueries(ctx.data)
  const a = attemptQueries(ctx.data)
  const w = wechatRows(ctx.data)
  const log = app.log
  let ledger: Ledger | null = null

  const unpaidMinutes = () => {
    const m = Number(ctx.settings.UNPAID_ORDER_MINUTES)
    return Number.isFinite(m) && m > 0 ? m : DEFAULT_UNPAID_MINUTES
  }
  const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`
  const notifyUrl = (req: FastifyRequest) =>
    ctx.settings.WECHATPAY_NOTIFY_URL || `${origin(req)}${WECHATPAY_NOTIFY_PATH}`

  /** A transaction as the ledger sees it: a charge, one under way, or none. */
  function chargeOf(t: Transaction, att: AttemptRow): FoundCharge | null {
    if (t.trade_state === 'USERPAYING') return { id: '', status: 'pending' }
    if ((t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') || !t.transaction_id) return null
    if (t.amount?.total !== att.amount || t.amount?.currency !== 'EUR') {
      // Not what was asked for: kept open for the operator, never applied or refunded blindly.
      log.error(
        { order: t.out_trade_no, transaction: t.transaction_id, amount: t.amount },
        'wechat pay: a payment of another amount',
      )
      return { id: t.transaction_id, status: 'pending' }
    }
    return { id: t.transaction_id, status: 'succeeded', refunded: t.trade_state === 'REFUND' }
  }

  /** The ledger settles WeChat's attempts with WeChat. */
  function useLedger(l: Ledger): void {
    ledger = l
    if (!pay) return
    l.useProvider(WECHATPAY, {
      // WeChat's order query is exact: an attempt it shows unpaid is not held open (a payment
      // made later still reaches it through its notice or the next query).
      openMs: 0,
      async findCharge(att) {
        const t = await pay.queryOrder(att.idempotency_key)
        return t ? chargeOf(t, att) : null
      },
      refund: async (chargeId, key, amount) => ({
        id: (await pay.refund({ transactionId: chargeId, outRefundNo: key, amount })).refundId,
      }),
      // A payment made before the close is found by the query that follows it.
      close: async (att) => void (await pay.closeOrder(att.idempotency_key)),
    })
  }

  /**
   * Applies a transaction WeChat reports, once, through the ledger: the order is paid when it
   * still waits, otherwise the payment is refunded. False when its refund is still to be made.
   */
  async function apply(t: Transaction): Promise<boolean> {
    const att = await a.byKey(t.out_trade_no)
    if (!att || att.provider !== WECHATPAY || !ledger) {
      log.error(
        { order: t.out_trade_no, transaction: t.transaction_id },
        'wechat pay: a payment of no attempt',
      )
      return true
    }
    const charge = chargeOf(t, att)
    if (!charge || charge.status !== 'succeeded') return true
    const l = ledger
    const applied = await l.withOrder(att.order_id, async () => l.charged((await a.byId(att.id))!, charge))
    if (applied === 'paid') await w.paid(att.order_id, stamp(ctx.now()))
    return applied !== 'refund-later'
  }

  return {
    useLedger,

    /**
     * The answer of an order just made or paid again: for an unpaid WeChat Pay order, its H5
     * page from WeChat (`payFlag` "Y", `mwebUrl`); "N" when WeChat cannot take it now.
     */
    async answer(p: PayAnswer, req: FastifyRequest): Promise<PayAnswer> {
      const first = await q.orderByCode(p.orderCode)
      if (!first || first.pay_type !== 'wxpay' || first.status !== OrderStatus.unpaid) return p
      if (!pay || !ledger) return (log.error({ order: first.code }, 'wechat pay is not configured'), p)
      const l = ledger
      const refused = { ...p, payFlag: 'N', mwebUrl: '' }
      return l.withOrder(first.id, async () => {
        const o = (await q.orderById(first.id))!
        const cents = toCents(o.cash_amount) ?? 0
        // One WeChat order per food order: paying again asks for the same out_trade_no.
        let att = await a.byKey(o.code)
        if (att && (att.provider !== WECHATPAY || (att.state !== 'open' && att.state !== 'closed')))
          return refused
        try {
          att ??= await l.open(
            o.id,
            {
              key: o.code,
              provider: WECHATPAY,
              channel: 'wxpay',
              sourceId: '',
              amount: cents,
              currency: 'eur',
            },
            (cur) => {
              if (cur.status !== OrderStatus.unpaid) throw new Error('the order no longer waits')
            },
          )
        } catch (e) {
          log.warn(
            { order: o.code, err: e instanceof Error ? e.message : String(e) },
            'wechat pay not opened',
          )
          return refused
        }
        await w.record(o.id, cents, stamp(ctx.now()))
        try {
          const created = Date.parse(`${o.create_time.replace(' ', 'T')}Z`)
          const { h5Url, prepayId } = await pay.createH5({
            outTradeNo: o.code,
            description: `Quil城市-${o.restaurant_name}`.slice(0, 120),
            amount: cents,
            clientIp: req.ip,
            notifyUrl: notifyUrl(req),
            origin: origin(req),
            expires: new Date((Number.isFinite(created) ? created : ctx.now()) + unpaidMinutes() * 60_000),
          })
          await w.prepared(o.id, prepayId, stamp(ctx.now()))
          return { ...p, payFlag: 'Y', mwebUrl: h5Url }
        } catch (e) {
          log.error(
            { order: o.code, err: e instanceof Error ? e.message : String(e) },
            'wechat pay h5 order failed',
          )
          return refused
        } finally {
          // The attempt stays open: the ledger settles it with WeChat's order query.
          l.release(att)
        }
      })
    },

    /** The order after asking WeChat about its WeChat payments while it waits (the row read again). */
    async reconciled(o: OrderRow): Promise<OrderRow> {
      if (!pay || !ledger || o.status !== OrderStatus.unpaid) return o
      const l = ledger
      try {
        await l.withOrder(o.id, () => l.recheck(o.id, WECHATPAY))
      } catch (e) {
        log.warn(
          { order: o.code, err: e instanceof Error ? e.message : String(e) },
          'wechat pay order query failed',
        )
      }
      return (await q.orderById(o.id)) ?? o
    },

    /** The notices WeChat sends: checked, then applied once; a refused one changes nothing. */
    async routes(): Promise<void> {
      if (!pay) return
      await app.register(async (scope) => {
        // The signature covers the body exactly as sent.
        scope.removeContentTypeParser('application/json')
        scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
          done(null, String(body)),
        )
        scope.post(WECHATPAY_NOTIFY_PATH, async (req, reply) => {
          let t: Transaction
          try {
            t = pay.readNotice(req.headers, typeof req.body === 'string' ? req.body : '')
          } catch (e) {
            if (!(e instanceof NoticeRefused)) throw e
            log.warn({ reason: e.message }, 'wechat pay notice refused')
            return reply.code(401).send({ code: 'FAIL', message: '签名校验失败' })
          }
          // A refund that could not be made yet: WeChat sends the notice again later.
          if (!(await apply(t)))
            return reply.code(500).send({ code: 'FAIL', message: '处理失败，请稍后重试' })
          return reply.code(204).send()
        })
      })
    },
  }
}

export type WechatPayments = ReturnType<typeof make>
