// Accounts' chapters: SMS codes, registration, sign-in by phone or WeChat, password recovery,
// binding a WeChat account to a phone number, sign-out.
import { randomInt } from 'node:crypto'
import { serve, type Api, type ServerContext } from '../../domain'
import { endpoints } from '../../../src/contract/endpoints'
import { userRecord, type UserRow } from '../../auth'
import { transaction, type Data } from '../../data'
import { endSessionsOf, issueSession, revokeSession } from '../core'
import { Code, Failure, ok } from '../../envelope'
import { hashPassword, verifyPassword } from '../../passwords'
import { codeMatches, hashCode } from '../../codes'
import { clientOf, limitsOf, takeOrRefuse, waitText } from '../../limits'
import { withLock } from '../../shared-state'
import { anything, matching, object, oneOf, optional } from '../../schema'
import {
  FULL_PHONE_RULE,
  PASSWORD_DIGEST_RULE,
  SMS_CODE_RULE,
  SMS_TYPES,
  type SmsType,
} from '../../../src/contract/rules'
import { accountQueries, isDuplicateKey, type AccountQueries, type CodeRow } from './queries'
import { profileText, wechatSandbox, wechatVerifier, type GrantStore } from './wechat'
import { SmsFailure, createSmsSender, smsStatusRoute } from './sms'

export { SMS_TYPES, type SmsType }

/** How long a code stays valid, and the limits that keep codes and passwords from being guessed. */
export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_WINDOW_MS = 15 * 60 * 1000
export const SMS_MAX_PER_WINDOW = 5
export const SMS_MAX_ATTEMPTS = 5
/** Wrong codes are also counted per number across all its codes over this time (limits.ts). */
export const SMS_WRONG_WINDOW_MS = 24 * 60 * 60 * 1000

// ---- input ----

const phone = matching(FULL_PHONE_RULE, '请输入正确的手机号')
const password = matching(PASSWORD_DIGEST_RULE, '密码格式不正确')
const phoneCode = matching(SMS_CODE_RULE, { code: Code.badCode, desc: '请输入正确的验证码' })
const unionid = matching(/\S/, '微信授权信息不完整,请重新授权')
const notARecord = '请求内容格式不正确'

const smsQuery = object({
  type: oneOf(SMS_TYPES, '验证码类型不正确'),
  phone: matching(/\S/, '缺少手机号', { maxLength: 1024 }),
})
const logoutQuery = object({ userKey: matching(/\S/, '缺少 userKey', { maxLength: 200 }) })
const credentials = object({ phone, password }, notARecord)
const withCode = object({ phone, password, phoneCode }, notARecord)
/** The profile fields of a WeChat authorisation as the app forwards them (checked by wechat.ts). */
const profile = {
  openid: optional(anything()),
  access_token: optional(anything()),
  nickname: optional(anything()),
  headimgurl: optional(anything()),
}
const wechatLogin = object({ unionid, ...profile }, notARecord)
const wechatBinding = object({ phone, phoneCode, password, unionid, ...profile }, notARecord)

/** Digests are compared in one letter case. */
const digestOf = (d: string) => d.toLowerCase()

