// The shared state of a running backend: Redis when REDIS_URL is set, else the backend's own
// database. Also the one way to hold a lock while some work runs.
import { randomBytes } from 'node:crypto'
import type { Data } from '../data'
import { StartupError } from '../settings'
import { databaseState } from './database'
import { maskRedisUrl, redisState } from './redis'
import type { SharedState } from './types'

export type { AddRule, SetMember, SharedState } from './types'
export { databaseState, privateState, sharedStateDomain } from './database'
export { redisState } from './redis'

/** Opens the state the settings choose; a Redis that cannot be reached stops the start. */
export async function openSharedState(
  settings: Record<string, string | undefined>,
  data: Data,
  onError?: (e: Error) => void,
): Promise<SharedState> {
  const url = settings.REDIS_URL
  if (!url) return databaseState(data)
  try {
    return await redisState(url, { prefix: settings.REDIS_PREFIX || 'quil:', onError })
  } catch (e) {
    throw new StartupError(
      `Cannot start: ${(e as Error).message}. Start Redis, correct REDIS_URL (${maskRedisUrl(url)}), or leave it unset to keep this state in the database.`,
    )
  }
}

export interface LockOptions {
  /** How long the lock outlives its owner if that dies holding it; renewed while the work runs. */
  ttlMs?: number
  /** How long to wait for a lock another owner holds before giving up (0: do not wait). */
  waitMs?: number
  /** What giving up throws. */
  busy: () => Error
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `work` holding the named lock, across every instance that shares the state. The lock is
 * renewed while the work runs and freed after it; waiting for it polls, a little slower each time.
 */
export async function withLock<T>(
  state: SharedState,
  name: string,
  work: () => Promise<T>,
  opts: LockOptions,
): Promise<T> {
  const ttlMs = opts.ttlMs ?? 30_000
  const owner = randomBytes(12).toString('hex')
  const giveUp = Date.now() + (opts.waitMs ?? 30_000)
  for (let delay = 5; !(await state.lock(name, owner, ttlMs)); delay = Math.min(delay * 2, 100)) {
    if (Date.now() >= giveUp) throw opts.busy()
    await pause(delay / 2 + Math.random() * delay)
  }
  const renew = setInterval(() => void state.extend(name, owner, ttlMs).catch(() => undefined), ttlMs / 3)
  renew.unref()
  try {
    return await work()
  } finally {
    clearInterval(renew)
    await state.unlock(name, owner).catch(() => undefined)
  }
}
