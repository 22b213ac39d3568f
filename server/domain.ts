// What a domain of the backend brings: its tables, its seed and its chapters.
import type { FastifyInstance } from 'fastify'
import type { DB } from './db'
import type { Keys } from './keys'
import type { SharedState } from './shared-state/types'
import { routePath, type Endpoint } from '../src/contract/endpoints'

export interface Outbox {
  /** SMS messages the sandbox "sent", newest last. */
  sms: { phone: string; type: string; code: string; at: string }[]
}

export interface ServerContext {
  db: DB
  /** Counters, sets and locks every instance of the backend sees alike. */
  state: SharedState
  keys: Keys
  production: boolean
  dataDir: string
  outbox: Outbox
  /** Settings a domain may read (version record, wechat profile, …). */
  settings: Record<string, string | undefined>
  now(): number
}

export interface Domain {
  name: string
  migrations?: string[]
  seed?(db: DB): void
  routes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}

/**
 * Where a chapter is served: the method and route of its endpoint in the shared table, e.g.
 * `app.route({ ...at(endpoints[14]), schema, handler })` serves '/community/queryCommunityList/:page'
 * with `req.params.page`.
 */
export function at(ep: Endpoint): { method: Endpoint['method']; url: string } {
  return { method: ep.method, url: routePath(ep) }
}
