// The chapters of the landlord listings: the landlord's own list, the editor's context, the saves
// of a listing, its room type and its pictures, the address lists, and putting a listing on and
// off line. Every chapter that names a listing lets only its landlord reach it.
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { Code, Failure, ok } from '../../envelope'
import type { UserRow } from '../../auth'
import { transaction } from '../../data'
import { signedInUser } from '../core'
import { databaseRecords, thumbnailAddress } from '../../uploads/records'
import {
  Type,
  decimalOrNone,
  id,
  idOrNone,
  object,
  oneOf,
  optional,
  plain,
  userKey,
  wholeOrNone,
  type Static,
} from '../../schema'
import { makeQueries, type ListingRow, type ListingStatus, type ListingValues, type Queries } from './queries'

/**
 * Rows per page of the landlord's list; pages count from 1, so page 3 skips 20 rows.
 */
const PAGE_SIZE = 10

/**
 * Builds the failure without throwing it: callers have to write `throw bad(...)`.
 */
const bad = (text: string) => new Failure(Code.badRequest, text)

// ---- input ----

/** A listing number in a path: 0 for a new listing. */
const listingNumber = Type.Integer({ minimum: 0, maximum: 999_999_999, failure: '房源编号不正确' })

/** An editor's text named `what` in its failures ("…不能超过N字"); absent or null is "". */
const words = (what: string, max: number) =>
  plain(max, { desc: `${what}格式不正确`, maxLength: `${what}不能超过${max}字` })

/** An editor's text that must be filled: a missing or blank one answers `blank`. */
const filled = (what: string, max: number, blank: string) =>
  Type.String({
    maxLength: max,
    pattern: '\\S',
    failure: {
      desc: `${what}格式不正确`,
      required: blank,
      pattern: blank,
      maxLength: `${what}不能超过${max}字`,
    },
  })

/**
 * Shared by the new and the update form. Only shape, range and length are checked here; whether a
 * key, city or facility exists needs the database and is left to readListing.
 */
const listingFields = {
  userKey: optional(userKey),
  supplierId: optional(wholeOrNone('供应商')),
  sourceTypeKey: words('sourceTypeKey', 20),
  name: filled('房屋名称', 100, '请输入房屋名称'),
  typeKey: words('typeKey', 20),
  leaseTypeKey: words('leaseTypeKey', 20),
  depositTypeKey: words('depositTypeKey', 20),
  leaseModelKey: words('leaseModelKey', 200),
  roomTypeKey: words('roomTypeKey', 200),
  owner: filled('房东姓名', 60, '请输入房东姓名'),
  ownerPhone: words('房东电话', 40),
  ownerWechat: words('房东微信', 60),
  ownerEmail: words('房东邮箱', 120),
  countryCode: optional(wholeOrNone('国家')),
  cityCode: optional(wholeOrNone('城市')),
  districtCode: words('城区', 20),
  address: filled('详细地址', 200, '请输入具体地址'),
  // 0 or empty on both stands for "not given": such a listing shows no map.
  longitude: optional(decimalOrNone('经度', -180, 180)),
  latitude: optional(decimalOrNone('纬度', -90, 90)),
  videoUrl: words('视频地址', 500),
  keyWords: words('搜索关键词', 500),
  privateFacilitiesStr: words('privateFacilitiesStr', 500),
  commonFacilitiesStr: words('commonFacilitiesStr', 500),
  rentFacilitiesStr: words('rentFacilitiesStr', 500),
  bathroomTypeKey: words('bathroomTypeKey', 200),
  advantage: words('房源优势', 30),
  description: filled('房源介绍', 200, '请输入房源介绍，且不能超过200字'),
  routeDescription: words('交通说明', 200),
  tip: words('租房须知', 200),
}
const newListing = object(listingFields)
/**
 * Adds only the listing's id, so an update body still fits ListingForm and both saves can go
 * through the same readListing.
 */
