// Starts the reference backend: the API and the app on PORT, the upload service on UPLOAD_PORT.
// What can be known before starting (settings, ports, the data folder, the database) is checked
// first, and a failure to start ends in one line saying what is wrong and what to change.
// SIGTERM and SIGINT stop it cleanly: no new requests, the ones in flight finish (for a while),
// both services and the database close.
import { buildApp } from './app'
import { buildUploadApp } from './upload'
import { shellOrigins } from './shell-origins'
import { constants, accessSync, existsSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { StartupError, checkSettings } from './settings'
import { checkDatabase } from './db'
import { userOfKey } from './domains/core'
import { databaseRecords } from './uploads/records'
import { openStore } from './uploads/store'
import type { FastifyInstance } from 'fastify'

export interface StartOptions {
  port: number
  uploadPort: number
  host: string
  dataDir: string
  staticDir: string
  production: boolean
  logger: boolean
  /** Request lines in the log (QUIET turns them off). */
  requestLog?: boolean
  logStatic?: boolean
}

/** The start options from the environment, every setting checked (throws a StartupError). */
export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  /** Further settings production needs (the release build's, when the app is built too). */
  alsoRequired: string[] = [],
): StartOptions {
  const production = env.NODE_ENV === 'production'
  checkSettings(env, production, alsoRequired)
  const on = (v: string | undefined) => v === '1' || v === 'true'
  return {
    port: Number(env.PORT || 8080),
    uploadPort: Number(env.UPLOAD_PORT || 8081),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'data'),
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    production,
    logger: true,
    requestLog: !on(env.QUIET),
    logStatic: on(env.LOG_STATIC),
  }
}

/** What a failed listen means for the one who started the backend. */
function listenProblem(
  e: NodeJS.ErrnoException & { address?: string },
  port: number,
  setting: string,
): StartupError | null {
  if (e.code === 'EADDRINUSE')
    return new StartupError(
      `Cannot start: port ${port} is in use by another program. Stop it, or choose another port with ${setting}=<port>.`,
    )
  if (e.code === 'EACCES')
    return new StartupError(
      `Cannot start: this user may not listen on port ${port}. Choose a port above 1023 with ${setting}=<port>.`,
    )
  if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND')
    return new StartupError(`Cannot start: this computer has no address ${e.address ?? ''}. Change HOST.`)
  return null
}

/** Whether a port can be listened on now: refuses with a readable line when it cannot. */
async function portFree(host: string, port: number, setting: string): Promise<void> {
  if (port === 0) return
  await new Promise<void>((done, failed) => {
    const probe = createServer()
    probe.once('error', (e: NodeJS.ErrnoException) => failed(listenProblem(e, port, setting) ?? e))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done()))
  })
}

/** The data folder exists (it is made if not) and this user may write to it. */
function dataDirUsable(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (e: any) {
    throw new StartupError(
      `Cannot start: the data folder ${dir} cannot be made (${e.code}). Make it, or choose another with DATA_DIR=<folder>.`,
    )
  }
  const needed = [dir, ...['quil.db', 'quil.db-wal', 'quil.db-shm', 'uploads'].map((f) => join(dir, f))]
  for (const p of needed.filter((f) => existsSync(f)))
    try {
      accessSync(p, constants.W_OK | constants.R_OK)
    } catch {
      throw new StartupError(
        `Cannot start: ${p} is read-only for this user. Give it write access, or choose another data folder with DATA_DIR=<folder>.`,
      )
    }
}

/** Everything that can be checked before building or listening. */
export async function preflight(o: StartOptions): Promise<void> {
  if (o.port !== 0 && o.port === o.uploadPort)
    throw new StartupError(
      `Cannot start: PORT and UPLOAD_PORT are both ${o.port}. Give them different ports.`,
    )
  dataDirUsable(o.dataDir)
  checkDatabase(join(o.dataDir, 'quil.db'))
  await portFree(o.host, o.port, 'PORT')
  await portFree(o.host, o.uploadPort, 'UPLOAD_PORT')
}

async function listen(app: FastifyInstance, port: number, host: string, setting: string) {
  try {
    await app.listen({ port, host })
  } catch (e: any) {
    throw listenProblem(e, port, setting) ?? e
  }
  return (app.server.address() as { port: number }).port
}

