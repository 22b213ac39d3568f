// The housing queries on either engine. Every value reaches SQL as a parameter; the listing query
// holds the conditions of the filters it is given. What the engines do differently in it (the
// word index, naming the index to walk, the order of a join, LIKE's case) is told in one place each.
import { sql, type RawBuilder } from 'kysely'
import { engineOf, transaction, type Data } from '../../data'
import type { Engine } from '../../data/engine'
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

type Fragment = RawBuilder<unknown>

type FilterParams = Omit<ListingFilter, 'sortType' | 'sortColumn'> & { like: string | null }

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
 * The listings as `c`, read along the named index: SQLite is told which one (its planner would
 * sort instead at scale); PostgreSQL's planner picks it by itself.
 */
const communitiesBy = (engine: Engine, index?: string): Fragment =>
  sql.raw(engine === 'sqlite' && index ? `communities c INDEXED BY ${index}` : 'communities c')

/**
 * Where listings without a price go: SQLite sorts nulls first, PostgreSQL last, unless told (the
 * update time is never null, and is told nothing: its index then serves both directions).
 */
const nullsAsSqlite = (engine: Engine, dir: 'ASC' | 'DESC') =>
  engine === 'sqlite' ? '' : dir === 'ASC' ? ' NULLS FIRST' : ' NULLS LAST'

/** A join that keeps its order: SQLite reads the left side first after CROSS JOIN, PostgreSQL plans it. */
const joinInOrder = (engine: Engine): Fragment => sql.raw(engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN')

/**
 * A column holding the keyword, as SQLite's LIKE compares: ASCII letters without case, every
 * other character as it is. PostgreSQL's LIKE tells case apart, and lower() in the "C" collation
 * folds ASCII letters only, so both sides are folded so.
 */
export function holds(engine: Engine, column: string, like: string): Fragment {
  if (engine === 'sqlite') return sql`${sql.ref(column)} LIKE ${like} ESCAPE '\\'`
  return sql`lower(${sql.ref(column)} COLLATE "C") LIKE ${foldAscii(like)} ESCAPE '\\'`
}

const foldAscii = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * A filter with a NUL character, which no listing's text holds: the landlords' saves refuse it,
 * PostgreSQL cannot store it (nor take it as a parameter), and SQLite's LIKE would end the
 * keyword there and find listings that do not hold it.
 */
const unmatchable = (f: FilterParams) =>
  Object.values(f).some((v) => typeof v === 'string' && v.includes('\0'))

// Lease model, room type and bathroom are properties of the room types: any one of them will do.
function filterConditions(f: FilterParams): Fragment[] {
  const on: Fragment[] = [sql`c.status = 'online'`]
  if (f.districtCode !== null) on.push(sql`c.district_code = ${f.districtCode}`)
  if (f.sourceType !== null) on.push(sql`c.source_type = ${f.sourceType}`)
  if (f.type !== null) on.push(sql`c.type = ${f.type}`)
  const room = (cond: Fragment) =>
    sql`EXISTS (SELECT 1 FROM community_rooms r WHERE r.community_id = c.id AND ${cond})`
  if (f.leaseModel !== null) on.push(room(sql`trim(r.lease_model) = ${f.leaseModel}`))
  if (f.roomType !== null) on.push(room(sql`r.room_kind = ${f.roomType}`))
  if (f.bathroomType !== null) on.push(room(sql`r.bathroom_type = ${f.bathroomType}`))
  return on
}

// A city matches when the keyword is (part of) its name; a school's name such as "巴黎政治学院"
// then finds that school's listings, not every listing of the city it names.
function keywordCondition(engine: Engine, f: FilterParams): Fragment[] {
  if (f.keyWords === null || f.like === null) return []
  const like = f.like
  const has = (column: string) => holds(engine, column, like)
  return [
    sql`(${has('ci.chinese_name')} OR ${has('c.school')} OR CAST(c.id AS TEXT) = ${f.keyWords}
      OR ${has('c.name')} OR ${has('c.local_name')})`,
  ]
}

const where = (conditions: Fragment[]) => sql`WHERE ${sql.join(conditions, sql` AND `)}`

/**
 * How the word index finds a keyword's listings: `exact` when it finds those listings and no
 * other, else a few more that the conditions of the query then leave out.
 *
 * On SQLite (an FTS5 trigram table): three characters and more are a phrase of trigrams; one or
 * two characters begin one of the texts' trigrams (each text ends in two \x01 for that). On
 * PostgreSQL: the keyword's characters as codes (see the housing tables), found with LIKE.
 */
type Lookup = {
  kind: 'phrase' | 'start' | 'code'
  exact: boolean
  grams: string[]
  phrase: string | null
  from: string | null
  to: string | null
  pattern: string | null
  number: number | null
}

/** The highest code point: a bound above every trigram that begins with a given text. */
const TOP = '\u{10FFFF}'

/** A text as the PostgreSQL word index writes it (see WORD_CODE in the housing tables). */
export const wordCode = (t: string) =>
  [...t]
    .map((c) => {
      const at = c.codePointAt(0)!
      if ((at >= 97 && at <= 122) || (at >= 48 && at <= 57)) return c
      const digits = [28561, 2197, 169, 13, 1].map((d) => String.fromCharCode(78 + (Math.floor(at / d) % 13)))
      return String.fromCharCode(65 + Math.floor(at / 371293)) + digits.join('')
    })
    .join('')

/** How the word index finds a keyword's listings, or null when it cannot (no keyword, a \x00 or \x01). */
export function keywordLookup(keyWords: string | null, engine: Engine = 'sqlite'): Lookup | null {
  if (keyWords === null || keyWords.includes('\x00') || keyWords.includes('\x01')) return null
  // As LIKE compares: ASCII letters without case, every other character as it is.
  const folded = foldAscii(keyWords)
  const number =
    /^[1-9][0-9]{0,15}$/.test(keyWords) && Number.isSafeInteger(Number(keyWords)) ? Number(keyWords) : null
  const none = { phrase: null, from: null, to: null, pattern: null, number, exact: true, grams: [] }
  // A code begins only where a character does (see the housing tables), so no wildcard between.
  if (engine === 'postgres') return { ...none, kind: 'code', pattern: `%${wordCode(folded)}%` }
  const quote = (t: string) => `"${t.replace(/"/g, '""')}"`
  const chars = [...folded]
  if (chars.length >= 3) {
    const grams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))]
    return { ...none, kind: 'phrase', phrase: quote(folded), grams }
  }
  return { ...none, kind: 'start', from: folded, to: folded + TOP + TOP + TOP }
}

