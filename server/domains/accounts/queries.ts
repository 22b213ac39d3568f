// The accounts' statements, prepared once per database.
import { preparedFor } from '../../db'
import type { UserRow } from '../../auth'

/**
 * What a check of a code needs to know. Whether it is spent is left out, since the query returns
 * only unspent rows; expires_at is in milliseconds of the server's clock.
 */
export interface CodeRow {
  id: number
  code: string
  expires_at: number
  attempts: number
}

export const accountQueries = preparedFor((db) => {
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byUnionid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE unionid = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  // The highest id is the newest, even when two codes were stored in the same millisecond. Expired
  // rows are returned as well, so the caller must compare expires_at.
  const newestCode = db.prepare<[string, string], CodeRow>(
    'SELECT id, code, expires_at, attempts FROM sms_codes WHERE phone = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
  )
  const countAttempt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const spend = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  // Counts codes of all types, spent or not. The bound is exclusive: a code made exactly at the
  // given time lies outside the window.
  const sentSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
  )
  // Retired codes are marked like spent ones and not deleted, so they still count towards the
  // request limit.
  const retire = db.prepare<[number, string, string]>(
    'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND type = ? AND used_at IS NULL',
  )
  const insertCode = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO sms_codes (phone, type, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const failuresSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?',
  )
  const addFailure = db.prepare<[string, number]>('INSERT INTO login_failures (phone, at) VALUES (?, ?)')
  const clearFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE phone = ?')
  const setPassword = db.prepare<[string, string, number]>(
    'UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?',
  )
  const setPortrait = db.prepare<[string, number]>('UPDATE users SET portrait = ? WHERE id = ?')
  // Sessions revoked earlier are left out and keep their original time.
  const endSessions = db.prepare<[number]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE user_id = ? AND revoked_at IS NULL",
  )
  // A nickname or portrait is replaced only when it is the empty string; NULL does not equal '' in
  // SQL and stays as it is.
  const bindWechat = db.prepare<[string, string | null, string, string, number]>(
    "UPDATE users SET unionid = ?, openid = ?, nick_name = CASE WHEN nick_name = '' THEN ? ELSE nick_name END, portrait = CASE WHEN portrait = '' THEN ? ELSE portrait END WHERE id = ?",
  )
  return {
    // The driver gives undefined when there is no row; the lookups here turn that into null.
    userByPhone: (phone: string) => byPhone.get(phone) ?? null,
    userByUnionid: (unionid: string) => byUnionid.get(unionid) ?? null,
    userById: (id: number) => byId.get(id) ?? null,
    /** The newest unspent code of a number for a purpose. */
    newestCode: (phone: string, type: string) => newestCode.get(phone, type) ?? null,
    countCodeAttempt: (id: number) => void countAttempt.run(id),
    // The statement takes the time first and the id second, the reverse of this function. Both are
    // numbers, so the types would not reveal a swap.
    spendCode: (id: number, at: number) => void spend.run(at, id),
    codesSentSince: (phone: string, since: number) => sentSince.get(phone, since)?.n ?? 0,
    /** A new code, which makes every earlier unspent code of that number and purpose void. */
    storeCode(phone: string, type: string, code: string, now: number, expires: number) {
      db.transaction(() => {
        // Must run before the insert, or the new code would be voided too. The transaction keeps
        // the old code usable if the insert fails.
        retire.run(now, phone, type)
        insertCode.run(phone, type, code, now, expires)
      })()
    },
    failuresSince: (phone: string, since: number) => failuresSince.get(phone, since)?.n ?? 0,
    addLoginFailure: (phone: string, at: number) => void addFailure.run(phone, at),
    clearLoginFailures: (phone: string) => void clearFailures.run(phone),
    // Hash and salt are both strings, so their order here must match the statement's.
    setPassword: (userId: number, hash: string, salt: string) => void setPassword.run(hash, salt, userId),
    setPortrait: (userId: number, portrait: string) => void setPortrait.run(portrait, userId),
    endSessions: (userId: number) => void endSessions.run(userId),
    /** Bind a WeChat identity; an empty nickname or portrait of the account takes the profile's. */
    bindWechat: (userId: number, unionid: string, openid: string | null, nick: string, portrait: string) =>
      void bindWechat.run(unionid, openid, nick, portrait, userId),
  }
})

export type AccountQueries = ReturnType<typeof accountQueries>
