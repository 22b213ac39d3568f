// The chapters of the landlord listings: the landlord's own list, the editor's context, the saves
// of a listing, its room type and its pictures, the address lists, and putting a listing on and
// off line. Every chapter that names a listing lets only its landlord reach it.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'
import { endpoints, routePath } from '../../../src/contract/endpoints'
import { Code, Failure, ok } from '../../envelope'
import { requireUser, type UserRow } from '../../auth'
import { thumbnailAddress } from '../../upload'
import { id, object, userKey } from '../../schema'
import { makeQueries, type ListingRow, type ListingStatus, type ListingValues, type Queries } from './queries'

const PAGE_SIZE = 10

/** Where a chapter is served: its route in the shared endpoint table. */
const route = (chapter: keyof typeof endpoints) => routePath(endpoints[chapter])

const bad = (text: string) => new Failure(Code.badRequest, text)

/** A listing number in a path: 0 for a new listing. */
const listingNumber = { type: 'integer', minimum: 0, maximum: 999_999_999, failure: '房源编号不正确' }

type Fields = Record<string, unknown>

const fieldsOf = (body: unknown): Fields =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {}

/** A field as text: absent/null is empty; a repeated form field or an object is refused. */
function str(b: Fields, key: string, max: number, what = key): string {
  const v = b[key]
  if (v === undefined || v === null) return ''
  // Booleans, arrays and objects stop here, as String() would turn them into text such as "[object
  // Object]" and let it through.
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(`${what}格式不正确`)
  const t = String(v).trim()
  if (t.length > max) throw bad(`${what}不能超过${max}字`)
  return t
}

function required(b: Fields, key: string, max: number, message: string, what?: string): string {
  const t = str(b, key, max, what)
  if (!t) throw bad(message)
  return t
}

function positiveInt(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // One to nine digits, checked as text: 1.5, -2 and 1e21 fail on the characters their text holds,
  // and "007" reads as 7. A value that is neither text nor number became '' above and fails too.
  if (!/^[0-9]{1,9}$/.test(s) || Number(s) < 1) throw bad(`${what}不正确`)
  return Number(s)
}

/** A whole number ≥ 0 (a listing number where 0 means a new listing). */
function wholeNumber(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^[0-9]{1,9}$/.test(s)) throw bad(`${what}不正确`)
  return Number(s)
}

/**
 * Gives null for an absent or blank field, so a caller can tell it from 0 if it needs to; min and
 * max are themselves accepted.
 */
function decimal(b: Fields, key: string, what: string, min: number, max: number): number | null {
  const t = str(b, key, 30, what)
  if (!t) return null
  const n = Number(t)
  // The pattern is needed beside Number(), which would also read "1e3", "0x10" or ".5".
  if (!/^-?[0-9]+(\.[0-9]+)?$/.test(t) || !Number.isFinite(n) || n < min || n > max)
    throw bad(`${what}不正确`)
  return n
}

/** A picture or video address: http(s), or a path on the backend host. */
function address(v: string, what: string): string {
  if (!v) return v
  if (!/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/i.test(v)) throw bad(`${what}不正确`)
  return v
}

/** A key list ",3,7," read into its keys, each one of `allowed`; the empty text is none. */
export function readKeyList(v: string, allowed: readonly string[], what: string): string[] {
  if (!v) return []
  // Demands the comma at both ends and something between each pair: ",3,7," passes, "3,7" and
  // ",3,,7," do not.
  if (!/^,([^,]+,)+$/.test(v)) throw bad(`${what}格式不正确`)
  const keys = v.slice(1, -1).split(',')
  for (const k of keys) if (!allowed.includes(k)) throw bad(`${what}不正确`)
  // Repeats are dropped and the sender's order is kept, so ",7,3,7," gives 7 then 3.
  return [...new Set(keys)]
}

/**
 * The inverse of readKeyList: [3, 7] becomes ",3,7," and no keys become '', not a lone ",,". With
 * a comma on both sides of each key, a text search for ",3," cannot hit 13.
 */
