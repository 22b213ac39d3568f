// The housing statements, prepared once per database. Every value reaches SQL as a parameter;
// the listing query is one statement whose filters drop out when their parameter is null.
import { preparedFor } from '../../db'
import { LISTING_PAGE_SIZE, type ListingQuery } from '../../../src/contract/rules'

/**
 * A row of communities under its column names, plus city_name, which comes from the join with
 * region_cities.
 */
export interface CommunityRow {
  id: number
  name: string
  local_name: string
  city_id: number
  city_name: string
  district_code: string | null
  school: string
  address: string
  advantage: string
  cover_picture: string
  price: number | null
  /**
   * May be null; sorting by price then falls back to the price column.
   */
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
  /**
   * The lease model filter does not read this column; it looks at the lease_model of the listing's
   * rooms.
   */
  lease_model: string
  description: string
  video_url: string | null
  route_description: string
  tip: string
  latitude: number | null
  longitude: number | null
}

export interface RoomRow {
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
  /**
   * May carry spaces around the text, so the listing filter trims it before comparing, and other
   * comparisons need to do the same.
   */
  lease_model: string
  /**
   * The fewest months a monthly room is let for: with 3, a booking of 2 months is refused.
   */
  lease_limit: number | null
}

/** The listing query after its input checks: a null filter means "any". */
export interface ListingFilter {
  sortType: ListingQuery['sortType']
  sortColumn: ListingQuery['sortColumn']
  /**
   * The keyword as typed, without wildcards or escapes, because it is also compared as a whole
   * with the listing number.
   */
  keyWords: string | null
  districtCode: string | null
  sourceType: string | null
  type: string | null
  leaseModel: string | null
  roomType: string | null
  bathroomType: string | null
}

/**
 * The field names are the parameter names of the insert statement, so renaming one means changing
 * the SQL as well.
 */
export interface NewOrder {
  code: string
  userId: number
  communityId: number
  roomId: number
  roomType: string
  leaseModel: string
  inDate: string
  /**
   * A short booking fills this and leaves leaseMonth null; a monthly one does the opposite.
   */
  outDate: string | null
  leaseMonth: number | null
  realName: string
  phone: string
  email: string
  wechat: string
  school: string
  payType: string
  orderSource: string
  /**
   * Stored in the discount_price column of the order; real_pay starts at 0.
   */
  fee: number
  createdAt: string
}

/**
 * The inner join drops a listing whose city is missing. The count statement uses the same join, so
 * its total agrees with the rows.
 */
const SELECT_COMMUNITY = `SELECT c.*, ci.chinese_name AS city_name FROM communities c
  JOIN region_cities ci ON ci.id = c.city_id`

// Lease model, room type and bathroom are properties of the room types: any one of them will do.
// A city matches when the keyword is (part of) its name; a school's name such as "巴黎政治学院"
// then finds that school's listings, not every listing of the city it names.
const LISTING_WHERE = `WHERE c.status = 'online'
  AND (@keyWords IS NULL OR ci.chinese_name LIKE @like ESCAPE '\\' OR c.school LIKE @like ESCAPE '\\'
       OR CAST(c.id AS TEXT) = @keyWords OR c.name LIKE @like ESCAPE '\\' OR c.local_name LIKE @like ESCAPE '\\')
  AND (@districtCode IS NULL OR c.district_code = @districtCode)
  AND (@sourceType IS NULL OR c.source_type = @sourceType)
  AND (@type IS NULL OR c.type = @type)
  AND (@leaseModel IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND trim(r.lease_model) = @leaseModel))
  AND (@roomType IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND r.room_kind = @roomType))
  AND (@bathroomType IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND r.bathroom_type = @bathroomType))`

/** The sort orders the listing query offers: fixed texts, never the client's. */
const ORDER_BY = {
  modify_time: 'c.modify_time',
  discount_price: 'coalesce(c.discount_price, c.price)',
} as const

/**
 * The sort fields are left out because SQL cannot bind a column or a direction. like is the
 * keyword a second time, as an escaped pattern.
 */
type FilterParams = Omit<ListingFilter, 'sortType' | 'sortColumn'> & { like: string | null }

