// Housing chapters: regions, hot words, the listing query and detail, favourites and the booking
// request, which files a rental order of the signed-in user.
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { Code, Failure, ok } from '../../envelope'
import { signedInUser } from '../core'
import { readJsonBodies } from '../../bodies'
import { checkedText } from '../../text'
import { limitsOf, takeOrRefuse } from '../../limits'
import {
  anyOrOneOf,
  id,
  matching,
  nullable,
  object,
  oneOf,
  optional,
  text,
  userKey,
  Type,
  type Static,
} from '../../schema'
import {
  CONTACT_PHONE_RULE,
  EMAIL_RULE,
  LISTING_FILTERS,
  LISTING_SORT_COLUMNS,
  LISTING_SORT_TYPES,
  calendarDate,
} from '../../../src/contract/rules'
import {
  housingQueries,
  type CommunityRow,
  type HousingQueries,
  type ListingFilter,
  type RoomRow,
} from './queries'

// ---- records --------------------------------------------------------------------------------

const summary = (r: CommunityRow) => ({
  id: r.id,
  name: r.name,
  localName: r.local_name,
  coverPicture: r.cover_picture,
  price: r.price,
  discountPrice: r.discount_price,
  currency: r.currency,
  address: r.address,
  advantage: r.advantage,
  modifyTime: r.modify_time,
  type: r.type,
  sourceType: r.source_type,
  grade: r.grade,
  cityId: r.city_id,
  cityName: r.city_name,
  districtCode: r.district_code,
  school: r.school,
  leaseModel: r.lease_model,
})

const roomRecord = async (q: HousingQueries, r: RoomRow) => ({
  id: r.id,
  communityId: r.community_id,
  type: r.type,
  roomType: r.room_kind,
  bathroomType: r.bathroom_type,
  area: r.area,
  bedType: r.bed_type,
  price: r.price,
  discountPrice: r.discount_price,
  leaseUnit: r.lease_unit,
  leaseModel: r.lease_model,
  leaseLimit: r.lease_limit,
  images: await q.roomImages(r.id),
})

const detail = async (q: HousingQueries, r: CommunityRow) => ({
  ...summary(r),
  images: await q.images(r.id),
  depositType: r.deposit_type,
  leaseType: r.lease_type,
  owner: r.owner,
  ownerPhone: r.owner_phone,
  ownerWechat: r.owner_wechat,
  ownerEmail: r.owner_email,
  supplierName: r.supplier_name,
  description: r.description,
  videoUrl: r.video_url,
  privateFacilities: await q.facilities(r.id, 'private'),
  commonFacilities: await q.facilities(r.id, 'common'),
  rentFacilities: await q.facilities(r.id, 'rent'),
  rooms: await Promise.all((await q.rooms(r.id)).map((room) => roomRecord(q, room))),
  routeDescription: r.route_description,
  tip: r.tip,
  latitude: r.latitude,
  longitude: r.longitude,
})

// ---- input ----------------------------------------------------------------------------------

const filterText = (what: string) => optional(nullable(100, `${what}不正确`))

// The sort has a default, so it is always there once checked.
const listingQuery = object({
  sortType: oneOf(LISTING_SORT_TYPES, '排序方向不正确', { default: 'desc' }),
  sortColumn: oneOf(LISTING_SORT_COLUMNS, '排序字段不正确', { default: 'modify_time' }),
  keyWords: filterText('关键词'),
  districtCode: filterText('城区'),
  sourceType: optional(anyOrOneOf(LISTING_FILTERS.sourceType, '房源类型不正确')),
  type: optional(anyOrOneOf(LISTING_FILTERS.type, '类型不正确')),
  leaseModel: optional(anyOrOneOf(LISTING_FILTERS.leaseModel, '租期不正确')),
  roomType: optional(anyOrOneOf(LISTING_FILTERS.roomType, '房型不正确')),
  bathroomType: optional(anyOrOneOf(LISTING_FILTERS.bathroomType, '卫浴类型不正确')),
})

type ListingBody = Static<typeof listingQuery>

/** A filter as the query runs it: blank, empty and null all mean "any". */
const anyIfBlank = (v: string | null | undefined) => (v && v.trim()) || null

