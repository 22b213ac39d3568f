// Chapters of the orders domain: the user's rental orders (57), the vehicle service's price list
// (211) and a vehicle booking, filed among the user's food orders and paid in cash (212).
import { randomInt } from 'node:crypto'
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { fromCents, timesRate, toCents } from '../../../src/contract/money'
import { signedInUser } from '../core'
import { limitsOf, takeOrRefuse } from '../../limits'
import { Code, Failure, ok } from '../../envelope'
import { Type, id, object, oneOf, optional, text, userKey } from '../../schema'
import { isDuplicateCode, orderQueries, type CarGoodsRow, type RentalOrderRow } from './queries'
import { rentalDecisionsOf } from '../console/ratings'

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

/** A field the form must fill, trimmed; blank is refused with the form's own text. */
function filled(v: string, refusal: string): string {
  const t = v.trim()
  if (!t) throw bad(refusal)
  return t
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
  params: object({ page: id('页码') }),
  // A missing key is answered by signedInUser: "sign in again".
  body: object({ userKey: optional(userKey) }),
}

/** An optional text of the booking form: absent reads as "". */
const field = (what: string, max: number) => text(what, max, false, { default: '' })
/** A value the booking can only have: absent, empty or exactly `value`. */
const only = (value: string, refusal: string) => oneOf([value, ''], refusal, { default: '' })

/**
 * Types, lengths and the values a booking can only have; which fields must be filled is checked
 * in the handler, in the form's order.
 */
const carOrderSchema = {
  body: object({
    userKey: optional(userKey),
    restaurantId: field('租车信息', 20),
    goodsIdStr: field('车型', 20),
    countStr: only('1', '每单只能预约一辆车'),
    payType: oneOf(['offLine'], '租车订单仅支持现金支付'),
    isSelfDelivery: only('N', '租车订单不支持自取'),
    rentalFlag: only('Y', '不是租车订单'),
    orderSource: text('订单来源', 20, false, { default: 'app' }),
    wxName: field('微信昵称', 200),
    distributionNotes: field('用车时间', 40),
    remark: field('订单信息', 4000),
    address: field('地址', 400),
    name: field('姓名', 120),
    phone: field('手机号', 60),
    wechat: field('微信', 120),
    longitude: optional(Type.Number({ failure: '经度格式不正确' })),
    latitude: optional(Type.Number({ failure: '纬度格式不正确' })),
  }),
}

export function routes(app: Api, ctx: ServerContext) {
  const { data } = ctx
  const q = orderQueries(data)
  const rate = Number(ctx.settings.EUR_CNY_RATE) > 0 ? Number(ctx.settings.EUR_CNY_RATE) : DEFAULT_EUR_CNY

  serve(app, endpoints[57], rentalOrderSchema, async (req) => {
    const user = await signedInUser(data, req.body.userKey)
    const page = req.params.page
    const rows = await q.rentalOrders(user.id, RENTAL_ORDER_PAGE_SIZE, (page - 1) * RENTAL_ORDER_PAGE_SIZE)
    const decided = await rentalDecisionsOf(
      data,
      rows.map((r) => r.code),
    )
    return ok(
      rows.map((r) => ({
        ...rentalOrderRecord(r),
        landlordDecision: decided.get(r.code)?.decision ?? '',
        landlordNote: decided.get(r.code)?.note ?? '',
      })),
    )
  })

  serve(app, endpoints[211], {}, async () => {
    const provider = await q.provider()
    if (!provider) throw new Failure(Code.notFound, NO_SERVICE)
    const goods = await q.carGoods(provider.id)
    return ok({
      restaurantId: provider.id,
      restaurantName: provider.name,
      goodsCategoryList: (await q.categories(provider.id)).map((c) => ({
        rentalTypeId: c.id,
        rentalType: c.rental_type,
        name: c.name,
        goods: goods
          .filter((g) => g.category_id === c.id)
          .map((g) => ({ id: g.id, name: g.name, price: g.price, discountPrice: g.discount_price })),
      })),
    })
  })

  serve(app, endpoints[212], carOrderSchema, async (req) => {
    const b = req.body
    const user = await signedInUser(data, b.userKey)
    await takeOrRefuse(limitsOf(ctx).rate.VEHICLE_BOOKINGS_PER_USER, String(user.id), '预约')
    const provider = await q.provider()
    if (!provider || b.restaurantId.trim() !== String(provider.id)) throw bad(NO_SERVICE)
    const goodsId = filled(b.goodsIdStr, '请选择车型')
    const car = (await q.carGoods(provider.id)).find((g) => String(g.id) === goodsId)
    if (!car) throw bad('所选车型不存在')
    const when = filled(b.distributionNotes, '请选择当地用车时间')
    const wall = wallClock(when)
    if (wall === null) throw bad('用车时间格式不正确')
    if (isPast(wall, ctx.now())) throw bad('用车时间已过，请重新选择')
    const address = filled(b.address, '请填写地址')
    const name = filled(b.name, '请输入您的姓名')
    const phone = filled(b.phone, '请输入您的手机号')
    const wechat = b.wechat.trim()
    const remark = filled(b.remark, '请填写订单信息')
    const wxName = b.wxName.trim()
    const price = carPrice(car)
    const now = ctx.now()
    const order = {
      userId: user.id,
      orderType: 'rental' as const,
      // A cash order waits for the provider's confirmation.
      status: '30',
      payType: 'offLine',
      isSelfDelivery: 'N' as const,
      orderSource: b.orderSource.trim() || 'app',
      restaurant: provider,
      contactsId: null,
      contactName: name,
      contactPhone: phone,
      contactWechat: wechat,
      wxName,
      address,
      longitude: b.longitude ?? null,
      latitude: b.latitude ?? null,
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
        await q.fileOrder({ ...order, code })
        return ok({ orderCode: code, payAmount: price, payFlag: 'N' }, '预约成功')
      } catch (e) {
        if (attempt < 3 && isDuplicateCode(e)) continue
        throw e
      }
    }
  })
}
