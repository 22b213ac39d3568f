// The accounts' queries through the query builder, on either engine.
import type { Kysely } from 'kysely'
import type { Tables } from '../../data'
import type { UserRow } from '../../auth'

export interface CodeRow {
  id: number
  code_hash: string
  code_salt: string | null
  expires_at: number
  attempts: number
}

/** The columns of a user the app may be answered with (never the creation time). */
const USER_COLUMNS = [
  'id',
  'phone',
  'pass_hash',
  'pass_salt',
  'nick_name',
  'portrait',
  'unionid',
  'openid',
] as const

/** Queries on the handle given: the database itself, or a transaction under way. */
export const accountQueries = (data: Kysely<Tables>) => ({
  userByPhone: async (phone: string): Promise<UserRow | null> =>
    (await data.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()) ??
    null,
  userByUnionid: async (unionid: string): Promise<UserRow | null> =>
    (await data.selectFrom('users').select(USER_COLUMNS).where('unionid', '=', unionid).executeTakeFirst()) ??
    null,
  userById: async (id: number): Promise<UserRow | null> =>
    (await data.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null,
  /** The newest unspent code of a number for a purpose. */
  newestCode: async (phone: string, type: string): Promise<CodeRow | null> =>
    (await data
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'code_salt', 'expires_at', 'attempts'])
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null,
  countCodeAttempt: async (id: number): Promise<void> => {
    await data
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .execute()
  },
  /**
   * Spends a code once: false when another request spent it first. The guard on used_at holds on
   * both engines: on PostgreSQL a second update waits for the first's row lock, then finds the
   * row spent and changes nothing.
   */
  spendCode: async (id: number, at: number): Promise<boolean> => {
    const r = await data
      .updateTable('sms_codes')
      .set({ used_at: at })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
  /** Wrong codes of a number since a time, across all its codes and purposes. */
  wrongCodesSince: async (phone: string, since: number): Promise<number> => {
    const r = await data
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.lit(0)).as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  },
  codesSentSince: async (phone: string, since: number): Promise<number> => {
    const r = await data
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirst()
    return Number(r?.n ?? 0)
  },
  /** Makes every unspent code of a number and purpose void. */
  retireCodes: async (phone: string, type: string, at: number): Promise<void> => {
    await data
      .updateTable('sms_codes')
      .set({ used_at: at })
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .execute()
  },
  insertCode: async (
    phone: string,
    type: string,
    stored: { hash: string; salt: string },
    now: number,
    expires: number,
  ): Promise<void> => {
    await data
      .insertInto('sms_codes')
      .values({
        phone,
        type,
        code: '',
        code_hash: stored.hash,
        code_salt: stored.salt,
        created_at: now,
        expires_at: expires,
      })
      .execute()
  },
  setPassword: async (userId: number, hash: string, salt: string): Promise<void> => {
    await data
      .updateTable('users')
      .set({ pass_hash: hash, pass_salt: salt })
      .where('id', '=', userId)
      .execute()
  },
  setPortrait: async (userId: number, portrait: string): Promise<void> => {
    await data.updateTable('users').set({ portrait }).where('id', '=', userId).execute()
  },
  /** A new account whose password was hashed beforehand (off the event loop, see passwords.ts). */
  insertUser: (phone: string, fields: Partial<Omit<UserRow, 'id' | 'phone'>>): Promise<UserRow> =>
    data
      .insertInto('users')
      .values({
        phone,
        pass_hash: fields.pass_hash ?? null,
        pass_salt: fields.pass_salt ?? null,
        nick_name: fields.nick_name ?? '',
        portrait: fields.portrait ?? '',
        unionid: fields.unionid ?? null,
        openid: fields.openid ?? null,
      })
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow(),
  /** Bind a WeChat identity; an empty nickname or portrait of the account takes the profile's. */
  bindWechat: async (
    userId: number,
    unionid: string,
    openid: string | null,
    nick: string,
    portrait: string,
  ): Promise<void> => {
    await data
      .updateTable('users')
      .set((eb) => ({
        unionid,
        openid,
        nick_name: eb.case().when('nick_name', '=', '').then(nick).else(eb.ref('nick_name')).end(),
        portrait: eb.case().when('portrait', '=', '').then(portrait).else(eb.ref('portrait')).end(),
      }))
      .where('id', '=', userId)
      .execute()
  },
})

export type AccountQueries = ReturnType<typeof accountQueries>

/** Whether a failed insert or update clashed with a UNIQUE column (phone, unionid), on either engine. */
export function isDuplicateKey(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
