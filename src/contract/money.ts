// Money as the app, the test double's backend and the reference backend all reckon it: whole
// cents in and cents out. A decimal amount (a JSON number or a numeric text) becomes cents by its
// decimal digits, rounded half away from zero, never by multiplying a binary fraction; rates
// apply to cents the same way; and one formatter writes an amount with its record's currency
// sign. Euro on the wire stays what the chapters carry: a JSON number (`fromCents`) or a text with
// two decimals (`decimalText`).

/** The largest amount in cents we reckon with exactly. */
const MAX_CENTS = Number.MAX_SAFE_INTEGER

/**
 * The digits of a decimal number: its sign, the digits and where the point goes. A number is
 * read through its shortest decimal text (0.285 is "0.285", 1e21 is "1e+21"); null for anything
 * that is not a finite decimal number.
 */
function decimal(v: unknown): { negative: boolean; digits: string; point: number } | null {
  let t: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    t = String(v)
  } else if (typeof v === 'string') t = v.trim()
  else return null
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d{1,4}))?$/i.exec(t)
  if (!m || (!m[2] && !m[3])) return null
  const whole = m[2] ?? ''
  const frac = m[3] ?? ''
  return { negative: m[1] === '-', digits: whole + frac, point: whole.length + Number(m[4] ?? 0) }
}

/**
 * Whole cents of a decimal amount, `places` decimal places below the unit (2: euro to cents),
 * rounded half away from zero. Null for no number, or one beyond what is reckoned exactly.
 */
function scaled(v: unknown, places: number): number | null {
  const d = decimal(v)
  if (!d) return null
  const point = d.point + places
  let digits = d.digits.replace(/^0+/, '')
  const lead = d.digits.length - digits.length
  const at = point - lead
  if (!digits) return 0
  if (at > 16) return null
  const kept = at <= 0 ? '' : digits.slice(0, at).padEnd(at, '0')
  const next = at < 0 ? 0 : Number(digits[at] ?? '0')
  digits = kept
  let n = digits ? Number(digits) : 0
  if (next >= 5) n += 1
  if (n > MAX_CENTS) return null
  return d.negative && n !== 0 ? -n : n
}

/** An amount in euro (a JSON number or a numeric text) as whole cents; null when it is none. */
export const toCents = (euro: unknown): number | null => scaled(euro, 2)

/** Cents as euro for the wire, a JSON number: 2450 gives 24.5. */
export const fromCents = (cents: number): number => Math.round(cents) / 100

/** Cents as a decimal text with two places: 750 gives "7.50", -5 gives "-0.05". */
export function decimalText(cents: number): string {
  const c = Math.round(cents)
  const a = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Integer a / b rounded half away from zero (b > 0). */
function divide(a: number, b: number): number {
  const q = Math.floor(Math.abs(a) / b)
  const r = Math.abs(a) - q * b
  const n = r * 2 >= b ? q + 1 : q
  return a < 0 ? -n : n
}

/** A decimal rate as an exact fraction: 0.85 is 85 / 100. Null for no number. */
function fraction(rate: unknown): { num: number; den: number } | null {
  const d = decimal(rate)
  if (!d) return null
  const places = Math.min(9, Math.max(0, d.digits.length - d.point))
  const num = scaled(rate, places)
  return num === null ? null : { num, den: 10 ** places }
}

/** `cents` times a decimal rate (an exchange rate, 7.8), rounded half away from zero. */
export function timesRate(cents: number, rate: unknown): number | null {
  const f = fraction(rate)
  const product = f && Math.round(cents) * f.num
  return f && Number.isSafeInteger(product) ? divide(product!, f.den) : null
}

/** What a discount rate takes off: `cents` × (1 − rate), rounded half away from zero (3000 at 0.9 is 300). */
export function offRate(cents: number, rate: unknown): number | null {
  const f = fraction(rate)
  const off = f && Math.round(cents) * (f.den - f.num)
  return f && Number.isSafeInteger(off) ? divide(off!, f.den) : null
}

/** A rate as a decimal text times ten, for "全场8.5折" from 0.85; empty for no number. */
export function rateTimesTen(rate: unknown): string {
  const tenths = scaled(rate, 7)
  if (tenths === null) return ''
  const a = Math.abs(tenths)
  const text = `${Math.floor(a / 1e6)}.${String(a % 1e6).padStart(6, '0')}`.replace(/\.?0+$/, '')
  return `${tenths < 0 ? '-' : ''}${text}`
}

/** The sign a record names for its currency; none (or an empty one) means euro. */
export function currencySign(currency: unknown): string {
  return typeof currency === 'string' && currency.trim() ? currency.trim() : '€'
}

export interface MoneyFormat {
  /** The record's currency sign ("€" when it names none). */
  sign?: unknown
  /** "fixed": always two decimals ("€7.50"); "short" (the default): no trailing zeros ("€7.5", "€12"). */
  style?: 'fixed' | 'short'
}

/** Cents as a number text without trailing zeros: 750 gives "7.5", 1200 gives "12". */
export function shortText(cents: number): string {
  return decimalText(cents)
    .replace(/\.00$/, '')
    .replace(/(\.\d)0$/, '$1')
}

/** An amount in euro as a number text without sign or trailing zeros; empty when it is none. */
export function plainAmount(euro: unknown): string {
  const c = toCents(euro)
  return c === null ? '' : shortText(c)
}

/** The one way an amount in cents is written: the sign, then the amount. 750 → "€7.5" or "€7.50". */
export function formatMoney(cents: number, f: MoneyFormat = {}): string {
  const shown = f.style === 'fixed' ? decimalText(cents) : shortText(cents)
  const minus = shown.startsWith('-') ? '-' : ''
  return `${minus}${currencySign(f.sign)}${shown.slice(minus.length)}`
}

/** An amount as it arrived (euro, a number or numeric text) in the one format; empty when it is none. */
export function formatAmount(euro: unknown, f: MoneyFormat = {}): string {
  const c = toCents(euro)
  return c === null ? '' : formatMoney(c, f)
}
