// What sign-in shares across domains: a userKey is kept only as its SHA-256 hash, password
// digests are hashed again with a salt (scrypt), and each backend has its session policy.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { CoreTables } from './domains/core/tables'

/** A user as the sign-in code reads it: the users table's row without its creation time. */
export type UserRow = Omit<Selectable<CoreTables['users']>, 'created_at'>

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export function hashSecret(
  digest: string,
  salt = randomBytes(16).toString('hex'),
): { hash: string; salt: string } {
  return { hash: scryptSync(digest, salt, 32).toString('hex'), salt }
}

export function checkSecret(digest: string, hash: string | null, salt: string | null): boolean {
  if (!hash || !salt) return false
  const a = Buffer.from(scryptSync(digest, salt, 32).toString('hex'))
  const b = Buffer.from(hash)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** How long a sign-in lasts and how many live sign-ins a user may have (oldest end first). */
export interface SessionPolicy {
  days: number
  perUser: number
}

// Kept per query builder (each backend has its own).
const policies = new WeakMap<object, SessionPolicy>()
export const defaultSessionPolicy: SessionPolicy = { days: 30, perUser: 10 }

export function setSessionPolicy(db: object, p: SessionPolicy): void {
  policies.set(db, p)
}

export const policyOf = (db: object) => policies.get(db) ?? defaultSessionPolicy

/** The user record the app keeps under userInfo (never a digest). */
export function userRecord(u: UserRow, userKey: string) {
  return { userKey, nickName: u.nick_name, portrait: u.portrait, phone: u.phone, password: null }
}