const listingUpdate = object({ ...listingFields, id: id('房源编号') })
type ListingForm = Static<typeof newListing>

/**
 * Serves both the insert and the update of a room. Area and prices are optional here so that
 * saveRoom can answer a missing one with its own message.
 */
const roomBody = object({
  userKey: optional(userKey),
  communityId: id('房源编号'),
  // The update names the listing's one room type; an id sent along must be it.
  id: optional(wholeOrNone('房型', { code: Code.notFound, desc: '房型不存在' })),
  name: filled('房型名称', 100, '请输入房型名称'),
  typeCode: words('typeCode', 20),
  bedTypeCode: words('bedTypeCode', 20),
  area: optional(decimalOrNone('面积', 0, 100000)),
  leaseModelKey: words('leaseModelKey', 20),
  leaseLimit: Type.Integer({ minimum: 1, maximum: 9999, failure: '请输入最短租期' }),
  leaseUnit: oneOf(['天', '月'], '您的最短租期是以天计算还是月？'),
  dateAllowedStart: words('可入住开始时间', 10),
  dateAllowedEnd: words('可入住结束时间', 10),
  price: optional(decimalOrNone('市场价', 0, 1e7)),
  discountPrice: optional(decimalOrNone('优惠价', -1e7, 1e7)),
  roomCover: words('房型图片', 500),
  // Anything but a picture number of this room type adds a new picture.
  roomCoverId: words('roomCoverId', 12),
})
type RoomForm = Static<typeof roomBody>

/**
 * The length limits cover the whole comma-separated texts, not a single address or number;
 * readSlots takes them apart.
 */
const picturesBody = object({
  userKey: optional(userKey),
  busiCode: oneOf(['community'], 'busiCode 不正确'),
  busiId: id('房源编号'),
  imgs: words('imgs', 3000),
  imgIds: words('imgIds', 200),
})

/**
 * Refuses a request whose texts hold a NUL character: no field of a listing takes one, and
 * PostgreSQL could not store it.
 */
function refuseNul(...parts: unknown[]): void {
  // Walks into nested objects and arrays. Numbers, booleans, null and undefined hold no text and
  // give false.
  const has = (v: unknown): boolean =>
    typeof v === 'string' ? v.includes('\0') : !!v && typeof v === 'object' && Object.values(v).some(has)
  if (parts.some(has)) throw bad('请求内容格式不正确')
}

/** A picture or video address: http(s), or a path on the backend host. */
function address(v: string, what: string): string {
  // Empty passes through, because whether an address is required is the caller's matter: the video
  // may be missing, while saveRoom refuses an empty cover afterwards.
  if (!v) return v
  if (!/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/i.test(v)) throw bad(`${what}不正确`)
  return v
}

/** A key list ",3,7," read into its keys, each one of `allowed`; the empty text is none. */
export function readKeyList(v: string, allowed: readonly string[], what: string): string[] {
  if (!v) return []
  // Demands a comma at both ends and no empty key between: ",3,7," passes, while "3,7" and ",,"
  // fail.
  if (!/^,([^,]+,)+$/.test(v)) throw bad(`${what}格式不正确`)
  const keys = v.slice(1, -1).split(',')
  for (const k of keys) if (!allowed.includes(k)) throw bad(`${what}不正确`)
  // A Set drops repeats and keeps the first position, so ",7,3,7," becomes ["7", "3"]. Without
  // this, a repeated facility would be inserted twice by setFacilities.
  return [...new Set(keys)]
}

/**
 * The reverse of readKeyList: [3, 7] becomes ",3,7,". No keys must give the empty text, since ",,"
 * would not be read back.
 */
export const keyList = (keys: readonly (string | number)[]) => (keys.length ? `,${keys.join(',')},` : '')

/**
 * The transactions' key of one listing: on PostgreSQL its saves, and putting it on line, wait
 * for each other (READ COMMITTED under an advisory lock); on SQLite each holds the write lock.
 */
const listingKey = (id: number) => `listing:${id}`