/** The ids of the listings a lookup finds, and the listing its keyword names by number. */
function candidates(w: Lookup): Fragment {
  const found =
    w.kind === 'phrase'
      ? sql`SELECT rowid AS id FROM community_words WHERE community_words MATCH ${w.phrase}`
      : w.kind === 'start'
        ? sql`SELECT DISTINCT doc AS id FROM community_word_terms WHERE term >= ${w.from} AND term < ${w.to}`
        : sql`SELECT id FROM community_words WHERE code LIKE ${w.pattern}`
  return w.number === null ? found : sql`${found} UNION SELECT CAST(${w.number} AS INTEGER) AS id`
}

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

/** The listings a count found, as bits of their ids, and the generation it stands at. */
class KeptIds {
  private bits = new Uint8Array(0)
  n = 0
  constructor(public generation: number) {}
  set(id: number, on: boolean): void {
    if (!Number.isSafeInteger(id) || id < 0) return
    const at = id >> 3
    const bit = 1 << (id & 7)
    if (at >= this.bits.length) {
      if (!on) return
      const grown = new Uint8Array(Math.max(at + 1, this.bits.length * 2))
      grown.set(this.bits)
      this.bits = grown
    }
    const was = (this.bits[at] & bit) !== 0
    if (was === on) return
    this.bits[at] ^= bit
    this.n += on ? 1 : -1
  }
}

/** Changes looked at again, at most, to bring a kept count up to date; past them it is counted anew. */
const CATCH_UP_LIMIT = 5000
/** Generations of changes the database keeps (see the housing tables), less a margin. */
const CHANGES_KEPT = 9000

/**
 * Counts kept across changes of the listings (PostgreSQL): a count of every listing is made once;
 * after a change only the listings it touched are looked at again. A few of them are kept, the
 * least recently asked for going first.
 */
