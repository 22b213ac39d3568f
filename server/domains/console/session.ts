// Console sign-ins: a random token in an HttpOnly, SameSite=Strict cookie (only its hash is kept),
// ending after CONSOLE_SESSION_HOURS, and a second token the page sends back in a header with
// every change, so that another site can neither read nor forge a console request.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { preparedFor, type DB } from '../../db'
import { Code, Failure } from '../../envelope'
import type { ServerContext } from '../../domain'
import type { Account, Role } from './flow'

export const COOKIE = 'quil_console'
export const CSRF_HEADER = 'x-console-csrf'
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

export const sessionQueries = preparedFor((db: DB) => {
  const byLogin = db.prepare<[string], AccountRow>(
    'SELECT * FROM console_accounts WHERE login = ? AND active = 1',
  )
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM console_accounts WHERE id = ? AND active = 1')
  const restaurants = db.prepare<[number], { restaurant_id: number }>(
    'SELECT restaurant_id FROM console_account_restaurants WHERE account_id = ? ORDER BY restaurant_id',
  )
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO console_sessions (token_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const session = db.prepare<[string, number], { account_id: number; csrf: string; expires_at: number }>(
    'SELECT account_id, csrf, expires_at FROM console_sessions WHERE token_hash = ? AND expires_at > ?',
  )
  const drop = db.prepare<[string]>('DELETE FROM console_sessions WHERE token_hash = ?')
  const dropEnded = db.prepare<[number]>('DELETE FROM console_sessions WHERE expires_at <= ?')
  const account = (r: AccountRow | undefined): (Account & { hash: string; salt: string }) | null =>
    r
      ? {
          id: r.id,
          login: r.login,
          name: r.name,
          role: r.role,
          appUserId: r.app_user_id,
          providerId: r.provider_id,
          restaurants: restaurants.all(r.id).map((x) => x.restaurant_id),
          hash: r.pass_hash,
          salt: r.pass_salt,
        }
      : null
  return {
    byLogin: (login: string) => account(byLogin.get(login)),
    byId: (id: number) => account(byId.get(id)),
    open(accountId: number, now: number, hours: number) {
      dropEnded.run(now)
      const token = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      insert.run(sha256(token), accountId, csrf, now, now + hours * 3600_000)
      return { token, csrf, expiresAt: now + hours * 3600_000 }
    },
    find: (token: string, now: number) => session.get(sha256(token), now) ?? null,
    close: (token: string) => void drop.run(sha256(token)),
  }
})

export function sessionHours(ctx: ServerContext): number {
  const h = Number(ctx.settings.CONSOLE_SESSION_HOURS)
  return h > 0 ? h : 12
}

export function tokenOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const v = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null
    }
  }
  return null
}

export function setCookie(reply: FastifyReply, ctx: ServerContext, token: string, maxAgeSeconds: number) {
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
export function signedIn(ctx: ServerContext, req: FastifyRequest): Signed {
  const token = tokenOf(req)
  const q = sessionQueries(ctx.db)
  const s = token ? q.find(token, ctx.now()) : null
  const account = s ? q.byId(s.account_id) : null
  if (!token || !s || !account) throw new Failure(Code.notSignedIn, '登录已失效，请重新登录')
  if (req.method !== 'GET' && req.headers[CSRF_HEADER] !== s.csrf)
    throw new Failure(Code.forbidden, '请求来源无效，请刷新页面后重试')
  const { hash: _h, salt: _s, ...plain } = account
  return { account: plain, csrf: s.csrf, token }
}
