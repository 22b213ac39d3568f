// Chapters of food payment: the Alipay source of an order (7122), a card charge (7123), the charge
// of an authorised Alipay source (7124), the payment view polled by the waiting page (723), and
// the user's food order history: its pages (511), a cancel (512), paying again (517) and the
// settling of overdue unpaid orders (518), and the payment service's webhook. Every chapter acts
// only on the signed-in user's orders, and an order is charged at most once: each charge is
// recorded as an attempt before the service is asked (ledger.ts). WeChat Pay's H5 payments, its
// notices and order queries are in wechatpay-orders.ts.
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import {
  FOOD_ORDER_PAGE_SIZE,
  OrderStatus,
  PAY_CHANNELS,
  WECHAT_PAID,
} from '../../../src/contract/food-orders'
import { toCents } from '../../../src/contract/money'
import { signedInUser } from '../core'
import { transaction } from '../../data'
import { Code, Failure, fail, ok, type Envelope } from '../../envelope'
import { id, matching, object, oneOf, plain, text, userKey, type Schema } from '../../schema'
import { paymentQueries, type LineRow, type OrderRow } from './queries'
import { PaymentRefused, PaymentUnavailable, createPayments, type Payments } from './stripe'
import { createLedger, DEFAULT_RECONCILE_SECONDS, type AttemptRow } from './ledger'
import { sandboxPayments } from './sandbox'
import { sandboxWechatpay } from './wechatpay-sandbox'
import { wechatPayments } from './wechatpay-orders'
import { seedPayment } from './seed'
import { ratingQueries } from '../console/ratings'

/** An Alipay source still waiting for the payer: poll again with the data of the answer. */
export const PAY_PENDING = '100504'
/** The payer cancelled (or the provider failed) the Alipay payment. */
export const PAY_CANCELLED = '100505'
/** The payment service refused the card. */
export const CARD_REFUSED = '100401'
export const DEFAULT_UNPAID_MINUTES = 30
export const AUTO_CANCEL_REASON = '超时未支付，系统已自动取消'

const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')
const missing = () => new Failure(Code.orderMissing, '订单不存在')
const paidAlready = () => new Failure(Code.conflict, '订单已支付，请勿重复支付')
const refundedLate = () => new Failure(Code.conflict, '订单已取消，款项将原路退回')
/** The meta record of a demo database whose demo history was filed. */
const DEMO_SEED = 'seed:payment-demo'
/** Where the payment service sends its events. */
export const WEBHOOK_PATH = '/stripe/webhook'

/** Why an order cannot be paid now; null when it can. */
function unpayable(o: OrderRow): Failure | null {
  if (
    o.status === OrderStatus.unpaid ||
    o.status === OrderStatus.paying ||
    o.status === OrderStatus.payFailed
  )
    return o.pay_type === 'offLine' ? new Failure(Code.badRequest, '货到付款订单无需在线支付') : null
  if (o.status === OrderStatus.cancelled) return new Failure(Code.conflict, '订单已取消')
  return paidAlready()
}

function payable(o: OrderRow): void {
  const refused = unpayable(o)
  if (refused) throw refused
}

/** Refuses a channel the order's restaurant does not take. */
function takes(payTypes: string | null, channel: string): void {
  if (payTypes !== null && !payTypes.split(',').includes(channel))
    throw new Failure(Code.badRequest, '该商家不支持此支付方式，请选择其他支付方式')
}

/** The order's amount in cents, once it can be paid and the payer asked for exactly that. */
function amountDue(o: OrderRow, asked: string): number {
  const refused = unpayable(o)
  if (refused) throw refused
  const cents = toCents(o.cash_amount)
  if (cents === null || Number(asked) !== cents) throw new Failure(Code.badRequest, '支付金额与订单金额不符')
  return cents
}

const DECLINES: Readonly<Record<string, string>> = Object.freeze({
  generic_decline: '您的银行卡被拒绝，请更换银行卡',
  card_declined: '您的银行卡被拒绝，请更换银行卡',
  insufficient_funds: '银行卡余额不足',
  expired_card: '银行卡已过期',
  incorrect_cvc: '银行卡安全码不正确',
  incorrect_number: '银行卡号不正确',
  invalid_number: '银行卡号不正确',
  processing_error: '银行卡处理出错，请稍后重试',
})

