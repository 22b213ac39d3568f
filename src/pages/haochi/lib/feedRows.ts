// The restaurants a list holds, column by column: a list may hold ten thousand of them, while only
// the twenty or so near the visible part are drawn. Numbers and flags sit in typed arrays, a block
// of rows at a time; the texts of a block's rows are joined into one text per field, each row
// keeping where its own ends; a label is a small index into a table of the labels seen; covers and
// labels take room only in the blocks that have some. A card's record is made only when it is
// drawn (or read), from its row number, and kept while few are.
import { absUrl } from '../../../js/intf'
import type { RestaurantSummary } from '../../../contract/records'
import { discountTags, distanceText } from './food'

/** What one card draws. */
export interface RestaurantCard {
  id: unknown
  name: string
  cover: string
  /** The band "商家休息中" over the picture. */
  paused: boolean
  recommended: boolean
  freeShipping: boolean
  distance: string
  address: string
  label: string
  tags: string[]
}

/** A held restaurant as read back: its card, and whether it is listed at all. */
export interface HeldRestaurant extends RestaurantCard {
  /** Only restaurants whose `openFlag` is "Y" have a card. */
  readonly open: boolean
}

const OPEN = 1
const PAUSED = 2
const RECOMMENDED = 4
const FREE_SHIPPING = 8
/** The id is not a 32-bit whole number (or is missing): it is kept aside. */
const ODD_ID = 16
/** No distance was sent, or a negative one: the card shows none. */
const NO_DISTANCE = 32
/** The distance does not come to the metre: it is kept aside as sent. */
const ODD_DISTANCE = 64

const BLOCK_BITS = 10
/** Rows per block: a list grows by a block at a time. */
const BLOCK = 1 << BLOCK_BITS
/** A field's joined text stays within what a 16-bit end offset can point into. */
const CHUNK_CHARS = 0xffff
/** Cards kept made: a few screens' worth; past it the kept ones are let go. */
const KEPT_CARDS = 256
const INT32_MIN = -0x80000000

const NAME = 0
const ADDRESS = 1
const COVER = 2
type Field = typeof NAME | typeof ADDRESS | typeof COVER

/** The texts of consecutive rows of one block from `first` on: one joined text per field. */
interface TextChunk {
  readonly first: number
  readonly texts: readonly string[]
}

/** Texts being gathered for the next chunk. */
interface Gathering {
  first: number
  parts: string[][]
  size: number[]
}

/** One block of rows: the number columns as views of one buffer, and the texts of its rows. */
class Block {
  readonly ids: Int32Array
  readonly metres: Int32Array
  readonly nameEnd: Uint16Array
  readonly addressEnd: Uint16Array
  readonly flags: Uint8Array
  /** Made with the block's first cover or label: until then every row of the block has none. */
  coverEnd: Uint16Array | null = null
  label: Uint16Array | null = null
  readonly chunks: TextChunk[] = []
  constructor() {
    const buf = new ArrayBuffer(BLOCK * 13)
    this.ids = new Int32Array(buf, 0, BLOCK)
    this.metres = new Int32Array(buf, BLOCK * 4, BLOCK)
    this.nameEnd = new Uint16Array(buf, BLOCK * 8, BLOCK)
    this.addressEnd = new Uint16Array(buf, BLOCK * 10, BLOCK)
    this.flags = new Uint8Array(buf, BLOCK * 12, BLOCK)
  }

  /** The chunk that holds row `row`'s texts. */
  chunkOf(row: number): TextChunk {
    const cs = this.chunks
    let at = cs.length - 1
    while (cs[at].first > row) at--
    return cs[at]
  }
}

/** The key two copies of one restaurant share: its id (restaurants without one count as one). */
type SameKey = number | null

export class RestaurantRows {
  /** Rows held. */
  length = 0
  private readonly blocks: Block[] = []
  private readonly labels: string[] = ['']
  private readonly labelIndex = new Map<string, number>()
  /** What the columns cannot hold, by row: ids, distances, labels past the table, discounts. */
  private readonly oddIds = new Map<number, number | null>()
  private readonly oddDistances = new Map<number, number>()
  private readonly oddLabels = new Map<number, string>()
  private readonly discounts = new Map<number, unknown[]>()
  private kept = new Map<number, HeldRestaurant>()
  private gathering: Gathering | null = null

  /**
   * Adds the restaurants of one answer that are not held yet (the first copy of each, by id), in
   * the answer's order; returns how many were added.
   */
  append(list: readonly RestaurantSummary[]): number {
    const fresh = this.unheld(list)
    for (const r of fresh) this.put(r)
    this.seal()
    return fresh.length
  }

  /** The card of row `row` (0 ≤ row < length). */
  card(row: number): HeldRestaurant {
    const had = this.kept.get(row)
    if (had) return had
    if (this.kept.size >= KEPT_CARDS) this.kept = new Map()
    const made = this.make(row)
    this.kept.set(row, made)
    return made
  }

