// Accounts and sign-in tokens shared by every domain: a userKey is a long random token, stored
// only as its SHA-256 hash; password digests are hashed again with a salt (scrypt).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import { preparedFor, type DB } from './db'
import type { CoreTables } from './domains/core/tables'
import { Code, Failure } from './envelope'

/** A user as the sign-in code reads it: the users table's row without its creation time. */
export type UserRow = Omit<Selectable<CoreTables['users']>, 'created_at'>

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

const statements = preparedFor((db) => ({
  insertSession: db.prepare<[string, number]>('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)'),
  revokeSession: db.prepare<[string]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE token_hash = ? AND revoked_at IS NULL",
  ),
  userOfSession: db.prepare<[string, string], UserRow>(
    "SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > datetime('now', ?)",
  ),
  dropEndedSessions: db.prepare<[number, string]>(
    "DELETE FROM sessions WHERE user_id = ? AND (revoked_at IS NOT NULL OR created_at <= datetime('now', ?))",
  ),
  revokeBeyondCap: db.prepare<[number, number, number]>(
    `UPDATE sessions SET revoked_at = datetime('now') WHERE user_id = ? AND revoked_at IS NULL AND rowid NOT IN
     (SELECT rowid FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ),
  insertUser: db.prepare<
    [string, string | null, string | null, string, string, string | null, string | null]
  >(
    'INSERT INTO users (phone, pass_hash, pass_salt, nick_name, portrait, unionid, openid) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  userById: db.prepare<[number | bigint], UserRow>('SELECT * FROM users WHERE id = ?'),
}))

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

// Kept per database handle: the SQLite one and the query builder's.
const policies = new WeakMap<object, SessionPolicy>()
export const defaultSessionPolicy: SessionPolicy = { days: 30, perUser: 10 }

export function setSessionPolicy(db: object, p: SessionPolicy): void {
  policies.set(db, p)
}

export const policyOf = (db: object) => policies.get(db) ?? defaultSessionPolicy
const expiryCut = (db: DB) => `-${Math.round(policyOf(db).days * 86400)} seconds`

/**
 * A new sign-in: a fresh token, of which only the hash is kept. The user's ended and expired
 * sign-ins are dropped, and beyond the cap the oldest live ones end.
 */
export function issueToken(db: DB, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  const q = statements(db)
  db.transaction(() => {
    q.dropEndedSessions.run(userId, expiryCut(db))
    q.insertSession.run(sha256(token), userId)
    q.revokeBeyondCap.run(userId, userId, Math.max(1, policyOf(db).perUser))
  })()
  return token
}

export function revokeToken(db: DB, token: string): boolean {
  return statements(db).revokeSession.run(sha256(token)).changes > 0
}

export function userFromKey(db: DB, token: unknown): UserRow | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  return statements(db).userOfSession.get(sha256(token), expiryCut(db)) ?? null
}

/** The user a userKey names, or the failure "sign in again". */
export function requireUser(db: DB, token: unknown): UserRow {
  const u = userFromKey(db, token)
  if (!u) throw new Failure(Code.notSignedIn, '登录已失效，请重新登录')
  return u
}

export function createUser(
  db: DB,
  phone: string,
  digest: string | null,
  extra: Partial<UserRow> = {},
): UserRow {
  // A hash made beforehand (off the event loop, see passwords.ts) is taken as it is.
  const secret = digest
    ? hashSecret(digest)
    : extra.pass_hash && extra.pass_salt
      ? { hash: extra.pass_hash, salt: extra.pass_salt }
      : null
  const q = statements(db)
  const r = q.insertUser.run(
    phone,
    secret?.hash ?? null,
    secret?.salt ?? null,
    extra.nick_name ?? '',
    extra.portrait ?? '',
    extra.unionid ?? null,
    extra.openid ?? null,
  )
  return q.userById.get(r.lastInsertRowid) as UserRow
}

/** The user record the app keeps under userInfo (never a digest). */
export function userRecord(u: UserRow, userKey: string) {
  return { userKey, nickName: u.nick_name, portrait: u.portrait, phone: u.phone, password: null }
}
