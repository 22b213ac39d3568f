// Small rules shared by the housing screens.
import { getHostUrl } from '../../js/intf'

/** The backend stores its own pictures as relative paths; other addresses are used as they are. */
export function absUrl(path: unknown): string {
  if (typeof path !== 'string' || !path) return ''
  if (/^(https?:|data:|blob:|\/\/)/i.test(path)) return path
  return getHostUrl() + (path.startsWith('/') ? '' : '/') + path
}

/** A listing's currency sign; none means euro. */
export { currencySign } from '../../contract/money'

/** A list field of a backend record that may be missing or null. */
export function listOf<T = any>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** A text field shown as is; null and missing give the empty text. */
/** The supplier text of a listing that names no supplier. */
export const NO_SUPPLIER = '-- 请选择 --'

export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