/**
 * The status codes the client sees. Typed as a Record over ListingStatus, it stops compiling when
 * a status is added without a code.
 */
const STATUS_CODE: Record<ListingStatus, string> = { draft: '10', online: '20', offline: '30' }

/**
 * UTC time cut to whole seconds: 0 gives "1970-01-01 00:00:00". Texts of this form also sort in
 * time order.
 */
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Turns a row into the editor's field names, so that the client can show it and send it back.
 * Nulls become the form's empty values: a missing position goes out as 0 and 0, which readListing
 * turns into null again on the next save.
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
async function ownListing(q: Queries, user: UserRow, id: number): Promise<ListingRow> {
  const r = await q.listing(id)
  // The missing row and the foreign row must keep sharing one failure; a different text or code
  // for either would tell a caller which listing numbers exist.
  if (!r || r.landlord_user_id !== user.id) throw new Failure(Code.notFound, '房源不存在')
  return r
}

/**
 * Looks the key up in the stored list and returns the whole entry, so callers take the name from
 * the table. A key that the list lacks answers the caller's message, which names the field.
 */
async function choose(q: Queries, list: string, key: string, message: string) {
  const hit = (await q.choices(list)).find((c) => c.key === key)
  if (!hit) throw bad(message)
  return hit
}

/** The listing save record, checked field by field; names are ours, never the client's texts. */
async function readListing(q: Queries, b: ListingForm, user: UserRow, now: number): Promise<ListingValues> {
  let supplierId = b.supplierId ?? 0
  // The listing detail reads this text as "no supplier chosen" and leaves its row out.
  let supplierName = '-- 请选择 --'
  // A landlord lists for themselves; only staff choose a supplier.
  if ((await q.role(user.id)) === 3) supplierId = 0
  // 0 skips the lookup and keeps the placeholder name. A user of role 3 who sends supplier 5
  // arrives here with 0, so the number is dropped silently instead of being refused.
  if (supplierId) {
    const s = await q.supplier(supplierId)
    if (!s) throw bad('供应商不正确')
    supplierName = s.name
  }
  // From here the checks run one after another and the first that fails answers, so their order
  // decides which message a form with several mistakes gets.
  const source = await choose(q, 'allCommunitySourceType', b.sourceTypeKey.trim(), '请选择房源来源')
  const name = b.name.trim()
  const type = await choose(q, 'allCommunityType', b.typeKey.trim(), '请选择房屋类型')
  const leaseType = await choose(q, 'allCommunityLeaseType', b.leaseTypeKey.trim(), '请选择租赁方式')
  const deposit = await choose(q, 'allCommunityDepositType', b.depositTypeKey.trim(), '请选择押金方式')
  // Filters the stored list instead of mapping the keys, so names come out in the list's order:
  // keys ["7", "3"] over a list sorted 3, 7 give the name of 3 first. The key text itself keeps
  // the client's order.
  const names = async (list: string, keys: string[]) => {
    const all = await q.choices(list)
    return all.filter((c) => keys.includes(c.key)).map((c) => c.name)
  }
  const keysOf = async (list: string) => (await q.choices(list)).map((c) => c.key)
  const leaseKeys = readKeyList(b.leaseModelKey.trim(), await keysOf('allRoomLeaseModel'), '租期')
  // readKeyList accepts the empty text as no keys, so required lists need this extra test; the
  // same goes for the room types below.
  if (!leaseKeys.length) throw bad('请选择租期')
  const roomKeys = readKeyList(b.roomTypeKey.trim(), await keysOf('allRoomType'), '房型')
  if (!roomKeys.length) throw bad('请选择房型')
  const owner = b.owner.trim()
  // An absent country is looked up as number 0, so it needs no separate branch: when no row is
  // found, missing and unknown get the same answer. The city works alike.
  const country = await q.country(b.countryCode ?? 0)
  if (!country) throw bad('请选择国家')
  const city = await q.city(b.cityCode ?? 0)
  // The city must lie in the chosen country; checking both numbers separately would accept a pair
  // that does not belong together.
  if (!city || city.countryId !== country.id) throw bad('请选择城市')
  const district = b.districtCode.trim()
  // A district is optional: the empty text skips the lookup and is stored as null, but a given one
  // must belong to the city.
  if (district && !(await q.hasDistrict(city.id, district))) throw bad('城区不正确')
  // Ids are turned into text for the comparison, because readKeyList works on text keys, and back
  // into numbers afterwards. A facility of another kind is refused here, before setFacilities
  // could pass over it.
  const facilities = async (kind: string, list: string, what: string) =>
    readKeyList(
      list.trim(),
      (await q.facilities(kind)).map((f) => String(f.id)),
      what,
    ).map(Number)
  // Unlike the lease and room lists, this one may be empty; the bathroom text is then empty too.
  const bathKeys = readKeyList(b.bathroomTypeKey.trim(), await keysOf('allBathroomType'), '卫浴设施')
  const bathNames = await names('allBathroomType', bathKeys)
  // Only a pair with both parts 0 or missing is dropped. Longitude 0 with latitude 51.5 is a real
  // place on the prime meridian and is kept.
  let longitude = b.longitude ?? null
  let latitude = b.latitude ?? null
  // 0 stands for "not given": such a listing shows no map.
  if (!longitude && !latitude) longitude = latitude = null
  const description = b.description.trim()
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
    leaseModel: (await names('allRoomLeaseModel', leaseKeys)).join('/'),
    roomTypeKey: keyList(roomKeys),
    owner,
    ownerPhone: b.ownerPhone.trim(),
    ownerWechat: b.ownerWechat.trim(),
    ownerEmail: b.ownerEmail.trim(),
    countryCode: String(country.id),
    cityId: city.id,
    districtCode: district || null,
    address: b.address.trim(),
    longitude,
    latitude,
    videoUrl: address(b.videoUrl.trim(), '视频地址') || null,
    keyWords: b.keyWords.trim(),
    privateFacilitiesStr: keyList(await facilities('private', b.privateFacilitiesStr, '房间设施')),
    commonFacilitiesStr: keyList(await facilities('common', b.commonFacilitiesStr, '公共设施')),
    rentFacilitiesStr: keyList(await facilities('rent', b.rentFacilitiesStr, '房租包含')),
    bathroomTypeKey: keyList(bathKeys),
    bathroomType: bathNames.join(' '),
    advantage: b.advantage.trim(),
    description,
    routeDescription: b.routeDescription.trim(),
    tip: b.tip.trim(),
    modifyTime: stamp(now),
  }
}

