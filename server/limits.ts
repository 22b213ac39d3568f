// How often a client address, a phone number or a user may do something. Counters live in memory,
// in a bounded number of keys; each cap can be changed by a setting (see limitSettings).
import type { FastifyRequest } from 'fastify'
import type { Statement } from 'better-sqlite3'
import type { DB } from './db'
import type { ServerContext } from './domain'
import { Code, Failure } from './envelope'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** At most `max` events per key in any sliding window of `windowMs`. */
export class RateLimit {
  private hits = new Map<string, number[]>()

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const since = this.now() - this.windowMs
    while (list.length && list[0] <= since) list.shift()
    if (!list.length) this.hits.delete(key)
    return list
  }

  count(key: string): number {
    return this.recent(key).length
  }

  /** Whether the key has used up its window. */
  full(key: string): boolean {
    return this.count(key) >= this.max
  }

  /** Counts one event. */
  add(key: string): void {
    const list = this.recent(key)
    if (!list.length) {
      if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
      this.hits.set(key, list)
    }
    list.push(this.now())
    if (list.length > this.max) list.shift()
  }

  /** Counts one event if there is room for it; false when the cap was reached already. */
  take(key: string): boolean {
    if (this.full(key)) return false
    this.add(key)
    return true
  }

  /** When the oldest counted event leaves the window (0 when there is room now). */
  retryAfterMs(key: string): number {
    const list = this.recent(key)
    return list.length < this.max ? 0 : list[0] + this.windowMs - this.now()
  }

  clear(key: string): void {
    this.hits.delete(key)
  }
}

/**
 * Growing delays for a key that keeps failing: the first `free` failures cost nothing, then each
 * further one makes the key wait `firstMs`, doubling up to `maxMs`. A key that stays quiet for
 * `forgetMs` starts afresh.
 */
export class Backoff {
  private state = new Map<string, { failures: number; last: number }>()

  constructor(
    readonly free: number,
    readonly firstMs: number,
    readonly maxMs: number,
    readonly forgetMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string) {
    const s = this.state.get(key)
    if (s && this.now() - s.last > this.forgetMs) {
      this.state.delete(key)
      return undefined
    }
    return s
  }

  /** How long the key must still wait before its next try (0: it may try now). */
  waitMs(key: string): number {
    const s = this.current(key)
    if (!s || s.failures < this.free) return 0
    const delay = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(30, s.failures - this.free))
    return Math.max(0, s.last + delay - this.now())
  }

  fail(key: string): void {
    const s = this.current(key)
    if (s) {
      s.failures++
      s.last = this.now()
      return
    }
    if (this.state.size >= this.maxKeys) this.state.delete(this.state.keys().next().value as string)
    this.state.set(key, { failures: 1, last: this.now() })
  }

  clear(key: string): void {
    this.state.delete(key)
  }
}

/** Every cap of the backend with its setting, its default and its window. */
export const limitSettings = {
  /** Wrong SMS codes per phone number, across all its codes, in 24 hours. */
  SMS_WRONG_CODES_PER_NUMBER: { max: 6, windowMs: DAY },
  /** Wrong SMS codes per client address, across all numbers, in 24 hours. */
  SMS_WRONG_CODES_PER_CLIENT: { max: 20, windowMs: DAY },
  /** SMS code requests per client address in an hour. */
  SMS_CODES_PER_CLIENT: { max: 10, windowMs: HOUR },
  /** Requests whose answer tells whether a number is registered, per client address in an hour. */
  PHONE_CHECKS_PER_CLIENT: { max: 60, windowMs: HOUR },
  /** Sign-in attempts per client address in 15 minutes. */
  SIGNIN_PER_CLIENT: { max: 30, windowMs: 15 * MINUTE },
  /** Sign-in attempts per number in 15 minutes from clients that have not signed in to it before. */
  SIGNIN_PER_NUMBER: { max: 10, windowMs: 15 * MINUTE },
  /** Wrong passwords a client address may send before it is slowed down. */
  SIGNIN_FREE_FAILURES: { max: 5, windowMs: DAY },
  /** Booking requests per user in an hour. */
  BOOKINGS_PER_USER: { max: 20, windowMs: HOUR },
  /** Vehicle bookings per user in an hour. */
  VEHICLE_BOOKINGS_PER_USER: { max: 10, windowMs: HOUR },
} as const

