// The listing search as plain code over every row, for tests to hold the queries to: LIKE's
// comparison (ASCII letters without case), SQLite's order (no price first when rising), the id
// breaking ties in the same direction.
import type { ListingFilter } from './queries'

type Row = Record<string, unknown>

/** Every listing with its city's name (city_name), and the room types by listing id. */
export interface SearchRows {
  listings: Row[]
  rooms: Map<unknown, Row[]>
}

const asLike = (t: unknown) => String(t ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase())

export function referenceListings({ listings, rooms }: SearchRows, f: ListingFilter, page: number) {
  const kw = f.keyWords === null ? null : asLike(f.keyWords)
  const has = (c: Row, test: (r: Row) => boolean) => (rooms.get(c.id) ?? []).some(test)
  const found = listings.filter(
    (c) =>
      c.status === 'online' &&
      (kw === null ||
        String(c.id) === f.keyWords ||
        [c.city_name, c.school, c.name, c.local_name].some((t) => asLike(t).includes(kw))) &&
      (f.districtCode === null || c.district_code === f.districtCode) &&
      (f.sourceType === null || c.source_type === f.sourceType) &&
      (f.type === null || c.type === f.type) &&
      (f.leaseModel === null ||
        has(c, (r) => String(r.lease_model).replace(/^ +| +$/g, '') === f.leaseModel)) &&
      (f.roomType === null || has(c, (r) => r.room_kind === f.roomType)) &&
      (f.bathroomType === null || has(c, (r) => r.bathroom_type === f.bathroomType)),
  )
  const key = (c: Row) => (f.sortColumn === 'modify_time' ? c.modify_time : (c.discount_price ?? c.price))
  const rising = (a: Row, b: Row) => {
    const [x, y] = [key(a), key(b)]
    if (x !== y) return x === null ? -1 : y === null ? 1 : (x as number) < (y as number) ? -1 : 1
    return (a.id as number) - (b.id as number)
  }
  found.sort((a, b) => (f.sortType === 'asc' ? rising(a, b) : rising(b, a)))
  return {
    rows: found.slice((page - 1) * 10, page * 10),
    pages: Math.ceil(found.length / 10),
    total: found.length,
  }
}

/** A query with the defaults of the chapter: newest first, no filter. */
export const query = (o: Partial<ListingFilter> = {}): ListingFilter => ({
  sortType: 'desc',
  sortColumn: 'modify_time',
  keyWords: null,
  districtCode: null,
  sourceType: null,
  type: null,
  leaseModel: null,
  roomType: null,
  bathroomType: null,
  ...o,
})