export const housingQueries = preparedFor((db) => {
  const countries = db.prepare(
    'SELECT id, chinese_name AS chineseName, english_name AS englishName FROM region_countries ORDER BY sort, id',
  )
  const cities = db.prepare<[number]>(
    'SELECT id, country_id AS countryId, chinese_name AS chineseName, english_name AS englishName FROM region_cities WHERE country_id = ? ORDER BY sort, id',
  )
  const districts = db.prepare<[number]>(
    'SELECT id, city_id AS cityId, code, chinese_name AS chineseName FROM region_districts WHERE city_id = ? ORDER BY sort, id',
  )
  const words = db.prepare<[string]>('SELECT id, name FROM popular_words WHERE kind = ? ORDER BY sort, id')
  // Shares its conditions with the page statements. A filter added to only one of them would make
  // the number of pages disagree with the list.
  const count = db.prepare<[FilterParams], { n: number }>(
    `SELECT count(*) AS n FROM communities c JOIN region_cities ci ON ci.id = c.city_id ${LISTING_WHERE}`,
  )
  // Two columns in two directions give four statements, under keys such as 'modify_time DESC'.
  // Only the fixed texts of ORDER_BY and ASC or DESC enter the SQL. The id breaks ties: without
  // it, listings with the same time or price could change places between requests and show up on
  // two pages or on none.
  const pages = Object.fromEntries(
    (Object.keys(ORDER_BY) as (keyof typeof ORDER_BY)[]).flatMap((column) =>
      (['ASC', 'DESC'] as const).map((dir) => [
        `${column} ${dir}`,
        db.prepare<[FilterParams & { limit: number; offset: number }], CommunityRow>(
          `${SELECT_COMMUNITY} ${LISTING_WHERE} ORDER BY ${ORDER_BY[column]} ${dir}, c.id ${dir} LIMIT @limit OFFSET @offset`,
        ),
      ]),
    ),
  )
  // The status condition makes an offline listing look the same as one that does not exist.
  const community = db.prepare<[number], CommunityRow>(
    `${SELECT_COMMUNITY} WHERE c.id = ? AND c.status = 'online'`,
  )
  const images = db.prepare<[number], { path: string }>(
    'SELECT path FROM community_images WHERE community_id = ? ORDER BY sort, id',
  )
  const facilities = db.prepare<[number, string], { name: string; filePath: string }>(
    'SELECT name, file_path AS filePath FROM community_facilities WHERE community_id = ? AND kind = ? ORDER BY sort, id',
  )
  const rooms = db.prepare<[number], RoomRow>(
    'SELECT * FROM community_rooms WHERE community_id = ? ORDER BY sort, id',
  )
  // Finds a room by its id alone, whatever listing it belongs to. A caller that was also given a
  // listing has to compare community_id, as the booking test with a room of another listing
  // expects.
  const room = db.prepare<[number], RoomRow>('SELECT * FROM community_rooms WHERE id = ?')
  const roomImages = db.prepare<[number], { path: string }>(
    'SELECT path FROM room_images WHERE room_id = ? ORDER BY sort, id',
  )
  const marked = db.prepare<[number, number]>(
    'SELECT 1 FROM community_marks WHERE user_id = ? AND community_id = ?',
  )
  // Where a row would break a uniqueness rule, OR IGNORE keeps the existing one and raises no
  // error, so marking again needs no check beforehand.
  const mark = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO community_marks (user_id, community_id) VALUES (?, ?)',
  )
  const unmark = db.prepare<[number, number]>(
    'DELETE FROM community_marks WHERE user_id = ? AND community_id = ?',
  )
  // Coupon, tip and paid amount are fixed at zero and the status at '10', so a new order cannot
  // start with other values through NewOrder.
  const insertOrder = db.prepare<[NewOrder]>(
    `INSERT INTO community_orders (code, user_id, community_id, room_id, room_type, lease_model, in_date, out_date,
     lease_month, real_name, phone, email, wechat, school, coupon_id, pay_type, order_source, status, tip_flag,
     tip_price, discount_price, coupon, real_pay, created_at)
     VALUES (@code, @userId, @communityId, @roomId, @roomType, @leaseModel, @inDate, @outDate, @leaseMonth,
     @realName, @phone, @email, @wechat, @school, 0, @payType, @orderSource, '10', 'N', 0, @fee, 0, 0, @createdAt)`,
  )

  return {
    countries: () => countries.all(),
    cities: (countryId: number) => cities.all(countryId),
    districts: (cityId: number) => districts.all(cityId),
    popularWords: (kind: string) => words.all(kind),
    /** One page of listings and the number of pages. */
    listings(f: ListingFilter, page: number) {
      const { sortType, sortColumn, ...filters } = f
      // LIKE wildcards in the keyword are plain characters.
      const like = f.keyWords === null ? null : `%${f.keyWords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // Both forms of the keyword are passed. For '50%', keyWords stays '50%' for the comparison
      // with the id, while like becomes '%50\%%', in which the escaped sign stands for itself and
      // the outer ones match any text.
      const params: FilterParams = { ...filters, like }
      const total = count.get(params)?.n ?? 0
      // Any direction other than 'asc' sorts descending. sortColumn must be a key of ORDER_BY, or
      // the lookup gives undefined and the call throws. Pages count from 1: with ten to a page,
      // page 3 skips 20 rows.
      const rows = pages[`${sortColumn} ${sortType === 'asc' ? 'ASC' : 'DESC'}`].all({
        ...params,
        limit: LISTING_PAGE_SIZE,
        offset: (page - 1) * LISTING_PAGE_SIZE,
      })
      // Rounded up so that a partly filled last page counts: 21 listings at ten to a page make 3
      // pages, and no listings make 0.
      return { rows, pages: Math.ceil(total / LISTING_PAGE_SIZE), total }
    },
    /** A listing that is online, or null. */
    community: (id: number) => community.get(id) ?? null,
    images: (communityId: number) => images.all(communityId),
    facilities: (communityId: number, kind: 'private' | 'common' | 'rent') =>
      facilities.all(communityId, kind),
    rooms: (communityId: number) => rooms.all(communityId),
    // A missing row comes back as undefined and is turned into null, the same answer for "not
    // found" that community gives.
    room: (id: number) => room.get(id) ?? null,
    roomImages: (roomId: number) => roomImages.all(roomId),
    // The statement selects a constant, since only the presence of a row matters; the double
    // negation turns row or undefined into a boolean.
    isMarked: (userId: number, communityId: number) => !!marked.get(userId, communityId),
    mark: (userId: number, communityId: number) => void mark.run(userId, communityId),
    // Deleting a favourite that is not there removes no rows and is not an error, so it can be
    // repeated.
    unmark: (userId: number, communityId: number) => void unmark.run(userId, communityId),
    // Hands back nothing, not even the new row's id; the code chosen by the caller is the way to
    // find the order again.
    addOrder: (o: NewOrder) => void insertOrder.run(o),
  }
})

/**
 * Derived from the object returned above, so a query added there appears in the type without a
 * second declaration.
 */
export type HousingQueries = ReturnType<typeof housingQueries>
