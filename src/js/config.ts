// Build-time settings. Every value comes from a VITE_* variable; the defaults point at the local
// reference backend that serves this build (same origin as the app's own files).
const env = import.meta.env as Record<string, string | undefined>

function origin(): string {
  try {
    const o = new URL(import.meta.url).origin
    return o.startsWith('http') ? o : 'http://127.0.0.1:8080'
  } catch {
    return 'http://127.0.0.1:8080'
  }
}

function withPort(base: string, port: string): string {
  const u = new URL(base)
  u.port = port
  return u.origin
}

const apiBase = (env.VITE_API_BASE || origin()).replace(/\/+$/, '')
const sandboxBase = (env.VITE_SANDBOX_BASE || `${apiBase}/sandbox`).replace(/\/+$/, '')

export const config = Object.freeze({
  /** Backend base address, scheme included, no trailing slash. */
  apiBase,
  /** Upload service (admin host). */
  uploadBase: (env.VITE_UPLOAD_BASE || withPort(apiBase, env.VITE_UPLOAD_PORT || '8081')).replace(/\/+$/, ''),
  /** Backend RSA public key: base64 SubjectPublicKeyInfo. */
  rsaPublicKey: env.VITE_RSA_PUBLIC_KEY || '',
  stripeKey: env.VITE_STRIPE_KEY || 'pk_test_sandbox000000000000000000',
  stripeJs: env.VITE_STRIPE_JS || `${sandboxBase}/stripe/v3.js`,
  mapsKey: env.VITE_MAPS_KEY || 'sandbox-maps-key',
  mapsJs: env.VITE_MAPS_JS || `${sandboxBase}/maps/api/js`,
  servicePhone: env.VITE_SERVICE_PHONE || '+33 1 84 80 00 00',
  serviceWechat: env.VITE_SERVICE_WECHAT || 'quilcity_service',
  miniProgramId: env.VITE_MINIPROGRAM_ID || 'gh_000000000000',
  miniProgramWebUrl: env.VITE_MINIPROGRAM_WEBURL || apiBase,
  downloadUrl: env.VITE_DOWNLOAD_URL || `${apiBase}/download`,
  appStoreUrl: env.VITE_APPSTORE_URL || `${apiBase}/download/ios`,
  cardEmail: env.VITE_CARD_EMAIL || 'pay@quilcity.example',
  operatorName: env.VITE_OPERATOR_NAME || 'Quil城市',
  operatorContact: env.VITE_OPERATOR_CONTACT || 'contact@quilcity.example',
  /** The local stand-ins of outside services (SMS, WeChat, maps, payments); none in production. */
  sandboxBase,
  /** Comma-separated phone features the browser simulates: wechat, ios, gps-off, position=lon/lat. */
  simulate: env.VITE_SIMULATE || '',
  appVersion: env.VITE_APP_VERSION || '1.2.8',
})

export type Config = typeof config
