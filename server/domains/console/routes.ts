// The console's API under /console/api (its page is the second build under /console/), its live
// queue as server-sent events, and the app's chapters that come with it: the unread count of the
// inbox (2071), rating a delivered order (5121) and the goods of an order to order again (5122).
import sse from '@fastify/sse'
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { OrderStatus } from '../../../src/contract/food-orders'
import { signedInUser } from '../core'
import { transaction } from '../../data'
import { Code, Failure, ok } from '../../envelope'
import { Type, id, matching, object, oneOf, optional, text, userKey } from '../../schema'
import { checkedText } from '../../text'
import { hashPassword, verifyPassword } from '../../passwords'
import { clientOf, limitsOf, takeOrRefuse } from '../../limits'
import { orderKey, paymentQueries } from '../payment/queries'
import { createPayments, type Payments } from '../payment/stripe'
import { attemptQueries, createLedger, refundKeyOf } from '../payment/ledger'
import {
  FOOD_STEPS,
  VEHICLE_STEPS,
  deadlineOf,
  decideRental,
  flowQueries,
  flowSettings,
  forbidden,
  lapseRequests,
  moneyOf,
  ownCatering,
  ownRental,
  runStep,
  scopeOf,
  stamp,
  type Account,
  type CateringOrder,
  type FlowQueries,
  type RentalRequest,
} from './flow'
import { CSRF_HEADER, sessionHours, sessionQueries, setCookie, signedIn } from './session'
import { ratingQueries } from './ratings'

const FINISHED_SHOWN = 30

type Lines = Awaited<ReturnType<FlowQueries['lines']>>
type Steps = Awaited<ReturnType<FlowQueries['steps']>>

function cateringView(o: CateringOrder, paid: boolean, lines: Lines, steps: Steps) {
  return {
    id: o.id,
    code: o.code,
    status: o.status,
    stage: o.stage ?? '',
    payType: o.pay_type,
    paid,
    isSelfDelivery: o.is_self_delivery,
    restaurantId: o.restaurant_id,
    restaurantName: o.restaurant_name,
    contactName: o.contact_name,
    contactPhone: o.contact_phone,
    address: o.address,
    distributionNotes: o.distribution_notes,
    remark: o.remark,
    cashAmount: o.cash_amount,
    courierName: o.courier_name ?? '',
    courierPhone: o.courier_phone ?? '',
    plate: o.plate ?? '',
    cancelReason: o.cancel_reason,
    createTime: o.create_time,
    prepMinutes: o.prep_minutes,
    expectTime: o.expect_time ?? '',
    lines: lines.map((l) => ({ goodsName: l.goods_name, count: l.count, amount: l.amount })),
    steps,
  }
}

async function rentalView(
  q: FlowQueries,
  r: RentalRequest,
  hours: { rentalRequestHours: number; courierKmh: number },
) {
  return {
    id: r.id,
    code: r.code,
    status: r.status,
    communityId: r.community_id,
    communityName: r.community_name ?? '',
    roomType: r.room_type,
    leaseModel: r.lease_model,
    inDate: r.in_date,
    outDate: r.out_date ?? '',
    leaseMonth: r.lease_month,
    realName: r.real_name,
    phone: r.phone,
    email: r.email,
    deposit: moneyOf(r),
    createTime: r.created_at,
    deadline: r.decision ? '' : deadlineOf(r, hours),
    decision: r.decision ?? '',
    note: r.note ?? '',
    decidedAt: r.decided_at ?? '',
    steps: await q.steps('rental', r.id),
  }
}

const reasonText = text('原因', 100, true)

