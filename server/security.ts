// Security headers of every answer: a Content-Security-Policy that fits the app (its own scripts,
// the maps and payment scripts named by the settings, pictures from the upload host), no MIME
// sniffing, a referrer that carries only the origin to other sites, and no framing by other sites.
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { IncomingMessage } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

type Source = string | ((req: IncomingMessage) => string)

const originOf = (address: string | undefined): string | null => {
  if (!address) return null
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * Hosts a vendor's script pulls its pictures, styles, fonts and data from, by the script's host:
 * the maps script loads tiles and markers from its sibling hosts.
 */
const companions: [RegExp, string[]][] = [
  [
    /(^|\.)googleapis\.com$/,
    ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com'],
  ],
  [/(^|\.)stripe\.com$/, ['https://js.stripe.com', 'https://hooks.stripe.com', 'https://api.stripe.com']],
]

function vendorOrigins(origin: string | null): string[] {
  if (!origin) return []
  const host = new URL(origin).hostname
  return [origin, ...companions.filter(([re]) => re.test(host)).flatMap(([, list]) => list)]
}

export interface SecurityOptions {
  settings: Record<string, string | undefined>
  production: boolean
  /** Hashes (`sha256-…`) of the page's own inline scripts, as the build wrote them. */
  scriptHashes?: string[]
}

/** The hashes the build wrote for the page's inline scripts; none when the file is missing or bad. */
export function readScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return []
  try {
    const list = JSON.parse(readFileSync(join(staticDir, '.vite', 'script-hashes.json'), 'utf8')) as unknown
    const all = list && typeof list === 'object' ? Object.values(list).flat() : []
    return all.filter((h): h is string => typeof h === 'string' && /^sha256-[A-Za-z0-9+/]{43}=$/.test(h))
  } catch {
    return []
  }
}

/** The policy's directives; the upload host is found per request when no setting names it. */
export function cspDirectives(o: SecurityOptions): Record<string, Source[]> {
  const s = o.settings
  const maps = vendorOrigins(originOf(s.VITE_MAPS_JS))
  const stripe = vendorOrigins(originOf(s.VITE_STRIPE_JS))
  const uploadSetting = originOf(s.VITE_UPLOAD_BASE)
  const uploadPort = s.VITE_UPLOAD_PORT || s.UPLOAD_PORT || '8081'
  // Without a setting the app reaches the upload service on the host name it was loaded from.
  const upload = (req: IncomingMessage): string => {
    if (uploadSetting) return uploadSetting
    try {
      const u = new URL(`http://${req.headers.host ?? ''}`)
      return `${o.production ? 'https' : 'http'}://${u.hostname.replace(/[^A-Za-z0-9.:[\]-]/g, '')}:${uploadPort}`
    } catch {
      return "'self'"
    }
  }
  // WeChat Pay's H5 page, loaded unseen by the waiting page: the service's own, or its stand-in.
  const wechatPay = [
    ...(o.production ? ['https://wx.tenpay.com'] : []),
    ...[originOf(s.WECHATPAY_API_BASE)].filter((x): x is string => !!x),
  ]
  const uniq = (xs: string[]): Source[] => [...new Set(xs)]
  return {
    defaultSrc: ["'self'"],
    scriptSrc: uniq(["'self'", ...(o.scriptHashes ?? []).map((h) => `'${h}'`), ...maps, ...stripe]),
    // Vue and Vant set style attributes, and the page's splash is an inline style.
    styleSrc: uniq(["'self'", "'unsafe-inline'", ...maps]),
    imgSrc: uniq(["'self'", 'data:', 'blob:', ...maps, ...stripe]).concat(upload),
    fontSrc: uniq(["'self'", 'data:', ...maps]),
    // blob: for pictures the native shell's chooser hands over as a local address.
    connectSrc: uniq(["'self'", 'blob:', ...maps, ...stripe]).concat(upload),
    mediaSrc: ["'self'", 'blob:', upload],
    frameSrc: uniq(["'self'", ...stripe, ...wechatPay]),
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  }
}

export async function securityHeaders(app: FastifyInstance, o: SecurityOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(o) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    // Payment pages open in windows of their own and must be able to come back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Pictures of this host may be shown by the app on another port of the same site (dev server).
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: o.production ? { maxAge: 15552000, includeSubDomains: false } : false,
  })
}
