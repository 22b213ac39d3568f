// Health checks for whatever watches the backend: /healthz answers while the process runs,
// /readyz once it can serve (the database answers, the data folder takes writes, the upload
// service listens). Neither gets a line in the request log.
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { Code, fail, ok } from './envelope'

/** Named checks of things beside this service; each says whether it is ready. */
export type Readiness = Record<string, () => boolean | Promise<boolean>>

export async function health(
  app: FastifyInstance,
  o: { database: () => Promise<boolean>; dataDir: string; readiness?: Readiness },
): Promise<void> {
  app.get('/healthz', async () => ok({ status: 'up' }))
  app.get('/readyz', async (_req, reply) => {
    const checks: Readiness = {
      database: o.database,
      dataDir: () => access(o.dataDir, constants.W_OK).then(() => true),
      ...o.readiness,
    }
    const results: Record<string, boolean> = {}
    for (const [name, check] of Object.entries(checks)) {
      try {
        results[name] = await check()
      } catch {
        results[name] = false
      }
    }
    const failing = Object.keys(results).filter((k) => !results[k])
    if (!failing.length) return ok(results)
    return reply
      .code(503)
      .send({ ...fail(Code.internal, `not ready: ${failing.join(', ')}`), resultData: results })
  })
}
