// A sign-in the backend has ended (expired, or pushed out by newer sign-ins of the same user) is
// renewed quietly with the saved credentials, as the sign-in screen does at start, and the request
// that met the end is sent once more with the new key. Every window shares one renewal at a time.
import type { Platform } from '../platform/types'
import { Code, SUCCESS, type Envelope } from '../contract/envelope'
import { endpoints } from '../contract/endpoints'
import { buildRequest, type WireRequest } from '../contract/request'
import { Key } from './names'
import { parseJson } from './util'
import { readLoginInfo, readUser } from '../contract/records'

const running = new WeakMap<Platform, Promise<string | null>>()

/** What the protected store holds under a key, parsed; null when nothing or no JSON is there. */
function storedJson(platform: Platform, key: string): unknown {
  const raw = platform.storage.secure.get(key)
  return raw ? (parseJson(raw) ?? null) : null
}

/** The key of the signed-in user as stored. */
export function storedUserKey(platform: Platform): string | null {
  return readUser(storedJson(platform, Key.userInfo))?.userKey || null
}

/** Whether an answer says that the user's key the request carried is no longer signed in. */
export function sessionEnded(res: Envelope, req: WireRequest, key: string | null): key is string {
  return (
    res.resultCode === Code.notSignedIn &&
    !!key &&
    key.length >= 16 &&
    (req.url.includes(key) || (typeof req.body === 'string' && req.body.includes(key)))
  )
}

/** The same request with another user's key in place of the old one. */
export function withUserKey(req: WireRequest, oldKey: string, newKey: string): WireRequest {
  const swap = (t: string) => t.split(oldKey).join(newKey)
  return { ...req, url: swap(req.url), body: typeof req.body === 'string' ? swap(req.body) : req.body }
}

/**
 * A new key for a request that was sent with `oldKey`: the key another window has renewed already,
 * or the key of a fresh sign-in with the saved credentials; null when there are none to use or the
 * backend refused them (the answer then stands as it came).
 */
export function renewedKey(
  platform: Platform,
  base: string,
  oldKey: string,
  exchange: (req: WireRequest) => Promise<Envelope>,
): Promise<string | null> {
  const current = storedUserKey(platform)
  if (!current) return Promise.resolve(null)
  if (current !== oldKey) return Promise.resolve(current)
  let p = running.get(platform)
  if (!p) {
    p = signInAgain(platform, base, exchange).finally(() => running.delete(platform))
    running.set(platform, p)
  }
  return p
}

async function signInAgain(
  platform: Platform,
  base: string,
  exchange: (req: WireRequest) => Promise<Envelope>,
): Promise<string | null> {
  const saved = readLoginInfo(storedJson(platform, Key.loginInfo))
  const code = saved?.internationalCode.trim() ?? ''
  const phone = saved?.phoneNum.trim() ?? ''
  const digest = saved?.userPass.trim() ?? ''
  if (!code || !phone || digest.length !== 32) return null
  const req = buildRequest(
    endpoints[105],
    { body: { phone: code + phone, password: digest, loginTerminal: 'app' } },
    base,
    null,
  )
  let res: Envelope
  try {
    res = await exchange(req)
  } catch {
    return null
  }
  const user = res.resultCode === SUCCESS ? readUser(res.resultData) : null
  if (!user?.userKey) return null
  // The user may have signed out meanwhile: then the renewal is not kept.
  if (!storedUserKey(platform)) return null
  // Stored whole as it came, like a sign-in's.
  platform.storage.secure.set(Key.userInfo, JSON.stringify(res.resultData))
  return user.userKey
}
