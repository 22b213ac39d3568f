// Route input as Fastify JSON schemas. A schema may carry the failure its bad value answers
// (`failure`): a text, or { desc, code?, <keyword>: text } when the text depends on the check that
// failed (required, minLength, maxLength, pattern, format, enum, type). Without one, a bad value
// answers "请求参数有误：…" naming the field. server/app.ts turns every validation error into the
// failure envelope through failureOf.
import type { Plugin } from 'ajv'
import { Code } from './envelope'

export type FailureNote = string | ({ desc: string; code?: string } & Partial<Record<string, string>>)

/** What a schema node may say about its failure; JSON schema keywords pass through untyped. */
export type Schema = Record<string, unknown> & { failure?: FailureNote }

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
  parentSchema?: Schema & { properties?: Record<string, Schema> }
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

/** An object of the given fields; `required` names the ones that must be present. */
export const object = (
  properties: Record<string, Schema>,
  required: string[] = [],
  failure?: FailureNote,
): Schema => ({ type: 'object', properties, required, ...(failure ? { failure } : {}) })

/** A record number (1 and up) given as a number or as digits, e.g. a path segment. */
export const id = (what: string): Schema => ({
  type: 'integer',
  minimum: 1,
  maximum: 999_999_999,
  failure: `${what}不正确`,
})

/** A text matching a rule. */
export const matching = (rule: RegExp, failure: FailureNote, extra: Schema = {}): Schema => ({
  type: 'string',
  pattern: rule.source,
  failure,
  ...extra,
})

/** One of a fixed list of texts. */
export const oneOf = (values: readonly string[], failure: FailureNote, extra: Schema = {}): Schema => ({
  type: 'string',
  enum: [...values],
  failure,
  ...extra,
})

/** An optional filter: one of the values, or the empty text / null meaning "any". */
export const anyOrOneOf = (values: readonly string[], failure: FailureNote): Schema => ({
  type: ['string', 'null'],
  enum: [...values, '', null],
  failure,
})

/**
 * A free text field named `what`: `required` means present and not blank. The handler trims it.
 * The texts follow the form's wording: "请填写…", "…过长", "…格式不正确".
 */
export const text = (what: string, max: number, required: boolean, extra: Schema = {}): Schema => ({
  type: 'string',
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

/** The signed-in user's key: a bad or missing one answers "sign in again". */
export const userKey: Schema = {
  type: 'string',
  maxLength: 200,
  failure: { code: Code.notSignedIn, desc: '登录已失效，请重新登录' },
}
