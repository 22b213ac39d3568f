// Rules and query shapes the app and the reference backend both apply, so that a value the app
// lets through is one the backend accepts, and the backend's checks name the same choices.

/** Letters, digits, "_" and "-" before and after the at sign, then at least one dotted label. */
export const EMAIL_RULE = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

/** A full phone number as accounts carry it: "+", the dialling code and the national digits. */
export const FULL_PHONE_RULE = /^\+\d{6,20}$/

/** A contact phone of a booking form: digits only. */
export const CONTACT_PHONE_RULE = /^[0-9]+$/

/** An SMS code as the backend sends it: four digits. */
export const SMS_CODE_RULE = /^\d{4}$/

/** The MD5 digest the app sends in place of a password. */
export const PASSWORD_DIGEST_RULE = /^[0-9a-fA-F]{32}$/

/** What an SMS code is asked for. */
export const SMS_TYPES = ['register', 'retrievePassword', 'binding'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export { calendarDate } from './dates'

// ---- the listing query (rental search) ----

/** Listings per page of the rental search. */
export const LISTING_PAGE_SIZE = 10

export const LISTING_SORT_TYPES = ['desc', 'asc'] as const
export const LISTING_SORT_COLUMNS = ['modify_time', 'discount_price'] as const

/** The choices of each listing filter; an empty text or null means "all". */
export const LISTING_FILTERS = Object.freeze({
  sourceType: ['中介', '个人'],
  type: ['公寓', '民居'],
  leaseModel: ['短租', '月租'],
  roomType: ['单人卧室', '多人卧室', '整房整套'],
  bathroomType: ['独立卫浴', '公共卫浴'],
} as const)

export type ListingFilterKey = keyof typeof LISTING_FILTERS

/** The body of the listing query as the app sends it. */
export interface ListingQuery {
  sortType: (typeof LISTING_SORT_TYPES)[number]
  sortColumn: (typeof LISTING_SORT_COLUMNS)[number]
  keyWords: string
  districtCode?: string | null
  sourceType?: string | null
  type?: string | null
  leaseModel?: string | null
  roomType?: string | null
  bathroomType?: string | null
  price: 0
  layoutCount: 0
}

// ---- the home page and the inbox ----

/** Single banners of the home page: 1 landlord, 2 daily specials, 3 hot food. */
export const HOME_BANNER_TYPES = [1, 2, 3] as const

/** Messages per page of the inbox. */
export const MESSAGE_PAGE_SIZE = 10
