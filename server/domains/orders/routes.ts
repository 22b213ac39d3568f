// Chapters of the orders domain: the user's rental orders (57), the vehicle service's price list
// (211) and a vehicle booking, filed among the user's food orders and paid in cash (212).
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { at, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { fromCents, timesRate, toCents } from '../../../src/contract/money'
import { requireUser } from '../../auth'
import { limitsOf, takeOrRefuse } from '../../limits'
import { Code, Failure, ok } from '../../envelope'
import { id, object, text, userKey, type Schema } from '../../schema'
import { queries, type CarGoodsRow, type RentalOrderRow } from './queries'
import { ratingQueries } from '../console/ratings'

export const RENTAL_ORDER_PAGE_SIZE = 10
/** Euro to yuan, for the yuan amount an order keeps beside its euro amount. */
const DEFAULT_EUR_CNY = 7.8

const bad = (text: string) => new Failure(Code.badRequest, text)
const NO_SERVICE = '租车信息不存在'

/** The price a car type is sold at: its special price when that is set and lower. */
export function carPrice(g: Pick<CarGoodsRow, 'price' | 'discount_price'>): number {
  return g.discount_price !== null && g.discount_price < g.price ? g.discount_price : g.price
}

/**
 * A wall-clock time "yyyy-MM-dd HH:mm" (seconds optional, one-digit hours accepted) as the
 * milliseconds it would be in UTC; null when it is no real date and time.
 */
export function wallClock(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  if (h > 23 || mi > 59 || s > 59) return null
  const t = Date.UTC(y, mo - 1, d, h, mi, s)
  const dt = new Date(t)
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null
  return t
}

/**
 * The booking time is the local time of the city the car is booked in, which the backend does
 * not know: a time is refused as past only when it has passed in every time zone (UTC-12).
 */
export function isPast(wall: number, now: number): boolean {
  return wall <= now - 12 * 3600_000
}

const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

function orderCode(prefix: string, now: number): string {
  const digits = stamp(now).replace(/\D/g, '').slice(0, 12)
  return `${prefix}${digits}${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

function textField(v: unknown, what: string, max: number, required: string | null): string {
  const t = v === null || v === undefined ? '' : String(v).trim()
  if (!t && required) throw bad(required)
  if (t.length > max) throw bad(`${what}过长`)
  return t
}

/** An optional fixed value: absent or exactly the expected text. */
function fixed(v: unknown, expected: string, message: string): void {
  if (v !== undefined && v !== null && v !== '' && String(v) !== expected) throw bad(message)
}

export function rentalOrderRecord(r: RentalOrderRow) {
  return {
    code: r.code,
    status: r.status,
    communityId: r.community_id,
    communityName: r.c_name ?? '',
    community:
      r.c_id === null
        ? null
        : {
            id: r.c_id,
            name: r.c_name,
            leaseModel: r.c_lease_model ?? '',
            owner: r.c_owner ?? '',
            ownerPhone: r.c_owner_phone ?? '',
            ownerEmail: r.c_owner_email ?? '',
            ownerWechat: r.c_owner_wechat ?? '',
            address: r.c_address ?? '',
            coverPicture: r.c_cover_picture ?? '',
            // The listing's own currency sign (none: euro), for the amounts of its booking.
            currency: r.c_currency,
          },
    communityType: r.c_type ?? '',
    roomType: r.room_type,
    leaseModel: r.lease_model,
    inDate: r.in_date,
    // A monthly booking has no leaving date, only its number of months.
    outDate: r.out_date ?? '',
    leaseMonth: r.lease_month,
    realName: r.real_name,
    phone: r.phone,
    email: r.email,
    tipFlag: r.tip_flag,
    tipPrice: r.tip_price,
    discountPrice: r.discount_price,
    coupon: r.coupon,
    realPay: r.real_pay,
    createTime: r.created_at,
  }
}

const rentalOrderSchema = {
  params: object({ page: id('页码') }, ['page']),
  // A missing key is answered by requireUser: "sign in again".
  body: object({ userKey }),
}

/** Types and lengths; which fields must be filled is checked in the handler, in the form's order. */
const carOrderSchema = {
  body: object({
    userKey,
    restaurantId: text('租车信息', 20, false),
    goodsIdStr: text('车型', 20, false),
    countStr: text('数量', 10, false),
    payType: text('支付方式', 20, false),
    isSelfDelivery: text('自取标记', 2, false),
    rentalFlag: text('租车标记', 2, false),
    orderSource: text('订单来源', 20, false),
    wxName: text('微信昵称', 200, false),
    distributionNotes: text('用车时间', 40, false),
    remark: text('订单信息', 4000, false),
    address: text('地址', 400, false),
    name: text('姓名', 120, false),
    phone: text('手机号', 60, false),
    wechat: text('微信', 120, false),
    longitude: { type: 'number', failure: '经度格式不正确' } as Schema,
    latitude: { type: 'number', failure: '纬度格式不正确' } as Schema,
  }),
}

type Body = Record<string, unknown>

export function routes(app: FastifyInstance, ctx: ServerContext) {
  const q = queries(ctx.db)
  const rate = Number(ctx.settings.EUR_CNY_RATE) > 0 ? Number(ctx.settings.EUR_CNY_RATE) : DEFAULT_EUR_CNY

  app.route<{ Params: { page: number }; Body: Body }>({
    ...at(endpoints[57]),
    schema: rentalOrderSchema,
    handler: async (req) => {
      const user = requireUser(ctx.db, req.body?.userKey)
      const page = req.params.page
      const rows = q.rentalOrders(user.id, RENTAL_ORDER_PAGE_SIZE, (page - 1) * RENTAL_ORDER_PAGE_SIZE)
      const decided = ratingQueries(ctx.db).rentalDecisions(rows.map((r) => r.code))
      return ok(
        rows.map((r) => ({
          ...rentalOrderRecord(r),
          landlordDecision: decided.get(r.code)?.decision ?? '',
          landlordNote: decided.get(r.code)?.note ?? '',
        })),
      )
    },
  })

  app.route({
    ...at(endpoints[211]),
    handler: async () => {
      const provider = q.provider()
      if (!provider) throw new Failure(Code.notFound, NO_SERVICE)
      const goods = q.carGoods(provider.id)
      return ok({
        restaurantId: provider.id,
        restaurantName: provider.name,
        goodsCategoryList: q.categories(provider.id).map((c) => ({
          rentalTypeId: c.id,
          rentalType: c.rental_type,
          name: c.name,
          goods: goods
            .filter((g) => g.category_id === c.id)
            .map((g) => ({ id: g.id, name: g.name, price: g.price, discountPrice: g.discount_price })),
        })),
      })
    },
  })

  app.route<{ Body: Body }>({
    ...at(endpoints[212]),
    schema: carOrderSchema,
    handler: async (req) => {
      const b = req.body ?? {}
      const user = requireUser(ctx.db, b.userKey)
      await takeOrRefuse(limitsOf(ctx).rate.VEHICLE_BOOKINGS_PER_USER, String(user.id), '预约')
      const provider = q.provider()
      if (!provider || String(b.restaurantId ?? '').trim() !== String(provider.id)) throw bad(NO_SERVICE)
      if (String(b.payType ?? '') !== 'offLine') throw bad('租车订单仅支持现金支付')
      fixed(b.isSelfDelivery, 'N', '租车订单不支持自取')
      fixed(b.rentalFlag, 'Y', '不是租车订单')
      fixed(b.countStr, '1', '每单只能预约一辆车')
      const goodsId = String(b.goodsIdStr ?? '').trim()
      if (!goodsId) throw bad('请选择车型')
      const car = q.carGoods(provider.id).find((g) => String(g.id) === goodsId)
      if (!car) throw bad('所选车型不存在')
      const when = textField(b.distributionNotes, '用车时间', 40, '请选择当地用车时间')
      const wall = wallClock(when)
      if (wall === null) throw bad('用车时间格式不正确')
      if (isPast(wall, ctx.now())) throw bad('用车时间已过，请重新选择')
      const address = textField(b.address, '地址', 400, '请填写地址')
      const name = textField(b.name, '姓名', 120, '请输入您的姓名')
      const phone = textField(b.phone, '手机号', 60, '请输入您的手机号')
      const wechat = textField(b.wechat, '微信', 120, null)
      const remark = textField(b.remark, '订单信息', 4000, '请填写订单信息')
      const wxName = textField(b.wxName, '微信昵称', 200, null)
      const price = carPrice(car)
      const now = ctx.now()
      const order = {
        userId: user.id,
        orderType: 'rental' as const,
        // A cash order waits for the provider's confirmation.
        status: '30',
        payType: 'offLine',
        isSelfDelivery: 'N' as const,
        orderSource: textField(b.orderSource ?? 'app', '订单来源', 20, null) || 'app',
        restaurant: provider,
        contactsId: null,
        contactName: name,
        contactPhone: phone,
        contactWechat: wechat,
        wxName,
        address,
        longitude: typeof b.longitude === 'number' ? b.longitude : null,
        latitude: typeof b.latitude === 'number' ? b.latitude : null,
        distributionNotes: when,
        remark,
        goodsAmount: price,
        discountAmount: 0,
        distributionAmount: 0,
        cashAmount: price,
        cashAmountRmb: fromCents(timesRate(toCents(price) ?? 0, rate) ?? 0),
        createTime: stamp(now),
        lines: [{ goodsId: car.id, goodsName: car.name, count: 1, price, amount: price }],
      }
      // A clash of the random part of the code is retried with a fresh one.
      for (let attempt = 0; ; attempt++) {
        const code = orderCode('ZC', now)
        try {
          q.fileOrder({ ...order, code })
          return ok({ orderCode: code, payAmount: price, payFlag: 'N' }, '预约成功')
        } catch (e: any) {
          if (attempt < 3 && e?.code === 'SQLITE_CONSTRAINT_UNIQUE') continue
          throw e
        }
      }
    },
  })
}
