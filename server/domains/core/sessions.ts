// Accounts and sign-ins through the query builder, on either engine (the hashing and the session
// policy are in auth.ts).
import { randomBytes } from 'node:crypto'
import { transaction, type Data } from '../../data'
import { Code, Failure } from '../../envelope'
import { hashSecret, policyOf, setSessionPolicy, sha256, type SessionPolicy, type UserRow } from '../../auth'

/** A time as the sessions keep it: UTC text; milliseconds keep sign-ins of one second in order. */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 23).replace('T', ' ')

// The policy is kept by the handle's adapter, which its transactions share with it.
const policyKey = (data: Data) => data.getExecutor().adapter

/** How long a sign-in lasts and how many a user may have, on this database. */
export const setSessionPolicyOf = (data: Data, p: SessionPolicy) => setSessionPolicy(policyKey(data), p)

/** The earliest creation time of a sign-in that has not expired. */
const liveSince = (data: Data) => stamp(Date.now() - policyOf(policyKey(data)).days * 86_400_000)

/**
 * A new sign-in: a fresh token, of which only the hash is kept. The user's ended and expired
 * sign-ins are dropped, and beyond the cap the oldest live ones end.
 */
export async function issueSession(data: Data, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = sha256(token)
  const now = stamp(Date.now())
  const cap = Math.max(1, policyOf(policyKey(data)).perUser)
  await transaction(
    data,
    async (trx) => {
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('created_at', '<=', liveSince(data))]))
        .execute()
      await trx
        .insertInto('sessions')
        .values({ token_hash: hash, user_id: userId, created_at: now })
        .execute()
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('token_hash', 'not in', (qb) =>
          qb
            .selectFrom('sessions')
            .select('token_hash')
            .where('user_id', '=', userId)
            .where('revoked_at', 'is', null)
            // The one just made stays, whatever else began in the same instant.
            .orderBy((eb) => eb('token_hash', '=', hash), 'desc')
            .orderBy('created_at', 'desc')
            .limit(cap),
        )
        .execute()
    },
    { key: `sessions:${userId}` },
  )
  return token
}

/** Ends the sign-in a userKey names; false when it was unknown or had ended already. */
export async function revokeSession(data: Data, token: string): Promise<boolean> {
  const r = await data
    .updateTable('sessions')
    .set({ revoked_at: stamp(Date.now()) })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Ends every sign-in of a user. */
export async function endSessionsOf(data: Data, userId: number): Promise<void> {
  await data
    .updateTable('sessions')
    .set({ revoked_at: stamp(Date.now()) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** The user a userKey names, or null for a missing, unknown, ended or expired one. */
export async function userOfKey(data: Data, token: unknown): Promise<UserRow | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const row = await data
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'u.id',
      'u.phone',
      'u.pass_hash',
      'u.pass_salt',
      'u.nick_name',
      'u.portrait',
      'u.unionid',
      'u.openid',
    ])
    .where('s.token_hash', '=', sha256(token))
    .where('s.revoked_at', 'is', null)
    .where('s.created_at', '>', liveSince(data))
    .executeTakeFirst()
  return row ?? null
}

/** The user a userKey names, or the failure "sign in again". */
export async function signedInUser(data: Data, token: unknown): Promise<UserRow> {
  const u = await userOfKey(data, token)
  if (!u) throw new Failure(Code.notSignedIn, '登录已失效，请重新登录')
  return u
}

/** A new account; its password digest hashed again with a salt. */
export async function addUser(
  data: Data,
  phone: string,
  digest: string | null,
  extra: Partial<Pick<UserRow, 'nick_name' | 'portrait' | 'unionid' | 'openid'>> = {},
): Promise<UserRow> {
  const secret = digest ? hashSecret(digest) : null
  return data
    .insertInto('users')
    .values({
      phone,
      pass_hash: secret?.hash ?? null,
      pass_salt: secret?.salt ?? null,
      nick_name: extra.nick_name ?? '',
      portrait: extra.portrait ?? '',
      unionid: extra.unionid ?? null,
      openid: extra.openid ?? null,
    })
    .returning(['id', 'phone', 'pass_hash', 'pass_salt', 'nick_name', 'portrait', 'unionid', 'openid'])
    .executeTakeFirstOrThrow()
}