/**
 * Copies field by field, so an extra property of the body never reaches the query. The sort fields
 * pass unchanged and the rest go through anyIfBlank: "  abc " becomes "abc" and "   " becomes
 * null. A new filter has to be added both here and in the schema to take effect.
 */
export function listingFilter(b: ListingBody): ListingFilter {
  return {
    sortType: b.sortType,
    sortColumn: b.sortColumn,
    keyWords: anyIfBlank(b.keyWords),
    districtCode: anyIfBlank(b.districtCode),
    sourceType: anyIfBlank(b.sourceType),
    type: anyIfBlank(b.type),
    leaseModel: anyIfBlank(b.leaseModel),
    roomType: anyIfBlank(b.roomType),
    bathroomType: anyIfBlank(b.bathroomType),
  }
}

/** The favourite chapters name the listing and the user in the query. */
const markQuery = object({ userKey, communityId: id('房源编号') })

const booking = object(
  {
    userKey,
    communityId: id('房源编号'),
    roomId: id('房型编号'),
    inDate: Type.String({ format: 'date', failure: '入住日期不正确' }),
    outDate: optional(nullable()),
    leaseMonth: optional(nullable(10, '居住时长须为1至12个月')),
    realName: text('真实姓名', 60, true),
    phone: matching(CONTACT_PHONE_RULE, '请填写有效联系电话', {
      maxLength: 20,
      failure: { desc: '请填写有效联系电话', required: '请填写联系电话', maxLength: '联系电话过长' },
    }),
    email: matching(EMAIL_RULE, '请填写有效EMAIL', {
      maxLength: 120,
      failure: { desc: '请填写有效EMAIL', required: '请填写EMAIL', maxLength: 'EMAIL过长' },
    }),
    wechat: optional(text('微信', 40, false)),
    school: optional(text('学校名称', 100, false)),
    // Rental bookings take no coupon: the app sends 0, and nothing else is honoured.
    couponId: optional(Type.Unsafe<unknown>({ enum: [0, '0', '', null], failure: '租房预定不支持使用红包' })),
    // A rental booking is requested from the app and names WeChat Pay; nothing else is recorded.
    payType: oneOf(['wxpay'], '支付方式不正确', { default: 'wxpay' }),
    orderSource: oneOf(['app'], '订单来源不正确', { default: 'app' }),
  },
  '请求内容格式不正确',
)

type BookingBody = Static<typeof booking>

// ---- booking --------------------------------------------------------------------------------

const bad = (desc: string) => new Failure(Code.badRequest, desc)

/**
 * "ZF", the minute of booking and six digits made from the order's row id by a bijection modulo
 * 10^6 (7919 is prime to 10^6): two orders of one minute never share a code, and the digits do
 * not count the orders.
 */
export function orderCode(now: number, id: number): string {
  const d = new Date(now)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const digits = (id * 7919 + 104729) % 1_000_000
  return `ZF${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(digits, 6)}`
}