/** Write a listing's values, its facilities and the bathroom of its room types. */
async function writeListing(q: Queries, id: number, v: ListingValues) {
  // All three steps belong to one save, so q must be built on a transaction. The values must come
  // from readListing, since nothing is checked again here.
  await q.updateListing(id, v)
  await q.setFacilities(id, [
    { kind: 'private', ids: readIds(v.privateFacilitiesStr) },
    { kind: 'common', ids: readIds(v.commonFacilitiesStr) },
    { kind: 'rent', ids: readIds(v.rentFacilitiesStr) },
  ])
  // Rooms carry only the first word of the listing's bathroom text: "A B" gives "A", and the empty
  // text clears it. saveRoom derives the value in the same way, so both must change together.
  await q.setRoomsBathroom(id, v.bathroomType.split(' ')[0] ?? '')
}

/**
 * Reads a text that keyList wrote, hence no checks: ",3,7," gives [3, 7]. The test for the empty
 * text is needed because splitting it yields one empty part, which Number would turn into id 0.
 */
const readIds = (list: string) => (list ? list.slice(1, -1).split(',').map(Number) : [])

/**
 * Builds the answer from the stored rows. Inside a save it must get the transaction's queries, or
 * it could not see the room and picture just written.
 */
async function roomRecord(q: Queries, roomId: number) {
  const r = await q.room(roomId)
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
    images: await q.roomImages(r.id),
  }
}

