// Housing rental: regions, hot words, listings with their room types, favourites and the booking
// request, which files a rental order of the signed-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { parse as parseQuery } from 'node:querystring'
import type { Domain, ServerContext } from '../domain'
import type { DB } from '../db'
import { Code, Failure, ok } from '../envelope'
import { requireUser } from '../auth'
import { seedHousing } from './housing-seed'
import { checkedText } from '../text'
import { limitsOf, takeOrRefuse } from '../limits'

/**
 * Parent tables are created before the tables that reference them. The users table is referenced
 * here but not created, so with foreign keys enforced it must exist before a favourite or an order
 * is inserted. The indexes follow the reads below: the owning id comes first and then the sort
 * column, because images, rooms and facilities are fetched per owner in display order.
 */
const tables = `
CREATE TABLE region_countries (
  id INTEGER PRIMARY KEY,
  chinese_name TEXT NOT NULL,
  english_name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE region_cities (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES region_countries(id),
  chinese_name TEXT NOT NULL,
  english_name TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX region_cities_country ON region_cities(country_id, sort);
CREATE TABLE region_districts (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES region_cities(id),
  code TEXT NOT NULL,
  chinese_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (city_id, code)
);
CREATE TABLE popular_words (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  local_name TEXT NOT NULL DEFAULT '',
  city_id INTEGER NOT NULL REFERENCES region_cities(id),
  district_code TEXT,
  school TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  advantage TEXT NOT NULL DEFAULT '',
  cover_picture TEXT NOT NULL DEFAULT '',
  price REAL,
  discount_price REAL,
  currency TEXT,
  type TEXT NOT NULL,
  source_type TEXT NOT NULL,
  supplier_name TEXT NOT NULL DEFAULT '',
  grade INTEGER NOT NULL DEFAULT 0,
  modify_time TEXT NOT NULL,
  deposit_type TEXT NOT NULL DEFAULT '',
  lease_type TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  owner_phone TEXT NOT NULL DEFAULT '',
  owner_wechat TEXT NOT NULL DEFAULT '',
  owner_email TEXT NOT NULL DEFAULT '',
  lease_model TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  video_url TEXT,
  route_description TEXT NOT NULL DEFAULT '',
  tip TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  -- 'online' listings are searchable; a landlord's drafts and withdrawn listings are not.
  status TEXT NOT NULL DEFAULT 'online',
  landlord_user_id INTEGER REFERENCES users(id)
);
CREATE INDEX communities_city ON communities(city_id);
CREATE TABLE community_images (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_images_community ON community_images(community_id, sort);
CREATE TABLE community_facilities (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  kind TEXT NOT NULL CHECK (kind IN ('private', 'common', 'rent')),
  name TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_facilities_community ON community_facilities(community_id, kind, sort);
CREATE TABLE community_rooms (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  type TEXT NOT NULL,
  room_kind TEXT NOT NULL DEFAULT '',
  bathroom_type TEXT NOT NULL DEFAULT '',
  area REAL,
  bed_type TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL,
  discount_price REAL NOT NULL DEFAULT 0,
  lease_unit TEXT,
  lease_model TEXT NOT NULL,
  lease_limit INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_rooms_community ON community_rooms(community_id, sort);
CREATE TABLE room_images (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES community_rooms(id),
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX room_images_room ON room_images(room_id, sort);
CREATE TABLE community_marks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, community_id)
);
-- A booking request of the app: a rental order of one user for one room type. Amounts are the
-- backend's own (the room's price at the time of booking), never the client's.
CREATE TABLE community_orders (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  room_id INTEGER NOT NULL REFERENCES community_rooms(id),
  room_type TEXT NOT NULL,
  lease_model TEXT NOT NULL,
  in_date TEXT NOT NULL,
  out_date TEXT,
  lease_month INTEGER,
  real_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  wechat TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  coupon_id INTEGER NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL,
  order_source TEXT NOT NULL,
  -- '10' awaiting payment, '20' paying, '30' paid and awaiting the landlord, '40' payment failed,
  -- '50' cancelled, '60' refunded.
  status TEXT NOT NULL DEFAULT '10',
  tip_flag TEXT NOT NULL DEFAULT 'N',
  tip_price REAL NOT NULL DEFAULT 0,
  discount_price REAL NOT NULL DEFAULT 0,
  coupon REAL NOT NULL DEFAULT 0,
  real_pay REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX community_orders_user ON community_orders(user_id, created_at);
`