/** What a refused card payment tells the payer, with the service's own words after it. */
export function declineText(e: PaymentRefused): string {
  const ours = DECLINES[e.code] ?? '支付失败'
  return e.message ? `${ours}（${e.message}）` : ours
}

function orderRecord(o: OrderRow, lines: LineRow[]) {
  return {
    id: o.id,
    code: o.code,
    status: o.status,
    payType: o.pay_type,
    orderType: o.order_type,
    isSelfDelivery: o.is_self_delivery,
    cancelReason: o.cancel_reason,
    address: o.address,
    courierName: o.courier_name ?? '',
    courierPhone: o.courier_phone ?? '',
    createTime: o.create_time,
    distributionNotes: o.distribution_notes,
    restaurant: {
      name: o.restaurant_name,
      address: o.restaurant_address,
      phone: o.restaurant_phone,
      managerPhone: o.restaurant_manager_phone,
    },
    lstDetail: lines.map((l) => ({ goodsName: l.goods_name, count: l.count, amount: l.amount })),
    couponName: o.coupon_name ?? '',
    couponAmount: o.coupon_amount ?? 0,
    distributionAmount: o.distribution_amount,
    cashAmount: o.cash_amount,
    cashAmountRmb: o.cash_amount_rmb,
    remark: o.remark,
  }
}

const digits = (what: string) => matching(/^\d{1,9}$/, `${what}不正确`)
const code = text('订单号', 64, true)
const sourceId = matching(/^[A-Za-z0-9_]{1,255}$/, '支付信息异常')

/** The body of a request to pay an order by `type`; `last` is the field that carries the payment. */
const payBody = <const L extends string, S extends Schema>(type: string, last: L, schema: S) =>
  object({
    userKey,
    orderCode: code,
    currency: oneOf(['eur'], '币种不正确'),
    type: oneOf([type], '支付方式不正确'),
    amount: digits('支付金额'),
    ...({ [last]: schema } as { [K in L]: S }),
  })