/**
 * Accepts the empty text as "no date" and otherwise only an existing day in the form YYYY-MM-DD.
 */
function calendarDate(v: string, what: string): string {
  if (!v) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2023-03-02.
  // Formatting the result again and comparing it with the input reveals this. UTC on both ways
  // keeps the server's time zone from shifting the day.
  const d = m && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (!m || !d || d.toISOString().slice(0, 10) !== v) throw bad(`${what}不正确`)
  return v
}

/**
 * Handles both room routes; `update` decides between changing the listing's room and inserting
 * one. Everything that can be checked beforehand is checked before the transaction opens, so a
 * refused form takes no lock.
 */
async function saveRoom(q: Queries, ctx: ServerContext, b: RoomForm, update: boolean) {
  const user = await signedInUser(ctx.data, b.userKey)
  refuseNul(b)
  const listing = await ownListing(q, user, b.communityId)
  const name = b.name.trim()
  const kind = await choose(q, 'allRoomType', b.typeCode.trim(), '请选择房型')
  const bedCode = b.bedTypeCode.trim()
  // The bed type may be left empty, but a key that is given has to be in the list.
  const bed = bedCode ? await choose(q, 'allRoomBedType', bedCode, '床型不正确') : null
  const area = b.area
  // Refuses 0 as well as a missing area, which the schema lets through; the price below is treated
  // alike.
  if (!area) throw bad('请输入面积')
  const lease = await choose(q, 'allRoomLeaseModel', b.leaseModelKey.trim(), '请输入租赁类型')
  const unit = b.leaseUnit
  const start = calendarDate(b.dateAllowedStart.trim(), '可入住开始时间')
  const end = calendarDate(b.dateAllowedEnd.trim(), '可入住结束时间')
  // Dates of this fixed form compare correctly as text. The test applies only when both ends are
  // given, and a period of a single day is allowed.
  if (start && end && end < start) throw bad('可入住结束时间不能早于开始时间')
  const price = b.price
  if (!price) throw bad('请输入市场价')
  // A missing, zero or negative offer stands for "no discount", and the price is stored in its
  // place: price 900 with offer 0 stores 900, with offer 800 it stores 800.
  const offered = b.discountPrice
  const cover = address(b.roomCover.trim(), '房型图片')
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
    leaseLimit: b.leaseLimit,
    leaseUnit: unit,
    dateAllowedStart: start,
    dateAllowedEnd: end,
    price,
    discountPrice: offered && offered > 0 ? offered : price,
  }
  // The listing's saves take their turns (on PostgreSQL by the listing's key).
  return transaction(
    ctx.data,
    async (trx) => {
      // Hides the outer q on purpose of the block: a query sent through the outer handle would run
      // outside the transaction and not be undone with it.
      const q = makeQueries(trx)
      let roomId: number
      if (update) {
        // One room type per listing: the update names the listing's, and an id sent along must be it.
        const room = await q.roomOf(listing.id)
        if (!room) throw new Failure(Code.notFound, '房型不存在')
        // An id that differs from the listing's room is refused, not ignored; otherwise the
        // client's values for one room would overwrite another.
        if (b.id !== undefined && b.id !== null && b.id !== room.id)
          throw new Failure(Code.notFound, '房型不存在')
        await q.updateRoom(room.id, values)
        roomId = room.id
      } else roomId = await q.insertRoom(values)
      const coverIdText = b.roomCoverId.trim()
      // Anything but one to nine digits becomes 0, so "12" gives 12 while "-1" and the empty text
      // lead to a new picture.
      const coverId = /^[0-9]{1,9}$/.test(coverIdText) ? Number(coverIdText) : 0
      let roomCoverId: number
      // A number that is not a picture of this room is treated like none: the cover is inserted as
      // a new row, and the other room's picture stays untouched.
      if (coverId && (await q.isRoomImage(coverId, roomId))) {
        await q.updateRoomImage(coverId, cover)
        roomCoverId = coverId
      } else roomCoverId = await q.insertRoomImage(roomId, cover)
      // Must come after the room is written, as it recomputes the listing's prices from the stored
      // rooms. Rooms priced 900 without an offer and 1000 with an offer of 850 give price 900 and
      // discount price 850.
      await q.refreshPrice(listing.id)
      return { ...(await roomRecord(q, roomId)), roomCoverId }
    },
    { key: listingKey(listing.id) },
  )
}

