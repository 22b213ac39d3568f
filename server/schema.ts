// Route input as TypeBox schemas: each is plain JSON schema for Fastify's validator and, through
// the TypeBox type provider, the type of the route's params, query and body. A schema may carry
// the failure its bad value answers (`failure`): a text, or { desc, code?, <keyword>: text } when
// the text depends on the check that failed (required, minLength, maxLength, pattern, format,
// enum, type, minimum, maximum). Without one, a bad value answers "请求参数有误：…" naming the
// field. server/app.ts turns every validation error into the failure envelope through failureOf.
//
// Values are coerced as Fastify's validator does (`coerceTypes: 'array'`): digits become numbers,
// null becomes "" for a text and null for a nullable number, so form bodies and JSON read alike.
import type { Plugin } from 'ajv'
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { Code } from './envelope'

export type FailureNote = string | ({ desc: string; code?: string } & Partial<Record<string, string>>)

/** A schema node as the validator reports it, with the failure it may declare. */
type Node = Record<string, unknown> & { failure?: FailureNote }

export { Type, type Static, type TSchema as Schema }

/** Ajv plugin declaring the `failure` annotation (Ajv refuses unknown keywords). */
export const failureKeyword: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({ keyword: 'failure', schemaType: ['string', 'object'] })

/** The Ajv settings every route schema is compiled with. */
export const ajvOptions = {
  // Errors carry the schema that failed, so that its `failure` text can be answered.
  customOptions: { verbose: true },
  plugins: [failureKeyword],
}

interface AjvError {
  keyword?: string
  instancePath?: string
  params?: { missingProperty?: string }
  parentSchema?: Node & { properties?: Record<string, Node> }
}

function noteText(note: FailureNote | undefined, keyword: string) {
  if (!note) return null
  if (typeof note === 'string') return { code: Code.badRequest, desc: note }
  return { code: note.code ?? Code.badRequest, desc: note[keyword] ?? note.desc }
}

/** The failure (code and text) a validation error answers. */
export function failureOf(validation: AjvError[] | undefined): { code: string; desc: string } {
  const v = validation?.[0]
  const keyword = v?.keyword ?? ''
  const missing = keyword === 'required' ? v?.params?.missingProperty : undefined
  const own = missing
    ? (noteText(v?.parentSchema?.properties?.[missing]?.failure, 'required') ??
      noteText(v?.parentSchema?.failure, 'required'))
    : noteText(v?.parentSchema?.failure, keyword)
  if (own) return own
  const field = missing ?? String(v?.instancePath ?? '').replace(/^\//, '')
  const detail = missing ? `缺少 ${field}` : field ? `${field} 格式不正确` : '格式不正确'
  return { code: Code.badRequest, desc: `请求参数有误：${detail}` }
}

// ---- building blocks ----

/** A record of the given fields; a field is required unless wrapped in `optional`. */
export const object = <P extends TProperties>(properties: P, failure?: FailureNote) =>
  Type.Object(properties, failure ? { failure } : {})

/** A field that may be absent. */
export const optional = Type.Optional

/** A field read by a rule of its own in the handler (any value passes the schema). */
export const anything = () => Type.Unknown()

/** A record number (1 and up) given as a number or as digits, e.g. a path segment. */
export const id = (what: string) =>
  Type.Integer({ minimum: 1, maximum: 999_999_999, failure: `${what}不正确` })

/** A whole number 0 and up; the empty text and null read as null ("not given"). */
export const wholeOrNone = (what: string, failure: FailureNote = `${what}不正确`) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 999_999_999, failure })

/** A record number (1 and up), or null for the empty text and null ("not given"). */
export const idOrNone = (what: string) =>
  Type.Unsafe<number | null>({
    type: ['integer', 'null'],
    minimum: 1,
    maximum: 999_999_999,
    failure: `${what}不正确`,
  })

/** A decimal number within a range; the empty text and null read as null ("not given"). */
export const decimalOrNone = (what: string, min: number, max: number) =>
  Type.Unsafe<number | null>({
    type: ['number', 'null'],
    minimum: min,
    maximum: max,
    failure: `${what}不正确`,
  })

/** A text matching a rule. */
export const matching = (rule: RegExp, failure: FailureNote, extra: Record<string, unknown> = {}) =>
  Type.String({ pattern: rule.source, failure, ...extra })

/** One of a fixed list of texts. */
export const oneOf = <const V extends readonly string[]>(
  values: V,
  failure: FailureNote,
  extra: Record<string, unknown> = {},
) => Type.Unsafe<V[number]>({ type: 'string', enum: [...values], failure, ...extra })

/** An optional filter: one of the values, or the empty text / null meaning "any". */
export const anyOrOneOf = <const V extends readonly string[]>(values: V, failure: FailureNote) =>
  Type.Unsafe<V[number] | '' | null>({ type: ['string', 'null'], enum: [...values, '', null], failure })

/**
 * A free text field named `what`: `required` means present and not blank. The handler trims it.
 * The texts follow the form's wording: "请填写…", "…过长", "…格式不正确".
 */
export const text = (what: string, max: number, required: boolean, extra: Record<string, unknown> = {}) =>
  Type.String({
    maxLength: max,
    ...(required ? { pattern: '\\S' } : {}),
    failure: {
      desc: `${what}格式不正确`,
      required: `请填写${what}`,
      pattern: `请填写${what}`,
      maxLength: `${what}过长`,
    },
    ...extra,
  })

/**
 * A text of at most `max` characters that may be absent or null (read as ""); `failure` is what
 * a wrong kind of value or an over-long one answers. The handler trims it.
 */
export const plain = (max: number, failure?: FailureNote, extra: Record<string, unknown> = {}) =>
  Type.String({ maxLength: max, default: '', ...(failure ? { failure } : {}), ...extra })

/** A text (of at most `max` characters when given), or null. */
export const nullable = (max?: number, failure?: FailureNote, extra: Record<string, unknown> = {}) =>
  Type.Unsafe<string | null>({
    type: ['string', 'null'],
    ...(max === undefined ? {} : { maxLength: max }),
    ...(failure ? { failure } : {}),
    ...extra,
  })

/** The signed-in user's key: a bad or missing one answers "sign in again". */
export const userKey = Type.String({
  maxLength: 200,
  failure: { code: Code.notSignedIn, desc: '登录已失效，请重新登录' },
})