export const keyList = (keys: readonly (string | number)[]) => (keys.length ? `,${keys.join(',')},` : '')

const STATUS_CODE: Record<ListingStatus, string> = { draft: '10', online: '20', offline: '30' }

/**
 * Keeps the first 19 characters of the ISO text, which drops the milliseconds and the zone mark:
 * the result is UTC, with a space in place of the T.
 */
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/**
 * The record sent back to the editor, under the field names readListing takes, so it can be posted
 * again. Nulls become '' or 0, and readListing turns an empty district, an empty video address and
 * a 0/0 position back into null.
 */
function listingRecord(r: ListingRow) {
  return {
    id: r.id,
    status: STATUS_CODE[r.status] ?? '10',
    supplierId: r.supplier_id,
    sourceTypeKey: r.source_type_key,
    typeKey: r.type_key,
    leaseTypeKey: r.lease_type_key,
    depositTypeKey: r.deposit_type_key,
    leaseModelKey: r.lease_model_key,
    roomTypeKey: r.room_type_key,
    name: r.name,
    owner: r.owner,
    ownerPhone: r.owner_phone,
    ownerWechat: r.owner_wechat,
    ownerEmail: r.owner_email,
    countryCode: r.country_code,
    cityCode: String(r.city_id),
    districtCode: r.district_code ?? '',
    address: r.address,
    longitude: r.longitude ?? 0,
    latitude: r.latitude ?? 0,
    videoUrl: r.video_url ?? '',
    keyWords: r.key_words,
    privateFacilitiesStr: r.private_facilities_str,
    commonFacilitiesStr: r.common_facilities_str,
    rentFacilitiesStr: r.rent_facilities_str,
    bathroomTypeKey: r.bathroom_type_key,
    advantage: r.advantage,
    description: r.description,
    routeDescription: r.route_description,
    tip: r.tip,
  }
}

/** The landlord's own listing, or "not found" (also for another landlord's: its existence is not told). */
function ownListing(q: Queries, user: UserRow, id: number): ListingRow {
  const r = q.listing(id)
  if (!r || r.landlord_user_id !== user.id) throw new Failure(Code.notFound, '房源不存在')
  return r
}

function choose(q: Queries, list: string, key: string, message: string) {
  const hit = q.choices(list).find((c) => c.key === key)
  if (!hit) throw bad(message)
  return hit
}

