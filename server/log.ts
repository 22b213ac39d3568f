// The backend's log: readable lines on a terminal, JSON lines otherwise. One line per API request
// (method, masked address, status, resultCode, time); the built app's files and pictures only when
// asked for; errors with their stack.
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import pretty from 'pino-pretty'
import { maskUrl } from './mask'

export interface LogOptions {
  /** Whether there is a log at all (tests run without one). */
  logger?: boolean
  /** Whether each request gets a line (QUIET turns them off, never the errors). */
  requestLog?: boolean
  /** Whether the built app's files and pictures get request lines too. */
  logStatic?: boolean
  /** Where the lines go instead of stdout (tests read them). */
  stream?: { write(line: string): unknown }
}

/** Addresses that never get a request line: health checks run every few seconds. */
const UNLOGGED = new Set(['/healthz', '/readyz'])

/**
 * The Fastify logger settings: pretty on a terminal, JSON lines elsewhere; the framework's own
 * request lines off (requestLog writes one line per request instead).
 */
export function logSettings(o: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return { logger: loggerOptions(o), logController: new LogController({ disableRequestLogging: true }) }
}

function loggerOptions(o: LogOptions): FastifyServerOptions['logger'] {
  if (!o.logger) return false
  const base = {
    level: 'info',
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: maskUrl(req.url) }),
    },
  }
  if (o.stream) return { ...base, stream: o.stream }
  if (!process.stdout.isTTY) return base
  return {
    ...base,
    // A request's fields are in its message already.
    stream: pretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId,method,url,status,resultCode,ms',
    }),
  }
}

const RESULT_CODE = /"resultCode"\s*:\s*"(\d{6})"/

/** One line per answered request, in place of the framework's two. */
export function requestLog(app: FastifyInstance, o: LogOptions): void {
  if (!o.logger || !o.requestLog) return
  app.addHook('onSend', async (_req, reply, payload) => {
    if (typeof payload === 'string') {
      const m = RESULT_CODE.exec(payload.slice(0, 200))
      if (m) (reply as FastifyReply & { resultCode?: string }).resultCode = m[1]
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0]
    if (UNLOGGED.has(path)) return
    const resultCode = (reply as FastifyReply & { resultCode?: string }).resultCode
    // What is not an API answer (the app's files, pictures, sandbox pages) is left out unless asked.
    if (!resultCode && !o.logStatic) return
    const url = maskUrl(req.url)
    const ms = Math.round(reply.elapsedTime)
    req.log.info(
      { method: req.method, url, status: reply.statusCode, ...(resultCode ? { resultCode } : {}), ms },
      `${req.method} ${url} ${reply.statusCode}${resultCode ? ` ${resultCode}` : ''} ${ms} ms`,
    )
  })
}
