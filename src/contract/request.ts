// Turns an endpoint's description and a call's values into the exact request that goes on the
// wire: address, headers, body and time-out. Pure, so both sides can build the same bytes.
import { LAYER_TIMEOUT, type Endpoint } from './endpoints'
import { isRecord } from './read'

export type PathValue = string | number

/** The path parameters of an endpoint, by name, without the user's key (the call adds it). */
export type PathOf<E extends Endpoint> = {
  [K in Exclude<E['params'][number], 'userKey'>]: PathValue
}

export type Fields = Record<string, unknown>

export interface CallInput<E extends Endpoint = Endpoint> {
  /** Path parameters by name. */
  path?: PathOf<E>
  /** Query fields (encoded), or a query text sent unchanged (without its "?"). */
  query?: Fields | string
  /** A record (JSON or form fields), a list (JSON), or a text sent unchanged; null or "" for none. */
  body?: Fields | unknown[] | string | null
  /** The user's key to send where the endpoint carries one; the signed-in user's by default. */
  userKey?: string | null
}

export interface WireRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body: string | null
  timeout?: number
}

export const LAYER_HEADERS = Object.freeze({
  'Content-Type': 'application/json;charset=UTF-8',
  Accept: 'application/json',
})
export const DIRECT_JSON_TYPE = 'application/json; charset=utf-8'
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

/** "+" written "%2B", every other character as it is. */
const plusOnly = (text: string) => text.replace(/\+/g, '%2B')

/** Form encoding of fields: undefined fields are left out, null travels as the empty text. */
export function formEncode(fields: Fields, encode: (text: string) => string = encodeURIComponent): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encode(k)}=${encode(v === null ? '' : String(v))}`)
    .join('&')
}

/** Put the user's key among the fields: where the caller named it, else last. */
function withKey(fields: Fields, key: string): Fields {
  if ('userKey' in fields) return { ...fields, userKey: fields.userKey === undefined ? key : fields.userKey }
  return { ...fields, userKey: key }
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/** The request that sends `input` to `ep` on the backend at `base`. */
export function buildRequest(
  ep: Endpoint,
  input: CallInput = {},
  base: string,
  userKey: string | null,
  channel = ep.channel,
): WireRequest {
  const key = input.userKey !== undefined ? (input.userKey ?? '') : (userKey ?? '')
  const path = (input.path ?? {}) as Record<string, PathValue>
  const segments = ep.params.map((name) => {
    if (name === 'userKey') return key
    const v = path[name]
    if (v === undefined || v === null)
      throw new Error(`chapter ${ep.chapter}: path parameter ${name} missing`)
    return String(v)
  })
  let url = base + ep.path + segments.join('/')

  const encode = ep.plusOnlyQuery ? plusOnly : encodeURIComponent
  let q = typeof input.query === 'string' ? input.query : input.query ? formEncode(input.query, encode) : ''
  if (ep.userKey === 'query')
    q =
      typeof input.query === 'string' ? q : formEncode(withKey(isRecord(input.query) ? input.query : {}, key))

  let data = input.body
  if (ep.userKey === 'body') {
    if (ep.encoding === 'text' && empty(data)) data = key
    else if (isRecord(data) || empty(data)) data = withKey(isRecord(data) ? data : {}, key)
  }

  if (q) url += `?${q}`
  const req =
    channel === 'layer'
      ? layerRequest(url, ep.method, data)
      : directRequest(url, ep.method, data as Fields | string | null | undefined, ep.encoding === 'json')
  if (ep.queryAsBody && q) req.body = `?${q}`
  if (channel === 'layer' && ep.channel === 'layer' && ep.timeout !== LAYER_TIMEOUT) {
    if (ep.timeout) req.timeout = ep.timeout
    else delete req.timeout
  }
  return req
}

/**
 * The request layer's request: the JSON content type, 30000 ms, and a body only for a POST with
 * data (a record or list serialised as JSON, a text unchanged).
 */
export function layerRequest(
  url: string,
  method: string,
  data: Fields | unknown[] | string | null | undefined,
): WireRequest {
  const m = method.toUpperCase() as 'GET' | 'POST'
  const body = m === 'POST' && !empty(data) ? (typeof data === 'string' ? data : JSON.stringify(data)) : null
  return { url, method: m, headers: { ...LAYER_HEADERS }, body, timeout: LAYER_TIMEOUT }
}

/**
 * A direct request: form fields (the body of a POST, the query of a GET) or, with `json`, a JSON
 * text with its own content type; no time-out.
 */
export function directRequest(
  url: string,
  method: string,
  data: Fields | string | null | undefined,
  json = false,
): WireRequest {
  const m = method.toUpperCase() as 'GET' | 'POST'
  let target = url
  let body: string | null = null
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (json) {
    headers['Content-Type'] = DIRECT_JSON_TYPE
    if (m === 'POST' && !empty(data)) body = typeof data === 'string' ? data : JSON.stringify(data)
  } else {
    headers['Content-Type'] = FORM_TYPE
    const encoded = typeof data === 'string' ? data : data ? formEncode(data) : ''
    if (m === 'GET') {
      if (encoded) target += (target.includes('?') ? '&' : '?') + encoded
    } else if (encoded) body = encoded
  }
  return { url: target, method: m, headers, body }
}
