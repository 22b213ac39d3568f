// Rules of the delivery address form and the map picker: the form itself, a recent contact's
// address split back into street and postal code, the scheduled delivery time against the
// restaurant's hours, the postal code of a geocoding result and the texts of position errors.
import type { GeocodeResult } from '../../../platform/types'
import { CLOSED, WEEKDAYS, type BusinessHours } from './food'
import { isRecord, textOf } from '../../../contract/read'
import { calendarDate } from '../../../contract/dates'
import { Key, storeKey } from '../../../js/names'

export interface AddressForm {
  name: string
  phone: string
  youbian: string
  address: string
  wechat: string
  distributionNotes: string
  longitude: number | string
  latitude: number | string
}

export const emptyForm = (): AddressForm => ({
  name: '',
  phone: '',
  youbian: '',
  address: '',
  wechat: '',
  distributionNotes: '',
  longitude: 0,
  latitude: 0,
})

const coordinate = (v: unknown): number | string =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' ? v : 0

/** A stored or received form; whatever is missing or damaged reads as in a new form. */
export function readForm(v: unknown): AddressForm | null {
  if (!isRecord(v)) return null
  return {
    name: textOf(v.name),
    phone: textOf(v.phone),
    youbian: textOf(v.youbian),
    address: textOf(v.address),
    wechat: textOf(v.wechat),
    distributionNotes: textOf(v.distributionNotes),
    longitude: coordinate(v.longitude),
    latitude: coordinate(v.latitude),
  }
}

/** The delivery address form, kept while the map picker is open and until the order is placed. */
export const addressFormKey = storeKey<AddressForm>(Key.faddressFormInfo, readForm)

/**
 * A saved contact's address ("street,postcode") split back for the form: the street and the
 * postal code when the text after the last comma is digits only (or empty) and that comma is not
 * the first character; null otherwise, and the form keeps what it has.
 */
export function splitContactAddress(saved: unknown): { address: string; youbian: string } | null {
  if (typeof saved !== 'string') return null
  const i = saved.lastIndexOf(',')
  if (i < 1) return null
  const tail = saved.slice(i + 1)
  if (!/^\d*$/.test(tail)) return null
  return { address: saved.slice(0, i), youbian: tail }
}

/** The address the backend saves: the street, then "," and the postal code when there is one. */
export const savedAddress = (f: Pick<AddressForm, 'address' | 'youbian'>) =>
  f.youbian ? `${f.address},${f.youbian}` : f.address

export const NO_DATE = '请选择配送日期'
export const NO_TIME = '请选择配送时间'
export const BAD_DATE = '请选择预约配送时间'
export const NOT_OPEN = '不在配送时间内，请查看店铺营业时间'
export const OUTSIDE_HOURS = '只可在店铺营业时间内的前1小时预约配送，请查看营业时间后再下单'

/** How long before a period opens a delivery can be scheduled. */
export const BEFORE_OPENING_MIN = 60

// getDay() order: Sunday first.
const DAY_KEYS = ['sun', 'mon', 'tues', 'wed', 'thu', 'fri', 'sat'] as const

/** The weekday key of a "yyyy-MM-dd" date, or null when it is no real date. */
export function weekdayOf(date: string): (typeof WEEKDAYS)[number] | null {
  const day = calendarDate(date)
  if (!day) return null
  const [y, mo, d] = day.split('-').map(Number)
  return DAY_KEYS[new Date(y, mo - 1, d).getDay()]
}

const minutes = (hhmm: string): number | null => {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

const wide = (s: string) => [...s].some((c) => c.codePointAt(0)! > 0xff)

/**
 * Whether a delivery at `time` fits one of the display hours' periods (at most two, split at the
 * comma): from one hour before a period opens until it closes. A period that closes after
 * midnight (18:00-02:00) runs on into the small hours.
 */
export function fitsHours(hours: string, time: string): boolean {
  const t = minutes(time)
  if (t === null) return false
  for (const period of hours.split(',').slice(0, 2)) {
    const [rawStart = '', rawEnd = ''] = period.split('-')
    const start = rawStart.replace(/\(/g, '')
    if (wide(start)) continue
    const s = minutes(start)
    const e = minutes(rawEnd.replace(/\)/g, ''))
    if (s === null || e === null) continue
    if (e >= s ? s - BEFORE_OPENING_MIN <= t && t <= e : t >= s - BEFORE_OPENING_MIN || t <= e) return true
  }
  return false
}

export type ScheduleCheck = { ok: true; notes: string } | { ok: false; message: string }

/** The scheduled delivery check, in its order; the chosen date counts only by its weekday. */
export function checkSchedule(
  hours: Partial<BusinessHours> | null,
  date: string,
  time: string,
): ScheduleCheck {
  if (!date) return { ok: false, message: NO_DATE }
  if (!time) return { ok: false, message: NO_TIME }
  const day = weekdayOf(date)
  if (!day) return { ok: false, message: BAD_DATE }
  const shown = hours?.[day] ?? ''
  if (!shown || shown === CLOSED) return { ok: false, message: NOT_OPEN }
  if (!fitsHours(shown, time)) return { ok: false, message: OUTSIDE_HOURS }
  return { ok: true, notes: `${date} ${time}` }
}

/** The postal code of a result: the short name of the last component whose first type is postal_code. */
export function postalCodeOf(r: Pick<GeocodeResult, 'address_components'>): string {
  const list = Array.isArray(r.address_components) ? r.address_components : []
  for (let i = list.length - 1; i >= 0; i--)
    if (list[i]?.types?.[0] === 'postal_code') return String(list[i].short_name ?? '')
  return ''
}

/** A chosen place as the form's address: its name and the short names of its first four components. */
export function placeAddress(p: Pick<GeocodeResult, 'name' | 'address_components'>): string {
  const parts = [0, 1, 2, 3].map((i) => String(p.address_components?.[i]?.short_name ?? ''))
  return `${p.name ?? ''} ${parts.join(' ')}`
}

/** Whether a result carries a usable location. */
export const hasLocation = (r: Pick<GeocodeResult, 'geometry'>) =>
  !!r.geometry?.location &&
  Number.isFinite(r.geometry.location.lat) &&
  Number.isFinite(r.geometry.location.lng)

export const POSITION_TIMEOUT_MS = 30000
export const NO_GEO = '不支持获取当前地理位置'

/**
 * The alert for a position that could not be had. The platform reports the reason as a message:
 * refused (code 1), unavailable (code 2) or timed out (code 3); anything else is shown as it came.
 */
export function positionErrorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e)
  if (/denied|refus|cancel|permission/i.test(message)) return '您已取消获取地理位置信息'
  if (/unavailable|unknown position|position_unavailable/i.test(message)) return '浏览器无法确定您的位置！'
  if (/time ?out|timed out|expired/i.test(message)) return '获取位置信息超时，请尝试刷新浏览器重新获取定位！'
  return `error:${message}`
}
