// Password digests hashed with scrypt off the event loop: the asynchronous scrypt runs on the
// thread pool, with only a few hashes in flight so that file reads and the other chapters keep a
// thread, and a bounded queue behind them: a flood of sign-ins waits its turn or is told to retry.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from './domain'
import { Code, Failure } from './envelope'

/** Runs at most `inFlight` tasks at a time; at most `maxWaiting` more wait for a turn. */
export class Gate {
  private running = 0
  private waiting: (() => void)[] = []

  constructor(
    readonly inFlight: number,
    readonly maxWaiting: number,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.inFlight) {
      if (this.waiting.length >= this.maxWaiting) throw new Failure(Code.tooMany, '服务器繁忙,请稍后再试')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

const scryptAsync = (secret: string, salt: string) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, 32, (err, key) => (err ? reject(err) : resolve(key))),
  )

const gates = new WeakMap<ServerContext, Gate>()

/** The hashing gate of one backend: PASSWORD_HASHES_IN_FLIGHT (default 3) at a time. */
export function gateOf(ctx: ServerContext): Gate {
  let g = gates.get(ctx)
  if (!g) {
    const n = Number(ctx.settings.PASSWORD_HASHES_IN_FLIGHT)
    const inFlight = Number.isInteger(n) && n > 0 ? n : 3
    g = new Gate(inFlight, Math.max(200, inFlight * 400))
    gates.set(ctx, g)
  }
  return g
}

/** A fresh salt and the scrypt hash of a digest (same form as hashSecret in auth.ts). */
export async function hashPassword(
  ctx: ServerContext,
  digest: string,
  salt = randomBytes(16).toString('hex'),
): Promise<{ hash: string; salt: string }> {
  const key = await gateOf(ctx).run(() => scryptAsync(digest, salt))
  return { hash: key.toString('hex'), salt }
}

export async function verifyPassword(
  ctx: ServerContext,
  digest: string,
  hash: string | null,
  salt: string | null,
): Promise<boolean> {
  if (!hash || !salt) return false
  const a = Buffer.from((await hashPassword(ctx, digest, salt)).hash)
  const b = Buffer.from(hash)
  return a.length === b.length && timingSafeEqual(a, b)
}
