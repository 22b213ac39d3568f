/*
 * Registers the domains' routes on a bare Fastify instance and compares what gets registered with
 * the app's shared endpoint table. The test server lends only its context, which the route
 * functions take. The comparison runs one way: a served chapter absent from the table fails, while
 * a table entry without a route passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { testServer, type TestServer } from '../test-kit'
import { allEndpoints, routePath } from '../../src/contract/endpoints'
import { domains } from '.'
import { ajvOptions } from '../schema'
import { typed } from '../domain'
import { WEBHOOK_PATH } from './payment'
import { WECHATPAY_NOTIFY_PATH } from './payment/wechatpay'
import { SMS_STATUS_PATH } from './accounts/sms'

/** Where providers report back to the backend: no chapter of the app. */
const callbacks = new Set([
  `POST ${WEBHOOK_PATH}`,
  `POST ${WECHATPAY_NOTIFY_PATH}`,
  `POST ${SMS_STATUS_PATH}`,
])

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('the domains', () => {
  it('serve every chapter at the route and method of its endpoint in the shared table', async () => {
    const table = new Set(allEndpoints.map((ep) => `${ep.method} ${routePath(ep)}`))
    const served: string[] = []
    const app = Fastify({ ajv: ajvOptions })
    // Fastify calls this hook only for routes added after it, so it has to come before the domains
    // register.
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') served.push(`${m} ${r.url}`)
    })
    for (const d of domains)
      if (d.routes) await app.register(async (scope) => d.routes?.(typed(scope), s.app.ctx))
    await app.ready()
    // The sandbox, the providers' callbacks and the console's own API are not chapters of the app.
    const chapters = served.filter(
      (r) => !/^\/(sandbox|console)(\/|$)/.test(r.split(' ')[1]) && !callbacks.has(r),
    )
    // An empty list would satisfy the next check, so this makes sure routes were recorded at all.
    expect(chapters.length).toBeGreaterThan(20)
    expect(chapters.filter((r) => !table.has(r))).toEqual([])
    await app.close()
  })
})
