// Small shared rules with no state: dialling codes, input rules and relative times.
import { getDate } from '../contract/dates'

export const phoneInternational: readonly string[] = Object.freeze([
  '+33',
  '+86',
  '+852',
  '+853',
  '+886',
  '+49',
  '+1',
  '+44',
  '+39',
  '+61',
  '+7',
  '+64',
  '+31',
  '+46',
  '+65',
  '+82',
  '+81',
])

/** The country pickers' entries, in the order of `phoneInternational`. */
export const phoneCountries: readonly { code: string; name: string }[] = Object.freeze(
  [
    '法国',
    '中国大陆',
    '中国香港',
    '中国澳门',
    '中国台湾',
    '德国',
    '美国/加拿大',
    '英国',
    '意大利',
    '澳大利亚',
    '俄罗斯',
    '新西兰',
    '荷兰',
    '瑞典',
    '新加坡',
    '韩国',
    '日本',
  ].map((name, i) => ({ code: phoneInternational[i], name })),
)

/** Digits only; the empty text passes too, so callers test for emptiness first. */
export function test_number(text: string): boolean {
  return /^[0-9]*$/.test(text)
}

/** 6 to 20 letters and digits, neither digits alone nor letters alone. */
export function test_password(text: string): boolean {
  return /^[0-9A-Za-z]{6,20}$/.test(text) && !/^[0-9]+$/.test(text) && !/^[A-Za-z]+$/.test(text)
}

/** A full number split by the first dialling code of the list that occurs in it. */
export function splitPhone(full: string): { code: string; number: string } | null {
  for (const code of phoneInternational) {
    const i = full.indexOf(code)
    if (i >= 0) return { code, number: full.slice(0, i) + full.slice(i + code.length) }
  }
  return null
}

export { getDate }

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

/** Relative time of a past date-time text ("3天前"); empty for a time in the future. */
export function timehuan(text: string, now: number): string {
  const d = now - getDate(text, now).getTime()
  if (!(d >= 0)) return ''
  const months = d / MONTH
  if (months >= 1 && months <= 12) return `${Math.floor(months)}月前`
  if (months > 12) return `${Math.floor(months / 12)}年前`
  if (d / WEEK >= 1) return `${Math.floor(d / WEEK)}周前`
  if (d / DAY >= 1) return `${Math.floor(d / DAY)}天前`
  if (d / HOUR >= 1) return `${Math.floor(d / HOUR)}小时前`
  if (d / MINUTE >= 1) return `${Math.floor(d / MINUTE)}分钟前`
  return '刚刚'
}

/** Percent-decoding where %XX is the character with that code and %uXXXX a UTF-16 unit. */
export function unescapeText(s: string): string {
  return s.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(parseInt((u ?? x) as string, 16)),
  )
}

/** The first parameter `name` of an address's query, decoded; null when there is none. */
export function urlParam(url: string, name: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  for (const pair of url
    .slice(q + 1)
    .split('#')[0]
    .split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key === name) return unescapeText(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return null
}

/** Parse JSON without throwing: undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