/** The listing save record, checked field by field; names are ours, never the client's texts. */
function readListing(q: Queries, b: Fields, user: UserRow, now: number): ListingValues {
  // Blank becomes '0', as wholeNumber refuses an empty text. For role 3 the value is overwritten
  // with 0 afterwards, so a supplier sent by a landlord is ignored, though its form is still
  // checked here.
  let supplierId = wholeNumber(str(b, 'supplierId', 9) || '0', '供应商')
  // The listing detail reads this text as "no supplier chosen" and leaves its row out.
  let supplierName = '-- 请选择 --'
  // A landlord lists for themselves; only staff choose a supplier.
  if (q.role(user.id) === 3) supplierId = 0
  if (supplierId) {
    const s = q.supplier(supplierId)
    if (!s) throw bad('供应商不正确')
    supplierName = s.name
  }
  const source = choose(q, 'allCommunitySourceType', str(b, 'sourceTypeKey', 20), '请选择房源来源')
  const name = required(b, 'name', 100, '请输入房屋名称', '房屋名称')
  const type = choose(q, 'allCommunityType', str(b, 'typeKey', 20), '请选择房屋类型')
  const leaseType = choose(q, 'allCommunityLeaseType', str(b, 'leaseTypeKey', 20), '请选择租赁方式')
  const deposit = choose(q, 'allCommunityDepositType', str(b, 'depositTypeKey', 20), '请选择押金方式')
  // Walks the stored list, not the keys, so names come out in the list's order whatever order was
  // sent: keys 7, 3 in a list sorted 3, 7 give the name of 3 first.
  const names = (list: string, keys: string[]) => {
    const all = q.choices(list)
    return all.filter((c) => keys.includes(c.key)).map((c) => c.name)
  }
  const keysOf = (list: string) => q.choices(list).map((c) => c.key)
  const leaseKeys = readKeyList(str(b, 'leaseModelKey', 200), keysOf('allRoomLeaseModel'), '租期')
  if (!leaseKeys.length) throw bad('请选择租期')
  const roomKeys = readKeyList(str(b, 'roomTypeKey', 200), keysOf('allRoomType'), '房型')
  if (!roomKeys.length) throw bad('请选择房型')
  const owner = required(b, 'owner', 60, '请输入房东姓名', '房东姓名')
  const country = q.country(wholeNumber(str(b, 'countryCode', 9) || '0', '国家'))
  if (!country) throw bad('请选择国家')
  const city = q.city(wholeNumber(str(b, 'cityCode', 9) || '0', '城市'))
  // The city is looked up by id alone, so its country is compared here; a city could otherwise be
  // saved under a country it does not belong to.
  if (!city || city.countryId !== country.id) throw bad('请选择城市')
  const district = str(b, 'districtCode', 20, '城区')
  if (district && !q.hasDistrict(city.id, district)) throw bad('城区不正确')
  // Ids are compared as text because readKeyList works on strings, then turned into numbers. The
  // three calls sit in the returned record below, so a bad id still throws before anything is
  // written.
  const facilities = (kind: string, key: string, what: string) =>
    readKeyList(
      str(b, key, 500),
      q.facilities(kind).map((f) => String(f.id)),
      what,
    ).map(Number)
  const bathKeys = readKeyList(str(b, 'bathroomTypeKey', 200), keysOf('allBathroomType'), '卫浴设施')
  const bathNames = names('allBathroomType', bathKeys)
  // The pair becomes null only when both are 0 or missing. A point on the prime meridian,
  // longitude 0 and latitude 51.5, keeps its 0.
  let longitude = decimal(b, 'longitude', '经度', -180, 180)
  let latitude = decimal(b, 'latitude', '纬度', -90, 90)
  // 0 stands for "not given": such a listing shows no map.
  if (!longitude && !latitude) longitude = latitude = null
  const description = required(b, 'description', 200, '请输入房源介绍，且不能超过200字', '房源介绍')
  return {
    supplierId,
    supplierName,
    sourceTypeKey: source.key,
    sourceType: source.name,
    name,
    typeKey: type.key,
    type: type.name,
    leaseTypeKey: leaseType.key,
    leaseType: leaseType.name,
    depositTypeKey: deposit.key,
    depositType: deposit.name,
    leaseModelKey: keyList(leaseKeys),
    leaseModel: names('allRoomLeaseModel', leaseKeys).join('/'),
    roomTypeKey: keyList(roomKeys),
    owner,
    ownerPhone: str(b, 'ownerPhone', 40, '房东电话'),
    ownerWechat: str(b, 'ownerWechat', 60, '房东微信'),
    ownerEmail: str(b, 'ownerEmail', 120, '房东邮箱'),
    countryCode: String(country.id),
    cityId: city.id,
    districtCode: district || null,
    address: required(b, 'address', 200, '请输入具体地址', '详细地址'),
    longitude,
    latitude,
    videoUrl: address(str(b, 'videoUrl', 500, '视频地址'), '视频地址') || null,
    keyWords: str(b, 'keyWords', 500, '搜索关键词'),
    privateFacilitiesStr: keyList(facilities('private', 'privateFacilitiesStr', '房间设施')),
    commonFacilitiesStr: keyList(facilities('common', 'commonFacilitiesStr', '公共设施')),
    rentFacilitiesStr: keyList(facilities('rent', 'rentFacilitiesStr', '房租包含')),
    bathroomTypeKey: keyList(bathKeys),
    bathroomType: bathNames.join(' '),
    advantage: str(b, 'advantage', 30, '房源优势'),
    description,
    routeDescription: str(b, 'routeDescription', 200, '交通说明'),
    tip: str(b, 'tip', 200, '租房须知'),
    modifyTime: stamp(now),
  }
}