function portraitOf(url: string): string {
  return /^(https?:\/\/|\/img\/)[^\s"'<>]{1,480}$/.test(url) ? url : ''
}

/** The encrypted phone of an SMS request. A "+" of the base64 text may reach us as a space. */
export function decryptPhone(ctx: ServerContext, b64: string): string {
  let plain: string
  try {
    plain = ctx.keys.decrypt(b64.trim().replace(/ /g, '+'))
  } catch {
    throw new Failure(Code.badRequest, '手机号加密有误,请重新获取验证码')
  }
  const p = plain.trim()
  if (!FULL_PHONE_RULE.test(p)) throw new Failure(Code.badRequest, '请输入正确的手机号')
  return p
}

// ---- codes ----

/**
 * The newest code sent to this number for this purpose, if it matches. A wrong code counts as a
 * failed attempt; after too many the code is dead and a new one must be requested. The code is
 * not spent here: the caller spends it once everything else has passed.
 */
async function checkCode(
  ctx: ServerContext,
  q: AccountQueries,
  phone: string,
  type: SmsType,
  code: string,
  client: string,
): Promise<CodeRow> {
  const limits = limitsOf(ctx)
  // Guessing across codes: a cap per number over a day, and one per client address.
  if ((await wrongCodes(ctx, q, phone)) >= limits.max.SMS_WRONG_CODES_PER_NUMBER) throw tooManyWrongCodes()
  if (await limits.rate.SMS_WRONG_CODES_PER_CLIENT.full(client)) throw tooManyWrongCodes()
  const row = await q.newestCode(phone, type)
  if (!row || row.expires_at <= ctx.now()) throw new Failure(Code.badCode, '验证码已失效,请重新获取')
  if (row.attempts >= SMS_MAX_ATTEMPTS) throw new Failure(Code.badCode, '验证码错误次数过多,请重新获取')
  if (!codeMatches(ctx, row, phone, type, code)) {
    await q.countCodeAttempt(row.id)
    await limits.rate.SMS_WRONG_CODES_PER_CLIENT.add(client)
    throw new Failure(Code.badCode, '验证码错误,请重新输入')
  }
  return row
}

const tooManyWrongCodes = () => new Failure(Code.tooMany, '验证码错误次数过多,请24小时后再试')

const wrongCodes = (ctx: ServerContext, q: AccountQueries, phone: string): Promise<number> =>
  q.wrongCodesSince(phone, ctx.now() - SMS_WRONG_WINDOW_MS)

/** Spends a code once; a request that raced another one for the same code loses. */
async function spendCode(ctx: ServerContext, q: AccountQueries, row: CodeRow): Promise<void> {
  if (!(await q.spendCode(row.id, ctx.now()))) throw new Failure(Code.badCode, '验证码已失效,请重新获取')
}

/** Counts a request whose answer tells whether a number is registered, per client address. */
async function phoneCheck(ctx: ServerContext, client: string): Promise<void> {
  await takeOrRefuse(limitsOf(ctx).rate.PHONE_CHECKS_PER_CLIENT, client, '操作')
}

// ---- the chapters ----

/**
 * The steps that create or change an account, one number at a time: SQLite's BEGIN IMMEDIATE, and
 * on PostgreSQL READ COMMITTED under an advisory lock on the number, so that the checks read again
 * inside see whatever a request about the same number committed before. The UNIQUE phone and
 * unionid of users stay the last word (a WeChat identity raced onto two numbers): `clash` answers
 * such a duplicate, and the transaction, with the code it spent, is rolled back.
 */
async function forNumber<T>(
  data: Data,
  phone: string,
  clash: () => Failure,
  work: (q: AccountQueries, trx: Data) => Promise<T>,
): Promise<T> {
  try {
    return await transaction(data, (trx) => work(accountQueries(trx), trx), {
      key: `account-number:${phone}`,
    })
  } catch (e) {
    if (isDuplicateKey(e)) throw clash()
    throw e
  }
}

export function routes(app: Api, ctx: ServerContext): void {
  const { data } = ctx
  const q = accountQueries(data)
  const grants: GrantStore = new Map()
  const verifyWechat = wechatVerifier(ctx, grants)
  const sms = createSmsSender(app, ctx)
  /** A new sign-in: a fresh token and the record the app keeps. */
  const signIn = async (u: UserRow) => userRecord(u, await issueSession(data, u.id))

  // 102: an SMS code for registration, recovery or binding.
  serve(app, endpoints[102], { querystring: smsQuery }, async (req) => {
    const { type } = req.query
    const phone = decryptPhone(ctx, req.query.phone)
    const client = clientOf(req)
    const limits = limitsOf(ctx)
    await phoneCheck(ctx, client)
    const perClient = limits.rate.SMS_CODES_PER_CLIENT
    if (await perClient.full(client))
      throw new Failure(
        Code.tooMany,
        `验证码请求过于频繁,请${waitText(await perClient.retryAfterMs(client))}后再试`,
      )
    if ((await wrongCodes(ctx, q, phone)) >= limits.max.SMS_WRONG_CODES_PER_NUMBER) throw tooManyWrongCodes()
    const user = await q.userByPhone(phone)
    if (type === 'register' && user) throw new Failure(Code.conflict, '该手机号已注册,请直接登录')
    if (type === 'retrievePassword' && !user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    if (type === 'binding' && user?.unionid) throw new Failure(Code.conflict, '该手机号已绑定其他微信')
    const sentTooOften = async () =>
      (await q.codesSentSince(phone, ctx.now() - SMS_WINDOW_MS)) >= SMS_MAX_PER_WINDOW
    const tooOften = () => new Failure(Code.tooMany, '验证码请求过于频繁,请15分钟后再试')
    if (await sentTooOften()) throw tooOften()
    if (!sms) throw new Failure(Code.internal, '短信服务暂不可用,请稍后再试')
    // One message at a time per number, on every instance, so that two requests cannot both
    // pass the caps above: the number's cap is read again once its lock is held.
    await withLock(
      ctx.state,
      `sms-send:${phone}`,
      async () => {
        if (await sentTooOften()) throw tooOften()
        const code = String(randomInt(0, 10000)).padStart(4, '0')
        const now = ctx.now()
        try {
          // Sent before it is stored: a message the provider refused costs no code and no attempt.
          await sms.send({ to: phone, type, code, validMinutes: SMS_TTL_MS / 60000 })
        } catch (e) {
          if (e instanceof SmsFailure) throw new Failure(Code.internal, e.message)
          throw e
        }
        const stored = hashCode(ctx, phone, type, code)
        // A new code makes every earlier unspent one of that number and purpose void.
        await transaction(
          data,
          async (trx) => {
            const t = accountQueries(trx)
            await t.retireCodes(phone, type, now)
            await t.insertCode(phone, type, stored, now, now + SMS_TTL_MS)
          },
          { key: `sms-codes:${phone}` },
        )
      },
      { waitMs: 0, busy: () => new Failure(Code.tooMany, '验证码发送中,请稍后再试') },
    )
    await perClient.add(client)
    return ok(null, '验证码发送成功')
  })

  // 104: registration; signs the new user in.
  serve(app, endpoints[104], { body: withCode }, async (req) => {
    const { phone, phoneCode } = req.body
    const digest = digestOf(req.body.password)
    const client = clientOf(req)
    await phoneCheck(ctx, client)
    const taken = () => new Failure(Code.conflict, '该手机号已注册,请直接登录')
    if (await q.userByPhone(phone)) throw taken()
    const row = await checkCode(ctx, q, phone, 'register', phoneCode, client)
    const secret = await hashPassword(ctx, digest)
    const user = await forNumber(data, phone, taken, async (t) => {
      await spendCode(ctx, t, row)
      if (await t.userByPhone(phone)) throw taken()
      const u = await t.insertUser(phone, {
        nick_name: `Quil用户${phone.slice(-4)}`,
        pass_hash: secret.hash,
        pass_salt: secret.salt,
      })
      const portrait = `/img/avatar/u${u.id}.svg?t=Q`
      await t.setPortrait(u.id, portrait)
      return { ...u, portrait }
    })
    await limitsOf(ctx).knownClients.remember(phone, client)
    return ok(await signIn(user), '注册成功')
  })

  // 105: sign-in by phone number and password digest.
  serve(app, endpoints[105], { body: credentials }, async (req) => {
    const { phone } = req.body
    const digest = digestOf(req.body.password)
    // Wrong passwords slow their sender down (growing delays per client address); the number
    // itself is never locked, and its usual clients are not held back by other clients' tries.
    const client = clientOf(req)
    const limits = limitsOf(ctx)
    const wait = await limits.signinFailures.waitMs(client)
    if (wait) throw new Failure(Code.tooMany, `密码错误次数过多,请${waitText(wait)}后再试或找回密码`)
    await takeOrRefuse(limits.rate.SIGNIN_PER_CLIENT, client, '登录')
    await phoneCheck(ctx, client)
    if (!(await limits.knownClients.has(phone, client)))
      await takeOrRefuse(limits.rate.SIGNIN_PER_NUMBER, phone, '该手机号登录', '或通过短信验证码找回密码')
    const user = await q.userByPhone(phone)
    if (!user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    if (!(await verifyPassword(ctx, digest, user.pass_hash, user.pass_salt))) {
      await limits.signinFailures.fail(client)
      throw new Failure(Code.forbidden, '手机号或密码错误')
    }
    await limits.knownClients.remember(phone, client)
    return ok(await signIn(user), '登录成功')
  })

  // 107: sign-out. Revoking a token that is no longer valid still ends the sign-in on the phone.
  serve(app, endpoints[107], { querystring: logoutQuery }, async (req) => {
    await revokeSession(data, req.query.userKey.trim())
    return ok(null, '已退出登录')
  })

  // 108: a new password, proven by an SMS code. Every sign-in made with the old one ends.
  serve(app, endpoints[108], { body: withCode }, async (req) => {
    const { phone, phoneCode } = req.body
    const digest = digestOf(req.body.password)
    const client = clientOf(req)
    await phoneCheck(ctx, client)
    const user = await q.userByPhone(phone)
    if (!user) throw new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    const row = await checkCode(ctx, q, phone, 'retrievePassword', phoneCode, client)
    const { hash, salt } = await hashPassword(ctx, digest)
    const unknown = () => new Failure(Code.notFound, '该手机号尚未注册,请先注册')
    await forNumber(data, phone, unknown, async (t, trx) => {
      await spendCode(ctx, t, row)
      await t.setPassword(user.id, hash, salt)
      await endSessionsOf(trx, user.id)
    })
    // The code proved the owner's phone: this client signs in to the number from now on even
    // while other clients' tries hold the number back, and its own wrong passwords are forgiven.
    const limits = limitsOf(ctx)
    await limits.knownClients.remember(phone, client)
    await limits.signinFailures.clear(client)
    return ok(null, '密码修改成功')
  })

  // 10101: sign-in with a WeChat profile; "000004" while no phone number is bound to it.
  serve(app, endpoints[10101], { body: wechatLogin }, async (req) => {
    const { unionid } = await verifyWechat(req.body.access_token, req.body.openid)
    const user = await q.userByUnionid(unionid)
    if (!user) throw new Failure(Code.wechatUnbound, '该微信尚未绑定手机号,请先绑定手机号')
    return ok(await signIn(user), '登录成功')
  })

  // 10102: bind a WeChat profile to a phone number (new or existing account) and sign in.
  serve(app, endpoints[10102], { body: wechatBinding }, async (req) => {
    const b = req.body
    const { phone } = b
    const digest = digestOf(b.password)
    const { unionid, openid } = await verifyWechat(b.access_token, b.openid)
    const nickname = profileText(b.nickname, 40)
    const portrait = portraitOf(profileText(b.headimgurl, 500))
    const bound = await q.userByUnionid(unionid)
    if (bound) {
      throw new Failure(
        Code.conflict,
        bound.phone === phone ? '该微信已绑定此手机号,请直接微信登录' : '该微信已绑定其他手机号',
      )
    }
    const client = clientOf(req)
    await phoneCheck(ctx, client)
    const existing = await q.userByPhone(phone)
    if (existing?.unionid) throw new Failure(Code.conflict, '该手机号已绑定其他微信')
    const row = await checkCode(ctx, q, phone, 'binding', b.phoneCode, client)
    // An account that exists keeps its password: binding must not become a way around it.
    if (existing && !(await verifyPassword(ctx, digest, existing.pass_hash, existing.pass_salt))) {
      await q.countCodeAttempt(row.id)
      throw new Failure(Code.forbidden, '该手机号已注册,请输入该账号的登录密码')
    }
    const secret = existing ? null : await hashPassword(ctx, digest)
    const wechatTaken = () => new Failure(Code.conflict, '该微信已绑定其他手机号')
    const user = await forNumber(data, phone, wechatTaken, async (t) => {
      await spendCode(ctx, t, row)
      // Whatever changed while the password was hashed is checked again here.
      if (await t.userByUnionid(unionid)) throw wechatTaken()
      const current = await t.userByPhone(phone)
      if (existing ? current?.unionid : current) throw new Failure(Code.conflict, '该手机号已绑定其他微信')
      if (existing) {
        await t.bindWechat(existing.id, unionid, openid || null, nickname, portrait)
        return (await t.userById(existing.id)) as UserRow
      }
      return t.insertUser(phone, {
        pass_hash: secret?.hash,
        pass_salt: secret?.salt,
        unionid,
        openid: openid || null,
        nick_name: nickname || `Quil用户${phone.slice(-4)}`,
        portrait,
      })
    })
    return ok(await signIn(user), '绑定成功')
  })

  smsStatusRoute(app, ctx)
  if (!ctx.production) wechatSandbox(app, ctx, grants)
}