class KeptCounts {
  private kept = new Map<string, KeptIds>()
  /** A count being made or brought up to date: the requests asking for it meanwhile wait for it. */
  private busy = new Map<string, Promise<number>>()
  constructor(private readonly limit = 100) {}
  /**
   * How many ids `select` finds, at generation `gen` or later; `select(only)` finds them among
   * `only`, and selects them as `id`.
   */
  async count(data: Data, gen: number, key: string, select: (only: number[] | null) => Fragment) {
    for (let b = this.busy.get(key); b; b = this.busy.get(key)) await b.catch(() => 0)
    const p = this.countNow(data, gen, key, select)
    this.busy.set(key, p)
    try {
      return await p
    } finally {
      if (this.busy.get(key) === p) this.busy.delete(key)
    }
  }
  private async countNow(data: Data, gen: number, key: string, select: (only: number[] | null) => Fragment) {
    const k = this.kept.get(key)
    const now = k && (await this.catchUp(data, gen, k, select))
    if (now) {
      this.kept.delete(key)
      this.kept.set(key, now)
      return now.n
    }
    this.kept.delete(key)
    // The generation and the ids in one statement, so that the ids are those of that generation.
    const r = (
      await sql<{ n: string; ids: string | null }>`SELECT (SELECT n FROM community_generation) AS n,
        (SELECT string_agg(s.id::text, ',') FROM (${select(null)}) s) AS ids`.execute(data)
    ).rows[0]
    const made = new KeptIds(Number(r.n))
    if (r.ids) for (const id of r.ids.split(',')) made.set(Number(id), true)
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, made)
    return made.n
  }
  private async catchUp(data: Data, gen: number, k: KeptIds, select: (only: number[]) => Fragment) {
    if (k.generation >= gen) return k
    const r = (
      await sql<{ n: string; ids: number[] | null }>`SELECT g.n, (SELECT array_agg(DISTINCT ch.id)
        FROM community_changes ch WHERE ch.generation > ${k.generation} AND ch.generation <= g.n) AS ids
        FROM community_generation g`.execute(data)
    ).rows[0]
    const n = Number(r.n)
    const changed = r.ids ?? []
    // Changes older than those the database keeps, or too many to look at one by one.
    if (n - k.generation > CHANGES_KEPT || changed.length > CATCH_UP_LIMIT) return null
    if (changed.length) {
      const found = new Set(
        (await select(changed).execute(data)).rows.map((x) => Number((x as { id: number }).id)),
      )
      for (const id of changed) k.set(id, found.has(id))
    }
    k.generation = n
    return k
  }
}

/** The last listing of a page in the update order: the next page starts after it. */
interface PageEnd {
  time: string
  id: number
}

/** One listing with its city's name. */
const listingWithCity = (data: Data) =>
  data
    .selectFrom('communities as c')
    .innerJoin('region_cities as ci', 'ci.id', 'c.city_id')
    .selectAll('c')
    .select('ci.chinese_name as city_name')

/**
 * The next order's id. SQLite: one past the highest, under the write lock the transaction took
 * first, so no other order of this process or another is given it. PostgreSQL: the table's own
 * identity sequence, which never gives one number twice.
 */
