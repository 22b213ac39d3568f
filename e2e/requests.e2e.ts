// The request layer against a server that misbehaves on purpose.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { openPhone as open, toastLocator, type Backend, useBackendAndBrowser } from './harness'

// A granted position keeps the home tab's position alert out of the way.
const openPhone = (b: Browser, be: Backend, o: Parameters<typeof open>[2] = {}) =>
  open(b, be, { geolocation: { longitude: 2.3522, latitude: 48.8566 }, ...o })

/**
 * The second argument adds routes to the backend for this file alone. Their failures differ in
 * kind: a 200 answer that is not JSON, a 500 with a JSON body, and no answer at all.
 */
const env = useBackendAndBrowser({}, (app) => {
  app.get('/__misbehave/html', async (_req, reply) =>
    reply.type('text/html').send('<html>maintenance</html>'),
  )
  app.get('/__misbehave/500', async (_req, reply) => reply.code(500).send({ resultCode: '000500' }))
  // A connection that ends without an answer, as a refused one does.
  app.get('/__misbehave/refused', async (req) => {
    // The socket is destroyed before the handler returns, so no status or body can reach the
    // browser.
    req.raw.socket.destroy()
  })
  // An ordinary HTTP success whose body carries another result code; it counts as an answer and
  // not as a failure of the request.
  app.get('/__misbehave/coded', async () => ({
    resultCode: '000004',
    resultDesc: '未绑定',
    resultData: null,
  }))
})

describe('request layer in the browser', () => {
  it.each(['html', 'status', 'refused'])(
    'a %s failure shows the shared toast, or only runs the caller’s handler',
    async (kind) => {
      const { page } = await openPhone(env.browser, env.backend, {
        start: { id: 'req', page: 'pages/e2e/request' },
      })
      const outcome = page.locator('[data-test="outcome"]')
      // Each kind has two buttons on the helper page: "send-html" sends without a failure handler,
      // "handled-html" with one.
      await page.click(`[data-test="send-${kind}"]`)
      await expect.poll(() => outcome.textContent()).toBe('toast')
      await toastLocator(page, '您的网络或者服务器异常,请稍后重试...').waitFor()
      // Pressed on the same page, so the outcome has to change from "toast" to "handled".
      await page.click(`[data-test="handled-${kind}"]`)
      await expect.poll(() => outcome.textContent()).toBe('handled')
    },
  )

  it('hands an answer with another result code to the success handler', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      start: { id: 'req', page: 'pages/e2e/request' },
    })
    await page.click('[data-test="handled-coded"]')
    // The code after the colon shows that the success handler received the answer itself.
    await expect.poll(() => page.locator('[data-test="outcome"]').textContent()).toBe('success:000004')
  })
})
