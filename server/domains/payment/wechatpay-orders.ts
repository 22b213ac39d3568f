// Food orders paid by WeChat Pay: the H5 payment of an order (recorded before it is asked for),
// the payment notices WeChat sends (checked, applied once), and the reconciliation of a waiting
// order with WeChat's order query when the app polls it or before an unpaid order is cancelled.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../../domain'
import { preparedFor } from '../../db'
import { OrderStatus } from '../../../src/contract/food-orders'
import { toCents } from '../../../src/contract/money'
import { paymentQueries, type OrderRow } from './queries'
import { NoticeRefused, WECHATPAY_NOTIFY_PATH, createWechatPay, type Transaction } from './wechatpay'

const DEFAULT_UNPAID_MINUTES = 30
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

const wechatRows = preparedFor((db) => {
  const record = db.prepare<[number, number, string]>(
    `INSERT INTO payment_wechat (order_id, prepay_id, status, amount, update_time) VALUES (?, '', '1', ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET amount = excluded.amount, update_time = excluded.update_time
       WHERE payment_wechat.status <> '3'`,
  )
  const prepared = db.prepare<[string, string, number]>(
    "UPDATE payment_wechat SET prepay_id = ?, update_time = ? WHERE order_id = ? AND status <> '3'",
  )
  const paid = db.prepare<[string, number]>(
    "UPDATE payment_wechat SET status = '3', update_time = ? WHERE order_id = ?",
  )
  const row = db.prepare<[number], { prepay_id: string }>(
    'SELECT prepay_id FROM payment_wechat WHERE order_id = ?',
  )
  return {
    /** The payment is recorded before WeChat is asked for it. */
    record: (orderId: number, amount: number, now: string) => void record.run(orderId, amount, now),
    prepared: (orderId: number, prepayId: string, now: string) => void prepared.run(prepayId, now, orderId),
    paid: (orderId: number, now: string) => void paid.run(now, orderId),
    prepayOf: (orderId: number) => row.get(orderId)?.prepay_id ?? null,
  }
})

/** What chapters 712 and 517 answer about the WeChat payment of an order. */
export interface PayAnswer {
  orderCode: string
  payAmount: number
  payFlag: string
  mwebUrl: string
}

export function wechatPayments(app: FastifyInstance, ctx: ServerContext) {
  const pay = createWechatPay(app, ctx)
  const q = paymentQueries(ctx.db)
  const w = wechatRows(ctx.db)
  const log = app.log

  const unpaidMinutes = () => {
    const m = Number(ctx.settings.UNPAID_ORDER_MINUTES)
    return Number.isFinite(m) && m > 0 ? m : DEFAULT_UNPAID_MINUTES
  }
  const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`
  const notifyUrl = (req: FastifyRequest) =>
    ctx.settings.WECHATPAY_NOTIFY_URL || `${origin(req)}${WECHATPAY_NOTIFY_PATH}`

  /**
   * Applies a transaction WeChat reports paid, once: the order moves to paid and its charge is
   * kept. Anything that does not fit the order is logged for the operator and changes nothing.
   */
  function apply(t: Transaction): boolean {
    if (t.trade_state !== 'SUCCESS' || !t.transaction_id) return false
    const o = q.orderByCode(t.out_trade_no)
    const fields = { order: t.out_trade_no, transaction: t.transaction_id }
    if (!o) return (log.error(fields, 'wechat pay: a payment of an unknown order'), false)
    if (t.amount?.total !== (toCents(o.cash_amount) ?? -1) || t.amount?.currency !== 'EUR')
      return (log.error({ ...fields, amount: t.amount }, 'wechat pay: a payment of another amount'), false)
    const now = stamp(ctx.now())
    return q.transaction(() => {
      const charge = q.charge(o.id)
      if (charge) {
        if (charge.charge_id !== t.transaction_id)
          log.error(fields, 'wechat pay: a second payment of a paid order, to refund')
        return false
      }
      if (!q.markPaid(o.id, 'wxpay', now))
        return (log.error(fields, 'wechat pay: paid after the order stopped waiting, to refund'), false)
      q.addCharge(o.id, w.prepayOf(o.id) ?? '', t.transaction_id as string, 'wxpay', t.amount!.total, now)
      w.paid(o.id, now)
      return true
    })
  }

  return {
    /**
     * The answer of an order just made or paid again: for an unpaid WeChat Pay order, its H5
     * page from WeChat (`payFlag` "Y", `mwebUrl`); "N" when WeChat cannot take it now.
     */
    async answer(a: PayAnswer, req: FastifyRequest): Promise<PayAnswer> {
      const o = q.orderByCode(a.orderCode)
      if (!o || o.pay_type !== 'wxpay' || o.status !== OrderStatus.unpaid) return a
      if (!pay) return (log.error({ order: o.code }, 'wechat pay is not configured'), a)
      const cents = toCents(o.cash_amount) ?? 0
      w.record(o.id, cents, stamp(ctx.now()))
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
        w.prepared(o.id, prepayId, stamp(ctx.now()))
        return { ...a, payFlag: 'Y', mwebUrl: h5Url }
      } catch (e) {
        log.error(
          { order: o.code, err: e instanceof Error ? e.message : String(e) },
          'wechat pay h5 order failed',
        )
        return { ...a, payFlag: 'N', mwebUrl: '' }
      }
    },

    /** The order after asking WeChat about a WeChat payment still waiting (the row read again). */
    async reconciled(o: OrderRow): Promise<OrderRow> {
      if (!pay || o.pay_type !== 'wxpay' || o.status !== OrderStatus.unpaid || w.prepayOf(o.id) === null)
        return o
      try {
        const t = await pay.queryOrder(o.code)
        if (t && apply(t)) return q.orderById(o.id) ?? o
      } catch (e) {
        log.warn(
          { order: o.code, err: e instanceof Error ? e.message : String(e) },
          'wechat pay order query failed',
        )
      }
      return o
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
          apply(t)
          return reply.code(204).send()
        })
      })
    },
  }
}

export type WechatPayments = ReturnType<typeof wechatPayments>
