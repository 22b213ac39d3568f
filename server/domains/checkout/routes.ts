// Chapters of the food checkout: the user's delivery contacts (713) and a new one judged by our
// own address rule (7151), the exchange rate (68), the delivery fee by distance (721), the user's
// red packets (92) and the food order, where the money is decided (712).
import { createHash, randomInt } from 'node:crypto'
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import {
  CouponStatus,
  couponBusiness,
  discountTotal,
  meetsThreshold,
  ORDER_KEY_RULE,
  subtotal,
} from '../../../src/contract/food-amounts'
import { formatAmount, formatMoney, fromCents, timesRate, toCents } from '../../../src/contract/money'
import { Code, Failure, ok } from '../../envelope'
import {
  Type,
  anything,
  id,
  matching,
  object,
  oneOf,
  optional,
  plain,
  text,
  userKey,
  wholeOrNone,
  type Static,
} from '../../schema'
import { transaction } from '../../data'
import { signedInUser } from '../core'
import { cateringData, distanceKm } from '../catering/queries'
import { geocodeAddress, insideArea } from '../../sandbox-maps'
import { checkoutData, type ContactRow, type CouponRow, type OrderRestaurantRow } from './queries'
import { grantWelcome } from './seed'
import { wechatPayments } from '../payment/wechatpay-orders'

export const CONTACT_PAGE_SIZE = 10
export const COUPON_PAGE_SIZE = 20
/** Delivery within this distance costs the restaurant's delivery amount; each further km started adds EXTRA_KM_CENTS. */
export const BASE_KM = 3
/**
 * In cents, like every amount inside the fee and order calculations; euros appear only where a
 * value is read from a row or sent out.
 */
export const EXTRA_KM_CENTS = 50
const DEFAULT_EUR_CNY = 7.8
/**
 * Values the order schema accepts. Handler 712 then checks the chosen one against the restaurant's
 * own comma-separated pay_types.
 */
const PAY_TYPES = ['offLine', 'creditCard', 'alipay', 'wxpay'] as const

const bad = (desc: string) => new Failure(Code.badRequest, desc)
export const OUT_OF_RANGE = '超出配送范围，请更换收货地址'
export const NO_CONTACT_POSITION = '无法确定收货地址的位置，请重新选择地址'
/** The payment service takes no online payment below this many cents. */
export const MIN_ONLINE_CENTS = 50
export const ADDRESS_UNKNOWN = '无法在配送区域内找到该地址，请在地图上选择收货地址'

/** Why an online payment of less than the minimum is refused, offering cash where it is taken. */
export function belowMinimum(payTypes: string): string {
  const cash = payTypes.split(',').includes('offLine')
  const least = formatMoney(MIN_ONLINE_CENTS, { style: 'fixed' })
  return `在线支付金额不能低于${least}${cash ? '，请选择现金支付' : '，请再选购一些商品'}`
}

/**
 * UTC time as "yyyy-MM-dd HH:mm:ss", for example "2026-03-05 14:07:59". The fixed width means that
 * comparing two stamps as text also compares them in time.
 */
export const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/** A coordinate pair from numbers or numeric texts; null when missing, 0 or -1 (no position). */
export function readLonLat(lon: unknown, lat: unknown): { lat: number; lng: number } | null {
  // Blank text must become NaN here, because Number('') is 0. Texts over 30 characters and other
  // types also end up as NaN and are refused below.
  const n = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() && v.length <= 30 ? Number(v) : NaN
  const x = n(lon)
  const y = n(lat)
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return null
  if (x === 0 || y === 0 || (x === -1 && y === -1)) return null
  return { lat: y, lng: x }
}

/** The delivery fee in cents to a point `km` away, or null beyond the restaurant's range. */
export function deliveryFeeCents(
  r: Pick<OrderRestaurantRow, 'delivery_range_km' | 'distribution_amount' | 'free_shipping'>,
  km: number,
): number | null {
  // The range comes before free shipping, so a restaurant that ships free still refuses an address
  // too far away. A distance exactly equal to the range is accepted.
  if (km > r.delivery_range_km) return null
  if (r.free_shipping === 'Y') return 0
  const base = toCents(r.distribution_amount ?? 0) ?? 0
  // With a base of 250 cents and 4.2 km, Math.ceil(1.2) gives 2 started kilometres, so the fee is
  // 250 + 2 * 50 = 350. Math.max keeps distances under BASE_KM from lowering the base.
  return base + Math.max(0, Math.ceil(km - BASE_KM)) * EXTRA_KM_CENTS
}

/**
 * Shared by the fee quote (721) and the order (712), so both charge the same for the same
 * position. A distance that can't be computed (null) is refused just like one out of range.
 */