/** Write a listing's values, its facilities and the bathroom of its room types. */
function writeListing(q: Queries, id: number, v: ListingValues) {
  // Expects an existing row and a transaction opened by the caller, because a failure between
  // these writes would leave the key lists, the facility rows and the rooms out of step.
  q.updateListing(id, v)
  q.setFacilities(id, [
    { kind: 'private', ids: readIds(v.privateFacilitiesStr) },
    { kind: 'common', ids: readIds(v.commonFacilitiesStr) },
    { kind: 'rent', ids: readIds(v.rentFacilitiesStr) },
  ])
  // bathroomType holds names joined by spaces, and this takes the text up to the first space: "A
  // B" gives "A", and no bathroom gives ''. It goes to all rooms of the listing; saveRoom derives
  // the same value for a room saved later.
  q.setRoomsBathroom(id, v.bathroomType.split(' ')[0] ?? '')
}

/**
 * Reads lists that keyList built, so it checks nothing. The slice removes the outer commas,
 * without which split would add empty entries that Number turns into 0.
 */
const readIds = (list: string) => (list ? list.slice(1, -1).split(',').map(Number) : [])

function roomRecord(q: Queries, roomId: number) {
  const r = q.room(roomId)
  if (!r) return null
  return {
    id: r.id,
    name: r.type,
    typeCode: r.type_code,
    bedTypeCode: r.bed_type_code,
    area: r.area,
    leaseModelKey: r.lease_model_key,
    leaseLimit: r.lease_limit,
    leaseUnit: r.lease_unit,
    dateAllowedStart: r.date_allowed_start,
    dateAllowedEnd: r.date_allowed_end,
    price: r.price,
    discountPrice: r.discount_price,
    images: q.roomImages(r.id),
  }
}

function calendarDate(v: string, what: string): string {
  if (!v) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  // Date.UTC accepts impossible days and rolls them over: the 30th of February turns into a day in
  // March, its text no longer equals v, and the value is refused.
  if (!m || !d || d.toISOString().slice(0, 10) !== v) throw bad(`${what}不正确`)
  return v
}

/**
 * Shared by the two room routes, which differ in the update flag. The values to store are checked
 * before the transaction, so a refused form writes nothing. ownListing runs first and the room is
 * later found through that listing, which keeps a landlord to their own rooms.
 */