/**
 * Used for LIMIT, for OFFSET and for the page count in queryListings, so the three stay in step.
 * The client picks a page number but not a page size.
 */
const PAGE_SIZE = 10

// ---- input checks ---------------------------------------------------------------------------

const bad = (text: string) => new Failure(Code.badRequest, text)

/**
 * Accepts a JSON number or a string, since ids arrive both in bodies and in URLs. The value is
 * checked as text: 12 and " 12 " both give 12, while 1.5, -3, "1e3" and "" fail the pattern and 0
 * fails the lower bound. Nine digits at most keeps the result at or below 999999999, well within
 * exact integers.
 */
function positiveInt(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^[0-9]{1,9}$/.test(s) || Number(s) < 1) throw bad(`${what}不正确`)
  return Number(s)
}

/** An optional text filter: null/absent/empty means "any". */
function optionalText(v: unknown, what: string, allowed?: readonly string[]): string | null {
  // The 100 character limit applies to the raw value, before trimming. Text made only of spaces
  // becomes null like an empty one, so it switches the filter off instead of being compared with
  // the allowed list.
  if (v === null || v === undefined || v === '') return null
  if (typeof v !== 'string' || v.length > 100) throw bad(`${what}不正确`)
  const t = v.trim()
  if (!t) return null
  if (allowed && !allowed.includes(t)) throw bad(`${what}不正确`)
  return t
}

/**
 * Numbers are turned into text, so a phone sent as a JSON number passes like a quoted one. A
 * missing value becomes an empty string: it is refused when required and returned as '' otherwise,
 * which suits the NOT NULL text columns. The maximum applies to the trimmed text.
 */
function text(v: unknown, what: string, max: number, required: boolean): string {
  if (v === null || v === undefined) v = ''
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(`${what}格式不正确`)
  const t = String(v).trim()
  if (required && !t) throw bad(`请填写${what}`)
  if (t.length > max) throw bad(`${what}过长`)
  return t
}

/** A real calendar date "yyyy-MM-dd" (no 2026-02-30). */
export function calendarDate(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-29 becomes 1 March 2025, so
  // the month no longer matches and the result is null. Years 0000 to 0099 are refused as well,
  // because Date.UTC maps them to 1900 to 1999. Working in UTC keeps the server's time zone out of
  // the comparison.
  const dt = new Date(Date.UTC(y, mo - 1, d))
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null
  // The matched text is returned, not a Date, so results have a fixed width and zero padding.
  // fileBooking relies on that when it compares two dates as strings.
  return m[0]
}

export const EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

// ---- records --------------------------------------------------------------------------------

interface CommunityRow {
  id: number
  name: string
  local_name: string
  city_id: number
  /**
   * Not a column of communities: it comes from the join in SELECT_COMMUNITY. A row read from the
   * table alone would lack it, and summary would then return an undefined cityName.
   */
  city_name: string
  district_code: string | null
  school: string
  address: string
  advantage: string
  cover_picture: string
  price: number | null
  discount_price: number | null
  currency: string | null
  type: string
  source_type: string
  supplier_name: string
  grade: number
  modify_time: string
  deposit_type: string
  lease_type: string
  owner: string
  owner_phone: string
  owner_wechat: string
  owner_email: string
  lease_model: string
  description: string
  video_url: string | null
  route_description: string
  tip: string
  latitude: number | null
  longitude: number | null
}

/**
 * Two columns describe the kind of room. type is copied into the order as room_type, while
 * room_kind is what clients receive, and filter by, as roomType.
 */
interface RoomRow {
  id: number
  community_id: number
  type: string
  room_kind: string
  bathroom_type: string
  area: number | null
  bed_type: string
  price: number
  discount_price: number
  lease_unit: string | null
  lease_model: string
  lease_limit: number | null
}