export type LimitName = keyof typeof limitSettings

function settingNumber(settings: ServerContext['settings'], name: string, fallback: number): number {
  const v = Number(settings[name])
  return settings[name] !== undefined && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback
}

export interface Limits {
  /** The configured cap of each limit. */
  max: Record<LimitName, number>
  rate: Record<Exclude<LimitName, 'SIGNIN_FREE_FAILURES'>, RateLimit>
  /** Wrong passwords per client address: growing delays. */
  signinFailures: Backoff
  /** Numbers' usual clients: the addresses that signed in to them lately. */
  knownClients: KnownClients
}

/**
 * The last few client addresses that signed in to each number (or proved it with an SMS code),
 * kept in the database so that a restart forgets none of them; one unused for 90 days lapses.
 */
export class KnownClients {
  private q?: {
    has: Statement<[string, string, number]>
    remember: Statement<[string, string, number]>
    trim: Statement<[{ phone: string; keep: number; lapsed: number }]>
  }
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly perNumber = 5,
    private readonly lapseMs = 90 * DAY,
  ) {}
  private get statements() {
    return (this.q ??= {
      has: this.db.prepare('SELECT 1 FROM known_clients WHERE phone = ? AND client = ? AND at > ?'),
      remember: this.db.prepare('INSERT OR REPLACE INTO known_clients (phone, client, at) VALUES (?, ?, ?)'),
      trim: this.db.prepare(
        `DELETE FROM known_clients WHERE phone = @phone AND (at <= @lapsed OR client NOT IN
           (SELECT client FROM known_clients WHERE phone = @phone ORDER BY at DESC, rowid DESC LIMIT @keep))`,
      ),
    })
  }
  has(phone: string, client: string): boolean {
    return this.statements.has.get(phone, client, this.now() - this.lapseMs) !== undefined
  }
  remember(phone: string, client: string): void {
    this.statements.remember.run(phone, client, this.now())
    this.statements.trim.run({ phone, keep: this.perNumber, lapsed: this.now() - this.lapseMs })
  }
}

const perContext = new WeakMap<ServerContext, Limits>()

/** The limits of one running backend, made from its settings on first use. */
export function limitsOf(ctx: ServerContext): Limits {
  let l = perContext.get(ctx)
  if (l) return l
  const now = () => ctx.now()
  const rate = {} as Limits['rate']
  const max = {} as Limits['max']
  for (const [name, d] of Object.entries(limitSettings)) {
    max[name as LimitName] = settingNumber(ctx.settings, name, d.max)
    if (name !== 'SIGNIN_FREE_FAILURES')
      rate[name as keyof Limits['rate']] = new RateLimit(max[name as LimitName], d.windowMs, now)
  }
  l = {
    max,
    rate,
    signinFailures: new Backoff(max.SIGNIN_FREE_FAILURES, 2000, 15 * MINUTE, DAY, now),
    knownClients: new KnownClients(ctx.db, now),
  }
  perContext.set(ctx, l)
  return l
}

/** The client address of a request (the proxy's forwarded address when TRUST_PROXY is set). */
export const clientOf = (req: FastifyRequest): string => req.ip || 'unknown'

/** "Try again in …" in words a user reads. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  if (s < 60) return `${s}秒`
  const m = Math.ceil(s / 60)
  return m < 60 ? `${m}分钟` : `${Math.ceil(m / 60)}小时`
}

/** Counts one event against a cap, or refuses the request with "too many" and the wait. */
export function takeOrRefuse(limit: RateLimit, key: string, what: string, orElse = ''): void {
  if (limit.take(key)) return
  throw new Failure(Code.tooMany, `${what}过于频繁,请${waitText(limit.retryAfterMs(key))}后再试${orElse}`)
}
