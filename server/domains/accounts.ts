// Accounts: SMS codes, registration, sign-in by phone or WeChat, password recovery, binding a
// WeChat account to a phone number, sign-out. Outside production the simulated WeChat lives here.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Domain, ServerContext } from '../domain'
import type { DB } from '../db'
import { createUser, issueToken, revokeToken, userRecord, type UserRow } from '../auth'
import { Code, Failure, ok } from '../envelope'
import { hashPassword, verifyPassword } from '../passwords'
import { codeMatches, hashCode } from '../codes'
import { clientOf, limitsOf, takeOrRefuse, waitText } from '../limits'

export const SMS_TYPES = ['register', 'retrievePassword', 'binding'] as const
export type SmsType = (typeof SMS_TYPES)[number]

/** How long a code stays valid, and the limits that keep codes and passwords from being guessed. */
export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_WINDOW_MS = 15 * 60 * 1000
export const SMS_MAX_PER_WINDOW = 5
export const SMS_MAX_ATTEMPTS = 5
/** Wrong codes are also counted per number across all its codes over this time (limits.ts). */
export const SMS_WRONG_WINDOW_MS = 24 * 60 * 60 * 1000

const migrations = [
  `CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, type, created_at);
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures(phone, at);`,
  // Codes are kept as keyed hashes (codes.ts); codes stored before in clear are dropped.
  `ALTER TABLE sms_codes ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN code_salt TEXT;
UPDATE sms_codes SET code = '', used_at = coalesce(used_at, 0);
DELETE FROM login_failures;`,
]

// ---- input checks: every field may be missing, of the wrong type or too long ----

type Body = Record<string, unknown>

