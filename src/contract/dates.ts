// Dates and times as the app and the backend write them, in the local time zone of whoever
// writes: "yyyy-MM-dd", "HH:mm", "yyyy-MM-dd HH:mm" and "yyyy-MM-dd HH:mm:ss". Reading such a
// text back goes through getDate.

/** A real calendar date "yyyy-MM-dd" (no 2026-02-30), or null. */
export function calendarDate(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null
  return m[0]
}

/** Two digits: 7 → "07". */
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of a date, in the local time zone. */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

/** "HH:mm", 24-hour. */
export const timeText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`

/** "yyyy-MM-dd HH:mm". */
export const dayTimeText = (d: Date) => `${dayText(d)} ${timeText(d)}`

/** "yyyy-MM-dd HH:mm:ss". */
export const stampText = (d: Date) => `${dayTimeText(d)}:${pad2(d.getSeconds())}`

/**
 * "yyyy-MM-dd hh:mm:ss" or "yyyy-MM-dd" as a local date-time; empty gives `now`. Read with
 * slashes: some browsers take "yyyy-MM-dd" for an invalid date.
 */
export function getDate(text: string | null | undefined, now: number = Date.now()): Date {
  if (!text) return new Date(now)
  return new Date(String(text).replace(/-/g, '/'))
}
