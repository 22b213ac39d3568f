// The housing statements, prepared once per database. Every value reaches SQL as a parameter;
// the listing query is one statement whose filters drop out when their parameter is null.
import type Database from 'better-sqlite3'
import { preparedFor } from '../../db'
import { LISTING_PAGE_SIZE, type ListingQuery } from '../../../src/contract/rules'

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
  lease_model: string
  lease_limit: number | null
}

/** The listing query after its input checks: a null filter means "any". */
export interface ListingFilter {
  sortType: ListingQuery['sortType']
  sortColumn: ListingQuery['sortColumn']
  keyWords: string | null
  districtCode: string | null
  sourceType: string | null
  type: string | null
  leaseModel: string | null
  roomType: string | null
  bathroomType: string | null
}

export interface NewOrder {
  userId: number
  communityId: number
  roomId: number
  roomType: string
  leaseModel: string
  inDate: string
  outDate: string | null
  leaseMonth: number | null
  realName: string
  phone: string
  email: string
  wechat: string
  school: string
  payType: string
  orderSource: string
  fee: number
  createdAt: string
}

const SELECT_COMMUNITY = `SELECT c.*, ci.chinese_name AS city_name FROM communities c
  JOIN region_cities ci ON ci.id = c.city_id`

// Lease model, room type and bathroom are properties of the room types: any one of them will do.
// A city matches when the keyword is (part of) its name; a school's name such as "巴黎政治学院"
// then finds that school's listings, not every listing of the city it names.
const FILTERS = `c.status = 'online'
  AND (@districtCode IS NULL OR c.district_code = @districtCode)
  AND (@sourceType IS NULL OR c.source_type = @sourceType)
  AND (@type IS NULL OR c.type = @type)
  AND (@leaseModel IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND trim(r.lease_model) = @leaseModel))
  AND (@roomType IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND r.room_kind = @roomType))
  AND (@bathroomType IS NULL OR EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND r.bathroom_type = @bathroomType))`
const LISTING_WHERE = `WHERE ${FILTERS}
  AND (@keyWords IS NULL OR ci.chinese_name LIKE @like ESCAPE '\\' OR c.school LIKE @like ESCAPE '\\'
       OR CAST(c.id AS TEXT) = @keyWords OR c.name LIKE @like ESCAPE '\\' OR c.local_name LIKE @like ESCAPE '\\')`

/** The sort orders the listing query offers: fixed texts, never the client's. */
const ORDER_BY = {
  modify_time: 'c.modify_time',
  discount_price: 'coalesce(c.discount_price, c.price)',
} as const

/** The index that walks each sort order over the searchable listings. */
const SORT_INDEX = {
  modify_time: 'communities_online_modified',
  discount_price: 'communities_online_price',
} as const

/**
 * Listings a keyword finds, from the word index: every listing whose city, school, name or
 * local name holds it (as LIKE compares: ASCII letters without case), and the listing it names by
 * number. The pages check them against LISTING_WHERE all the same. Three characters and more are a phrase of trigrams; one or two characters
 * begin one of the texts' trigrams (each text ends in two \x01 for that).
 */
const CANDIDATES = {
  phrase: 'SELECT rowid AS id FROM community_words WHERE community_words MATCH @phrase',
  start: 'SELECT DISTINCT doc AS id FROM community_word_terms WHERE term >= @from AND term < @to',
} as const
type CandidateKind = keyof typeof CANDIDATES
const withNumber = (kind: CandidateKind) =>
  `${CANDIDATES[kind]} UNION SELECT @number AS id WHERE @number IS NOT NULL`

type FilterParams = Omit<ListingFilter, 'sortType' | 'sortColumn'> & { like: string | null }
interface WordParams {
  phrase: string | null
  from: string | null
  to: string | null
  number: number | null
}

/** The highest code point: a bound above every trigram that begins with a given text. */
const TOP = '\u{10FFFF}'

/** How the word index finds a keyword's listings, or null when it cannot (no keyword, a \x00 or \x01). */
export function keywordLookup(keyWords: string | null): Lookup | null {
  if (keyWords === null || keyWords.includes('\x00') || keyWords.includes('\x01')) return null
  // As LIKE compares: ASCII letters without case, every other character as it is.
  const folded = keyWords.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const number =
    /^[1-9][0-9]{0,15}$/.test(keyWords) && Number.isSafeInteger(Number(keyWords)) ? Number(keyWords) : null
  const quote = (t: string) => `"${t.replace(/"/g, '""')}"`
  const chars = [...folded]
  if (chars.length >= 3) {
    const grams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))]
    return { kind: 'phrase', phrase: quote(folded), from: null, to: null, number, exact: true, grams }
  }
  return {
    kind: 'start',
    phrase: null,
    from: folded,
    to: folded + TOP + TOP + TOP,
    number,
    exact: true,
    grams: [],
  }
}