  /** Whether row `row` has a card (its `openFlag` was "Y"). */
  open(row: number): boolean {
    return (this.block(row).flags[row & (BLOCK - 1)] & OPEN) !== 0
  }

  /** The row numbers of the restaurants that have a card, among the first `end` rows. */
  openRows(end = this.length): number[] {
    const out: number[] = []
    for (let row = 0; row < end; row++) if (this.open(row)) out.push(row)
    return out
  }

  private block(row: number): Block {
    return this.blocks[row >> BLOCK_BITS]
  }

  private idAt(row: number): SameKey {
    const b = this.block(row)
    const i = row & (BLOCK - 1)
    return b.flags[i] & ODD_ID ? (this.oddIds.get(row) ?? null) : b.ids[i]
  }

  /** The first copy of each restaurant of `list` that is not held yet. */
  private unheld(list: readonly RestaurantSummary[]): RestaurantSummary[] {
    const byKey = new Map<SameKey, RestaurantSummary>()
    for (const r of list) if (!byKey.has(r.id)) byKey.set(r.id, r)
    // One pass over the held ids, looking each up among the few of the answer.
    for (let row = 0; row < this.length && byKey.size; row++) byKey.delete(this.idAt(row))
    return [...byKey.values()]
  }

  /** Writes the next row. */
  private put(r: RestaurantSummary): void {
    const row = this.length
    const i = row & (BLOCK - 1)
    if (i === 0) this.blocks.push(new Block())
    const b = this.block(row)
    // Texts too long for a chunk are cut (a name, an address) or left out (a cover address).
    const texts = [
      r.name.slice(0, CHUNK_CHARS),
      r.address.slice(0, CHUNK_CHARS),
      r.coverPicture.length <= CHUNK_CHARS ? r.coverPicture : '',
    ]
    let g = this.gathering
    if (g && (i === 0 || texts.some((t, f) => g!.size[f] + t.length > CHUNK_CHARS))) g = this.seal()
    g ??= this.gathering = { first: row, parts: [[], [], []], size: [0, 0, 0] }
    for (let f = NAME; f <= COVER; f++) {
      if (texts[f]) g.parts[f].push(texts[f])
      g.size[f] += texts[f].length
    }
    b.nameEnd[i] = g.size[NAME]
    b.addressEnd[i] = g.size[ADDRESS]
    if (texts[COVER]) (b.coverEnd ??= new Uint16Array(BLOCK))[i] = g.size[COVER]
    else if (b.coverEnd) b.coverEnd[i] = g.size[COVER]

    let flags =
      (r.openFlag === 'Y' ? OPEN : 0) |
      (r.pauseFlag === 'N' ? PAUSED : 0) |
      (r.recommendFlag === 'Y' ? RECOMMENDED : 0) |
      (r.freeShippingActivity === 'Y' ? FREE_SHIPPING : 0)
    const id = r.id
    if (id !== null && (id | 0) === id && id !== INT32_MIN) b.ids[i] = id
    else {
      flags |= ODD_ID
      this.oddIds.set(row, id)
    }
    // Distances come to the metre: kept as whole metres when that is exact.
    const d = r.distance
    if (d === null || d < 0) flags |= NO_DISTANCE
    else {
      const m = Math.round(d * 1000)
      if (m / 1000 === d && m <= 0x7fffffff) b.metres[i] = m
      else {
        flags |= ODD_DISTANCE
        this.oddDistances.set(row, d)
      }
    }
    b.flags[i] = flags
    const label = r.labelName.trim()
    if (label) {
      let at = this.labelIndex.get(label)
      if (at === undefined && this.labels.length <= 0xffff) {
        at = this.labels.push(label) - 1
        this.labelIndex.set(label, at)
      }
      if (at === undefined) this.oddLabels.set(row, label)
      else (b.label ??= new Uint16Array(BLOCK))[i] = at
    }
    const discounts = r.lstCateringDiscount
    if (discounts.length) this.discounts.set(row, discounts)
    this.length = row + 1
    if (i === BLOCK - 1) {
      this.seal()
      this.merge(b, row + 1 - BLOCK)
    }
  }

  /** The texts gathered become the last chunk of their block. */
  private seal(): null {
    const g = this.gathering
    if (!g) return null
    this.gathering = null
    this.block(g.first).chunks.push(Object.freeze({ first: g.first, texts: g.parts.map((p) => p.join('')) }))
    return null
  }

