// Accounts and sign-in tokens shared by every domain: a userKey is a long random token, stored
// only as its SHA-256 hash; password digests are hashed again with a salt (scrypt).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { preparedFor, type DB } from './db'
import { Code, Failure } from './envelope'

export interface UserRow {
  id: number
  phone: string
  pass_hash: string | null
  pass_salt: string | null
  nick_name: string
  portrait: string
  unionid: string | null
  openid: string | null
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

const statements = preparedFor((db) => ({
  insertSession: db.prepare<[string, number]>('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)'),
  revokeSession: db.prepare<[string]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE token_hash = ? AND revoked_at IS NULL",
  ),
  userOfSession: db.prepare<[string], UserRow>(
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL',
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

/** A new sign-in: a fresh token, of which only the hash is kept. */
export function issueToken(db: DB, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  statements(db).insertSession.run(sha256(token), userId)
  return token
}

export function revokeToken(db: DB, token: string): boolean {
  return statements(db).revokeSession.run(sha256(token)).changes > 0
}

export function userFromKey(db: DB, token: unknown): UserRow | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  return statements(db).userOfSession.get(sha256(token)) ?? null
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
  const secret = digest ? hashSecret(digest) : null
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
