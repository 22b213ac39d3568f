// What the restaurant page asks the backend for as it starts (its start sends these descriptions;
// so does the page's first script when it is the first screen shown).
import { endpoints } from '../../../contract/endpoints'
import { startCall, type StartCall } from '../../../js/startCalls'

/** A restaurant id as the backend numbers them (a positive whole number), as text; else null. */
export const restaurantIdOf = (v: unknown): string | null => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^[1-9][0-9]{0,8}$/.test(s) ? s : null
}

/** The restaurant page: the restaurant, then its goods categories, sent together. */
export const shopStart = (restaurantId: string) =>
  Object.freeze({
    restaurant: startCall(endpoints[77], { path: { restaurantId } }),
    categories: startCall(endpoints[78], { path: { restaurantId } }),
  })

export const shopStartOrder = (restaurantId: string): StartCall[] => {
  const s = shopStart(restaurantId)
  return [s.restaurant, s.categories]
}