function feeTo(r: OrderRestaurantRow, to: { lat: number; lng: number }): number {
  const km = distanceKm(r.latitude, r.longitude, to.lat, to.lng)
  const fee = km === null ? null : deliveryFeeCents(r, km)
  if (fee === null) throw new Failure(Code.outOfRange, OUT_OF_RANGE)
  return fee
}

export const contactRecord = (c: ContactRow) => ({
  id: c.id,
  name: c.name,
  phone: c.phone,
  wechat: c.wechat,
  address: c.address,
  longitude: c.longitude,
  latitude: c.latitude,
  distributionNotes: c.distribution_notes,
  createTime: c.create_time,
})

export const couponRecord = (c: CouponRow) => ({
  id: c.id,
  name: c.name,
  amount: c.amount,
  threshold: c.threshold,
  busiCode: c.busi_code,
  specifiedDate: c.specified_date,
  status: c.status,
})

// Numbers or numeric texts, read by readLonLat (0 and -1 mean "no position").
const coordinate = optional(anything())
const digitsList = (what: string) =>
  matching(/^\d{1,9}(,\d{1,9}){0,99}$/, { desc: `${what}格式不正确`, required: `请选择商品` })
/** A delivery time "yyyy-MM-dd HH:mm", or none. */
const deliveryTime = (rule: string) => plain(40, '配送时间格式不正确', { pattern: rule })

const contactSchema = {
  body: object({
    userKey: optional(userKey),
    name: text('收货人姓名', 60, true),
    phone: text('手机号', 40, true),
    youbian: text('邮编', 20, false, { default: '' }),
    address: text('配送地址', 300, true),
    wechat: plain(60, '微信号过长'),
    distributionNotes: deliveryTime('^\\s*(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})?\\s*$'),
    longitude: coordinate,
    latitude: coordinate,
  }),
}

const orderSchema = {
  body: object(
    {
      userKey: optional(userKey),
      contactsId: id('收货人信息'),
      restaurantId: id('商家编号'),
      isSelfDelivery: optional(oneOf(['N'], '暂不支持自取')),
      wxName: plain(120),
      payType: oneOf(PAY_TYPES, '支付方式不正确'),
      goodsIdStr: digitsList('商品'),
      countStr: digitsList('商品数量'),
      remark: plain(200, '备注过长'),
      // Absent, empty or 0: no red packet.
      couponId: optional(wholeOrNone('红包')),
      distributionNotes: deliveryTime('^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})?$'),
      orderSource: plain(20),
      longitude: coordinate,
      latitude: coordinate,
      idempotencyKey: optional(matching(ORDER_KEY_RULE, '订单请求编号不正确')),
    },
    { desc: '请求参数有误', required: '请填写收货人信息' },
  ),
}

/** What an order request asks for; a repeat with the same key must ask for the same. */
function fingerprint(b: Static<typeof orderSchema.body>): string {
  const fields = [
    b.contactsId,
    b.restaurantId,
    b.payType,
    b.goodsIdStr,
    b.countStr,
    b.couponId,
    b.remark,
    b.distributionNotes,
    b.longitude,
    b.latitude,
  ]
  return createHash('sha256')
    .update(JSON.stringify(fields.map((v) => (v === null || v === undefined ? '' : String(v).trim()))))
    .digest('hex')
}

/**
 * "WM", the UTC time to the minute and six random digits: 14:07 on 2026-03-05 could give
 * WM202603051407004321. Two orders in one minute can draw the same digits, which is why the insert
 * in 712 retries.
 */
function orderCode(now: number): string {
  return `WM${stamp(now).replace(/\D/g, '').slice(0, 12)}${String(randomInt(0, 1e6)).padStart(6, '0')}`
}