async function nextOrderId(trx: Data): Promise<number> {
  if (engineOf(trx) === 'postgres')
    return (
      await sql<{
        id: number
      }>`SELECT nextval(pg_get_serial_sequence('community_orders', 'id')) AS id`.execute(trx)
    ).rows[0].id
  const r = await trx
    .selectFrom('community_orders')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)), '+', 1).as('id'))
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export const housingQueries = (data: Data) => {
  const engine = engineOf(data)
  const rows = async <T>(q: Fragment) => (await q.execute(data)).rows as T[]
  const count = async (q: Fragment) => Number((await rows<{ n: number }>(q))[0]?.n ?? 0)
  const quote = (t: string) => `"${t.replace(/"/g, '""')}"`

  /**
   * On SQLite, a lookup the trigram table answers sooner: one or two characters as the trigrams
   * they begin, when those are not too many (the index merges their lists faster than it reads
   * each place they occur); a long phrase by its two rarest trigrams, whose lists are short (a
   * few more listings, far sooner).
   */
  const sooner = async (w: Lookup | null): Promise<Lookup | null> => {
    if (w?.kind === 'start') {
      const terms = await rows<{ term: string }>(
        sql`SELECT term FROM community_word_list WHERE term >= ${w.from} AND term < ${w.to}`,
      )
      if (!terms.length || terms.length > 300) return w
      return {
        ...w,
        kind: 'phrase',
        phrase: terms.map((t) => quote(t.term)).join(' OR '),
        from: null,
        to: null,
      }
    }
    if (w?.kind === 'phrase' && w.grams.length >= 3) {
      const rare = (
        await Promise.all(
          w.grams.map(async (g) => ({
            g,
            n:
              (await rows<{ doc: number }>(sql`SELECT doc FROM community_word_list WHERE term = ${g}`))[0]
                ?.doc ?? 0,
          })),
        )
      )
        .sort((a, b) => a.n - b.n)
        .slice(0, 2)
      if (rare[0].n > 0) return { ...w, phrase: rare.map((r) => quote(r.g)).join(' AND '), exact: false }
    }
    return w
  }

  const counts = new GenerationCache<number>()
  const kept = new KeptCounts()
  /**
   * A count of this generation: on SQLite by `make`, on PostgreSQL kept across changes, of the ids
   * `select` finds (see KeptCounts).
   */
  const countOf = async (
    gen: number,
    key: string,
    make: () => Promise<number>,
    select: (only: number[] | null) => Fragment,
  ) => {
    let n = counts.peek(gen, key)
    if (n === undefined) {
      n = engine === 'postgres' ? await kept.count(data, gen, key, select) : await make()
      counts.set(gen, key, n)
    }
    return n
  }
  const lookups = new GenerationCache<Lookup | null>()
  const ends = new GenerationCache<PageEnd>()

  return {
    countries: () =>
      data
        .selectFrom('region_countries')
        .select(['id', 'chinese_name as chineseName', 'english_name as englishName'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    cities: (countryId: number) =>
      data
        .selectFrom('region_cities')
        .select([
          'id',
          'country_id as countryId',
          'chinese_name as chineseName',
          'english_name as englishName',
        ])
        .where('country_id', '=', countryId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    districts: (cityId: number) =>
      data
        .selectFrom('region_districts')
        .select(['id', 'city_id as cityId', 'code', 'chinese_name as chineseName'])
        .where('city_id', '=', cityId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    popularWords: (kind: string) =>
      data
        .selectFrom('popular_words')
        .select(['id', 'name'])
        .where('kind', '=', kind)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    /**
     * One page of listings and the number of pages. The counts are kept until a listing changes;
     * the page comes from the sort order's index or, when the keyword's listings are fewer than
     * the walk along it would read, from those listings.
     */
    async listings(f: ListingFilter, page: number) {
      const { sortType, sortColumn, ...filters } = f
      // LIKE wildcards in the keyword are plain characters.
      const like = f.keyWords === null ? null : `%${f.keyWords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const params: FilterParams = { ...filters, like }
      const filtered = filterConditions(params)
      if (unmatchable(params)) return { rows: [] as CommunityRow[], pages: 0, total: 0 }
      const gen = Number((await rows<{ n: number }>(sql`SELECT n FROM community_generation`))[0]?.n ?? 0)
      let words = f.keyWords === null ? null : lookups.peek(gen, f.keyWords)
      if (f.keyWords !== null && words === undefined) {
        words = await (engine === 'sqlite' ? sooner : async (w: Lookup | null) => w)(
          keywordLookup(f.keyWords, engine),
        )
        lookups.set(gen, f.keyWords, words)
      }
      // PostgreSQL knows nothing of how many listings a LIKE over four texts keeps, and walked the
      // whole table for a page of them; the word index tells it (and is exact there).
      const checked =
        engine === 'postgres' && words
          ? [...filtered, sql`c.id IN (${candidates(words)})`]
          : [...filtered, ...keywordCondition(engine, params)]
      const key = JSON.stringify(params)
      const cities = sql`JOIN region_cities ci ON ci.id = c.city_id`
      /** Only the listings of these ids, when given. */
      const among = (only: number[] | null): Fragment[] => (only ? [sql`c.id = ANY(${only})`] : [])
      const total = await countOf(
        gen,
        key,
        () => countOnSqlite(),
        (only) => sql`SELECT c.id FROM communities c ${cities} ${where([...checked, ...among(only)])}`,
      )
      async function countOnSqlite(): Promise<number> {
        if (words) {
          // An exact lookup finds the listings whose texts hold the keyword and no other, so the
          // count needs only the narrow index of the filters.
          const from = words.exact
            ? sql`(${candidates(words)}) k ${joinInOrder(engine)} ${communitiesBy(engine, 'communities_online_ids')} ON c.id = k.id`
            : sql`(${candidates(words)}) k ${joinInOrder(engine)} communities c ON c.id = k.id`
          return count(
            sql`SELECT count(*) AS n FROM ${from} ${cities} ${where(words.exact ? filtered : checked)}`,
          )
        } else if (f.keyWords === null) {
          // Counted in the narrow index of the filters, a city at a time.
          return count(
            sql`SELECT coalesce(sum(g.n), 0) AS n FROM (
                 SELECT c.city_id, count(*) AS n FROM ${communitiesBy(engine, 'communities_online_facets')}
                 ${where(filtered)} GROUP BY c.city_id) g
               JOIN region_cities ci ON ci.id = g.city_id`,
          )
        }
        return count(sql`SELECT count(*) AS n FROM communities c ${cities} ${where(checked)}`)
      }
      const offset = (page - 1) * LISTING_PAGE_SIZE
      const pages = Math.ceil(total / LISTING_PAGE_SIZE)
      if (offset >= total) return { rows: [] as CommunityRow[], pages, total }
      const dir = sortType === 'asc' ? 'ASC' : 'DESC'
      const order = `${sortColumn} ${dir}`
      const orderBy = sql.raw(
        `ORDER BY ${ORDER_BY[sortColumn]} ${dir}${sortColumn === 'discount_price' ? nullsAsSqlite(engine, dir) : ''}, c.id ${dir}`,
      )
      // In the update order a page can start after the end of the page before, when it is known.
      const keyed = sortColumn === 'modify_time'
      const endOf = (p: number) => `${key} ${order} ${p}`
      const before = keyed && page > 1 ? ends.peek(gen, endOf(page - 1)) : undefined
      let pick = false
      if (words) {
        const lookup = words
        const searchable = await countOf(
          gen,
          'online',
          () =>
            count(
              sql`SELECT count(*) AS n FROM ${communitiesBy(engine, 'communities_online_modified')} WHERE c.status = 'online'`,
            ),
          (only) => sql`SELECT c.id FROM communities c ${where([sql`c.status = 'online'`, ...among(only)])}`,
        )
        const walk = (((before ? 0 : offset) + LISTING_PAGE_SIZE) * searchable) / total
        const found = await countOf(
          gen,
          `words ${words.kind} ${f.keyWords}`,
          () => count(sql`SELECT count(*) AS n FROM (${candidates(lookup)}) k`),
          (only) =>
            sql`SELECT k.id FROM (${candidates(lookup)}) k ${only ? sql`WHERE k.id = ANY(${only})` : sql``}`,
        )
        pick = found <= walk
      }
      // Read by offset, one listing more in front: the end of the page before, for the next time.
      const ahead = keyed && page > 1 && (pick || !before)
      const limit = ahead ? LISTING_PAGE_SIZE + 1 : LISTING_PAGE_SIZE
      const skip = ahead ? offset - 1 : offset
      const select = sql`SELECT c.*, ci.chinese_name AS city_name`
      let found: CommunityRow[]
      if (pick && words)
        // From the keyword's listings, sorted: for keywords that few listings hold.
        found = await rows<CommunityRow>(
          sql`${select} FROM (${candidates(words)}) k ${joinInOrder(engine)} communities c ON c.id = k.id
              ${cities} ${where(words.exact ? filtered : checked)} ${orderBy} LIMIT ${limit} OFFSET ${skip}`,
        )
      else if (before && !ahead)
        // The next pages in the update order start after the last listing of the page before
        // (a pull-up asks for one page after the other), instead of counting their offset.
        found = await rows<CommunityRow>(
          sql`${select} FROM ${communitiesBy(engine, 'communities_online_modified')} ${cities}
              ${where([...checked, sql`(c.modify_time, c.id) ${sql.raw(dir === 'ASC' ? '>' : '<')} (${before.time}, ${before.id})`])}
              ${orderBy} LIMIT ${LISTING_PAGE_SIZE}`,
        )
      else
        // Along the sort order's index, until the page is full: for filters that many listings pass.
        found = await rows<CommunityRow>(
          sql`${select} FROM ${communitiesBy(engine, SORT_INDEX[sortColumn])} ${cities} ${where(checked)}
              ${orderBy} LIMIT ${limit} OFFSET ${skip}`,
        )
      const keep = (p: number, r: CommunityRow | undefined) =>
        r && ends.set(gen, endOf(p), { time: r.modify_time, id: r.id })
      if (ahead) keep(page - 1, found.shift())
      if (keyed && found.length === LISTING_PAGE_SIZE) keep(page, found.at(-1))
      return { rows: found, pages, total }
    },
    /** A listing that is online, or null. */
    community: async (id: number): Promise<CommunityRow | null> =>
      ((await listingWithCity(data)
        .where('c.id', '=', id)
        .where('c.status', '=', 'online')
        .executeTakeFirst()) as CommunityRow | undefined) ?? null,
    images: (communityId: number) =>
      data
        .selectFrom('community_images')
        .select('path')
        .where('community_id', '=', communityId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    facilities: (communityId: number, kind: 'private' | 'common' | 'rent') =>
      data
        .selectFrom('community_facilities')
        .select(['name', 'file_path as filePath'])
        .where('community_id', '=', communityId)
        .where('kind', '=', kind)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    rooms: async (communityId: number) =>
      (await data
        .selectFrom('community_rooms')
        .selectAll()
        .where('community_id', '=', communityId)
        .orderBy('sort')
        .orderBy('id')
        .execute()) as RoomRow[],
    room: async (id: number) =>
      ((await data.selectFrom('community_rooms').selectAll().where('id', '=', id).executeTakeFirst()) as
        RoomRow | undefined) ?? null,
    roomImages: (roomId: number) =>
      data
        .selectFrom('room_images')
        .select('path')
        .where('room_id', '=', roomId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    isMarked: async (userId: number, communityId: number) =>
      !!(await data
        .selectFrom('community_marks')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('community_id', '=', communityId)
        .executeTakeFirst()),
    /** One favourite per user and listing: a second one is no new row (the key holds on both engines). */
    mark: async (userId: number, communityId: number) =>
      void (await data
        .insertInto('community_marks')
        .values({ user_id: userId, community_id: communityId })
        .onConflict((oc) => oc.columns(['user_id', 'community_id']).doNothing())
        .execute()),
    unmark: async (userId: number, communityId: number) =>
      void (await data
        .deleteFrom('community_marks')
        .where('user_id', '=', userId)
        .where('community_id', '=', communityId)
        .execute()),
    /** Files an order under the code made from its id (see nextOrderId). Answers the code. */
    addOrder: (o: NewOrder, codeOf: (id: number) => string): Promise<string> =>
      transaction(data, async (trx) => {
        const id = await nextOrderId(trx)
        const code = codeOf(id)
        await trx
          .insertInto('community_orders')
          .values({
            id,
            code,
            user_id: o.userId,
            community_id: o.communityId,
            room_id: o.roomId,
            room_type: o.roomType,
            lease_model: o.leaseModel,
            in_date: o.inDate,
            out_date: o.outDate,
            lease_month: o.leaseMonth,
            real_name: o.realName,
            phone: o.phone,
            email: o.email,
            wechat: o.wechat,
            school: o.school,
            coupon_id: 0,
            pay_type: o.payType,
            order_source: o.orderSource,
            status: '10',
            tip_flag: 'N',
            tip_price: 0,
            discount_price: o.fee,
            coupon: 0,
            real_pay: 0,
            created_at: o.createdAt,
          })
          .execute()
        return code
      }),
  }
}

export type HousingQueries = ReturnType<typeof housingQueries>
