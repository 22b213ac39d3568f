// Text fields typed by a user: trimmed, of bounded length, printable (no control or format
// characters, no lone surrogates), never markup, and of the field's own character class.
import { Code, Failure } from './envelope'

const PRINTABLE = /^[^\p{C}<>]*$/u

export function checkedText(
  v: unknown,
  what: string,
  max: number,
  required: boolean,
  allowed?: RegExp,
): string {
  if (v === null || v === undefined) v = ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new Failure(Code.badRequest, `${what}格式不正确`)
  const t = String(v).trim()
  if (required && !t) throw new Failure(Code.badRequest, `请填写${what}`)
  if ([...t].length > max) throw new Failure(Code.badRequest, `${what}过长(最多${max}个字)`)
  if (!PRINTABLE.test(t) || (t && allowed && !allowed.test(t)))
    throw new Failure(Code.badRequest, `${what}含有不支持的字符`)
  return t
}