function saveRoom(q: Queries, ctx: ServerContext, b: Fields, update: boolean) {
  const user = requireUser(ctx.db, b.userKey)
  const listing = ownListing(q, user, positiveInt(b.communityId, '房源编号'))
  const name = required(b, 'name', 100, '请输入房型名称', '房型名称')
  const kind = choose(q, 'allRoomType', str(b, 'typeCode', 20), '请选择房型')
  const bedCode = str(b, 'bedTypeCode', 20)
  const bed = bedCode ? choose(q, 'allRoomBedType', bedCode, '床型不正确') : null
  const area = decimal(b, 'area', '面积', 0, 100000)
  // Catches 0 as well as a missing value, since decimal allows 0 and returns null for none. The
  // price below is treated alike.
  if (!area) throw bad('请输入面积')
  const lease = choose(q, 'allRoomLeaseModel', str(b, 'leaseModelKey', 20), '请输入租赁类型')
  const limit = str(b, 'leaseLimit', 9)
  if (!/^[0-9]{1,4}$/.test(limit) || Number(limit) < 1) throw bad('请输入最短租期')
  const unit = str(b, 'leaseUnit', 4)
  if (unit !== '天' && unit !== '月') throw bad('您的最短租期是以天计算还是月？')
  const start = calendarDate(str(b, 'dateAllowedStart', 10), '可入住开始时间')
  const end = calendarDate(str(b, 'dateAllowedEnd', 10), '可入住结束时间')
  // Year-first texts of fixed width sort like the dates they hold, so a plain string comparison is
  // enough. Either end may be blank.
  if (start && end && end < start) throw bad('可入住结束时间不能早于开始时间')
  const price = decimal(b, 'price', '市场价', 0, 1e7)
  if (!price) throw bad('请输入市场价')
  // Zero, a negative number or nothing means no offer, and the range lets those through: with a
  // price of 3000 and an offer of 0, discountPrice is stored as 3000.
  const offered = decimal(b, 'discountPrice', '优惠价', -1e7, 1e7)
  const cover = address(str(b, 'roomCover', 500, '房型图片'), '房型图片')
  if (!cover) throw bad('请选择房型图片')
  const values = {
    communityId: listing.id,
    name,
    roomKind: kind.name,
    typeCode: kind.key,
    bedType: bed?.name ?? '',
    bedTypeCode: bed?.key ?? '',
    bathroomType: listing.bathroom_type.split(' ')[0] ?? '',
    area,
    leaseModel: lease.name,
    leaseModelKey: lease.key,
    leaseLimit: Number(limit),
    leaseUnit: unit,
    dateAllowedStart: start,
    dateAllowedEnd: end,
    price,
    discountPrice: offered && offered > 0 ? offered : price,
  }
  // Room, cover and listing prices commit together. A failure thrown inside, such as an unknown
  // room on update, rolls all of it back.
  return ctx.db.transaction(() => {
    let roomId: number
    if (update) {
      // One room type per listing: the update names the listing's, and an id sent along must be it.
      const room = q.roomOf(listing.id)
      if (!room) throw new Failure(Code.notFound, '房型不存在')
      if (b.id !== undefined && b.id !== null && b.id !== '' && Number(b.id) !== room.id)
        throw new Failure(Code.notFound, '房型不存在')
      q.updateRoom(room.id, values)
      roomId = room.id
    } else roomId = q.insertRoom(values)
    const coverIdText = str(b, 'roomCoverId', 12)
    const coverId = /^[0-9]{1,9}$/.test(coverIdText) ? Number(coverIdText) : 0
    let roomCoverId: number
    // The id must belong to this room. One from another room, or a text that is not a plain number
    // and so became 0, is not an error: the cover is inserted as a new picture.
    if (coverId && q.isRoomImage(coverId, roomId)) {
      q.updateRoomImage(coverId, cover)
      roomCoverId = coverId
    } else roomCoverId = q.insertRoomImage(roomId, cover)
    q.refreshPrice(listing.id)
    return { ...roomRecord(q, roomId), roomCoverId }
  })()
}

/** The five slots of a pictures save: "a,b,,,," and "3,-1,-1,-1,-1," read into slots. */
export function readSlots(imgs: string, ids: string): { path: string; id: number | null }[] {
  const paths = imgs.split(',')
  const idList = ids.split(',')
  // The trailing comma yields a sixth, empty piece: "a,b,,,," splits into a, b and four empties.
  // Requiring six with the last one empty means exactly five slots.
  if (paths.length !== 6 || paths[5] !== '' || idList.length !== 6 || idList[5] !== '')
    throw bad('图片格式不正确')
  return paths.slice(0, 5).map((p, i) => {
    const id = idList[i].trim()
    if (id !== '-1' && id !== '' && !/^[0-9]{1,9}$/.test(id)) throw bad('图片编号不正确')
    // A null id marks a slot without a stored picture, sent as -1 or blank; the save then inserts
    // where it would have updated.
    return { path: address(p.trim(), '图片地址'), id: id === '-1' || id === '' ? null : Number(id) }
  })
}

function putOnLine(q: Queries, ctx: ServerContext, listing: ListingRow) {
  if (listing.status === 'online') return
  // The search shows a cover, a price, a city and an address: a listing goes on line with them.
  if (!listing.name || !listing.address || !listing.description) throw bad('请先完善房源基本信息再上架')
  if (!q.roomOf(listing.id)) throw bad('请先保存房型信息再上架')
  if (!q.images(listing.id).length) throw bad('请先保存房源图片再上架')
  q.setStatus(listing.id, 'online', stamp(ctx.now()))
}

