// Reading values out of an answer (or a stored record) whose shape is not guaranteed. One rule for
// every screen, so that a missing or damaged field reads the same way everywhere:
// - a text field: a text as it is, a finite number or a boolean written out; anything else
//   (missing, null, NaN, an object, a list) reads as the empty text '';
// - a number field: a finite number, or a text that reads whole as one ("12.5", " 3 "); anything
//   else (missing, null, '', "abc", NaN, Infinity) reads as null, never NaN;
// - a list field: a list as it is; anything else reads as the empty list;
// - a record: a plain object (not null, not a list).

export type Rec = Record<string, unknown>

/** A plain object: not null and not a list. */
export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** A text field; whatever is missing or not a text, number or boolean reads as ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'boolean') return String(v)
  return ''
}

/** A number field: a finite number or a numeric text; null for anything else. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A list field that may be missing or null. */
export function listOf<T = any>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** The records of a list field; entries that are not records are left out. */
export function recordsOf<T extends Rec = Rec>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

/** A record field; anything else reads as an empty record. */
export function recordOf(v: unknown): Record<string, any> {
  return isRecord(v) ? v : {}
}