/**
 * How the word index finds a keyword's listings: `exact` when it finds those listings and no
 * other, else a few more that the conditions of the query then leave out.
 */
type Lookup = { kind: CandidateKind; exact: boolean; grams: string[] } & WordParams

/** Values of one generation of the listings (counts, page ends): a write moves the generation on. */
export class GenerationCache<T> {
  private generation = -1
  private values = new Map<string, T>()
  constructor(private readonly limit = 5000) {}
  peek(generation: number, key: string): T | undefined {
    return generation === this.generation ? this.values.get(key) : undefined
  }
  set(generation: number, key: string, value: T): void {
    if (generation !== this.generation) {
      this.generation = generation
      this.values.clear()
    }
    if (this.values.size >= this.limit) this.values.clear()
    this.values.set(key, value)
  }
  get(generation: number, key: string, make: () => T): T {
    let v = this.peek(generation, key)
    if (v === undefined) this.set(generation, key, (v = make()))
    return v
  }
}

/** The last listing of a page in the update order: the next page starts after it. */
interface PageEnd {
  time: string
  id: number
}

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
  type Page = FilterParams & { limit: number; offset: number }
  const FROM = 'FROM communities c JOIN region_cities ci ON ci.id = c.city_id'
  const count = db.prepare<[FilterParams], { n: number }>(`SELECT count(*) AS n ${FROM} ${LISTING_WHERE}`)
  // Without a keyword: counted in the narrow index of the filters, a city at a time.
  const filteredCount = db.prepare<[FilterParams], { n: number }>(
    `SELECT coalesce(sum(g.n), 0) AS n FROM (
       SELECT c.city_id, count(*) AS n FROM communities c INDEXED BY communities_online_facets WHERE ${FILTERS}
       GROUP BY c.city_id) g
     JOIN region_cities ci ON ci.id = g.city_id`,
  )
  const generation = db.prepare<[], { n: number }>('SELECT n FROM community_generation')
  const online = db.prepare<[], { n: number }>(
    `SELECT count(*) AS n FROM communities INDEXED BY communities_online_modified WHERE status = 'online'`,
  )
  const kinds = Object.keys(CANDIDATES) as CandidateKind[]
  const candidateCount = Object.fromEntries(
    kinds.map((k) => [
      k,
      db.prepare<[WordParams], { n: number }>(`SELECT count(*) AS n FROM (${withNumber(k)})`),
    ]),
  ) as Record<CandidateKind, Database.Statement<[WordParams], { n: number }>>
  const keywordCount = Object.fromEntries(
    kinds.map((k) => [
      k,
      db.prepare<[FilterParams & WordParams], { n: number }>(
        // The word index finds exactly the listings whose texts hold the keyword (see CANDIDATES),
        // so the count needs only the narrow index of the filters.
        `SELECT count(*) AS n FROM (${withNumber(k)}) k CROSS JOIN communities c INDEXED BY communities_online_ids
           ON c.id = k.id JOIN region_cities ci ON ci.id = c.city_id WHERE ${FILTERS}`,
      ),
    ]),
  ) as Record<CandidateKind, Database.Statement<[FilterParams & WordParams], { n: number }>>
  const checkedCount = Object.fromEntries(
    kinds.map((k) => [
      k,
      db.prepare<[FilterParams & WordParams], { n: number }>(
        `SELECT count(*) AS n FROM (${withNumber(k)}) k CROSS JOIN communities c ON c.id = k.id
         JOIN region_cities ci ON ci.id = c.city_id ${LISTING_WHERE}`,
      ),
    ]),
  ) as Record<CandidateKind, Database.Statement<[FilterParams & WordParams], { n: number }>>
  const orders = (Object.keys(ORDER_BY) as (keyof typeof ORDER_BY)[]).flatMap((column) =>
    (['ASC', 'DESC'] as const).map((dir) => ({
      column,
      dir,
      sql: `ORDER BY ${ORDER_BY[column]} ${dir}, c.id ${dir}`,
    })),
  )
  // Along the sort order's index, until the page is full: for filters that many listings pass.
  const walks = Object.fromEntries(
    orders.map((o) => [
      `${o.column} ${o.dir}`,
      db.prepare<[Page], CommunityRow>(
        `SELECT c.*, ci.chinese_name AS city_name FROM communities c INDEXED BY ${SORT_INDEX[o.column]}
         JOIN region_cities ci ON ci.id = c.city_id ${LISTING_WHERE} ${o.sql} LIMIT @limit OFFSET @offset`,
      ),
    ]),
  )
  // From the keyword's listings, sorted: for keywords that few listings hold.
  const picks = Object.fromEntries(
    kinds.flatMap((k) =>
      orders.map((o) => [
        `${k} ${o.column} ${o.dir}`,
        db.prepare<[Page & WordParams], CommunityRow>(
          `SELECT c.*, ci.chinese_name AS city_name FROM (${withNumber(k)}) k CROSS JOIN communities c ON c.id = k.id
           JOIN region_cities ci ON ci.id = c.city_id ${LISTING_WHERE} ${o.sql} LIMIT @limit OFFSET @offset`,
        ),
      ]),
    ),
  )
  // The next pages in the update order start after the last listing of the page before, when it
  // is known (a pull-up asks for one page after the other), instead of counting their offset.
  const after = Object.fromEntries(
    (['ASC', 'DESC'] as const).map((dir) => [
      `modify_time ${dir}`,
      db.prepare<[FilterParams & { limit: number; time: string; id: number }], CommunityRow>(
        `SELECT c.*, ci.chinese_name AS city_name FROM communities c INDEXED BY communities_online_modified
         JOIN region_cities ci ON ci.id = c.city_id ${LISTING_WHERE}
           AND (c.modify_time, c.id) ${dir === 'ASC' ? '>' : '<'} (@time, @id)
         ORDER BY c.modify_time ${dir}, c.id ${dir} LIMIT @limit`,
      ),
    ]),
  )
  const termsFrom = db.prepare<[string, string], { term: string }>(
    'SELECT term FROM community_word_list WHERE term >= ? AND term < ?',
  )
  const quote = (t: string) => `"${t.replace(/"/g, '""')}"`
  const termDocs = db.prepare<[string], { doc: number }>('SELECT doc FROM community_word_list WHERE term = ?')
  const asTrigrams = (w: Lookup | null): Lookup | null => {
    // One or two characters as the trigrams they begin, when those are not too many: the index
    // merges their lists faster than it reads each place they occur.
    if (w?.kind === 'start') {
      const terms = termsFrom.all(w.from as string, w.to as string)
      if (!terms.length || terms.length > 300) return w
      return {
        ...w,
        kind: 'phrase',
        phrase: terms.map((t) => quote(t.term)).join(' OR '),
        from: null,
        to: null,
      }
    }
    // A long phrase holds common trigrams whose lists are long: its two rarest find a few more
    // listings, far sooner.
    if (w?.kind === 'phrase' && w.grams.length >= 3) {
      const rare = w.grams
        .map((g) => ({ g, n: termDocs.get(g)?.doc ?? 0 }))
        .sort((a, b) => a.n - b.n)
        .slice(0, 2)
      if (rare[0].n > 0) return { ...w, phrase: rare.map((r) => quote(r.g)).join(' AND '), exact: false }
    }
    return w
  }
  const counts = new GenerationCache<number>()
  const lookups = new GenerationCache<Lookup | null>()
  const ends = new GenerationCache<PageEnd>()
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
  const room = db.prepare<[number], RoomRow>('SELECT * FROM community_rooms WHERE id = ?')
  const roomImages = db.prepare<[number], { path: string }>(
    'SELECT path FROM room_images WHERE room_id = ? ORDER BY sort, id',
  )
  const marked = db.prepare<[number, number]>(
    'SELECT 1 FROM community_marks WHERE user_id = ? AND community_id = ?',
  )
  const mark = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO community_marks (user_id, community_id) VALUES (?, ?)',
  )
  const unmark = db.prepare<[number, number]>(
    'DELETE FROM community_marks WHERE user_id = ? AND community_id = ?',
  )
  const nextOrderId = db.prepare<[], { id: number }>(
    'SELECT coalesce(max(id), 0) + 1 AS id FROM community_orders',
  )
  const insertOrder = db.prepare<[NewOrder & { id: number; code: string }]>(
    `INSERT INTO community_orders (id, code, user_id, community_id, room_id, room_type, lease_model, in_date, out_date,
     lease_month, real_name, phone, email, wechat, school, coupon_id, pay_type, order_source, status, tip_flag,
     tip_price, discount_price, coupon, real_pay, created_at)
     VALUES (@id, @code, @userId, @communityId, @roomId, @roomType, @leaseModel, @inDate, @outDate, @leaseMonth,
     @realName, @phone, @email, @wechat, @school, 0, @payType, @orderSource, '10', 'N', 0, @fee, 0, 0, @createdAt)`,
  )

  return {
    countries: () => countries.all(),
    cities: (countryId: number) => cities.all(countryId),
    districts: (cityId: number) => districts.all(cityId),
    popularWords: (kind: string) => words.all(kind),
    /**
     * One page of listings and the number of pages. The counts are kept until a listing changes;
     * the page comes from the sort order's index or, when the keyword's listings are fewer than
     * the walk along it would read, from those listings.
     */
    listings(f: ListingFilter, page: number) {
      const { sortType, sortColumn, ...filters } = f
      // LIKE wildcards in the keyword are plain characters.
      const like = f.keyWords === null ? null : `%${f.keyWords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const params: FilterParams = { ...filters, like }
      const gen = generation.get()?.n ?? 0
      const words =
        f.keyWords === null ? null : lookups.get(gen, f.keyWords, () => asTrigrams(keywordLookup(f.keyWords)))
      const key = JSON.stringify(params)
      const total = counts.get(gen, key, () =>
        words
          ? ((words.exact ? keywordCount : checkedCount)[words.kind].get({ ...params, ...words })?.n ?? 0)
          : ((params.keyWords === null ? filteredCount : count).get(params)?.n ?? 0),
      )
      const offset = (page - 1) * LISTING_PAGE_SIZE
      const pages = Math.ceil(total / LISTING_PAGE_SIZE)
      if (offset >= total) return { rows: [] as CommunityRow[], pages, total }
      const order = `${sortColumn} ${sortType === 'asc' ? 'ASC' : 'DESC'}`
      const at = { ...params, limit: LISTING_PAGE_SIZE, offset }
      // In the update order a page can start after the end of the page before, when it is known.
      const keyed = order in after
      const endOf = (p: number) => `${key} ${order} ${p}`
      const before = keyed && page > 1 ? ends.peek(gen, endOf(page - 1)) : undefined
      let pick = false
      if (words) {
        const searchable = counts.get(gen, 'online', () => online.get()?.n ?? 0)
        const walk = (((before ? 0 : offset) + LISTING_PAGE_SIZE) * searchable) / total
        const found = counts.get(
          gen,
          `words ${words.kind} ${f.keyWords}`,
          () => candidateCount[words.kind].get(words)?.n ?? 0,
        )
        pick = found <= walk
      }
      // Read by offset, one listing more in front: the end of the page before, for the next time.
      const ahead = keyed && page > 1 && (pick || !before)
      const by = ahead ? { ...at, offset: offset - 1, limit: LISTING_PAGE_SIZE + 1 } : at
      const rows =
        pick && words
          ? picks[`${words.kind} ${order}`].all({ ...by, ...words })
          : before && !ahead
            ? after[order].all({ ...at, ...before })
            : walks[order].all(by)
      const keep = (p: number, r: CommunityRow | undefined) =>
        r && ends.set(gen, endOf(p), { time: r.modify_time, id: r.id })
      if (ahead) keep(page - 1, rows.shift())
      if (keyed && rows.length === LISTING_PAGE_SIZE) keep(page, rows.at(-1))
      return { rows, pages, total }
    },
    /** A listing that is online, or null. */
    community: (id: number) => community.get(id) ?? null,
    images: (communityId: number) => images.all(communityId),
    facilities: (communityId: number, kind: 'private' | 'common' | 'rent') =>
      facilities.all(communityId, kind),
    rooms: (communityId: number) => rooms.all(communityId),
    room: (id: number) => room.get(id) ?? null,
    roomImages: (roomId: number) => roomImages.all(roomId),
    isMarked: (userId: number, communityId: number) => !!marked.get(userId, communityId),
    mark: (userId: number, communityId: number) => void mark.run(userId, communityId),
    unmark: (userId: number, communityId: number) => void unmark.run(userId, communityId),
    /**
     * Files an order under the code made from its row id; the id is taken under the write lock,
     * so no other order (of this process or another) can be given the same one. Answers the code.
     */
    addOrder: (o: NewOrder, codeOf: (id: number) => string): string =>
      db
        .transaction(() => {
          const id = (nextOrderId.get() as { id: number }).id
          const code = codeOf(id)
          insertOrder.run({ ...o, id, code })
          return code
        })
        .immediate(),
  }
})

export type HousingQueries = ReturnType<typeof housingQueries>