export async function routes(app: Api, ctx: ServerContext): Promise<void> {
  const q = flowQueries(ctx.data)
  const s = flowSettings(ctx.settings)
  const sessions = sessionQueries(ctx.data)
  const pay = paymentQueries(ctx.data)
  const payments = createPayments(app, ctx)
  const ledger = createLedger(
    ctx,
    (): Payments => {
      if (!payments) throw new Failure(Code.internal, '支付服务未配置，请稍后重试')
      return payments
    },
    app.log,
  )
  const pollMs = Number(ctx.settings.CONSOLE_POLL_MS) > 0 ? Number(ctx.settings.CONSOLE_POLL_MS) : 1000

  // Requests lapse on their own, and whenever a list of them is read.
  const sweep = setInterval(
    () =>
      void lapseRequests(ctx.data, s, ctx.now()).catch((e) =>
        app.log.error({ err: String(e) }, 'lapsing rental requests failed'),
      ),
    60_000,
  )
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  await app.register(sse, { heartbeatInterval: 20_000 })

  app.get('/console', async (_req, reply) => reply.redirect('/console/'))

  // A password is checked even for an unknown login, so the answer's time tells nothing.
  let dummy: Promise<{ hash: string; salt: string }> | null = null
  const unknownLogin = () => (dummy ??= hashPassword(ctx, 'no such account'))
  app.post('/console/api/login', {
    schema: {
      body: object({ login: text('账号', 40, true), password: text('密码', 100, true) }, '请输入账号和密码'),
    },
    handler: async (req, reply) => {
      // A custom header is something a form of another site cannot send.
      if (req.headers[CSRF_HEADER] !== 'login')
        throw new Failure(Code.forbidden, '请求来源无效，请刷新页面后重试')
      // Console sign-ins count against the same per-client cap as the app's.
      await takeOrRefuse(limitsOf(ctx).rate.SIGNIN_PER_CLIENT, `console:${clientOf(req)}`, '登录')
      const a = await sessions.byLogin(req.body.login.trim())
      const secret = a ?? (await unknownLogin())
      const good = await verifyPassword(ctx, req.body.password, secret.hash, secret.salt)
      if (!a || !good) throw new Failure(Code.badRequest, '账号或密码错误')
      const hours = sessionHours(ctx)
      const opened = await sessions.open(a.id, ctx.now(), hours)
      setCookie(reply, ctx, opened.token, Math.round(hours * 3600))
      const { hash: _h, salt: _s, ...account } = a
      return ok({ account, csrf: opened.csrf, settings: s })
    },
  })

  app.post('/console/api/logout', async (req, reply) => {
    const me = await signedIn(ctx, req)
    await sessions.close(me.token)
    setCookie(reply, ctx, '', 0)
    return ok(null)
  })

  app.get('/console/api/me', async (req) => {
    const me = await signedIn(ctx, req)
    return ok({ account: me.account, csrf: me.csrf, settings: s })
  })

  // ---- food orders and vehicle bookings ----

  const queueOf = async (a: Account, kind: 'food' | 'vehicle') => {
    const scope = scopeOf(a, kind)
    if (!scope) throw forbidden()
    const orders = await q.queue(kind === 'food' ? 'food' : 'rental', scope, FINISHED_SHOWN)
    // The lines, steps and charges of the whole queue, a query each.
    const ids = orders.map((o) => o.id)
    const [lines, steps, paid] = await Promise.all([
      pay.linesOf(ids),
      q.stepsOf(kind, ids),
      pay.chargedOf(ids),
    ])
    return orders.map((o) =>
      cateringView(
        o,
        paid.has(o.id),
        lines.filter((l) => l.order_id === o.id),
        steps.filter((x) => x.order_id === o.id).map(({ order_id: _id, ...x }) => x),
      ),
    )
  }

  /** One order as the console shows it, read afresh. */
  const viewOf = async (id: number, kind: 'food' | 'vehicle') =>
    cateringView((await q.order(id))!, !!(await pay.charge(id)), await q.lines(id), await q.steps(kind, id))

  app.get('/console/api/food', async (req) => ok(await queueOf((await signedIn(ctx, req)).account, 'food')))
  app.get('/console/api/vehicle', async (req) =>
    ok(await queueOf((await signedIn(ctx, req)).account, 'vehicle')),
  )

  /**
   * Refusing an order before it is accepted. The refusal and the refund of a paid order are
   * written down in one transaction; the payment ledger then asks for the refund (with the key
   * the customer's own cancel uses, so a charge is refunded once), and finishes it later if the
   * service cannot be reached now.
   */
  async function refuse(a: Account, kind: 'food' | 'vehicle', o: CateringOrder, reason: string) {
    const charge = await pay.charge(o.id)
    if (charge && a.role === 'operator') throw forbidden()
    if (o.status !== OrderStatus.paid) throw new Failure(Code.conflict, '订单状态已变化，请刷新后重试')
    // The first refusal claims the order; a second one at the same time finds it claimed.
    if (!(await q.claimRefusal(o.id, ctx.now())))
      throw new Failure(Code.conflict, '订单正在处理或状态已变化，请刷新后重试')
    const refund = !!charge && !charge.refund_id
    try {
      const now = stamp(ctx.now())
      const note = `商家拒单：${reason}`
      // The cancel, the refund written down, the step and the message together, under the
      // order's lock (PostgreSQL) or the write lock (SQLite): a payment of the order waits.
      await transaction(
        ctx.data,
        async (trx) => {
          const tq = flowQueries(trx)
          if (!(await paymentQueries(trx).cancel(o.id, note, now)))
            throw new Failure(Code.conflict, '订单已取消')
          if (refund) await attemptQueries(trx).setRefundKey(o.id, refundKeyOf(charge.charge_id), note)
          await tq.addStep(kind, o.id, 'refuse', o.status, OrderStatus.cancelled, reason, a.id, now)
          const what = kind === 'food' ? '订单' : '用车订单'
          const money = charge ? '已支付的款项将原路退回。' : ''
          await tq.message(
            o.user_id,
            `${what}已被拒绝`,
            `很抱歉，您的${what}${o.code}未被接受，原因：${reason}。${money}`,
            now,
          )
        },
        { key: orderKey(o.id) },
      )
    } finally {
      await q.releaseRefusal(o.id)
    }
    if (refund)
      await ledger
        .withOrder(o.id, () => ledger.reconcileOrder(o.id))
        .catch((e) =>
          app.log.error(
            { order: o.code, err: String(e) },
            'refund of a refused order left to reconciliation',
          ),
        )
  }

  for (const kind of ['food', 'vehicle'] as const) {
    const steps = kind === 'food' ? FOOD_STEPS : VEHICLE_STEPS
    const names = [...Object.keys(steps), 'refuse']
    app.post(`/console/api/${kind}/:id/:step`, {
      schema: {
        params: object({ id: id('订单'), step: oneOf(names, '操作不正确') }),
        body: object({
          prepMinutes: optional(
            Type.Integer({ minimum: 1, maximum: 240, failure: '备餐时间须为1至240分钟' }),
          ),
          reason: optional(reasonText),
          courierName: optional(text('配送员', 40, false)),
          courierPhone: optional(matching(/^[0-9+ ]{0,20}$/, '配送员电话不正确')),
          driverName: optional(text('司机姓名', 40, false)),
          plate: optional(matching(/^[A-Za-z0-9 -]{2,12}$/, '车牌号不正确')),
        }),
      },
      handler: async (req) => {
        const a = (await signedIn(ctx, req)).account
        const o = await ownCatering(q, a, kind, req.params.id)
        const b = req.body
        const step = req.params.step as keyof typeof steps | 'refuse'
        if (step === 'refuse') {
          const reason = checkedText(b.reason, '原因', 100, true)
          await refuse(a, kind, o, reason)
        } else {
          if (step === 'accept' && !b.prepMinutes) throw new Failure(Code.badRequest, '请填写备餐时间')
          if (step === 'assign' && (!b.driverName?.trim() || !b.plate?.trim()))
            throw new Failure(Code.badRequest, '请填写司机姓名和车牌号')
          await runStep(
            ctx.data,
            s,
            a,
            kind,
            o,
            steps[step],
            {
              prepMinutes: b.prepMinutes,
              courierName: b.courierName?.trim(),
              courierPhone: b.courierPhone?.trim(),
              driverName: b.driverName && checkedText(b.driverName, '司机姓名', 40, true),
              plate: b.plate?.trim().toUpperCase(),
            },
            ctx.now(),
          )
        }
        return ok(await viewOf(o.id, kind))
      },
    })
  }

  // ---- rental requests ----

  app.get('/console/api/rental', async (req) => {
    const a = (await signedIn(ctx, req)).account
    if (a.role !== 'landlord' && a.role !== 'operator') throw forbidden()
    await lapseRequests(ctx.data, s, ctx.now())
    const rows = await q.rentals(a.role === 'operator' ? null : (a.appUserId ?? -1), 100)
    const views = []
    for (const r of rows) views.push(await rentalView(q, r, s))
    return ok(views)
  })

  app.post('/console/api/rental/:id/:step', {
    schema: {
      params: object({ id: id('订单'), step: oneOf(['accept', 'decline'], '操作不正确') }),
      body: object({ reason: optional(text('原因', 100, false)) }),
    },
    handler: async (req) => {
      const a = (await signedIn(ctx, req)).account
      await lapseRequests(ctx.data, s, ctx.now())
      const r = await ownRental(q, a, req.params.id)
      const decline = req.params.step === 'decline'
      if (decline && a.role === 'operator' && moneyOf(r) > 0) throw forbidden()
      const note = decline ? (checkedText(req.body.reason, '原因', 100, false) ?? '') : ''
      await decideRental(ctx.data, r, decline ? 'declined' : 'accepted', note, a.id, ctx.now())
      return ok(await rentalView(q, (await q.rental(r.id))!, s))
    },
  })

  // ---- the live queue: an event whenever something in the account's reach changed ----

  app.get('/console/api/events', {
    sse: true,
    // Signed out is answered before the stream starts, as the envelope of every other call.
    preHandler: async (req) => void (await signedIn(ctx, req)),
    handler: async (req, reply) => {
      const a = (await signedIn(ctx, req)).account
      // Only an event stream is served here (a client that asks for one).
      if (!reply.sse) throw new Failure(Code.badRequest, '请求参数有误')
      reply.sse.keepAlive()
      let last = await q.signature(a)
      await reply.sse.send({ event: 'ready', data: { at: ctx.now() } })
      // One look at a time: a slow database never stacks them up.
      let looking = false
      const timer = setInterval(async () => {
        if (!reply.sse.isConnected) return clearInterval(timer)
        if (looking) return
        looking = true
        try {
          const now = await q.signature(a)
          if (now === last) return
          last = now
          await reply.sse.send({ event: 'changed', data: { at: ctx.now() } })
        } catch {
          clearInterval(timer)
        } finally {
          looking = false
        }
      }, pollMs)
      reply.sse.onClose(() => clearInterval(timer))
    },
  })

  // ---- the app's chapters ----

  const ratings = ratingQueries(ctx.data)

  // 2071: how many of the user's messages are unread.
  serve(app, endpoints[2071], { body: object({ userKey }) }, async (req) => {
    const user = await signedInUser(ctx.data, req.body.userKey)
    return ok(await ratings.unread(user.id))
  })

  // 5121: one rating of a delivered order, with an optional comment.
  serve(
    app,
    endpoints[5121],
    {
      body: object({
        userKey,
        orderId: id('订单'),
        stars: Type.Integer({ minimum: 1, maximum: 5, failure: '请选择1至5星' }),
        comment: optional(text('评价', 300, false)),
      }),
    },
    async (req) => {
      const user = await signedInUser(ctx.data, req.body.userKey)
      const o = await q.order(req.body.orderId)
      if (!o || o.user_id !== user.id || o.order_type !== 'food')
        throw new Failure(Code.notFound, '订单不存在')
      if (o.status !== OrderStatus.done) throw new Failure(Code.conflict, '订单送达后才能评价')
      const comment = checkedText(req.body.comment, '评价', 300, false) ?? ''
      if (!(await ratings.rate(o.id, user.id, o.restaurant_id, req.body.stars, comment, stamp(ctx.now()))))
        throw new Failure(Code.conflict, '该订单已评价')
      return ok(await ratings.score(o.restaurant_id), '评价成功')
    },
  )

  // 5122: the goods of one of the user's orders that are still on sale, at today's prices.
  serve(app, endpoints[5122], { params: object({ userKey, orderId: id('订单') }) }, async (req) => {
    const user = await signedInUser(ctx.data, req.params.userKey)
    const o = await q.order(req.params.orderId)
    if (!o || o.user_id !== user.id || o.order_type !== 'food') throw new Failure(Code.notFound, '订单不存在')
    return ok({ restaurantId: o.restaurant_id, goods: await ratings.reorder(o.id, o.restaurant_id) })
  })
}