export function routes(app: Api, ctx: ServerContext) {
  const { data } = ctx
  const q = checkoutData(data)
  const rate = Number(ctx.settings.EUR_CNY_RATE) > 0 ? Number(ctx.settings.EUR_CNY_RATE) : DEFAULT_EUR_CNY

  // 713: the user's delivery contacts, newest first.
  serve(app, endpoints[713], { params: object({ userKey, page: id('页码') }) }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    const page = req.params.page
    return ok(
      (await q.contacts(user.id, CONTACT_PAGE_SIZE, (page - 1) * CONTACT_PAGE_SIZE)).map(contactRecord),
    )
  })

  // 7151: a new delivery contact. The address must lie inside the area we deliver to: the
  // position chosen on the map, or else the street address found in the gazetteer.
  serve(app, endpoints[7151], contactSchema, async (req) => {
    const b = req.body
    const user = await signedInUser(data, b.userKey)
    const postal = b.youbian.trim()
    const address = b.address.trim()
    const notes = b.distributionNotes.trim()
    let at = readLonLat(b.longitude, b.latitude)
    if (at && !insideArea(at.lat, at.lng)) throw bad(ADDRESS_UNKNOWN)
    if (!at) {
      // The saved address ends with "," and the postal code; the street is what comes before.
      const street = postal && address.endsWith(`,${postal}`) ? address.slice(0, -postal.length - 1) : address
      at = geocodeAddress(street, postal)
    }
    if (!at) throw bad(ADDRESS_UNKNOWN)
    const contactId = await q.addContact({
      userId: user.id,
      name: b.name.trim(),
      phone: b.phone.trim(),
      wechat: b.wechat.trim(),
      address,
      postalCode: postal,
      longitude: at.lng,
      latitude: at.lat,
      distributionNotes: notes,
      createTime: stamp(ctx.now()),
    })
    return ok(contactRecord((await q.contact(contactId))!))
  })

  // 68: euro to yuan, a setting of the backend.
  serve(app, endpoints[68], {}, async () => ok({ euros: rate }))

  // 721: the delivery fee from the restaurant to one of the user's own saved contacts. The
  // position the app sends is not read: the fee and the range follow the saved address only.
  serve(
    app,
    endpoints[721],
    {
      body: object(
        {
          userKey: optional(userKey),
          restaurantId: id('商家编号'),
          // A contact that is not one of the user's has no position to deliver to.
          contactId: optional(wholeOrNone('收货人信息', NO_CONTACT_POSITION)),
          longitude: coordinate,
          latitude: coordinate,
        },
        { desc: '请求参数有误', required: '商家编号不正确' },
      ),
    },
    async (req) => {
      const b = req.body
      const user = await signedInUser(data, b.userKey)
      const r = await q.restaurant(b.restaurantId)
      if (!r) throw new Failure(Code.notFound, '该商家不存在')
      const c = b.contactId ? await q.contact(b.contactId) : null
      const to = c && c.user_id === user.id ? readLonLat(c.longitude, c.latitude) : null
      if (!to) throw bad(NO_CONTACT_POSITION)
      return ok(fromCents(feeTo(r, to)))
    },
  )

  // 92: the user's red packets of one status, page by page (the welcome packets on the first look).
  serve(
    app,
    endpoints[92],
    {
      body: object(
        {
          userKey: optional(userKey),
          status: oneOf(Object.values(CouponStatus), '红包状态不正确'),
          // Absent or empty: the first page.
          pageNum: optional(
            Type.Unsafe<number | null>({
              type: ['integer', 'null'],
              minimum: 1,
              maximum: 999_999,
              failure: '页码不正确',
            }),
          ),
        },
        { desc: '请求参数有误', required: '红包状态不正确' },
      ),
    },
    async (req) => {
      const b = req.body
      const user = await signedInUser(data, b.userKey)
      const now = ctx.now()
      await grantWelcome(data, user.id, now)
      const page = b.pageNum ?? 1
      const rows = await q.coupons(
        user.id,
        b.status,
        stamp(now),
        COUPON_PAGE_SIZE,
        (page - 1) * COUPON_PAGE_SIZE,
      )
      return ok(rows.map(couponRecord))
    },
  )

  // 712: the food order. Goods, counts and prices are ours; the discounts, the coupon and the fee
  // are computed here; the coupon is spent and the stock taken in the same transaction. A request
  // repeated with the same checkout key answers the order the first one made.
  //
  // The transaction is about the user (on PostgreSQL an advisory lock of the user's orders, held
  // to its end; on SQLite the file's write lock): of two requests of one user at once, on any
  // instance, the second runs after the first and sees its order, so one checkout key makes one
  // order, a red packet goes to one order, and only the first order is a new member's. The
  // packet and the stock are also taken by guarded updates, which no other user's order running
  // at the same time can pass twice: the stock never goes below zero.
  serve(app, endpoints[712], orderSchema, async (req) => {
    const b = req.body
    const user = await signedInUser(data, b.userKey)
    const key = b.idempotencyKey || null
    const print = fingerprint(b)
    const now = ctx.now()
    const nowText = stamp(now)

    const result = await transaction(
      data,
      async (trx) => {
        const t = checkoutData(trx)
        const answer = async (orderId: number) => {
          const o = (await t.order(orderId))!
          return { orderCode: o.code, payAmount: o.cash_amount, payFlag: 'N', mwebUrl: '' }
        }
        if (key) {
          const seen = await t.request(user.id, key)
          if (seen) {
            if (seen.fingerprint !== print) throw new Failure(Code.conflict, '该订单已提交，请到订单中查看')
            return answer(seen.order_id)
          }
        }

        const r = await t.restaurant(b.restaurantId)
        if (!r) throw new Failure(Code.notFound, '该商家不存在')
        if (r.open_flag !== 'Y' || r.pause_flag !== 'Y') throw bad('商家休息中，暂不接单')
        const payType = b.payType
        if (!r.pay_types.split(',').includes(payType)) throw bad('该商家不支持此支付方式')

        const contact = await t.contact(b.contactsId)
        if (!contact || contact.user_id !== user.id) throw bad('收货人信息不存在，请重新填写')

        const ids = b.goodsIdStr.split(',').map(Number)
        const counts = b.countStr.split(',').map(Number)
        if (ids.length !== counts.length) throw bad('商品与数量不符')
        if (new Set(ids).size !== ids.length) throw bad('商品重复')
        let cart = 0
        const lines = []
        for (const [i, goodsId] of ids.entries()) {
          const count = counts[i]
          const g = await t.goods(goodsId)
          if (!g || g.restaurant_id !== r.id) throw bad('购物车中有商品已不存在，请返回重新选购')
          if (g.status !== 'Y') throw bad(`「${g.name}」已下架，请返回重新选购`)
          if (count < 1 || count > 999) throw bad(`「${g.name}」数量不正确`)
          if (g.unit_stock > 0 && count > g.unit_stock) throw bad(`「${g.name}」每单限购${g.unit_stock}份`)
          if (count > g.stock)
            throw bad(g.stock > 0 ? `「${g.name}」库存不足，仅剩${g.stock}份` : `「${g.name}」已售罄`)
          const amount = (toCents(g.discount_price) ?? 0) * count
          cart += amount
          lines.push({ goods: g, count, amount })
        }
        const limit = r.amount_limit === null ? null : toCents(r.amount_limit)
        if (limit !== null && cart < limit) throw bad(`未达到起送金额${formatMoney(limit)}`)

        // The range and the fee follow the saved contact, never a position the client sends.
        const to = readLonLat(contact.longitude, contact.latitude)
        if (!to) throw bad(NO_CONTACT_POSITION)
        const fee = feeTo(r, to)

        const isNew = !(await t.hasFoodOrder(user.id, r.id))
        const discounts = discountTotal(await cateringData(trx).discounts(r.id), cart, isNew).total

        let coupon: CouponRow | null = null
        if (b.couponId) {
          coupon = await t.coupon(b.couponId, nowText)
          if (!coupon || coupon.user_id !== user.id) throw bad('红包不存在')
          if (coupon.status === CouponStatus.used) throw bad('该红包已使用')
          if (coupon.status !== CouponStatus.open) throw bad('该红包已过期')
          if (coupon.busi_code !== couponBusiness(r.parent_category_code)) throw bad('该红包不能用于此商家')
          if (!meetsThreshold(cart, toCents(coupon.threshold) ?? 0))
            throw bad(`订单金额需超过${formatAmount(coupon.threshold)}才能使用该红包`)
        }
        const pay = subtotal(cart, discounts, coupon ? (toCents(coupon.amount) ?? 0) : 0, fee)
        if (payType !== 'offLine' && pay < MIN_ONLINE_CENTS) throw bad(belowMinimum(r.pay_types))

        const order = {
          userId: user.id,
          status: payType === 'offLine' ? '30' : '10',
          payType,
          orderSource: b.orderSource.trim() || 'app',
          restaurant: r,
          contact,
          wxName: b.wxName.trim(),
          longitude: to.lng,
          latitude: to.lat,
          distributionNotes: b.distributionNotes.trim(),
          remark: b.remark.trim(),
          coupon,
          goodsAmount: fromCents(cart),
          discountAmount: fromCents(discounts),
          distributionAmount: fromCents(fee),
          cashAmount: fromCents(pay),
          cashAmountRmb: fromCents(timesRate(pay, rate) ?? 0),
          createTime: nowText,
          lines: lines.map((l) => ({ ...l, amount: fromCents(l.amount) })),
        }
        // A code drawn twice in one minute is drawn again.
        let orderId: number | null = null
        for (let attempt = 0; orderId === null; attempt++) {
          if (attempt > 3) throw new Error('no free order code')
          orderId = await t.insertOrder({ ...order, code: orderCode(now) })
        }
        // In the order of the goods' ids: two orders of the same goods at once wait for each other's
        // rows one way round, never in a circle.
        for (const l of [...lines].sort((x, y) => x.goods.id - y.goods.id))
          if (!(await t.takeStock(l.goods.id, l.count)))
            throw bad(`「${l.goods.name}」库存不足，请返回重新选购`)
        if (coupon && !(await t.useCoupon(coupon.id, user.id, orderId, nowText))) throw bad('该红包已使用')
        if (key) await t.addRequest(user.id, key, print, orderId, nowText)
        return answer(orderId)
      },
      { key: `food-order:${user.id}` },
    )
    // A WeChat Pay order gets its H5 page once the order is filed; WeChat Pay is asked for no
    // other kind of order.
    if (b.payType !== 'wxpay') return ok(result)
    const wechat = await wechatPayments(app, ctx)
    return ok(await wechat.answer(result, req))
  })
}
