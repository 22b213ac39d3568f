// What the home page asks the backend for as it starts, in the order it asks. The page's first
// script sends the same requests from this description before the app has loaded.
import { endpoints, type Endpoint } from '../../../contract/endpoints'
import { startCall as call, type StartCall } from '../../../js/startCalls'

export type { StartCall }

const bannerPost = (ep: Endpoint, bannerType: number) => call(ep, { body: { bannerType } })

export const POSITION_TIMEOUT_MS = 30000

/** The blocks' requests, sent at once when the page starts. */
export const HOME_START = Object.freeze({
  rooms: call(endpoints[201]),
  /** The landlord, daily-specials and hot-food banners. */
  singleBanners: Object.freeze([1, 2, 3].map((type) => bannerPost(endpoints[202], type))),
  categories: bannerPost(endpoints[203], 1),
  specials: bannerPost(endpoints[204], 1),
  hotFood: bannerPost(endpoints[205], 1),
})

/** The same requests in the order they leave. */
export const HOME_START_ORDER: readonly StartCall[] = Object.freeze([
  HOME_START.rooms,
  ...HOME_START.singleBanners,
  HOME_START.categories,
  HOME_START.specials,
  HOME_START.hotFood,
])

/** The carousel: asked for once the position has come or failed (at once with satellites off). */
export const HOME_CAROUSEL = call(endpoints[725])

/** The inbox's unread count, sent after the blocks and only for a signed-in user. */
export const HOME_UNREAD = call(endpoints[2071], { body: { userKey: undefined } })
