// The backend's settings, checked once when it starts: a JSON schema of every setting with a
// type or a range, and the list of settings production cannot run without. A bad value is refused
// by its name instead of silently falling back to the default.
import { Ajv } from 'ajv'
import { limitSettings } from './limits'
import { providerRequired } from './provider-settings'
import { storeProblems, storeSecrets, storeSettings } from './uploads/store-settings'

/** A failure to start that one line can explain: what is wrong and what to change. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

type Env = Record<string, string | undefined>

const port = { type: 'integer', minimum: 0, maximum: 65535 }
const count = { type: 'integer', minimum: 0 }
const positive = { type: 'number', exclusiveMinimum: 0 }
const flag = { type: 'string', enum: ['', '0', '1', 'true', 'false'] }

/** Every setting with a shape the backend can check. Texts and addresses are taken as they are. */
const properties: Record<string, object> = {
  PORT: port,
  UPLOAD_PORT: port,
  QUIET: flag,
  TRUST_PROXY: flag,
  LOG_STATIC: flag,
  DEMO_ORDERS: flag,
  SESSION_DAYS: positive,
  SESSIONS_PER_USER: { type: 'integer', minimum: 1 },
  PASSWORD_HASHES_IN_FLIGHT: { type: 'integer', minimum: 1 },
  EUR_CNY_RATE: positive,
  UNPAID_ORDER_MINUTES: positive,
  PAYMENT_RECONCILE_SECONDS: positive,
  PAYMENT_OPEN_SECONDS: { type: 'number', minimum: 0 },
  PAYMENT_LOCK_SECONDS: positive,
  // The database (see server/data); unset: SQLite in the data folder.
  DATABASE_URL: {
    type: 'string',
    pattern: '^postgres(ql)?://\\S+$',
    shape: 'an address postgres://user:password@host:5432/name',
  },
  DATABASE_POOL: { type: 'integer', minimum: 1 },
  // Where the state every instance shares lives (see server/shared-state); unset: the database.
  REDIS_URL: { type: 'string', pattern: '^rediss?://\\S+$', shape: 'an address redis://… or rediss://…' },
  REDIS_PREFIX: { type: 'string', pattern: '^\\S*$', shape: 'a text without spaces' },
  SHUTDOWN_SECONDS: positive,
  LATEST_VERSION: { type: 'string', pattern: '^[0-9]*$' },
  UPLOADS_PER_CLIENT: count,
  UPLOAD_MB_PER_CLIENT: count,
  // Origins, comma-separated: a scheme and a host each (the native shell's web view).
  SHELL_ORIGINS: { type: 'string', pattern: '^\\s*([a-z][a-z0-9+.-]*://[^,/\\s]+/?\\s*(,\\s*|$))*$' },
  CONSOLE_SESSION_HOURS: positive,
  CONSOLE_POLL_MS: positive,
  RENTAL_REQUEST_HOURS: positive,
  COURIER_KMH: positive,
  PRESSURE_QUEUE: { type: 'integer', minimum: 1 },
  PRESSURE_WAIT_MS: { type: 'integer', minimum: 1 },
  PRESSURE_LOOP_DELAY_MS: { type: 'integer', minimum: 0 },
  ...Object.fromEntries(Object.keys(limitSettings).map((k) => [k, count])),
  // Where the uploads are kept (see server/uploads); unset: the data folder.
  ...storeSettings,
}

/** Settings whose value may hold a secret. */
const HIDDEN = new Set(['REDIS_URL', 'DATABASE_URL', ...storeSecrets])

const what: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
}

const ajv = new Ajv({ allErrors: true, coerceTypes: true, strict: false })
const check = ajv.compile({ type: 'object', properties })

/**
 * The settings production cannot run without, each with what it is for. A provider that needs a
 * secret in production adds a line here; `when` limits it to the setups that use it (a payment
 * channel that is switched on, say).
 */
export const productionRequired: { name: string; meaning: string; when?: (env: Env) => boolean }[] = [
  { name: 'STRIPE_SECRET_KEY', meaning: 'Stripe secret key' },
  ...providerRequired,
]

/**
 * The problems of a set of settings, one text each, naming the setting. `alsoRequired`: further
 * settings production needs (those of the release build of the app).
 */
export function settingProblems(env: Env, production = false, alsoRequired: string[] = []): string[] {
  // Empty values count as unset, as the backend reads them.
  const given: Record<string, unknown> = {}
  for (const k of Object.keys(properties)) if (env[k] !== undefined && env[k] !== '') given[k] = env[k]
  const problems: string[] = []
  if (!check(given))
    for (const e of check.errors ?? []) {
      const name = e.instancePath.slice(1)
      const s = properties[name] as {
        type: string
        minimum?: number
        maximum?: number
        enum?: string[]
        shape?: string
      }
      const range =
        s.shape ??
        (s.enum !== undefined
          ? `one of ${s.enum.filter(Boolean).join(', ')}`
          : `${what[s.type] ?? s.type}${s.minimum !== undefined ? ` from ${s.minimum}` : ''}${s.maximum !== undefined ? ` to ${s.maximum}` : ''}${'exclusiveMinimum' in s ? ' above 0' : ''}`)
      // An address may carry a password: its value is not repeated.
      const shown = HIDDEN.has(name) ? '(value hidden)' : JSON.stringify(env[name])
      const line = `${name}=${shown} is not valid: it must be ${range}`
      if (!problems.includes(line)) problems.push(line)
    }
  problems.push(...storeProblems(env))
  if (production) {
    const missing = [
      ...alsoRequired.filter((name) => !env[name]),
      ...productionRequired
        .filter((s) => !env[s.name] && (s.when?.(env) ?? true))
        .map((s) => `${s.name} (${s.meaning})`),
    ]
    if (missing.length) problems.push(`production needs these settings: ${missing.join(', ')}`)
  }
  return problems
}

/** Refuses settings with problems, with one line that names every one of them. */
export function checkSettings(env: Env, production = false, alsoRequired: string[] = []): void {
  const problems = settingProblems(env, production, alsoRequired)
  if (problems.length) throw new StartupError(`Cannot start: ${problems.join('; ')}.`)
}