export async function routes(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const q = makeQueries(db)

  app.post<{ Params: { page: number } }>(
    route(519),
    { schema: { params: object({ page: id('页码') }, ['page']) } },
    async (req) => {
      const b = fieldsOf(req.body)
      const user = requireUser(db, b.userKey)
      const page = positiveInt(req.params.page, '页码')
      const idText = str(b, 'queryCommunityId', 12, '房源编号')
      const name = str(b, 'queryCommunityName', 100, '房源名称')
      const id = idText ? positiveInt(idText, '房源编号') : null
      // Backslash, % and _ in the search text are escaped so that they match themselves: "5%"
      // becomes "%5\%%". The backslash is the character the mine statement declares with ESCAPE.
      const like = name ? `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
      const rows = q.mine(user.id, id, like, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok(
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          address: r.address,
          status: STATUS_CODE[r.status] ?? '10',
        })),
      )
    },
  )

  app.post<{ Params: { userKey: string; listingId: number } }>(
    route(520),
    { schema: { params: object({ userKey, listingId: listingNumber }, ['userKey', 'listingId']) } },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      const id = wholeNumber(req.params.listingId, '房源编号')
      // Number 0 opens the editor for a new listing: community is null and ownListing is not
      // asked, while the choice lists are sent all the same.
      const community = id ? listingRecord(ownListing(q, user, id)) : null
      const list = (name: string) => q.choices(name)
      const facilities = (kind: string) => q.facilities(kind).map((f) => ({ id: f.id, name: f.name }))
      return ok({
        community,
        userRole: q.role(user.id),
        allSupplier: q.suppliers(),
        allCommunitySourceType: list('allCommunitySourceType'),
        allCommunityType: list('allCommunityType'),
        allCommunityLeaseType: list('allCommunityLeaseType'),
        allCommunityDepositType: list('allCommunityDepositType'),
        allRoomLeaseModel: list('allRoomLeaseModel'),
        allRoomType: list('allRoomType'),
        lstCountry: q.countries().map((c) => ({ ...c, code: String(c.id) })),
        privateFacilities: facilities('private'),
        commonFacilities: facilities('common'),
        allBathroomType: list('allBathroomType'),
        rentFacilities: facilities('rent'),
        allRoomBedType: list('allRoomBedType'),
      })
    },
  )

  app.get<{ Querystring: Fields }>(route(521), async (req) => {
    const user = requireUser(db, req.query.userKey)
    const listing = ownListing(q, user, positiveInt(req.query.communityId, '房源编号'))
    const room = q.roomOf(listing.id)
    return ok(room ? roomRecord(q, room.id) : null)
  })

  app.get<{ Querystring: Fields }>(route(522), async (req) => {
    const user = requireUser(db, req.query.userKey)
    if (req.query.busiCode !== 'community') throw bad('busiCode 不正确')
    const listing = ownListing(q, user, positiveInt(req.query.busiId, '房源编号'))
    return ok(q.images(listing.id))
  })

  app.post<{ Params: { userKey: string } }>(
    route(523),
    { schema: { params: object({ userKey }, ['userKey']) } },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      const v = readListing(q, fieldsOf(req.body), user, ctx.now())
      // The insert fills part of the columns and yields the id that writeListing needs for the
      // rest. In one transaction, a failure in the second step also removes the new draft.
      const id = db.transaction(() => {
        const id = q.insertListing(v, user.id)
        writeListing(q, id, v)
        return id
      })()
      return ok(listingRecord(q.listing(id) as ListingRow), '保存成功')
    },
  )

  app.post<{ Params: { userKey: string } }>(
    route(524),
    { schema: { params: object({ userKey }, ['userKey']) } },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      const b = fieldsOf(req.body)
      const listing = ownListing(q, user, positiveInt(b.id, '房源编号'))
      const v = readListing(q, b, user, ctx.now())
      db.transaction(() => writeListing(q, listing.id, v))()
      return ok(listingRecord(q.listing(listing.id) as ListingRow), '保存成功')
    },
  )

  app.post(route(527), async (req) => ok(saveRoom(q, ctx, fieldsOf(req.body), false), '保存成功'))
  app.post(route(528), async (req) => ok(saveRoom(q, ctx, fieldsOf(req.body), true), '保存成功'))

  app.post(route(529), async (req) => {
    const b = fieldsOf(req.body)
    const user = requireUser(db, b.userKey)
    if (b.busiCode !== 'community') throw bad('busiCode 不正确')
    const listing = ownListing(q, user, positiveInt(b.busiId, '房源编号'))
    const slots = readSlots(str(b, 'imgs', 3000), str(b, 'imgIds', 200))
    if (!slots.some((s) => s.path)) throw bad('请选择房源图片')
    const ids = db.transaction(() => {
      // Starts as the ids this listing holds and shrinks as slots claim them; what remains at the
      // end is deleted. Stored pictures 4, 5 and 6 with slots naming 4 and 6 lose 5.
      const existing = new Set(q.images(listing.id).map((p) => p.id))
      const kept: number[] = []
      slots.forEach((s, i) => {
        if (!s.path) return
        // An id of another listing is not in the set and leads to an insert. Since a claimed id
        // leaves the set, the same id in a second slot is inserted too, so two slots never share
        // one row.
        if (s.id !== null && existing.has(s.id)) {
          existing.delete(s.id)
          q.updateImage(s.id, s.path, i)
          kept.push(s.id)
        } else kept.push(q.insertImage(listing.id, s.path, i))
      })
      // Pictures no slot holds any more are gone.
      for (const id of existing) q.deleteImage(id)
      // The first filled slot supplies the cover, even when slot 0 is empty. The check before the
      // transaction ensures there is one.
      const first = slots.find((s) => s.path)?.path ?? ''
      q.setCover(listing.id, thumbnailAddress(ctx.dataDir, first))
      return kept
    })()
    // Ids of the filled slots in slot order. Empty slots leave no gap, so slots 0 and 2 filled
    // give just two ids.
    return ok(ids.join(','), '保存成功')
  })

  app.post<{ Params: { userKey: string; listingId: number } }>(
    route(525),
    { schema: { params: object({ userKey, listingId: id('房源编号') }, ['userKey', 'listingId']) } },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      putOnLine(q, ctx, ownListing(q, user, positiveInt(req.params.listingId, '房源编号')))
      return ok(null, '上架成功')
    },
  )

  app.post<{ Params: { userKey: string; listingId: number } }>(
    route(526),
    { schema: { params: object({ userKey, listingId: id('房源编号') }, ['userKey', 'listingId']) } },
    async (req) => {
      const user = requireUser(db, req.params.userKey)
      const listing = ownListing(q, user, positiveInt(req.params.listingId, '房源编号'))
      // Taking off line can be repeated: a listing already offline gets the success answer with no
      // write, so its modify_time stays. A draft is refused.
      if (listing.status === 'draft') throw bad('房源尚未上架')
      if (listing.status === 'online') q.setStatus(listing.id, 'offline', stamp(ctx.now()))
      return ok(null, '下架成功')
    },
  )

  app.get<{ Params: { countryCode: number } }>(
    route(612),
    { schema: { params: object({ countryCode: id('国家代码') }, ['countryCode']) } },
    async (req) => {
      // The number is the region_countries id that the editor's context sends as code. A country
      // without cities gives an empty list, and no user key is asked for.
      const id = positiveInt(req.params.countryCode, '国家代码')
      return ok(q.cities(id).map((c) => ({ code: String(c.id), name: c.name, chineseName: c.chineseName })))
    },
  )

  app.get<{ Params: { cityCode: number } }>(
    route(613),
    { schema: { params: object({ cityCode: id('城市代码') }, ['cityCode']) } },
    async (req) => {
      const id = positiveInt(req.params.cityCode, '城市代码')
      return ok(q.districts(id).map((d) => ({ code: d.code, name: d.code, chineseName: d.chineseName })))
    },
  )
}