/**
 * Shared by the list and, through a spread, by detail, so a field added here appears in both
 * replies. Rows come from c.* and also carry columns such as status and landlord_user_id; naming
 * each field keeps those out of the replies.
 */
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

/**
 * Runs one image query per room, so a listing with five room types costs five of them. The id
 * breaks ties in sort, which keeps the picture order stable.
 */
const roomRecord = (db: DB, r: RoomRow) => ({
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
  images: (
    db.prepare('SELECT path FROM room_images WHERE room_id = ? ORDER BY sort, id').all(r.id) as {
      path: string
    }[]
  ).map((p) => ({ path: p.path })),
})

/**
 * Both single reads and the paged list build on this text, so their rows have the same shape.
 * Callers append their own WHERE and must use the aliases c and ci.
 */
const SELECT_COMMUNITY = `SELECT c.*, ci.chinese_name AS city_name FROM communities c
  JOIN region_cities ci ON ci.id = c.city_id`

/**
 * A listing that is not online gives null exactly like an unknown id. The detail page, adding a
 * favourite and booking all go through here, which is what keeps drafts and withdrawn listings out
 * of those three.
 */
function readCommunity(db: DB, id: number): CommunityRow | null {
  return (
    (db.prepare(`${SELECT_COMMUNITY} WHERE c.id = ? AND c.status = 'online'`).get(id) as
      CommunityRow | undefined) ?? null
  )
}

function detail(db: DB, r: CommunityRow) {
  // The kind must be one of the three values in the CHECK constraint of community_facilities;
  // another value would give an empty list, not an error.
  const facilities = (kind: string) =>
    (
      db
        .prepare(
          'SELECT name, file_path FROM community_facilities WHERE community_id = ? AND kind = ? ORDER BY sort, id',
        )
        .all(r.id, kind) as { name: string; file_path: string }[]
    ).map((f) => ({ name: f.name, filePath: f.file_path }))
  const rooms = db
    .prepare('SELECT * FROM community_rooms WHERE community_id = ? ORDER BY sort, id')
    .all(r.id) as RoomRow[]
  return {
    ...summary(r),
    images: (
      db.prepare('SELECT path FROM community_images WHERE community_id = ? ORDER BY sort, id').all(r.id) as {
        path: string
      }[]
    ).map((p) => ({ path: p.path })),
    depositType: r.deposit_type,
    leaseType: r.lease_type,
    owner: r.owner,
    ownerPhone: r.owner_phone,
    ownerWechat: r.owner_wechat,
    ownerEmail: r.owner_email,
    supplierName: r.supplier_name,
    description: r.description,
    videoUrl: r.video_url,
    privateFacilities: facilities('private'),
    commonFacilities: facilities('common'),
    rentFacilities: facilities('rent'),
    rooms: rooms.map((room) => roomRecord(db, room)),
    routeDescription: r.route_description,
    tip: r.tip,
    latitude: r.latitude,
    longitude: r.longitude,
  }
}

// ---- the listing query ----------------------------------------------------------------------

export interface ListingQuery {
  sortType: 'asc' | 'desc'
  sortColumn: 'modify_time' | 'discount_price'
  keyWords: string | null
  districtCode: string | null
  sourceType: string | null
  type: string | null
  leaseModel: string | null
  roomType: string | null
  bathroomType: string | null
}

/**
 * A body that is not a plain object, such as an array or nothing at all, counts as an empty query
 * and yields all online listings, latest modify_time first. Null or absent sort fields take the
 * defaults, but an unknown one is refused, so queryListings can rely on the two narrow unions.
 */
