// The simulated WeChat (outside production) and the check of a WeChat sign-in with WeChat itself.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../domain'
import { Code, Failure } from '../../envelope'

/** A text field as given, trimmed; a number counts as its digits; anything else as empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/** A WeChat profile field: a short text, or empty. */
export function profileText(v: unknown, max: number): string {
  const t = text(v)
  return t.length > max ? t.slice(0, max) : t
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
export type GrantStore = Map<string, { profile: WechatProfile; expires: number }>

const GRANT_TTL_S = 7200

export function wechatSandbox(app: FastifyInstance, ctx: ServerContext, grants: GrantStore) {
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
export function wechatVerifier(ctx: ServerContext, grants: GrantStore) {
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
