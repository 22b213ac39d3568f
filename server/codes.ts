// SMS codes are kept only as keyed hashes: the key is derived from the backend's private key
// (outside the database), so a copy of the database alone does not give the 10,000 candidates away.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext } from './domain'

const keys = new WeakMap<ServerContext, Buffer>()

function keyOf(ctx: ServerContext): Buffer {
  let k = keys.get(ctx)
  if (!k) {
    const secret =
      ctx.settings.SMS_CODE_SECRET ||
      (() => {
        try {
          return readFileSync(join(ctx.dataDir, 'rsa_private.pem'), 'utf8')
        } catch {
          return randomBytes(32).toString('hex')
        }
      })()
    k = createHash('sha256').update('sms-code\n').update(secret).digest()
    keys.set(ctx, k)
  }
  return k
}

/** The stored form of a code: a salt and the keyed hash of number, purpose and code. */
export function hashCode(ctx: ServerContext, phone: string, type: string, code: string, salt?: string) {
  const s = salt ?? randomBytes(12).toString('hex')
  const hash = createHmac('sha256', keyOf(ctx)).update(`${s}\n${phone}\n${type}\n${code}`).digest('hex')
  return { hash, salt: s }
}

export function codeMatches(
  ctx: ServerContext,
  row: { code_hash: string; code_salt: string | null },
  phone: string,
  type: string,
  code: string,
): boolean {
  if (!row.code_hash || !row.code_salt) return false
  const a = Buffer.from(hashCode(ctx, phone, type, code, row.code_salt).hash)
  const b = Buffer.from(row.code_hash)
  return a.length === b.length && timingSafeEqual(a, b)
}
