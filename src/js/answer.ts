// What became of one request, as a screen reads it: `ok` with the answer's data, `refused` with
// the backend's code and text, or `lost` when no usable answer came (no connection, time-out, an
// HTTP error status, a body that is not JSON). `app.ask` gives one of these; a screen that has
// closed gets none (see there).
import { SUCCESS, type Envelope } from '../contract/envelope'
import { textOf } from '../contract/read'

/** A failed exchange: no connection, the time-out, an HTTP error status or an answer that is not JSON. */
export class RequestError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout' | 'status' | 'parse',
    message: string,
  ) {
    super(message)
  }
}

export interface Ok<T = any> {
  kind: 'ok'
  data: T
  res: Envelope<T>
}

export interface Refused {
  kind: 'refused'
  /** The answer's `resultCode`, as a text. */
  code: string
  /** The answer's `resultDesc` as it came ('' when it had none). */
  desc: string
  res: Envelope
}

export interface Lost {
  kind: 'lost'
  error: RequestError
}

export type Answer<T = any> = Ok<T> | Refused | Lost

/** An answer that came, whatever its code. */
export type Reply<T = any> = Ok<T> | Refused

/** An envelope read as an answer: success only for the code "999999", compared as a text. */
export function answerOf<T = any>(res: Envelope): Ok<T> | Refused {
  const code = textOf(res.resultCode)
  if (code === SUCCESS) return { kind: 'ok', data: res.resultData as T, res }
  return { kind: 'refused', code, desc: textOf(res.resultDesc), res }
}

/**
 * The text a screen shows for a failure: the backend's `resultDesc` when the answer has one that is
 * not blank, else `fallback` (every lost request, and a refusal that says nothing).
 */
export function reasonOf(a: Refused | Lost | Envelope, fallback: string): string {
  const desc = 'kind' in a ? (a.kind === 'refused' ? a.desc : '') : textOf(a.resultDesc)
  return desc.trim() ? desc : fallback
}