export interface Running {
  api: FastifyInstance
  upload: FastifyInstance
  port: number
  uploadPort: number
  close(): Promise<void>
}

export async function startServers(o: StartOptions): Promise<Running> {
  // The app's own origin on loopback; the Vite dev server's only outside production. Any other
  // host name the app is reached by counts too (see allowedOrigin in upload.ts).
  const originsOn = (port: number) => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...(o.production ? [] : ['http://127.0.0.1:5173', 'http://localhost:5173']),
    ...shellOrigins(process.env),
  ]
  const log = { logger: o.logger, requestLog: o.requestLog ?? true, logStatic: o.logStatic }
  let upload: FastifyInstance | undefined
  // The upload store is reached first: a bucket that cannot be used stops the start before
  // anything listens, and one that goes away later makes the backend not ready.
  const store = await openStore(process.env, o.dataDir)
  const closeStore = () => store.close?.()
  let api: FastifyInstance
  try {
    api = await buildApp({
      dataDir: o.dataDir,
      production: o.production,
      staticDir: o.staticDir,
      ...log,
      appOrigins: originsOn(o.port),
      readiness: {
        upload: () => upload?.server.listening ?? false,
        ...(store.ping ? { store: () => store.ping?.() ?? false } : {}),
      },
    })
  } catch (e) {
    await closeStore()
    throw e
  }
  try {
    const port = await listen(api, o.port, o.host, 'PORT')
    upload = await buildUploadApp({
      dataDir: o.dataDir,
      appOrigins: originsOn(port),
      appPort: port,
      ...log,
      userOf: async (key) => (await userOfKey(api.ctx.data, key))?.id ?? null,
      state: api.ctx.state,
      records: databaseRecords(api.ctx.data),
      store,
    })
    const uploadPort = await listen(upload, o.uploadPort, o.host, 'UPLOAD_PORT')
    const both = upload
    return {
      api,
      upload: both,
      port,
      uploadPort,
      // Both stop taking requests at once; the database closes with the API, after both drained.
      close: async () => {
        await Promise.all([both.close(), api.close()])
        await closeStore()
      },
    }
  } catch (e) {
    await upload?.close()
    await api.close()
    await closeStore()
    throw e
  }
}

/**
 * Stops the backend on SIGTERM or SIGINT: the requests in flight get `waitMs` to finish, then
 * what is still open is cut. Writes one line and ends the process with 0.
 */
export function stopOnSignals(s: Running, waitMs: number, exit = (code: number) => process.exit(code)) {
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    let cut = false
    const timer = setTimeout(() => {
      cut = true
      s.api.server.closeAllConnections()
      s.upload.server.closeAllConnections()
    }, waitMs)
    try {
      await s.close()
    } finally {
      clearTimeout(timer)
    }
    console.log(
      `Quil城市 backend stopped (${signal}): ${cut ? `requests still running after ${waitMs / 1000} s were cut` : 'every request finished'}, database closed.`,
    )
    exit(0)
  }
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => void stop(sig))
}

/** Ends a failed start with its one line (and the stack, when the failure is not a known one). */
export function failedStart(e: unknown): never {
  if (e instanceof StartupError) console.error(e.message)
  else {
    console.error(e)
    console.error(`Cannot start: ${(e as Error)?.message ?? String(e)}`)
  }
  process.exit(1)
}

/** Runs the backend until a signal stops it; `prepare` runs after the checks, before listening. */
export async function run(o: StartOptions, prepare?: () => Promise<void>): Promise<Running> {
  try {
    await preflight(o)
    await prepare?.()
    const s = await startServers(o)
    stopOnSignals(s, Number(process.env.SHUTDOWN_SECONDS || 10) * 1000)
    return s
  } catch (e) {
    return failedStart(e)
  }
}

const entry = process.argv[1] ?? ''
if (import.meta.url === `file://${entry}` || /(server[\\/]server\.ts|[\\/]server\.mjs)$/.test(entry)) {
  let o: StartOptions
  try {
    o = optionsFromEnv()
  } catch (e) {
    failedStart(e)
  }
  const s = await run(o)
  console.log(`Quil城市 backend on http://127.0.0.1:${s.port} (uploads on ${s.uploadPort})`)
}