export function readListingQuery(body: unknown): ListingQuery {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const sortType = b.sortType ?? 'desc'
  const sortColumn = b.sortColumn ?? 'modify_time'
  if (sortType !== 'asc' && sortType !== 'desc') throw bad('排序方向不正确')
  if (sortColumn !== 'modify_time' && sortColumn !== 'discount_price') throw bad('排序字段不正确')
  return {
    sortType,
    sortColumn,
    keyWords: optionalText(b.keyWords, '关键词'),
    districtCode: optionalText(b.districtCode, '城区'),
    sourceType: optionalText(b.sourceType, '房源类型', ['中介', '个人']),
    type: optionalText(b.type, '类型', ['公寓', '民居']),
    leaseModel: optionalText(b.leaseModel, '租期', ['短租', '月租']),
    roomType: optionalText(b.roomType, '房型', ['单人卧室', '多人卧室', '整房整套']),
    bathroomType: optionalText(b.bathroomType, '卫浴类型', ['独立卫浴', '公共卫浴']),
  }
}

/** One page of listings and the number of pages; every value reaches SQL as a parameter. */
export function queryListings(db: DB, q: ListingQuery, page: number) {
  // Conditions and arguments grow in step: a placeholder pushed to where needs its value pushed to
  // args at the same moment, because SQLite binds them by position. The online condition comes
  // first and takes no argument, so the joined WHERE text is never empty.
  const where: string[] = ["c.status = 'online'"]
  const args: unknown[] = []
  if (q.keyWords) {
    // Escapes the LIKE wildcards and the backslash itself, so the keyword is matched literally:
    // 50% becomes %50\%% and finds only texts that contain "50%". Without this, a lone % would
    // match every listing.
    const like = `%${q.keyWords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // A city matches when the keyword is (part of) its name; a school's name such as "巴黎政治学院"
    // then finds that school's listings, not every listing of the city it names.
    where.push(`(ci.chinese_name LIKE ? ESCAPE '\\' OR c.school LIKE ? ESCAPE '\\' OR CAST(c.id AS TEXT) = ?
      OR c.name LIKE ? ESCAPE '\\' OR c.local_name LIKE ? ESCAPE '\\')`)
    // Five values for the five placeholders above, in the same order. The third is the raw keyword
    // because an id has to match exactly: "12" finds listing 12 by its id, but not listing 112.
    // The OR group is in parentheses so that the later AND conditions apply to the whole of it.
    args.push(like, like, q.keyWords, like, like)
  }
  const add = (sql: string, value: unknown) => {
    where.push(sql)
    args.push(value)
  }
  if (q.districtCode) add('c.district_code = ?', q.districtCode)
  if (q.sourceType) add('c.source_type = ?', q.sourceType)
  if (q.type) add('c.type = ?', q.type)
  // Lease model, room type and bathroom are properties of the room types: any one of them will do.
  const anyRoom = (cond: string) =>
    `EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND ${cond})`
  if (q.leaseModel) add(anyRoom('trim(r.lease_model) = ?'), q.leaseModel)
  if (q.roomType) add(anyRoom('r.room_kind = ?'), q.roomType)
  if (q.bathroomType) add(anyRoom('r.bathroom_type = ?'), q.bathroomType)
  const cond = where.join(' AND ')
  // The count uses the same join, conditions and arguments as the page query, so a filter must
  // reach both through where and args.
  const total = (
    db
      .prepare(
        `SELECT count(*) AS n FROM communities c JOIN region_cities ci ON ci.id = c.city_id WHERE ${cond}`,
      )
      .get(...args) as {
      n: number
    }
  ).n
  // The two sort columns and directions are fixed texts chosen above, never the client's text.
  const column = q.sortColumn === 'discount_price' ? 'coalesce(c.discount_price, c.price)' : 'c.modify_time'
  const dir = q.sortType === 'asc' ? 'ASC' : 'DESC'
  // The id as second sort key gives listings with equal times or prices a fixed order; without it
  // a listing could show up on two pages or on none. LIMIT and OFFSET are the last placeholders,
  // so their values follow args: page 3 skips 20 rows.
  const rows = db
    .prepare(`${SELECT_COMMUNITY} WHERE ${cond} ORDER BY ${column} ${dir}, c.id ${dir} LIMIT ? OFFSET ?`)
    .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CommunityRow[]
  // A partly filled page counts as a whole one: 21 listings make 3 pages, and none make 0. A page
  // past the end gives an empty list, not an error.
  return { list: rows.map(summary), pages: Math.ceil(total / PAGE_SIZE), total }
}

// ---- booking --------------------------------------------------------------------------------

/**
 * "ZF", the minute of booking and six digits made from the order's row id by a bijection modulo
 * 10^6 (7919 is prime to 10^6): two orders of one minute never share a code, and the digits do
 * not count the orders.
 */
export function orderCode(now: number, id: number): string {
  const d = new Date(now)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  // Id 1 gives 7919 + 104729 = 112648. Id 1000 gives 8023729, which the modulo cuts to 23729 and
  // the padding below turns into 023729, so the code keeps its fixed length.
  const digits = (id * 7919 + 104729) % 1_000_000
  return `ZF${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(digits, 6)}`
}

/** The name as typed: letters of any script with spaces and . · ' - / between them. */
const NAME = /^[\p{L}\p{M}][\p{L}\p{M}\p{Zs}.·'’\-/]*$/u
/** A WeChat ID: letters, digits and _ - . + @. */
const WECHAT = /^[\p{L}\p{N}_\-.+@]*$/u

/**
 * UTC time as "yyyy-MM-dd HH:mm:ss", the form SQLite's datetime('now') gives. Stamps of this form
 * sort by time as plain text, which the index on user_id and created_at builds on.
 */
const stamp = (now: number) => new Date(now).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Checks the whole request before the transaction opens, so a refused booking writes nothing and
 * the write lock is held only for the id and the insert. The user comes from userKey, never from
 * an id in the body. The time is passed in, so the order code and created_at describe the same
 * moment.
 */
export function fileBooking(db: DB, body: unknown, now: number, admit?: (userId: number) => void) {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const user = requireUser(db, b.userKey)
  // Runs once the user is known but before the other fields are checked, so a malformed request
  // also counts as an attempt. The return value is ignored: admit can stop a booking only by
  // throwing.
  admit?.(user.id)
  const communityId = positiveInt(b.communityId, '房源编号')
  const roomId = positiveInt(b.roomId, '房型编号')
  const community = readCommunity(db, communityId)
  if (!community) throw new Failure(Code.notFound, '房源不存在或已下架')
  const room = db.prepare('SELECT * FROM community_rooms WHERE id = ?').get(roomId) as RoomRow | undefined
  // The room is looked up by its id alone, so this comparison ties it to the listing that was just
  // found online. Without it, a room of a withdrawn listing could be booked under the id of
  // another one.
  if (!room || room.community_id !== communityId) throw new Failure(Code.notFound, '该房型不属于此房源')
  const inDate = calendarDate(b.inDate)
  if (!inDate) throw bad('入住日期不正确')
  // Trimmed as in the lease filter of queryListings, so a stored value with stray spaces still
  // takes the right branch. The order records the trimmed form.
  const lease = room.lease_model.trim()
  let outDate: string | null = null
  let leaseMonth: number | null = null
  if (lease === '短租') {
    outDate = calendarDate(b.outDate)
    if (!outDate) throw bad('离开日期不正确')
    // Comparing strings works because calendarDate returns only zero-padded yyyy-MM-dd. Equal
    // dates pass, so arriving and leaving on the same day is accepted.
    if (outDate < inDate) throw bad('开始日期不能大于离开日期')
  } else {
    // Monthly leases, and any other model, are booked by a number of months.
    const m =
      typeof b.leaseMonth === 'number'
        ? String(b.leaseMonth)
        : typeof b.leaseMonth === 'string'
          ? b.leaseMonth.trim()
          : ''
    if (!/^[0-9]{1,2}$/.test(m) || Number(m) < 1 || Number(m) > 12) throw bad('居住时长须为1至12个月')
    leaseMonth = Number(m)
    // A null or zero lease_limit means no minimum. With a limit of 6, five months are refused and
    // six are accepted.
    if (room.lease_limit && leaseMonth < room.lease_limit) throw bad(`该房型${room.lease_limit}个月起租`)
  }
  const realName = checkedText(b.realName, '真实姓名', 60, true, NAME)
  const phone = text(b.phone, '联系电话', 20, true)
  if (!/^[0-9]+$/.test(phone)) throw bad('请填写有效联系电话')
  const email = text(b.email, 'EMAIL', 120, true)
  if (!EMAIL.test(email)) throw bad('请填写有效EMAIL')
  const wechat = checkedText(b.wechat, '微信', 40, false, WECHAT)
  const school = checkedText(b.school, '学校名称', 100, false)
  // A missing, null or empty coupon counts as 0, and so does the text "0". Text that is no number
  // becomes NaN, which differs from 0 and is therefore refused below.
  const couponId =
    b.couponId === undefined || b.couponId === null || b.couponId === '' ? 0 : Number(b.couponId)
  // Rental bookings take no coupon: the app sends 0, and nothing else is honoured.
  if (couponId !== 0) throw bad('租房预定不支持使用红包')
  // A rental booking is requested from the app and names WeChat Pay; nothing else is recorded.
  const payType = text(b.payType ?? 'wxpay', '支付方式', 20, true)
  if (payType !== 'wxpay') throw bad('支付方式不正确')
  const orderSource = text(b.orderSource ?? 'app', '订单来源', 20, true)
  if (orderSource !== 'app') throw bad('订单来源不正确')
  // A discount of 0 means there is none: price 900 with discount 0 gives 900, and with discount
  // 850 it gives 850. The fee is read from the room row, so an amount in the request has no
  // effect.
  const fee = room.discount_price > 0 ? room.discount_price : room.price
  // The id is taken under the write lock, so the code made from it is the order's alone.
  const file = db.transaction(() => {
    // The first order gets id 1, since max over an empty table is null and coalesce turns it into
    // 0.
    const { id } = db.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM community_orders').get() as {
      id: number
    }
    const code = orderCode(now, id)
    // Values bind by position, so the list in run must follow the column order while skipping the
    // columns filled by literals. The fee goes into discount_price; real_pay starts at 0 because
    // nothing has been paid when the order is filed.
    db.prepare(
      `INSERT INTO community_orders (id, code, user_id, community_id, room_id, room_type, lease_model, in_date, out_date,
     lease_month, real_name, phone, email, wechat, school, coupon_id, pay_type, order_source, status, tip_flag,
     tip_price, discount_price, coupon, real_pay, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '10', 'N', 0, ?, 0, 0, ?)`,
    ).run(
      id,
      code,
      user.id,
      communityId,
      roomId,
      room.type,
      lease,
      inDate,
      outDate,
      leaseMonth,
      realName,
      phone,
      email,
      wechat,
      school,
      payType,
      orderSource,
      fee,
      stamp(now),
    )
    return code
  })
  // The immediate variant takes SQLite's write lock before the max(id) read. A deferred
  // transaction would read first, and two connections could then work out the same id. The status
  // returned repeats the literal in the INSERT, so the two must change together.
  return { code: file.immediate(), status: '10' }
}

// ---- routes ---------------------------------------------------------------------------------

type Q = { communityId?: string; userKey?: string }

/**
 * Reads the query string of the URL, not the body, for all three favourite routes. The user is
 * checked before the listing id, so a request without a valid login fails on that first.
 */
function markTarget(db: DB, req: FastifyRequest): { userId: number; communityId: number } {
  const q = req.query as Q
  const user = requireUser(db, q.userKey)
  const communityId = positiveInt(q.communityId, '房源编号')
  return { userId: user.id, communityId }
}

async function routes(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  // The favourite chapters post their query text ("?communityId=…&userKey=…") as the body with the
  // JSON content type; in this scope such a body is read as that query instead of failing as JSON.
  app.removeContentTypeParser('application/json')
  // Fastify refuses a second custom parser for one content type, hence the removal before this.
  // The raw text is kept on the request before any parsing, and an empty body becomes an empty
  // object instead of an error. The query result is spread because parseQuery returns an object
  // without a prototype.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const t = String(body)
    req.rawBody = t
    if (!t.trim()) return done(null, {})
    if (t.trimStart().startsWith('?')) return done(null, { ...parseQuery(t.trimStart().slice(1)) })
    try {
      done(null, JSON.parse(t))
    } catch {
      done(new Failure(Code.badRequest, '请求内容不是有效的 JSON'), undefined)
    }
  })

  app.get('/region/queryCountryList', async () =>
    ok(
      db
        .prepare(
          'SELECT id, chinese_name AS chineseName, english_name AS englishName FROM region_countries ORDER BY sort, id',
        )
        .all(),
    ),
  )

  app.get<{ Params: { id: string } }>('/region/queryCityListByCountryId/:id', async (req) => {
    const id = positiveInt(req.params.id, '国家编号')
    return ok(
      db
        .prepare(
          'SELECT id, country_id AS countryId, chinese_name AS chineseName, english_name AS englishName FROM region_cities WHERE country_id = ? ORDER BY sort, id',
        )
        .all(id),
    )
  })

  app.get<{ Params: { id: string } }>('/region/queryDistrictListByCityId/:id', async (req) => {
    const id = positiveInt(req.params.id, '城市编号')
    return ok(
      db
        .prepare(
          'SELECT id, city_id AS cityId, code, chinese_name AS chineseName FROM region_districts WHERE city_id = ? ORDER BY sort, id',
        )
        .all(id),
    )
  })

  // The last path segment is also the value stored in popular_words.kind, so renaming one means
  // renaming the other. The kind is fixed when the route is registered and does not come from the
  // request.
  for (const kind of ['communityIndexCity', 'communityIndexSchool'])
    app.get(`/popularWords/queryPopularWords/${kind}`, async () =>
      ok(db.prepare('SELECT id, name FROM popular_words WHERE kind = ? ORDER BY sort, id').all(kind)),
    )

  app.post<{ Params: { page: string } }>('/community/queryCommunityList/:page', async (req) => {
    const page = positiveInt(req.params.page, '页码')
    const r = queryListings(db, readListingQuery(req.body), page)
    // The page count sits beside the envelope's own fields, not inside the list data.
    return { ...ok(r.list), pages: r.pages }
  })

  app.get<{ Params: { id: string } }>('/community/readCommunityById/:id', async (req) => {
    const id = positiveInt(req.params.id, '房源编号')
    const c = readCommunity(db, id)
    if (!c) throw new Failure(Code.notFound, '房源不存在或已下架')
    return ok(detail(db, c))
  })

  // Answers from the favourites alone, so an unknown or withdrawn listing gives 'N' or the stored
  // mark, not a not-found error.
  app.post('/community/checkMarked', async (req) => {
    const t = markTarget(db, req)
    const hit = db
      .prepare('SELECT 1 FROM community_marks WHERE user_id = ? AND community_id = ?')
      .get(t.userId, t.communityId)
    return ok(hit ? 'Y' : 'N')
  })

  app.post('/community/mark', async (req) => {
    const t = markTarget(db, req)
    if (!readCommunity(db, t.communityId)) throw new Failure(Code.notFound, '房源不存在或已下架')
    // The primary key on user and listing allows one mark per pair. Marking again is ignored: it
    // still reports success and keeps the first created_at.
    db.prepare('INSERT OR IGNORE INTO community_marks (user_id, community_id) VALUES (?, ?)').run(
      t.userId,
      t.communityId,
    )
    return ok(null, '收藏成功')
  })

  // Does not look the listing up, so a favourite can be removed after its listing was withdrawn.
  // Removing a mark that does not exist also succeeds.
  app.post('/community/cancelMark', async (req) => {
    const t = markTarget(db, req)
    db.prepare('DELETE FROM community_marks WHERE user_id = ? AND community_id = ?').run(
      t.userId,
      t.communityId,
    )
    return ok(null, '已取消收藏')
  })

  // Looked up once at registration, so all booking requests draw on the same limit, keyed by user
  // id. It is handed to fileBooking as a callback because the user is known only after the key in
  // the body has been checked.
  const bookings = limitsOf(ctx).rate.BOOKINGS_PER_USER
  app.post('/community/pay', async (req) =>
    ok(
      fileBooking(db, req.body, ctx.now(), (userId) => takeOrRefuse(bookings, String(userId), '预约')),
      '预约成功',
    ),
  )
}

export const housing: Domain = {
  name: 'housing',
  migrations: [tables],
  seed: seedHousing,
  routes,
}
