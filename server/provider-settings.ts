// The settings production cannot run without for the SMS provider and WeChat Pay (outside
// production the sandbox stands in for both). They join the backend's list of settings production
// needs (settings.ts), which refuses to start while one is missing and names it.
type Env = Record<string, string | undefined>

export interface Required {
  name: string
  meaning: string
  when?: (env: Env) => boolean
}

export const smsRequired: readonly Required[] = [
  { name: 'TWILIO_ACCOUNT_SID', meaning: 'SMS provider account' },
  { name: 'TWILIO_AUTH_TOKEN', meaning: "the SMS provider account's auth token" },
  {
    name: 'TWILIO_MESSAGING_SERVICE_SID',
    meaning: 'the messaging service that sends the SMS codes, or a sender in TWILIO_FROM',
    when: (env) => !env.TWILIO_FROM,
  },
]

export const wechatPayRequired: readonly Required[] = [
  { name: 'WECHATPAY_MCHID', meaning: 'WeChat Pay merchant id' },
  { name: 'WECHATPAY_APPID', meaning: 'the app id bound to the WeChat Pay merchant' },
  { name: 'WECHATPAY_API_V3_KEY', meaning: 'WeChat Pay API v3 key' },
  { name: 'WECHATPAY_PRIVATE_KEY', meaning: 'WeChat Pay merchant API private key' },
  { name: 'WECHATPAY_CERT_SERIAL', meaning: 'serial number of the WeChat Pay merchant API certificate' },
  { name: 'WECHATPAY_PLATFORM_CERT', meaning: 'WeChat Pay platform certificate' },
  { name: 'WECHATPAY_NOTIFY_URL', meaning: 'public address of /pay/wechatpay/notify' },
]

export const providerRequired: readonly Required[] = [...smsRequired, ...wechatPayRequired]

/** The names of the settings of `list` that are missing. */
export const missingOf = (list: readonly Required[], env: Env): string[] =>
  list.filter((s) => !env[s.name] && (s.when?.(env) ?? true)).map((s) => s.name)