export async function routes(app: Api, ctx: ServerContext): Promise<void> {
  const q = paymentQueries(ctx.data)
  const payments = createPayments(app, ctx)
  const ledger = createLedger(ctx, () => service(), app.log)
  const wechat = wechatPayments(app, ctx)
  wechat.useLedger(ledger)
  const withOrder = ledger.withOrder
  const serviceWechat = () =>
    ctx.settings.SERVICE_WECHAT || ctx.settings.VITE_SERVICE_WECHAT || 'quilcity_service'

  function service(): Payments {
    if (!payments) throw new Failure(Code.internal, '支付服务未配置，请稍后重试')
    return payments
  }

  /** The user's order by its code; another user's order is as unknown as a missing one. */
  async function ownOrder(userId: number, orderCode: string): Promise<OrderRow> {
    const o = await q.orderByCode(orderCode.trim())
    if (!o || o.user_id !== userId) throw missing()
    return o
  }

  const unavailable = (e: unknown): never => {
    if (e instanceof Failure) throw e
    app.log.error({ err: e instanceof Error ? e.message : String(e) }, 'payment service failed')
    throw new Failure(Code.internal, '支付服务暂时不可用，请稍后重试')
  }

  // 7122: an Alipay source for the order's own amount; its authorisation page is `redirectUrl`.
  serve(
    app,
    endpoints[7122],
    { body: payBody('alipay', 'returnUrl', matching(/^https?:\/\/\S{1,500}$/, '返回地址不正确')) },
    async (req) => {
      const b = req.body
      const user = await signedInUser(ctx.data, b.userKey)
      const o = await ownOrder(user.id, b.orderCode)
      const cents = amountDue(o, b.amount)
      takes(await q.payTypesOf(o.id), 'alipay')
      const s = await service()
        .createAlipaySource({ amount: cents, currency: 'eur', returnUrl: b.returnUrl, orderCode: o.code })
        .catch(unavailable)
      const now = stamp(ctx.now())
      await q.addSource(o.id, s.id, 'alipay', s.clientSecret, cents, now)
      await q.setPayType(o.id, 'alipay', now)
      return ok({ redirectUrl: s.redirectUrl, sourceId: s.id })
    },
  )

  /**
   * Work on the signed-in user's order under its payment lock, once a payment of it whose answer
   * was lost has been settled.
   */
  async function withSettledOrder(key: string, orderCode: string, work: (o: OrderRow) => Promise<Envelope>) {
    const user = await signedInUser(ctx.data, key)
    const first = await ownOrder(user.id, orderCode)
    return withOrder(first.id, async () => {
      await ledger.reconcileOrder(first.id).catch(unavailable)
      return work((await q.orderById(first.id))!)
    })
  }

  // 7123: charge the card source the app made; a repeated or second charge never charges again.
  serve(app, endpoints[7123], { body: payBody('creditCard', 'sourceId', sourceId) }, async (req) => {
    const b = req.body
    return withSettledOrder(b.userKey, b.orderCode, async (o) => {
      const cents = amountDue(o, b.amount)
      takes(await q.payTypesOf(o.id), 'creditCard')
      const known = await q.source(b.sourceId)
      if (known && known.order_id !== o.id) throw new Failure(Code.badRequest, '支付信息异常')
      await q.addSource(o.id, b.sourceId, 'card', '', cents, stamp(ctx.now()))
      const att = await ledger.open(
        o.id,
        { provider: 'stripe', channel: 'creditCard', sourceId: b.sourceId, amount: cents, currency: 'eur' },
        (x) => void amountDue(x, b.amount),
      )
      return chargeAttempt(o, att, b.sourceId, (e) => {
        throw new Failure(CARD_REFUSED, declineText(e))
      })
    })
  })

  /**
   * Charges an attempt the ledger has opened, once, for its amount: paid, or the refusal's answer
   * (`refused`) with the attempt marked failed. The attempt is released whatever happens.
   */
  async function chargeAttempt(
    o: OrderRow,
    att: AttemptRow,
    source: string,
    refused: (e: PaymentRefused) => Envelope | Promise<Envelope>,
  ): Promise<Envelope> {
    try {
      const charge = await service().charge({
        amount: att.amount,
        currency: 'eur',
        source,
        orderCode: o.code,
        idempotencyKey: att.idempotency_key,
      })
      if ((await ledger.charged(att, charge)) !== 'paid') throw refundedLate()
    } catch (e) {
      if (e instanceof PaymentRefused) {
        await ledger.failed(att)
        return refused(e)
      }
      return unavailable(e)
    } finally {
      ledger.release(att)
    }
    return ok(null, '支付成功')
  }

  /** The answer that keeps the waiting page polling the Alipay source. */
  async function keepPolling(o: OrderRow, resultCode: string, resultDesc: string): Promise<Envelope> {
    const s = await q.lastAlipaySource(o.id)
    return {
      resultCode,
      resultDesc,
      resultData: { sourceId: s?.source_id ?? '', clientSecret: s?.client_secret ?? '' },
    }
  }

  // 7124: charge an Alipay source once the payer has authorised it.
  serve(app, endpoints[7124], { body: object({ userKey, orderCode: code, sourceId }) }, async (req) => {
    const b = req.body
    return withSettledOrder(b.userKey, b.orderCode, async (o) => {
      if (await q.charge(o.id)) return ok(null, '订单已支付')
      const refused = unpayable(o)
      if (refused) throw refused
      const known = await q.source(b.sourceId)
      if (!known || known.order_id !== o.id || known.type !== 'alipay')
        return keepPolling(o, Code.badRequest, '支付信息异常')
      const s = await service().retrieveSource(known.source_id).catch(unavailable)
      if (s.status === 'pending') return keepPolling(o, PAY_PENDING, '等待支付宝付款')
      if (s.status !== 'chargeable') return keepPolling(o, PAY_CANCELLED, '支付宝付款未完成')
      const att = await ledger.open(
        o.id,
        {
          provider: 'stripe',
          channel: 'alipay',
          sourceId: known.source_id,
          amount: known.amount,
          currency: 'eur',
        },
        payable,
      )
      return chargeAttempt(o, att, known.source_id, (e) => keepPolling(o, PAY_CANCELLED, declineText(e)))
    })
  })

  const isPaid = (o: OrderRow) =>
    [OrderStatus.paid, OrderStatus.confirmed, OrderStatus.delivering, OrderStatus.done].includes(
      o.status as any,
    )

  // 723: the payment view the waiting page polls.
  serve(
    app,
    endpoints[723],
    { body: object({ userKey, orderCode: code, sourceId: plain(255) }) },
    async (req) => {
      const b = req.body
      const user = await signedInUser(ctx.data, b.userKey)
      const o = await wechat.reconciled(await ownOrder(user.id, b.orderCode))
      const given = b.sourceId ? await q.source(b.sourceId) : null
      const s = given && given.order_id === o.id ? given : await q.lastAlipaySource(o.id)
      return ok({
        orderCode: o.code,
        payType: o.pay_type,
        status: o.status,
        payStatus: isPaid(o) ? WECHAT_PAID : '1',
        sourceId: s?.source_id ?? '',
        clientSecret: s?.client_secret ?? '',
      })
    },
  )

  // 511: the user's food (and vehicle) orders, newest first, ten a page.
  serve(app, endpoints[511], { params: object({ userKey, page: id('页码') }) }, async (req) => {
    const user = await signedInUser(ctx.data, req.params.userKey)
    const rows = await q.ordersPage(
      user.id,
      FOOD_ORDER_PAGE_SIZE,
      (req.params.page - 1) * FOOD_ORDER_PAGE_SIZE,
    )
    const lines = await q.linesOf(rows.map((r) => r.id))
    const progress = await ratingQueries(ctx.data).extras(rows.map((r) => r.id))
    return ok(
      rows.map((o) => ({
        ...orderRecord(
          o,
          lines.filter((l) => l.order_id === o.id),
        ),
        ...progress.get(o.id),
      })),
    )
  })

  // 512: cancel an order before the restaurant confirmed it; a paid order gets its money back.
  serve(
    app,
    endpoints[512],
    {
      body: object({ userKey, orderId: id('订单'), refundDesc: text('取消原因', 100, true) }),
    },
    async (req) => {
      const b = req.body
      const user = await signedInUser(ctx.data, b.userKey)
      const first = await q.orderById(b.orderId)
      if (!first || first.user_id !== user.id) throw new Failure(Code.notFound, '订单不存在')
      return withOrder(first.id, async () => {
        const o = (await q.orderById(first.id))!
        if (o.pay_type === 'wxpay')
          throw new Failure(Code.forbidden, `如需取消请联系Quil微信客服微信号'${serviceWechat()}'`)
        if (o.status === OrderStatus.cancelled) throw new Failure(Code.conflict, '订单已取消')
        if (Number(o.status) >= Number(OrderStatus.confirmed))
          throw new Failure(Code.forbidden, '商家已确认订单，无法取消')
        await ledger.reconcileOrder(o.id).catch(unavailable)
        // Its WeChat payments are closed first: one made before is refunded with the cancel.
        await ledger.closeOrder(o.id).catch(unavailable)
        // A cancel whose refund was lost on the way back has just been finished.
        if ((await q.orderById(o.id))?.status === OrderStatus.cancelled) return ok(null, '取消成功')
        const paid = await q.charge(o.id)
        if (paid && !paid.refund_id) {
          // The refund and the cancel are written down before the service is asked, so a refund
          // made and then lost on the way back is finished by the reconciliation.
          await ledger.refundOrder(o.id, b.refundDesc.trim()).catch((e) => {
            if (e instanceof PaymentRefused || e instanceof PaymentUnavailable) {
              app.log.error({ order: o.code, err: e.message }, 'refund failed')
              throw new Failure(Code.internal, '退款失败，请稍后重试')
            }
            throw e
          })
          if ((await q.orderById(o.id))?.status === OrderStatus.cancelled) return ok(null, '取消成功')
        }
        if (!(await q.cancel(o.id, b.refundDesc.trim(), stamp(ctx.now()))))
          throw new Failure(Code.conflict, '订单状态已变化，请刷新后重试')
        return ok(null, '取消成功')
      })
    },
  )

  // 517: pay an unpaid order again, through any online channel.
  serve(
    app,
    endpoints[517],
    {
      params: object({ userKey, orderId: id('订单') }),
      querystring: object({ payType: oneOf(PAY_CHANNELS, '支付方式不正确'), orderSource: plain(20) }),
    },
    async (req) => {
      const user = await signedInUser(ctx.data, req.params.userKey)
      const first = await q.orderById(req.params.orderId)
      if (!first || first.user_id !== user.id) throw new Failure(Code.notFound, '订单不存在')
      const payType = req.query.payType
      const o = await withOrder(first.id, async () => {
        // A card payment whose answer was lost may have paid it already.
        if (payments) await ledger.reconcileOrder(first.id).catch(unavailable)
        return (await q.orderById(first.id))!
      })
      if (o.status !== OrderStatus.unpaid)
        throw unpayable(o) ?? new Failure(Code.conflict, '该订单当前不能支付')
      takes(await q.payTypesOf(o.id), payType)
      await q.setPayType(o.id, payType, stamp(ctx.now()))
      return ok(
        await wechat.answer({ orderCode: o.code, payAmount: o.cash_amount, payFlag: 'N', mwebUrl: '' }, req),
      )
    },
  )

  // 518: unpaid orders older than the time limit are cancelled before the history is read.
  serve(app, endpoints[518], { params: object({ userKey }) }, async (req) => {
    const user = await signedInUser(ctx.data, req.params.userKey)
    const minutes = Number(ctx.settings.UNPAID_ORDER_MINUTES)
    const limit = Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_UNPAID_MINUTES
    const now = ctx.now()
    let settled = 0
    for (const orderId of await q.overdue(user.id, stamp(now - limit * 60_000)))
      await withOrder(orderId, async () => {
        // A payment still open may have charged the order: it is settled with the service first.
        const open = payments ? await ledger.reconcileOrder(orderId).catch(() => true) : false
        // Closed at WeChat so that nothing pays it once cancelled (a payment made before counts).
        const closed = await ledger.closeOrder(orderId).then(
          () => true,
          (e) => (app.log.warn({ order: orderId, err: String(e) }, 'wechat pay close failed'), false),
        )
        if (
          !open &&
          closed &&
          !(await q.charge(orderId)) &&
          (await q.cancel(orderId, AUTO_CANCEL_REASON, stamp(now)))
        )
          settled++
      })
    return ok(settled)
  })

  // The service's events: a charge made or refunded reaches us even when its answer did not.
  app.post(WEBHOOK_PATH, async (req, reply) => {
    let event
    try {
      event = service().verifyEvent(req.rawBody ?? '', String(req.headers['stripe-signature'] ?? ''))
    } catch {
      return reply.code(400).send(fail(Code.badRequest, '签名无效'))
    }
    await ledger.applyEvent(event)
    return { received: true }
  })

  // Open attempts are settled when the backend starts and then on a timer.
  if (payments) {
    const every = Number(ctx.settings.PAYMENT_RECONCILE_SECONDS)
    const ms = (Number.isFinite(every) && every > 0 ? every : DEFAULT_RECONCILE_SECONDS) * 1000
    let timer: ReturnType<typeof setInterval> | undefined
    app.addHook('onReady', async () => {
      setImmediate(() => void ledger.reconcileAll())
      timer = setInterval(() => void ledger.reconcileAll(), ms)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      ledger.close()
    })
  }

  await wechat.routes()
  if (!ctx.production) sandboxWechatpay(app)
  if (!ctx.production)
    sandboxPayments(app, {
      deliver: (payload, signature) =>
        setImmediate(() =>
          app
            .inject({
              method: 'POST',
              url: WEBHOOK_PATH,
              headers: { 'content-type': 'application/json', 'stripe-signature': signature },
              payload,
            })
            .catch(() => undefined),
        ),
    })
  // A demo database asks for the demo history once (DEMO_ORDERS=1).
  if (!ctx.production && ctx.settings.DEMO_ORDERS === '1')
    await transaction(
      ctx.data,
      async (trx) => {
        const done = await trx
          .selectFrom('meta')
          .select('key')
          .where('key', '=', DEMO_SEED)
          .executeTakeFirst()
        if (done) return
        await seedPayment(trx, ctx.now())
        await trx
          .insertInto('meta')
          .values({ key: DEMO_SEED, value: stamp(ctx.now()) })
          .execute()
      },
      { key: DEMO_SEED },
    )
}
