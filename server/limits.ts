// How often a client address, a phone number or a user may do something. The counts live in the
// shared state (server/shared-state), so that every instance of the backend holds the same caps;
// each cap can be changed by a setting (see limitSettings).
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from './domain'
import type { SharedState } from './shared-state/types'
import { Code, Failure } from './envelope'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A name of its own for each event counted, so that events of the same moment stay apart. */
const eventId = () => randomBytes(8).toString('hex')

/** At most `max` events per key in any sliding window of `windowMs`. */
export class RateLimit {
  constructor(
    private readonly state: SharedState,
    /** Names this limit's keys apart from every other's. */
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private key = (key: string) => `rate:${this.name}:${key}`

  async count(key: string): Promise<number> {
    return (await this.state.members(this.key(key), this.now())).length
  }

  /** Whether the key has used up its window. */
  async full(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.max
  }

  /** Counts one event (only the newest `max` are kept: enough to tell that the cap is reached). */
  async add(key: string): Promise<void> {
    const now = this.now()
    await this.state.add(this.key(key), eventId(), 0, now + this.windowMs, now, {
      keep: Math.max(1, this.max),
    })
  }

  /** Counts one event if there is room for it; false when the cap was reached already. */
  async take(key: string): Promise<boolean> {
    const now = this.now()
    return this.state.add(this.key(key), eventId(), 0, now + this.windowMs, now, { maxMembers: this.max })
  }

  /** When the oldest counted event leaves the window (0 when there is room now). */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.now()
    const events = await this.state.members(this.key(key), now)
    if (events.length < this.max) return 0
    return events.length ? events[0].expiresAt - now : this.windowMs
  }

  async clear(key: string): Promise<void> {
    await this.state.clear(this.key(key))
  }
}

/**
 * Growing delays for a key that keeps failing: the first `free` failures cost nothing, then each
 * further one makes the key wait `firstMs`, doubling up to `maxMs`. A key that stays quiet for
 * `forgetMs` starts afresh.
 */
export class Backoff {
  constructor(
    private readonly state: SharedState,
    private readonly name: string,
    readonly free: number,
    readonly firstMs: number,
    readonly maxMs: number,
    readonly forgetMs: number,
    private readonly now: () => number,
  ) {}

  private key = (key: string) => `backoff:${this.name}:${key}`

  /** How long the key must still wait before its next try (0: it may try now). */
  async waitMs(key: string): Promise<number> {
    const now = this.now()
    const c = await this.state.counter(this.key(key), now)
    if (!c || c.value < this.free) return 0
    // The counter lapses `forgetMs` after the last failure (and a millisecond, see fail).
    const last = c.expiresAt - this.forgetMs - 1
    const delay = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(30, c.value - this.free))
    return Math.max(0, last + delay - now)
  }

  async fail(key: string): Promise<void> {
    const now = this.now()
    // Still remembered exactly `forgetMs` after the failure; forgotten a millisecond later.
    await this.state.increment(this.key(key), now, now + this.forgetMs + 1)
  }

  async clear(key: string): Promise<void> {
    await this.state.clear(this.key(key))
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
 * The last few client addresses that signed in to each number (or proved it with an SMS code);
 * one unused for 90 days lapses.
 */
export class KnownClients {
  constructor(
    private readonly state: SharedState,
    private readonly now: () => number,
    private readonly perNumber = 5,
    private readonly lapseMs = 90 * DAY,
  ) {}
  async has(phone: string, client: string): Promise<boolean> {
    const known = await this.state.members(knownClientsOf(phone), this.now())
    return known.some((k) => k.member === client)
  }
  async remember(phone: string, client: string): Promise<void> {
    const now = this.now()
    await this.state.add(knownClientsOf(phone), client, 0, now + this.lapseMs, now, { keep: this.perNumber })
  }
}

/** The set of a number's usual clients (the accounts' migration copies older ones into it). */
export const knownClientsOf = (phone: string) => `known-clients:${phone}`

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
      rate[name as keyof Limits['rate']] = new RateLimit(
        ctx.state,
        name,
        max[name as LimitName],
        d.windowMs,
        now,
      )
  }
  l = {
    max,
    rate,
    signinFailures: new Backoff(
      ctx.state,
      'SIGNIN_FAILURES',
      max.SIGNIN_FREE_FAILURES,
      2000,
      15 * MINUTE,
      DAY,
      now,
    ),
    knownClients: new KnownClients(ctx.state, now),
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
export async function takeOrRefuse(limit: RateLimit, key: string, what: string, orElse = ''): Promise<void> {
  if (await limit.take(key)) return
  throw new Failure(
    Code.tooMany,
    `${what}过于频繁,请${waitText(await limit.retryAfterMs(key))}后再试${orElse}`,
  )
}