/** The five slots of a pictures save: "a,b,,,," and "3,-1,-1,-1,-1," read into slots. */
export function readSlots(imgs: string, ids: string): { path: string; id: number | null }[] {
  // The closing comma makes five slots split into six parts, the last one empty: "a,b,,,," gives
  // "a", "b" and four empty texts.
  const paths = imgs.split(',')
  const idList = ids.split(',')
  // Both texts must have exactly this form, since path and number are matched by position. An
  // address containing a comma shifts the count and is refused too.
  if (paths.length !== 6 || paths[5] !== '' || idList.length !== 6 || idList[5] !== '')
    throw bad('图片格式不正确')
  // Empty slots stay in the result, so that an entry's index is still its slot number when the
  // pictures are saved.
  return paths.slice(0, 5).map((p, i) => {
    const id = idList[i].trim()
    // "-1" and the empty text both mean a slot without a stored picture and become null. Whether a
    // given number belongs to the listing is decided later, in the save.
    if (id !== '-1' && id !== '' && !/^[0-9]{1,9}$/.test(id)) throw bad('图片编号不正确')
    return { path: address(p.trim(), '图片地址'), id: id === '-1' || id === '' ? null : Number(id) }
  })
}

/**
 * Checks what the listing still lacks, basics first, then room, then pictures, and answers with
 * the first gap. Called with the transaction's queries, so the room and pictures are read in the
 * same transaction that sets the status.
 */
async function putOnLine(q: Queries, ctx: ServerContext, listing: ListingRow) {
  // A repeated request changes nothing, not even the modification time, and its route still
  // reports success.
  if (listing.status === 'online') return
  // The search shows a cover, a price, a city and an address: a listing goes on line with them.
  if (!listing.name || !listing.address || !listing.description) throw bad('请先完善房源基本信息再上架')
  if (!(await q.roomOf(listing.id))) throw bad('请先保存房型信息再上架')
  if (!(await q.images(listing.id)).length) throw bad('请先保存房源图片再上架')
  await q.setStatus(listing.id, 'online', stamp(ctx.now()))
}

