// Console sign-ins: a random token in an HttpOnly, SameSite=Strict cookie (only its hash is kept),
// ending after CONSOLE_SESSION_HOURS, and a second token the page sends back in a header with
// every change, so that another site can neither read nor forge a console request.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Data } from '../../data'
import { Code, Failure } from '../../envelope'
import type { ServerContext } from '../../domain'
import type { Account, Role } from './flow'

/**
 * Keeps console sign-ins in console_sessions and checks requests against them. Opening a session
 * stores only the token's hash and hands the raw token back for the cookie; signedIn later takes
 * it from the cookie, finds the live session row and then loads its account. The account is read
 * afresh on each check, so switching it off or changing its role takes effect while its sessions
 * are still open. Session times are in milliseconds.
 */
export const COOKIE = 'quil_console'
/**
 * Lower case matters: Node lowercases incoming header names, and signedIn uses this constant as
 * the lookup key.
 */
export const CSRF_HEADER = 'x-console-csrf'
/**
 * A plain unsalted hash gives the same text each time, which the equality lookup by token_hash
 * depends on; the input is 32 random bytes, not a guessable password.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

interface AccountRow {
  id: number
  login: string
  name: string
  role: Role
  pass_hash: string
  pass_salt: string
  app_user_id: number | null
  provider_id: number | null
}

/** Console accounts and their sign-ins, on either engine. */
export function sessionQueries(data: Data) {
  // Adds the restaurant list with a second query and carries hash and salt along for checking a
  // password; a missing row gives null without that query.
  const account = async (
    r: AccountRow | undefined,
  ): Promise<(Account & { hash: string; salt: string }) | null> =>
    r
      ? {
          id: r.id,
          login: r.login,
          name: r.name,
          role: r.role,
          appUserId: r.app_user_id,
          providerId: r.provider_id,
          restaurants: (
            await data
              .selectFrom('console_account_restaurants')
              .select('restaurant_id')
              .where('account_id', '=', r.id)
              .orderBy('restaurant_id')
              .execute()
          ).map((x) => x.restaurant_id),
          hash: r.pass_hash,
          salt: r.pass_salt,
        }
      : null
  // Both lookups start here, so a deactivated account looks the same as an unknown one.
  const accounts = () =>
    data
      .selectFrom('console_accounts')
      .select(['id', 'login', 'name', 'role', 'pass_hash', 'pass_salt', 'app_user_id', 'provider_id'])
      .where('active', '=', 1)
  return {
    byLogin: async (login: string) => account(await accounts().where('login', '=', login).executeTakeFirst()),
    byId: async (id: number) => account(await accounts().where('id', '=', id).executeTakeFirst()),
    async open(accountId: number, now: number, hours: number) {
      // Clears expired rows of all accounts, not just this one. The <= complements the > in find:
      // a session ending exactly now is already over.
      await data.deleteFrom('console_sessions').where('expires_at', '<=', now).execute()
      const token = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      // With now = 1,000,000 and 12 hours this is 1,000,000 + 43,200,000 = 44,200,000.
      const expiresAt = now + hours * 3600_000
      await data
        .insertInto('console_sessions')
        .values({
          token_hash: sha256(token),
          account_id: accountId,
          csrf,
          created_at: now,
          expires_at: expiresAt,
        })
        .execute()
      return { token, csrf, expiresAt }
    },
    find: async (token: string, now: number) =>
      (await data
        .selectFrom('console_sessions')
        .select(['account_id', 'csrf', 'expires_at'])
        .where('token_hash', '=', sha256(token))
        .where('expires_at', '>', now)
        .executeTakeFirst()) ?? null,
    close: async (token: string) =>
      void (await data.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute()),
  }
}

export function sessionHours(ctx: ServerContext): number {
  const h = Number(ctx.settings.CONSOLE_SESSION_HOURS)
  // An unset or non-numeric setting becomes NaN, which fails the comparison just as zero and
  // negatives do, so 12 applies.
  return h > 0 ? h : 12
}

export function tokenOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    // The first cookie of this name decides, even if its value is malformed.
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const v = part.slice(eq + 1).trim()
      // 32 bytes in base64url make 43 characters, inside this range; a change of token size must
      // stay within it.
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null
    }
  }
  return null
}

export function setCookie(reply: FastifyReply, ctx: ServerContext, token: string, maxAgeSeconds: number) {
  // Browsers may drop a Secure cookie sent over plain HTTP, so it is set in production only.
  const secure = ctx.production ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`,
  )
}

export interface Signed {
  account: Account
  csrf: string
  token: string
}

/** The signed-in account of a request; changes must also carry the session's CSRF token. */
export async function signedIn(ctx: ServerContext, req: FastifyRequest): Promise<Signed> {
  const token = tokenOf(req)
  const q = sessionQueries(ctx.data)
  const s = token ? await q.find(token, ctx.now()) : null
  const account = s ? await q.byId(s.account_id) : null
  // A missing cookie, an expired session and an inactive account all give the same answer.
  if (!token || !s || !account) throw new Failure(Code.notSignedIn, '登录已失效，请重新登录')
  // Anything but GET needs the header, HEAD included; an absent header is undefined and never
  // equals the stored token.
  if (req.method !== 'GET' && req.headers[CSRF_HEADER] !== s.csrf)
    throw new Failure(Code.forbidden, '请求来源无效，请刷新页面后重试')
  // Drops the password hash and salt so that they don't travel on with the account.
  const { hash: _h, salt: _s, ...plain } = account
  return { account: plain, csrf: s.csrf, token }
}
