// What the rental screens ask the backend for as they start (their starts send these descriptions;
// so does the page's first script when one of them is the first screen shown).
import { endpoints } from '../../../contract/endpoints'
import { textOf } from '../../../contract/read'
import { startCall, type StartCall } from '../../../js/startCalls'

/** The listing's id from the detail's `dota`, as text; '' when it has none. */
export function listingIdOf(dota: { id?: unknown } | null | undefined): string {
  return dota && dota.id !== undefined && dota.id !== null ? textOf(dota.id) : ''
}

/** The listing detail: the listing itself. */
export const detailStart = (id: string): StartCall => startCall(endpoints[15], { path: { id } })

/** The rental search: the countries, before each one's cities. */
export const SEARCH_COUNTRIES = startCall(endpoints[62])