export async function routes(app: Api, ctx: ServerContext) {
  const { data } = ctx
  // Bound to the plain handle, for reads and single statements. Saves of several steps build their
  // own queries on the transaction instead.
  const q = makeQueries(data)
  const uploads = databaseRecords(ctx.data)

  serve(
    app,
    endpoints[519],
    {
      params: object({ page: id('页码') }),
      body: object({
        userKey: optional(userKey),
        queryCommunityId: optional(idOrNone('房源编号')),
        queryCommunityName: words('房源名称', 100),
      }),
    },
    async (req) => {
      const b = req.body
      const user = await signedInUser(data, b.userKey)
      // Runs before the texts reach a query; the name searched for is bound as a parameter as
      // well.
      refuseNul(b)
      const page = req.params.page
      const name = b.queryCommunityName.trim()
      const id = b.queryCommunityId ?? null
      // Escapes the LIKE signs so that they match themselves: the input "50%_a" becomes
      // "%50\%\_a%". A blank name gives null, which means no filter, not a search for nothing.
      const like = name ? `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
      const rows = await q.mine(user.id, id, like, PAGE_SIZE, (page - 1) * PAGE_SIZE)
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

  serve(app, endpoints[520], { params: object({ userKey, listingId: listingNumber }) }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    const id = req.params.listingId
    // Number 0 asks for the context of a new listing: community is null, while the lists are sent
    // all the same.
    const community = id ? listingRecord(await ownListing(q, user, id)) : null
    const list = (name: string) => q.choices(name)
    const facilities = async (kind: string) =>
      (await q.facilities(kind)).map((f) => ({ id: f.id, name: f.name }))
    // The awaited calls run one after another. Every list comes from the tables that readListing
    // checks against, so the editor offers just what a save accepts.
    return ok({
      community,
      userRole: await q.role(user.id),
      allSupplier: await q.suppliers(),
      allCommunitySourceType: await list('allCommunitySourceType'),
      allCommunityType: await list('allCommunityType'),
      allCommunityLeaseType: await list('allCommunityLeaseType'),
      allCommunityDepositType: await list('allCommunityDepositType'),
      allRoomLeaseModel: await list('allRoomLeaseModel'),
      allRoomType: await list('allRoomType'),
      lstCountry: (await q.countries()).map((c) => ({ ...c, code: String(c.id) })),
      privateFacilities: await facilities('private'),
      commonFacilities: await facilities('common'),
      allBathroomType: await list('allBathroomType'),
      rentFacilities: await facilities('rent'),
      allRoomBedType: await list('allRoomBedType'),
    })
  })

  serve(
    app,
    endpoints[521],
    { querystring: object({ userKey: optional(userKey), communityId: id('房源编号') }) },
    async (req) => {
      const user = await signedInUser(data, req.query.userKey)
      const listing = await ownListing(q, user, req.query.communityId)
      const room = await q.roomOf(listing.id)
      // A listing without a room type is a normal state for a draft, so it answers success with
      // null and not a failure.
      return ok(room ? await roomRecord(q, room.id) : null)
    },
  )

  serve(
    app,
    endpoints[522],
    {
      querystring: object({
        userKey: optional(userKey),
        busiCode: oneOf(['community'], 'busiCode 不正确'),
        busiId: id('房源编号'),
      }),
    },
    async (req) => {
      const user = await signedInUser(data, req.query.userKey)
      const listing = await ownListing(q, user, req.query.busiId)
      return ok(await q.images(listing.id))
    },
  )

  serve(app, endpoints[523], { params: object({ userKey }), body: newListing }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    refuseNul(req.body)
    // Reads and checks the whole form before the transaction, so that a mistake in it leaves no
    // draft behind.
    const v = await readListing(q, req.body, user, ctx.now())
    // A new listing's rows are new, written in one go: nothing to take turns on but the landlord's saves.
    const id = await transaction(
      data,
      async (trx) => {
        const t = makeQueries(trx)
        // The row comes first, because the facilities need its id; writeListing then fills the
        // columns that the insert left out.
        const id = await t.insertListing(v, user.id)
        await writeListing(t, id, v)
        return id
      },
      { key: `landlord:${user.id}` },
    )
    // Read again after the commit, so the client gets the stored values: trimmed texts, cleaned
    // key lists and the new id.
    return ok(listingRecord((await q.listing(id)) as ListingRow), '保存成功')
  })

  serve(app, endpoints[524], { params: object({ userKey }), body: listingUpdate }, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    refuseNul(req.body)
    const b = req.body
    // The id comes from the request body, so ownership is settled before anything is checked or
    // written. Later steps use listing.id from the row found.
    const listing = await ownListing(q, user, b.id)
    const v = await readListing(q, b, user, ctx.now())
    await transaction(data, (trx) => writeListing(makeQueries(trx), listing.id, v), {
      key: listingKey(listing.id),
    })
    return ok(listingRecord((await q.listing(listing.id)) as ListingRow), '保存成功')
  })

  const room = { body: roomBody }
  serve(app, endpoints[527], room, async (req) => ok(await saveRoom(q, ctx, req.body, false), '保存成功'))
  // Same body and handler as the route above; only the flag differs, and with it a listing without
  // a room answers "not found" instead of getting one.
  serve(app, endpoints[528], room, async (req) => ok(await saveRoom(q, ctx, req.body, true), '保存成功'))

  serve(app, endpoints[529], { body: picturesBody }, async (req) => {
    const b = req.body
    const user = await signedInUser(data, b.userKey)
    refuseNul(b)
    const listing = await ownListing(q, user, b.busiId)
    const slots = readSlots(b.imgs.trim(), b.imgIds.trim())
    // At least one slot must be filled, so this save cannot remove a listing's last picture.
    if (!slots.some((s) => s.path)) throw bad('请选择房源图片')
    // The cover follows the first filled slot, even when earlier slots are empty. It is worked out
    // before the transaction opens, which keeps the listing's lock short.
    const cover = await thumbnailAddress(uploads, slots.find((s) => s.path)?.path ?? '')
    const ids = await transaction(
      data,
      async (trx) => {
        const t = makeQueries(trx)
        // Starts as all pictures of the listing and loses each one that a slot still holds; what
        // remains is deleted. With pictures 3, 4 and 5 stored and slots holding 3 and a new one, 3
        // is updated, one row is inserted, and 4 and 5 go.
        const existing = new Set((await t.images(listing.id)).map((p) => p.id))
        const kept: number[] = []
        for (const [i, s] of slots.entries()) {
          if (!s.path) continue
          if (s.id !== null && existing.has(s.id)) {
            // Taking the number out also settles duplicates: a second slot naming the same picture
            // no longer finds it and gets a row of its own. A number from another listing was
            // never in the set and is likewise inserted as new.
            existing.delete(s.id)
            await t.updateImage(s.id, s.path, i)
            kept.push(s.id)
          } else kept.push(await t.insertImage(listing.id, s.path, i))
        }
        // Pictures no slot holds any more are gone.
        for (const id of existing) await t.deleteImage(id)
        await t.setCover(listing.id, cover)
        return kept
      },
      { key: listingKey(listing.id) },
    )
    // The numbers follow the order of the filled slots, and empty slots leave no gap: two pictures
    // give a text such as "3,9".
    return ok(ids.join(','), '保存成功')
  })

  const listingParams = { params: object({ userKey, listingId: id('房源编号') }) }
  serve(app, endpoints[525], listingParams, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    const listing = await ownListing(q, user, req.params.listingId)
    // Checked and put on line in one step, so no save of its room type or pictures comes between.
    await transaction(data, (trx) => putOnLine(makeQueries(trx), ctx, listing), {
      key: listingKey(listing.id),
    })
    return ok(null, '上架成功')
  })

  serve(app, endpoints[526], listingParams, async (req) => {
    const user = await signedInUser(data, req.params.userKey)
    const listing = await ownListing(q, user, req.params.listingId)
    // A draft was never on line, so taking it off is refused. An offline listing passes this test,
    // skips the update and answers success.
    if (listing.status === 'draft') throw bad('房源尚未上架')
    if (listing.status === 'online') await q.setStatus(listing.id, 'offline', stamp(ctx.now()))
    return ok(null, '下架成功')
  })

  // The address lists ask for no user key. The code sent is the row's id as text, the value a
  // listing form returns as its city.
  serve(app, endpoints[612], { params: object({ countryCode: id('国家代码') }) }, async (req) =>
    ok(
      (await q.cities(req.params.countryCode)).map((c) => ({
        code: String(c.id),
        name: c.name,
        chineseName: c.chineseName,
      })),
    ),
  )

  // Districts are identified by their own code instead of an id, and that code also fills `name`,
  // since the query selects only the code and the Chinese name.
  serve(app, endpoints[613], { params: object({ cityCode: id('城市代码') }) }, async (req) =>
    ok(
      (await q.districts(req.params.cityCode)).map((d) => ({
        code: d.code,
        name: d.code,
        chineseName: d.chineseName,
      })),
    ),
  )
}
