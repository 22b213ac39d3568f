// Load shedding. Every chapter's queries run on the one event loop, so a burst on one chapter
// would make every other request wait behind it. Two things keep the backend answering:
// - The reading chapters that go through many rows take turns: each request starts its work in a
//   loop turn of its own, so whatever arrives meanwhile (a version check, a sign-in, a payment) is
//   read and answered between two of them.
//   At most PRESSURE_QUEUE requests wait for their turn; one more, or one that waited longer than
//   PRESSURE_WAIT_MS, is refused at once instead of being queued without end.
// - @fastify/under-pressure refuses work while the event loop lags more than
//   PRESSURE_LOOP_DELAY_MS behind (a single query far slower than the rest).
// A refusal is HTTP 503 with Retry-After and the failure envelope "server busy": the app treats it
// as a failed request. The version check and the health checks are never refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { endpoints, routePath } from '../src/contract/endpoints'
import { Code, fail } from './envelope'

export interface PressureOptions {
  /** Requests that may wait for their turn. */
  queue: number
  /** How long a request may wait for its turn before it is refused (ms). */
  waitMs: number
  /** Event-loop lag above which work is refused (ms; 0: never). */
  loopDelayMs: number
}

export const pressureDefaults: PressureOptions = { queue: 4096, waitMs: 10_000, loopDelayMs: 0 }

/** The settings of load shedding, each a whole number (0 turns the loop-lag check off). */
export const pressureSettings = {
  PRESSURE_QUEUE: 'queue',
  PRESSURE_WAIT_MS: 'waitMs',
  PRESSURE_LOOP_DELAY_MS: 'loopDelayMs',
} as const

export function pressureOptions(settings: Record<string, string | undefined>): PressureOptions {
  const o = { ...pressureDefaults }
  for (const [name, key] of Object.entries(pressureSettings)) {
    const v = settings[name]
    if (v !== undefined && v !== '' && Number.isInteger(Number(v)) && Number(v) >= 0) o[key] = Number(v)
  }
  return o
}

const BUSY = fail(Code.tooMany, '服务器繁忙，请稍后重试')

function refuse(reply: FastifyReply) {
  return reply.code(503).header('retry-after', '1').send(BUSY)
}

/** Routes that are answered whatever the load: cheap, and what a watcher or the app's start asks. */
const ALWAYS = new Set(['/healthz', '/readyz', routePath(endpoints[130])])

/**
 * The reads a crowd sends in bursts: listings, restaurants, goods, news and comments, the order
 * histories. Writes and payments keep their own order and are never held back.
 */
export const TAKING_TURNS = new Set(
  ([14, 15, 44, 441, 45, 46, 411, 412, 75, 79, 57, 511] as const).map((n) => routePath(endpoints[n])),
)

/** One request per loop turn, first come first served, with a bounded queue and wait. */
export class Turns {
  private waiting: { since: number; go: (ok: boolean) => void }[] = []
  private scheduled = false
  constructor(
    private readonly o: Pick<PressureOptions, 'queue' | 'waitMs'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get length(): number {
    return this.waiting.length
  }

  /** Resolves true at the request's turn, false when it is refused. */
  take(): Promise<boolean> {
    if (this.waiting.length >= this.o.queue) return Promise.resolve(false)
    return new Promise((go) => {
      this.waiting.push({ since: this.now(), go })
      this.schedule()
    })
  }

  private schedule() {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      // Those that waited too long are refused together; the next one in line gets this turn.
      const now = this.now()
      let next = this.waiting.shift()
      while (next && now - next.since > this.o.waitMs) {
        next.go(false)
        next = this.waiting.shift()
      }
      next?.go(true)
      if (this.waiting.length) this.schedule()
    })
  }
}

export async function pressure(app: FastifyInstance, o: PressureOptions): Promise<void> {
  const always = (req: FastifyRequest) => ALWAYS.has(req.routeOptions.url ?? '')
  if (o.loopDelayMs > 0)
    await app.register(underPressure, {
      maxEventLoopDelay: o.loopDelayMs,
      sampleInterval: 500,
      pressureHandler: (req, reply) => {
        if (!always(req)) void refuse(reply)
      },
    })
  const turns = new Turns(o)
  app.addHook('preHandler', async (req, reply) => {
    if (!TAKING_TURNS.has(req.routeOptions.url ?? '')) return
    if (!(await turns.take())) return refuse(reply)
  })
}
