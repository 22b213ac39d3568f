// Stand-ins for the outside world, under /sandbox (switched off in production): the SMS outbox
// and the simulated WeChat. Later domains add their own stand-ins (maps, payments) here.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './domain'
import { sandboxMaps } from './sandbox-maps'
import { sandboxTwilio } from './sandbox-twilio'

export async function sandbox(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  await app.register(sandboxMaps)
  await app.register(sandboxTwilio)
  // Newest first; `slice` copies, so `reverse` does not disturb the outbox itself.
  app.get('/sandbox/sms', async () => ({ messages: ctx.outbox.sms.slice(-50).reverse() }))

  app.get('/sandbox', async (_req, reply) => {
    const rows = ctx.outbox.sms
      .slice(-20)
      .reverse()
      .map(
        (m) =>
          `<tr><td>${esc(m.at)}</td><td>${esc(m.phone)}</td><td>${esc(m.type)}</td><td><b>${esc(m.code)}</b></td></tr>`,
      )
      .join('')
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sandbox</title>
<h3>SMS outbox (local sandbox)</h3><p>Messages sent through the SMS provider's stand-in: <a href="/sandbox/twilio">/sandbox/twilio</a></p><table border="1" cellpadding="6"><tr><th>time</th><th>phone</th><th>type</th><th>code</th></tr>${rows}</table>`
  })
}

/**
 * server/sandbox-twilio.ts imports this while this module imports it back; that works because
 * `esc` is called only when a page is requested, after both have loaded. One pass replaces each
 * character once, so "<a&b>" becomes "&lt;a&amp;b&gt;" with no ampersand escaped twice.
 */
export const esc = (s: string) =>
  String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
