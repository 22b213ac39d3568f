// What the rental screens keep in the local store: the search history of the rental search, and
// the listing and room type the detail hands to the booking form.
import { Key, storeKey } from '../../../js/names'
import { isRecord, textOf, type Rec } from '../../../contract/read'

export interface HistoryEntry {
  code: string
  name: string
}

/** What the detail writes for the booking form: the listing's own fields and the chosen room type. */
export interface BookingHandOver {
  communityId: unknown
  address: unknown
  name: unknown
  cityId: unknown
  houseType: unknown
  leaseModel: unknown
  roomInfo: unknown
}

/** The hand-over as the form reads it; a room type that is not a record reads as null. */
export interface BookingInfo {
  name: string
  houseType: string
  roomInfo: Rec | null
}

export const ZufangStore = Object.freeze({
  /** The keywords searched, oldest first; entries without a keyword are left out. */
  searchHistory: storeKey<HistoryEntry[]>(Key.searchHistory, (v, damage) => {
    if (!Array.isArray(v)) return null
    const entries = v.filter((e) => isRecord(e) && typeof e.name === 'string') as Rec[]
    if (entries.length < v.length) damage(`${v.length - entries.length} entries without a keyword left out`)
    return entries.map((e) => ({ code: textOf(e.code), name: e.name as string }))
  }),
  /** The listing and room type being booked. */
  booking: storeKey<BookingHandOver, BookingInfo>(Key.orderInfo, (v, damage) => {
    if (!isRecord(v)) return null
    const roomInfo = isRecord(v.roomInfo) ? v.roomInfo : null
    if (!roomInfo) damage('no room type')
    return { name: textOf(v.name), houseType: textOf(v.houseType), roomInfo }
  }),
})
