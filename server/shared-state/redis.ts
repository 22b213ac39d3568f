// Shared state in Redis (REDIS_URL), through the official client. A set is a sorted set scored by
// each member's lapse plus a hash of the members' amounts; a counter is a hash of its value and
// lapse; a lock is a key SET NX PX whose value is its owner. Each read-then-write step is one Lua
// script, which Redis runs whole before any other command. The logic reads lapses as numbers the
// backend gave, so it follows the backend's clock; Redis's own expiry only removes keys that have
// lapsed, so that nothing piles up.
import { createHash } from 'node:crypto'
import { createClient } from 'redis'
import type { SetMember, SharedState } from './types'

const INCREMENT = `
local v = redis.call('HMGET', KEYS[1], 'v', 'e')
local n = 1
if v[1] and tonumber(v[2]) > tonumber(ARGV[1]) then n = tonumber(v[1]) + 1 end
redis.call('HSET', KEYS[1], 'v', n, 'e', ARGV[2])
redis.call('PEXPIRE', KEYS[1], math.max(1, tonumber(ARGV[2]) - tonumber(ARGV[1])))
return n`

// KEYS: the sorted set, the amounts. ARGV: member, amount, lapse, now, max members, max amount,
// keep (-1: no such rule).
const ADD = `
local now = tonumber(ARGV[4])
for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)) do
  redis.call('ZREM', KEYS[1], m)
  redis.call('HDEL', KEYS[2], m)
end
local n, total = 0, 0
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if m ~= ARGV[1] then
    n = n + 1
    total = total + tonumber(redis.call('HGET', KEYS[2], m) or '0')
  end
end
local maxMembers, maxAmount, keep = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
if maxMembers >= 0 and n + 1 > maxMembers then return 0 end
if maxAmount >= 0 and total + tonumber(ARGV[2]) > maxAmount then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
if keep >= 0 then
  local extra = redis.call('ZCARD', KEYS[1]) - keep
  if extra > 0 then
    for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, extra)) do
      if extra > 0 and m ~= ARGV[1] then
        redis.call('ZREM', KEYS[1], m)
        redis.call('HDEL', KEYS[2], m)
        extra = extra - 1
      end
    end
  end
end
local last = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
local ttl = math.max(1, math.ceil(tonumber(last[2]) - now))
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
return 1`

const MEMBERS = `
local out = {}
local live = redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. ARGV[1], '+inf', 'WITHSCORES')
for i = 1, #live, 2 do
  out[#out + 1] = live[i]
  out[#out + 1] = live[i + 1]
  out[#out + 1] = redis.call('HGET', KEYS[2], live[i]) or '0'
end
return out`

const EXTEND = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`

const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`

/** The address with its password (and user) hidden, for messages and logs. */
export function maskRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    if (u.username) u.username = '***'
    return u.toString()
  } catch {
    return 'redis://(an address that does not read)'
  }
}

export interface RedisStateOptions {
  /** Put before every key, so that several services (or tests) can share one Redis. */
  prefix?: string
  /** Where a lost connection is told (it is retried meanwhile). */
  onError?: (e: Error) => void
}

/** Connects to Redis; rejects when it cannot be reached at first (later losses are retried). */
export async function redisState(url: string, opts: RedisStateOptions = {}): Promise<SharedState> {
  const prefix = opts.prefix ?? 'quil:'
  let connected = false
  const client = createClient({
    url,
    // A request meets a failure at once while Redis is away, rather than waiting without end.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries, cause) => (connected ? Math.min(100 * 2 ** retries, 5000) : cause),
    },
  })
  client.on('error', (e: Error) => {
    if (connected) opts.onError?.(e)
  })
  try {
    await client.connect()
  } catch (e) {
    client.destroy()
    throw new Error(`Redis at ${maskRedisUrl(url)} cannot be reached: ${(e as Error).message}`)
  }
  connected = true

  const sha = new Map<string, string>()
  /** Runs a script by its digest, sending it whole only when Redis does not know it yet. */
  async function script(body: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    let digest = sha.get(body)
    if (!digest) sha.set(body, (digest = createHash('sha1').update(body).digest('hex')))
    const o = { keys, arguments: args.map(String) }
    try {
      return await client.evalSha(digest, o)
    } catch (e) {
      if (!String((e as Error).message).startsWith('NOSCRIPT')) throw e
      return client.eval(body, o)
    }
  }
  const counterKey = (name: string) => `${prefix}c:${name}`
  const setKeys = (name: string) => [`${prefix}{s:${name}}:m`, `${prefix}{s:${name}}:a`]
  const lockKey = (name: string) => `${prefix}l:${name}`

  return {
    kind: 'redis',
    async increment(name, now, expiresAt) {
      return Number(await script(INCREMENT, [counterKey(name)], [now, expiresAt]))
    },
    async counter(name, now) {
      const [v, e] = await client.hmGet(counterKey(name), ['v', 'e'])
      if (v === null || e === null || Number(e) <= now) return null
      return { value: Number(v), expiresAt: Number(e) }
    },
    async add(name, member, amount, expiresAt, now, rule = {}) {
      const n = (x: number | undefined) => (x === undefined ? -1 : x)
      const r = await script(ADD, setKeys(name), [
        member,
        amount,
        expiresAt,
        now,
        n(rule.maxMembers),
        n(rule.maxAmount),
        n(rule.keep),
      ])
      return Number(r) === 1
    },
    async members(name, now) {
      const flat = (await script(MEMBERS, setKeys(name), [now])) as string[]
      const out: SetMember[] = []
      for (let i = 0; i < flat.length; i += 3)
        out.push({ member: flat[i], expiresAt: Number(flat[i + 1]), amount: Number(flat[i + 2]) })
      return out
    },
    async remove(name, member) {
      const [m, a] = setKeys(name)
      await client.multi().zRem(m, member).hDel(a, member).exec()
    },
    async clear(name) {
      await client.del([counterKey(name), ...setKeys(name)])
    },
    async lock(name, owner, ttlMs) {
      return (
        (await client.set(lockKey(name), owner, {
          condition: 'NX',
          expiration: { type: 'PX', value: Math.max(1, Math.ceil(ttlMs)) },
        })) === 'OK'
      )
    },
    async extend(name, owner, ttlMs) {
      return Number(await script(EXTEND, [lockKey(name)], [owner, Math.max(1, Math.ceil(ttlMs))])) === 1
    },
    async unlock(name, owner) {
      await script(UNLOCK, [lockKey(name)], [owner])
    },
    async ping() {
      return client
        .ping()
        .then((r) => r === 'PONG')
        .catch(() => false)
    },
    async close() {
      connected = false
      await client.close().catch(() => client.destroy())
    },
  }
}