  /**
   * A full block's chunks (one for each page that added rows to it) joined into as few as fit,
   * the rows' ends moved to where their texts now are.
   */
  private merge(b: Block, base: number): void {
    const ends = [b.nameEnd, b.addressEnd, b.coverEnd]
    const merged: TextChunk[] = []
    let group: TextChunk[] = []
    let size = [0, 0, 0]
    const flush = () => {
      if (group.length)
        merged.push(
          Object.freeze({
            first: group[0].first,
            texts: ends.map((_, f) => group.map((c) => c.texts[f]).join('')),
          }),
        )
      group = []
      size = [0, 0, 0]
    }
    b.chunks.forEach((c, k) => {
      const to = k + 1 < b.chunks.length ? b.chunks[k + 1].first : base + BLOCK
      if (c.texts.some((t, f) => size[f] + t.length > CHUNK_CHARS)) flush()
      if (group.length)
        for (let row = c.first; row < to; row++)
          ends.forEach((e, f) => {
            if (e) e[row & (BLOCK - 1)] += size[f]
          })
      group.push(c)
      size = size.map((n, f) => n + c.texts[f].length)
    })
    flush()
    b.chunks.splice(0, b.chunks.length, ...merged)
  }

  private make(row: number): HeldRestaurant {
    const b = this.block(row)
    const i = row & (BLOCK - 1)
    const c = b.chunkOf(row)
    // A row's texts start where the previous row's end, unless it is the first of its chunk.
    const text = (f: Field, ends: Uint16Array | null) =>
      ends ? c.texts[f].slice(row === c.first ? 0 : ends[i - 1], ends[i]) : ''
    const flags = b.flags[i]
    const km =
      flags & NO_DISTANCE ? null : flags & ODD_DISTANCE ? this.oddDistances.get(row) : b.metres[i] / 1000
    const discounts = this.discounts.get(row)
    return Object.freeze({
      id: this.idAt(row),
      name: text(NAME, b.nameEnd),
      cover: absUrl(text(COVER, b.coverEnd)),
      paused: (flags & PAUSED) !== 0,
      recommended: (flags & RECOMMENDED) !== 0,
      freeShipping: (flags & FREE_SHIPPING) !== 0,
      distance: distanceText(km),
      address: text(ADDRESS, b.addressEnd),
      label: this.oddLabels.get(row) ?? this.labels[b.label?.[i] ?? 0],
      tags: discounts ? discountTags(discounts) : [],
      open: (flags & OPEN) !== 0,
    })
  }
}

// ---- read-only lists made on read ----

const isIndex = (p: string | symbol): boolean => typeof p === 'string' && /^(?:0|[1-9]\d{0,9})$/.test(p)

/**
 * A read-only list of `n` entries, each made by `at` when it is read: indexes, `length`, iteration
 * and the array methods work as on an array, without an entry being made before it is asked for.
 */
function listOf<T>(n: number, at: (i: number) => T): readonly T[] {
  const entry = (p: string | symbol) => {
    const i = Number(p as string)
    return i < n ? i : -1
  }
  return new Proxy([] as T[], {
    get(t, p, receiver) {
      if (p === 'length') return n
      if (isIndex(p)) {
        const i = entry(p)
        return i < 0 ? undefined : at(i)
      }
      return Reflect.get(t, p, receiver)
    },
    has: (t, p) => (isIndex(p) ? entry(p) >= 0 : Reflect.has(t, p)),
    ownKeys: (t) => [...Array.from({ length: n }, (_, i) => String(i)), ...Reflect.ownKeys(t)],
    getOwnPropertyDescriptor(t, p) {
      if (p === 'length') return { value: n, writable: true, enumerable: false, configurable: false }
      if (!isIndex(p)) return Reflect.getOwnPropertyDescriptor(t, p)
      const i = entry(p)
      return i < 0 ? undefined : { value: at(i), writable: false, enumerable: true, configurable: true }
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: (t, p, d) => !isIndex(p) && p !== 'length' && Reflect.defineProperty(t, p, d),
  })
}

/** What a list of cards draws from: the rows to draw and each one's card. */
export interface DrawnRows {
  items: readonly unknown[]
  card(item: unknown): RestaurantCard
  key(item: unknown): string | number
}

const drawn = new WeakMap<object, DrawnRows>()

/** The first `end` held restaurants, closed ones too. */
export function heldList(rows: RestaurantRows, end: number): readonly HeldRestaurant[] {
  return listOf(end, (i) => rows.card(i))
}

/** The cards of the first `end` held restaurants: those that have one, in the held order. */
export function cardList(rows: RestaurantRows, end: number): readonly HeldRestaurant[] {
  const open = rows.openRows(end)
  const list = listOf(open.length, (i) => rows.card(open[i]))
  // The row numbers are drawn as they are: a row is its own key while its list is shown.
  drawn.set(list, { items: open, card: (row) => rows.card(row as number), key: (row) => row as number })
  return list
}

// A number keys itself, without a text made for each of thousands of rows.
const cardKey = (c: RestaurantCard) => (typeof c.id === 'number' ? c.id : String(c.id))

/** The rows a list of cards draws: the held rows behind a card list, or the cards themselves. */
export function drawnRows(cards: readonly RestaurantCard[]): DrawnRows {
  return (
    drawn.get(cards) ?? {
      items: cards,
      card: (c) => c as RestaurantCard,
      key: (c) => cardKey(c as RestaurantCard),
    }
  )
}
