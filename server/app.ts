// The reference backend as a Fastify plugin: the API on the app's own origin, the built app's
// files, and (outside production) the sandbox that stands in for outside services.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb, type DB } from './db'
import { typed, type Domain, type ServerContext } from './domain'
import { openData, ping, type Data } from './data'
import { migrate } from './data/migrate'
import { engineChoice } from './data/engine'
import { Code, Failure, fail } from './envelope'
import { ajvOptions, failureOf } from './schema'
import { readBodies } from './bodies'
import { ensureKeys } from './keys'
import { domains as allDomains } from './domains'
import { sandbox } from './sandbox'
import { images } from './images'
import { readScriptHashes, securityHeaders } from './security'
import { defaultSessionPolicy } from './auth'
import { setSessionPolicyOf } from './domains/core'
import { maskUrl } from './mask'
import { serveApp } from './static'
import { shellOrigins } from './shell-origins'
import { logSettings, requestLog, type LogOptions } from './log'
import { checkSettings } from './settings'
import { health, type Readiness } from './health'
import { pressure, pressureOptions } from './pressure'
import { openSharedState } from './shared-state'

export interface BuildOptions extends LogOptions {
  dataDir: string
  /** Defaults to dataDir/quil.db; ':memory:' for tests. */
  dbFile?: string
  production?: boolean
  staticDir?: string
  /** Further checks of /readyz (the upload service's, when it runs beside this one). */
  readiness?: Readiness
  /** Origins allowed to call the API from another origin (a dev server). */
  appOrigins?: string[]
  settings?: Record<string, string | undefined>
  domains?: readonly Domain[]
  now?: () => number
}

export { maskUrl }

/** A failure envelope for errors the framework raises before any chapter runs. */
const badRequest = fail(Code.badRequest, '请求参数有误')

/** Whether no number in a request's fields (a few levels deep) is infinite or NaN. */
function allFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return Number.isFinite(v)
  if (!v || typeof v !== 'object' || depth > 4) return true
  return Object.values(v).every((x) => allFinite(x, depth + 1))
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const production = opts.production ?? false
  const settings = { ...process.env, ...opts.settings }
  checkSettings(settings)
  const log = { ...opts, requestLog: opts.requestLog ?? true }
  const app = Fastify({
    // Behind a reverse proxy the client's address is the forwarded one (per-client limits).
    trustProxy: settings.TRUST_PROXY === '1' || settings.TRUST_PROXY === 'true',
    // Malformed addresses (bad percent-encoding, over-long path parameters) answer the envelope.
    frameworkErrors: (_err, _req, reply) => void (reply as FastifyReply).code(200).send(badRequest),
    clientErrorHandler: (_err, socket) => {
      if (!socket.writable) return socket.destroy()
      const body = JSON.stringify(badRequest)
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
    ...logSettings(log),
    bodyLimit: 2 * 1024 * 1024,
    ajv: ajvOptions,
  })

  const domains = opts.domains ?? allDomains
  const file = opts.dbFile ?? join(opts.dataDir, 'quil.db')
  const engine = engineChoice(settings).engine
  const opened = await openData(
    settings,
    () => openDb(file, domains),
    (e) => app.log.error({ err: e.message }, 'database connection lost'),
  )
  const data: Data = opened.data
  let state
  try {
    if (engine === 'postgres') await migrate(data, null, domains)
    state = await openSharedState(settings, data, (e) =>
      app.log.error({ err: e.message }, 'shared state unreachable'),
    )
  } catch (e) {
    await closeData(data, opened.sqlite)
    throw e
  }
  const ctx: ServerContext = {
    data,
    engine,
    state,
    keys: ensureKeys(opts.dataDir),
    production,
    dataDir: opts.dataDir,
    outbox: { sms: [] },
    settings,
    now: opts.now ?? (() => Date.now()),
  }
  const sessionPolicy = {
    days: Number(settings.SESSION_DAYS) > 0 ? Number(settings.SESSION_DAYS) : defaultSessionPolicy.days,
    perUser:
      Number(settings.SESSIONS_PER_USER) >= 1
        ? Math.floor(Number(settings.SESSIONS_PER_USER))
        : defaultSessionPolicy.perUser,
  }
  setSessionPolicyOf(data, sessionPolicy)
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => {
    await state.close()
    await closeData(data, opened.sqlite)
  })

  readBodies(app)
  requestLog(app, log)
  // Load is shed, not queued without end (see pressure.ts).
  await pressure(app, pressureOptions(settings))

  // A post without a body is checked (and handled) as an empty record, like an empty JSON body.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
  })

  // A number too large for a double ("1e309") reads as Infinity and passes the schemas' ranges;
  // nothing the app sends is one, so it is refused before any chapter runs.
  app.addHook('preHandler', async (req) => {
    if (!allFinite(req.params) || !allFinite(req.query) || !allFinite(req.body))
      throw new Failure(Code.badRequest, '请求参数有误')
  })

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Failure) return reply.code(200).send(fail(err.code, err.desc))
    if (err.validation) {
      const f = failureOf(err.validation)
      return reply.code(200).send(fail(f.code, f.desc))
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply.code(200).send(fail(Code.badRequest, '请求参数有误'))
    }
    req.log.error({ err }, `${req.method} ${maskUrl(req.url)} failed: ${err.message}`)
    return reply.code(500).send(fail(Code.internal, '服务器繁忙，请稍后重试'))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(Code.notFound, '接口不存在')))

  const staticDir = opts.staticDir && resolve(opts.staticDir)
  await securityHeaders(app, { settings, production, scriptHashes: readScriptHashes(staticDir) })
  const corsOrigins = [...(opts.appOrigins ?? []), ...shellOrigins(settings)]
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || corsOrigins.includes(origin)),
  })

  await app.register(images)
  const readiness = { ...opts.readiness, ...(state.kind === 'redis' ? { redis: () => state.ping() } : {}) }
  await app.register(health, { database: () => ping(data), dataDir: opts.dataDir, readiness })
  if (!production) await app.register(sandbox, { ctx })
  for (const d of domains) if (d.routes) await app.register(async (scope) => d.routes?.(typed(scope), ctx))

  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await serveApp(app, staticDir)
  }
  return app
}

async function closeData(data: Data, sqlite: DB | null): Promise<void> {
  await data.destroy()
  if (sqlite?.open) sqlite.close()
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext
  }
}