/** The name as typed: letters of any script with spaces and . · ' - / between them. */
const NAME = /^[\p{L}\p{M}][\p{L}\p{M}\p{Zs}.·'’\-/]*$/u
/** A WeChat ID: letters, digits and _ - . + @. */
const WECHAT = /^[\p{L}\p{N}_\-.+@]*$/u

/**
 * Cuts the ISO text after the seconds, dropping the milliseconds and the Z, and puts a space for
 * the T. The result is UTC in the same form as SQLite's datetime('now'), so comparing such values
 * as text gives time order.
 */
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/** A booking as a rental order at the backend's own price; the lease decides dates or months. */
async function fileBooking(ctx: ServerContext, q: HousingQueries, b: BookingBody) {
  const user = await signedInUser(ctx.data, b.userKey)
  await takeOrRefuse(limitsOf(ctx).rate.BOOKINGS_PER_USER, String(user.id), '预约')
  const community = await q.community(b.communityId)
  if (!community) throw new Failure(Code.notFound, '房源不存在或已下架')
  const room = await q.room(b.roomId)
  if (!room || room.community_id !== b.communityId) throw new Failure(Code.notFound, '该房型不属于此房源')
  const inDate = b.inDate
  const lease = room.lease_model.trim()
  let outDate: string | null = null
  let leaseMonth: number | null = null
  if (lease === '短租') {
    outDate = calendarDate(b.outDate)
    if (!outDate) throw bad('离开日期不正确')
    if (outDate < inDate) throw bad('开始日期不能大于离开日期')
  } else {
    // Monthly leases, and any other model, are booked by a number of months.
    const m = (b.leaseMonth ?? '').trim()
    if (!/^[0-9]{1,2}$/.test(m) || Number(m) < 1 || Number(m) > 12) throw bad('居住时长须为1至12个月')
    leaseMonth = Number(m)
    if (room.lease_limit && leaseMonth < room.lease_limit) throw bad(`该房型${room.lease_limit}个月起租`)
  }
  // Printable text of the field's own characters, never markup (lengths: the schema above).
  const realName = checkedText(b.realName, '真实姓名', 60, true, NAME)
  const wechat = checkedText(b.wechat, '微信', 40, false, WECHAT)
  const school = checkedText(b.school, '学校名称', 100, false)
  const now = ctx.now()
  const code = await q.addOrder(
    {
      userId: user.id,
      communityId: b.communityId,
      roomId: b.roomId,
      roomType: room.type,
      leaseModel: lease,
      inDate,
      outDate,
      leaseMonth,
      realName,
      phone: b.phone,
      email: b.email,
      wechat,
      school,
      payType: b.payType,
      orderSource: b.orderSource,
      fee: room.discount_price > 0 ? room.discount_price : room.price,
      createdAt: stamp(now),
    },
    (id) => orderCode(now, id),
  )
  return { code, status: '10' }
}

// ---- the chapters ---------------------------------------------------------------------------

export async function routes(app: Api, ctx: ServerContext): Promise<void> {
  const q = housingQueries(ctx.data)

  // The favourite chapters post their query text ("?communityId=…&userKey=…") as the body with the
  // JSON content type; in this scope such a body is read as that query instead of failing as JSON.
  readJsonBodies(app, { queryText: true })

  serve(app, endpoints[62], {}, async () => ok(await q.countries()))

  serve(app, endpoints[64], { params: object({ countryId: id('国家编号') }) }, async (req) =>
    ok(await q.cities(req.params.countryId)),
  )

  serve(app, endpoints[66], { params: object({ cityId: id('城市编号') }) }, async (req) =>
    ok(await q.districts(req.params.cityId)),
  )

  // Hot cities and hot schools: the kind of word is the last segment of the path.
  for (const ep of [endpoints[12], endpoints[13]]) {
    const kind = ep.path.slice(ep.path.lastIndexOf('/') + 1)
    serve(app, ep, {}, async () => ok(await q.popularWords(kind)))
  }

  serve(app, endpoints[14], { params: object({ page: id('页码') }), body: listingQuery }, async (req) => {
    const r = await q.listings(listingFilter(req.body), req.params.page)
    return { ...ok(r.rows.map(summary)), pages: r.pages }
  })

  serve(app, endpoints[15], { params: object({ id: id('房源编号') }) }, async (req) => {
    const c = await q.community(req.params.id)
    if (!c) throw new Failure(Code.notFound, '房源不存在或已下架')
    return ok(await detail(q, c))
  })

  const markTarget = async (query: Static<typeof markQuery>) => ({
    userId: (await signedInUser(ctx.data, query.userKey)).id,
    communityId: query.communityId,
  })

  serve(app, endpoints[18], { querystring: markQuery }, async (req) => {
    const t = await markTarget(req.query)
    return ok((await q.isMarked(t.userId, t.communityId)) ? 'Y' : 'N')
  })

  serve(app, endpoints[16], { querystring: markQuery }, async (req) => {
    const t = await markTarget(req.query)
    if (!(await q.community(t.communityId))) throw new Failure(Code.notFound, '房源不存在或已下架')
    await q.mark(t.userId, t.communityId)
    return ok(null, '收藏成功')
  })

  serve(app, endpoints[17], { querystring: markQuery }, async (req) => {
    const t = await markTarget(req.query)
    await q.unmark(t.userId, t.communityId)
    return ok(null, '已取消收藏')
  })

  serve(app, endpoints[19], { body: booking }, async (req) =>
    ok(await fileBooking(ctx, q, req.body), '预约成功'),
  )
}