function bodyOf(raw: unknown): Body {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new Failure(Code.badRequest, '请求内容格式不正确')
  return raw as Body
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** A full number: "+", a dialling code and the national digits. */
export function checkPhone(v: unknown): string {
  const p = text(v)
  if (!/^\+\d{6,20}$/.test(p)) throw new Failure(Code.badRequest, '请输入正确的手机号')
  return p
}

/** The MD5 digest the app sends in place of the password, kept in one letter case. */
function checkDigest(v: unknown): string {
  const d = text(v)
  if (!/^[0-9a-fA-F]{32}$/.test(d)) throw new Failure(Code.badRequest, '密码格式不正确')
  return d.toLowerCase()
}

function checkSmsCode(v: unknown): string {
  const c = text(v)
  if (!/^\d{4}$/.test(c)) throw new Failure(Code.badCode, '请输入正确的验证码')
  return c
}

/** A WeChat profile field: a short text, or empty. */
function profileText(v: unknown, max: number): string {
  const t = text(v)
  return t.length > max ? t.slice(0, max) : t
}

function portraitOf(url: string): string {
  return /^(https?:\/\/|\/img\/)[^\s"'<>]{1,480}$/.test(url) ? url : ''
}

// ---- the store ----

const findByPhone = (db: DB, phone: string) =>
  (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null

const findByUnionid = (db: DB, unionid: string) =>
  (db.prepare('SELECT * FROM users WHERE unionid = ?').get(unionid) as UserRow | undefined) ?? null

interface CodeRow {
  id: number
  code_hash: string
  code_salt: string | null
  expires_at: number
  attempts: number
}

const tooManyWrongCodes = () => new Failure(Code.tooMany, '验证码错误次数过多,请24小时后再试')

/** Wrong codes of a number over the last day, across all its codes and purposes. */
function wrongCodes(ctx: ServerContext, phone: string): number {
  const r = ctx.db
    .prepare('SELECT coalesce(sum(attempts), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, ctx.now() - SMS_WRONG_WINDOW_MS) as { n: number }
  return r.n
}

/**
 * The newest code sent to this number for this purpose, if it matches. A wrong code counts as a
 * failed attempt; after too many the code is dead and a new one must be requested. The code is
 * not spent here: the caller spends it once everything else has passed.
 */
function checkCode(ctx: ServerContext, phone: string, type: SmsType, code: string, client: string): CodeRow {
  const limits = limitsOf(ctx)
  const row = ctx.db
    .prepare(
      'SELECT id, code_hash, code_salt, expires_at, attempts FROM sms_codes WHERE phone = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(phone, type) as CodeRow | undefined
  if (!row || row.expires_at <= ctx.now()) throw new Failure(Code.badCode, '验证码已失效,请重新获取')
  if (row.attempts >= SMS_MAX_ATTEMPTS) throw new Failure(Code.badCode, '验证码错误次数过多,请重新获取')
  // Guessing across codes: a cap per number over a day and one per client address.
  if (wrongCodes(ctx, phone) >= limits.max.SMS_WRONG_CODES_PER_NUMBER) throw tooManyWrongCodes()
  if (limits.rate.SMS_WRONG_CODES_PER_CLIENT.full(client)) throw tooManyWrongCodes()
  if (!codeMatches(ctx, row, phone, type, code)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    limits.rate.SMS_WRONG_CODES_PER_CLIENT.add(client)
    throw new Failure(Code.badCode, '验证码错误,请重新输入')
  }
  return row
}

/** Count a wrong password against the code that came with it, so a code cannot probe passwords. */
function countCodeAttempt(ctx: ServerContext, row: CodeRow): void {
  ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
}

/** Spends a code once; a request that raced another one for the same code loses. */
function spendCode(ctx: ServerContext, row: CodeRow): void {
  const r = ctx.db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(ctx.now(), row.id)
  if (r.changes !== 1) throw new Failure(Code.badCode, '验证码已失效,请重新获取')
}

function setPassword(db: DB, userId: number, secret: { hash: string; salt: string }): void {
  db.prepare('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(
    secret.hash,
    secret.salt,
    userId,
  )
}

/** Counts a request whose answer says whether a number is registered, per client address. */
function phoneCheck(ctx: ServerContext, client: string): void {
  takeOrRefuse(limitsOf(ctx).rate.PHONE_CHECKS_PER_CLIENT, client, '操作')
}

/** A new sign-in: a fresh token and the record the app keeps. */
function signIn(ctx: ServerContext, u: UserRow) {
  return userRecord(u, issueToken(ctx.db, u.id))
}

/** The encrypted phone of an SMS request. A "+" of the base64 text may reach us as a space. */
export function decryptPhone(ctx: ServerContext, v: unknown): string {
  const b64 = (Array.isArray(v) ? v[0] : v) as unknown
  if (typeof b64 !== 'string' || !b64.trim() || b64.length > 1024)
    throw new Failure(Code.badRequest, '缺少手机号')
  let plain: string
  try {
    plain = ctx.keys.decrypt(b64.trim().replace(/ /g, '+'))
  } catch {
    throw new Failure(Code.badRequest, '手机号加密有误,请重新获取验证码')
  }
  return checkPhone(plain)
}

// ---- the simulated WeChat ----

export interface WechatProfile {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: number
}

function defaultProfile(settings: ServerContext['settings']): WechatProfile {
  return {
    openid: settings.WECHAT_OPENID ?? 'sandbox-openid-0001',
    unionid: settings.WECHAT_UNIONID ?? 'sandbox-unionid-0001',
    nickname: settings.WECHAT_NICKNAME ?? '微信用户',
    headimgurl: settings.WECHAT_HEADIMGURL ?? '/img/avatar/wechat.svg?t=WX',
    sex: Number(settings.WECHAT_SEX ?? 1) || 0,
  }
}

/** Authorisations the simulated WeChat has granted: token → the profile it was granted for. */
type GrantStore = Map<string, { profile: WechatProfile; expires: number }>

const GRANT_TTL_S = 7200

function wechatSandbox(app: FastifyInstance, ctx: ServerContext, grants: GrantStore) {
  let profile = defaultProfile(ctx.settings)
  /** When set, the authorisation is refused with this message (the user said no). */
  let refuse: string | null = null
  const shares: { at: string; message: unknown }[] = []

  app.post('/sandbox/wechat/authorize', async (_req, reply) => {
    if (refuse) return reply.code(403).send({ message: refuse })
    const access_token = randomBytes(24).toString('base64url')
    grants.set(access_token, { profile: { ...profile }, expires: ctx.now() + GRANT_TTL_S * 1000 })
    if (grants.size > 1000) grants.delete(grants.keys().next().value as string)
    return {
      access_token,
      expires_in: GRANT_TTL_S,
      openid: profile.openid,
      unionid: profile.unionid,
      scope: 'snsapi_userinfo',
    }
  })
  // The profile of an authorisation, as WeChat's user-info call answers it.
  app.get('/sandbox/wechat/userinfo', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const g = grants.get(text(q.access_token))
    if (!g || g.expires <= ctx.now() || g.profile.openid !== text(q.openid))
      return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    return g.profile
  })
  app.get('/sandbox/wechat/profile', async () => ({ profile, refuse }))
  app.post('/sandbox/wechat/profile', async (req, reply) => {
    const b = req.body
    if (!b || typeof b !== 'object' || Array.isArray(b))
      return reply.code(400).send({ ok: false, message: 'a JSON object is expected' })
    const o = b as Record<string, unknown>
    if (o.reset) profile = defaultProfile(ctx.settings)
    const next = { ...profile }
    for (const k of ['openid', 'unionid', 'nickname', 'headimgurl'] as const)
      if (k in o) next[k] = profileText(o[k], 200)
    if ('sex' in o) next.sex = Number(o.sex) || 0
    profile = next
    refuse = typeof o.refuse === 'string' && o.refuse ? o.refuse.slice(0, 200) : null
    return { ok: true, profile }
  })
  app.post('/sandbox/wechat/share', async (req) => {
    shares.push({ at: new Date(ctx.now()).toISOString(), message: req.body ?? null })
    if (shares.length > 200) shares.shift()
    return { ok: true }
  })
  app.get('/sandbox/wechat/shares', async () => ({ shares }))
}

// ---- checking a WeChat sign-in with WeChat ----

/**
 * Who a WeChat authorisation belongs to, asked of WeChat itself (the simulated one outside
 * production, WeChat's user-info service at the setting WECHAT_API_BASE in production). The profile
 * fields the app sends are never taken as proof of identity.
 */
function wechatVerifier(ctx: ServerContext, grants: GrantStore) {
  return async (token: unknown, openid: unknown): Promise<{ openid: string; unionid: string }> => {
    const t = text(token)
    const o = text(openid)
    const refused = new Failure(Code.forbidden, '微信授权已失效,请重新微信登录')
    if (!t || t.length > 512 || !o) throw refused
    if (!ctx.production) {
      const g = grants.get(t)
      if (!g || g.expires <= ctx.now() || g.profile.openid !== o || !g.profile.unionid) throw refused
      return { openid: g.profile.openid, unionid: g.profile.unionid }
    }
    const base = ctx.settings.WECHAT_API_BASE
    if (!base) throw new Failure(Code.internal, '微信登录暂不可用,请使用手机号登录')
    let info: { openid?: string; unionid?: string; errcode?: number }
    try {
      const res = await fetch(`${base}/sns/userinfo?${new URLSearchParams({ access_token: t, openid: o })}`)
      info = (await res.json()) as typeof info
    } catch {
      throw new Failure(Code.internal, '微信服务暂时无法访问,请稍后再试')
    }
    if (info.errcode || info.openid !== o || !info.unionid) throw refused
    return { openid: info.openid, unionid: info.unionid }
  }
}

// ---- the chapters ----

function routes(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const grants: GrantStore = new Map()
  const verifyWechat = wechatVerifier(ctx, grants)

  // 102: an SMS code for registration, recovery or binding.
  app.get('/user/smsCode', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const type = text(Array.isArray(q.type) ? q.type[0] : q.type) as SmsType
    if (!SMS_TYPES.includes(type)) throw new Failure(Code.badRequest, '验证码类型不正确')
    const phone = decryptPhone(ctx, q.phone)
    const client = clientOf(req)
    const limits = limitsOf(ctx)
    phoneCheck(ctx, client)
    const perClient = limits.rate.SMS_CODES_PER_CLIENT
    if (perClient.full(client))
      throw new Failure(
        Code.tooMany,
        `验证码请求过于频繁,请${waitText(perClient.retryAfterMs(client))}后再试`,
      )
    if (wrongCodes(ctx, phone) >= limits.max.SMS_WRONG_CODES_PER_NUMBER) throw tooManyWrongCodes()
    const user = findByPhone(db, phone)
    if (type === 'register' && user) throw new Failure(Code.conflict, '该手机号已注册,请直接登录')
    if (type === 'retrievePassword' && !user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    if (type === 'binding' && user?.unionid) throw new Failure(Code.conflict, '该手机号已绑定其他微信')
    const now = ctx.now()
    const sent = db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(phone, now - SMS_WINDOW_MS) as { n: number }
    if (sent.n >= SMS_MAX_PER_WINDOW) throw new Failure(Code.tooMany, '验证码请求过于频繁,请15分钟后再试')
    if (ctx.production) throw new Failure(Code.internal, '短信服务暂不可用,请稍后再试')
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const stored = hashCode(ctx, phone, type, code)
    perClient.add(client)
    db.transaction(() => {
      // Only the newest code of a number and purpose counts.
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND type = ? AND used_at IS NULL').run(
        now,
        phone,
        type,
      )
      db.prepare(
        "INSERT INTO sms_codes (phone, type, code, code_hash, code_salt, created_at, expires_at) VALUES (?, ?, '', ?, ?, ?, ?)",
      ).run(phone, type, stored.hash, stored.salt, now, now + SMS_TTL_MS)
    })()
    // The sandbox's SMS: the outbox page and the server log stand in for the phone.
    ctx.outbox.sms.push({ phone, type, code, at: new Date(now).toISOString() })
    if (ctx.outbox.sms.length > 500) ctx.outbox.sms.shift()
    app.log.info(`sandbox sms to ${phone} (${type}): code ${code}`)
    return ok(null, '验证码发送成功')
  })

  // 104: registration; signs the new user in.
  app.post('/user/register', async (req) => {
    const b = bodyOf(req.body)
    const phone = checkPhone(b.phone)
    const digest = checkDigest(b.password)
    const code = checkSmsCode(b.phoneCode)
    const client = clientOf(req)
    phoneCheck(ctx, client)
    if (findByPhone(db, phone)) throw new Failure(Code.conflict, '该手机号已注册,请直接登录')
    const row = checkCode(ctx, phone, 'register', code, client)
    const secret = await hashPassword(ctx, digest)
    const user = db.transaction(() => {
      spendCode(ctx, row)
      if (findByPhone(db, phone)) throw new Failure(Code.conflict, '该手机号已注册,请直接登录')
      const u = createUser(db, phone, null, {
        nick_name: `Quil用户${phone.slice(-4)}`,
        pass_hash: secret.hash,
        pass_salt: secret.salt,
      })
      db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run(`/img/avatar/u${u.id}.svg?t=Q`, u.id)
      return { ...u, portrait: `/img/avatar/u${u.id}.svg?t=Q` }
    })()
    limitsOf(ctx).knownClients.remember(phone, client)
    return ok(signIn(ctx, user), '注册成功')
  })

  // 105: sign-in by phone number and password digest.
  app.post('/user/doLogin', async (req) => {
    const b = bodyOf(req.body)
    const phone = checkPhone(b.phone)
    const digest = checkDigest(b.password)
    // Wrong passwords slow their sender down (growing delays per client address); the number
    // itself is never locked, and its usual clients are not held back by other clients' tries.
    const client = clientOf(req)
    const limits = limitsOf(ctx)
    const wait = limits.signinFailures.waitMs(client)
    if (wait) throw new Failure(Code.tooMany, `密码错误次数过多,请${waitText(wait)}后再试或找回密码`)
    takeOrRefuse(limits.rate.SIGNIN_PER_CLIENT, client, '登录')
    phoneCheck(ctx, client)
    if (!limits.knownClients.has(phone, client))
      takeOrRefuse(limits.rate.SIGNIN_PER_NUMBER, phone, '该手机号登录')
    const user = findByPhone(db, phone)
    if (!user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    if (!(await verifyPassword(ctx, digest, user.pass_hash, user.pass_salt))) {
      limits.signinFailures.fail(client)
      throw new Failure(Code.forbidden, '手机号或密码错误')
    }
    limits.knownClients.remember(phone, client)
    return ok(signIn(ctx, user), '登录成功')
  })

  // 107: sign-out. Revoking a token that is no longer valid still ends the sign-in on the phone.
  app.get('/user/logout', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const key = text(Array.isArray(q.userKey) ? q.userKey[0] : q.userKey)
    if (!key || key.length > 200) throw new Failure(Code.badRequest, '缺少 userKey')
    revokeToken(db, key)
    return ok(null, '已退出登录')
  })

  // 108: a new password, proven by an SMS code. Every sign-in made with the old one ends.
  app.post('/user/retrievePassword', async (req) => {
    const b = bodyOf(req.body)
    const phone = checkPhone(b.phone)
    const digest = checkDigest(b.password)
    const code = checkSmsCode(b.phoneCode)
    const client = clientOf(req)
    phoneCheck(ctx, client)
    const user = findByPhone(db, phone)
    if (!user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    const row = checkCode(ctx, phone, 'retrievePassword', code, client)
    const secret = await hashPassword(ctx, digest)
    db.transaction(() => {
      spendCode(ctx, row)
      setPassword(db, user.id, secret)
      db.prepare(
        "UPDATE sessions SET revoked_at = datetime('now') WHERE user_id = ? AND revoked_at IS NULL",
      ).run(user.id)
    })()
    return ok(null, '密码修改成功')
  })

  // 10101: sign-in with a WeChat profile; "000004" while no phone number is bound to it.
  app.post('/user/authorizeLogin', async (req) => {
    const b = bodyOf(req.body)
    if (!profileText(b.unionid, 128)) throw new Failure(Code.badRequest, '微信授权信息不完整,请重新授权')
    const { unionid } = await verifyWechat(b.access_token, b.openid)
    const user = findByUnionid(db, unionid)
    if (!user) throw new Failure(Code.wechatUnbound, '该微信尚未绑定手机号,请先绑定手机号')
    return ok(signIn(ctx, user), '登录成功')
  })

  // 10102: bind a WeChat profile to a phone number (new or existing account) and sign in.
  app.post('/user/bindPhoneByAuthLogin', async (req) => {
    const b = bodyOf(req.body)
    const phone = checkPhone(b.phone)
    const code = checkSmsCode(b.phoneCode)
    const digest = checkDigest(b.password)
    if (!profileText(b.unionid, 128)) throw new Failure(Code.badRequest, '微信授权信息不完整,请重新授权')
    const { unionid, openid } = await verifyWechat(b.access_token, b.openid)
    const nickname = profileText(b.nickname, 40)
    const portrait = portraitOf(profileText(b.headimgurl, 500))
    const bound = findByUnionid(db, unionid)
    if (bound) {
      throw new Failure(
        Code.conflict,
        bound.phone === phone ? '该微信已绑定此手机号,请直接微信登录' : '该微信已绑定其他手机号',
      )
    }
    const client = clientOf(req)
    phoneCheck(ctx, client)
    const existing = findByPhone(db, phone)
    if (existing?.unionid) throw new Failure(Code.conflict, '该手机号已绑定其他微信')
    const row = checkCode(ctx, phone, 'binding', code, client)
    // An account that exists keeps its password: binding must not become a way around it.
    if (existing && !(await verifyPassword(ctx, digest, existing.pass_hash, existing.pass_salt))) {
      countCodeAttempt(ctx, row)
      throw new Failure(Code.forbidden, '该手机号已注册,请输入该账号的登录密码')
    }
    const secret = existing ? null : await hashPassword(ctx, digest)
    const user = db.transaction(() => {
      spendCode(ctx, row)
      if (findByUnionid(db, unionid)) throw new Failure(Code.conflict, '该微信已绑定其他手机号')
      const now = findByPhone(db, phone)
      if (existing ? now?.unionid : now) throw new Failure(Code.conflict, '该手机号已注册,请重新绑定')
      if (existing) {
        db.prepare(
          "UPDATE users SET unionid = ?, openid = ?, nick_name = CASE WHEN nick_name = '' THEN ? ELSE nick_name END, portrait = CASE WHEN portrait = '' THEN ? ELSE portrait END WHERE id = ?",
        ).run(unionid, openid || null, nickname, portrait, existing.id)
        return db.prepare('SELECT * FROM users WHERE id = ?').get(existing.id) as UserRow
      }
      return createUser(db, phone, null, {
        pass_hash: secret?.hash,
        pass_salt: secret?.salt,
        unionid,
        openid: openid || null,
        nick_name: nickname || `Quil用户${phone.slice(-4)}`,
        portrait,
      })
    })()
    return ok(signIn(ctx, user), '绑定成功')
  })

  if (!ctx.production) wechatSandbox(app, ctx, grants)
}

export const accounts: Domain = {
  name: 'accounts',
  migrations,
  routes,
}
