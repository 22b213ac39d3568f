// What a domain of the backend brings: its tables, its seed and its chapters.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Data, Engine } from './data'
import type { Keys } from './keys'
import type { SharedState } from './shared-state/types'
import { routePath, type Endpoint } from '../src/contract/endpoints'

export interface Outbox {
  /** SMS messages the sandbox "sent", newest last. */
  sms: { phone: string; type: string; code: string; at: string }[]
}

export interface ServerContext {
  /** The database through the query builder, on either engine: every query goes through it. */
  data: Data
  engine: Engine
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

/** The server as a domain's routes see it: each route's input typed by its TypeBox schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** The typed view of a Fastify scope. */
export const typed = (app: FastifyInstance): Api => app.withTypeProvider<TypeBoxTypeProvider>()

/** One migration step: one text valid on both engines, or one text for each. */
export type MigrationStep = string | { sqlite: string; postgres: string }

/** A domain of the backend: its tables' migrations, its seed and its routes. */
export interface Domain {
  name: string
  migrations?: MigrationStep[]
  seed?(data: Data): Promise<void>
  routes?(app: Api, ctx: ServerContext): void | Promise<void>
}

/** One route's handler, its request typed by the route's schema. */
export type Handler<S extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  unknown,
  S,
  TypeBoxTypeProvider
>

/**
 * Serves a chapter at the method and route of its endpoint in the shared table, its input
 * checked by `schema` (TypeBox, see schema.ts; `{}` for a chapter that takes none) and typed by
 * it in the handler, e.g. `serve(app, endpoints[14], { params: object({ page: id('页码') }) }, …)`
 * serves '/community/queryCommunityList/:page' with `req.params.page` a number.
 */
export const serve = <S extends FastifySchema>(app: Api, ep: Endpoint, schema: S, handler: Handler<S>) =>
  app.route({ method: ep.method, url: routePath(ep), schema, handler })
