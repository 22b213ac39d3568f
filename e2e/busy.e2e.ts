// The waiting indicator and toasts are separate layers: an error toast shown while the indicator
// is up stays on screen after the indicator has gone.
import { describe, expect, it } from 'vitest'
import { openPhone, PARIS, shot, toastLocator, useBackendAndBrowser } from './harness'

// The rental search's start-up asks for the countries under the waiting indicator; refusing that
// answer makes it show the shared error toast while still waiting. The answer is held long enough
// for the test to see the indicator even on a busy machine.
const env = useBackendAndBrowser({}, (app) => {
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/region/queryCountryList')) {
      await new Promise((r) => setTimeout(r, 1500))
      return reply.send({ resultCode: '000500', resultDesc: '维护中', resultData: null })
    }
  })
})

describe('busy state', () => {
  it('an error toast shown while waiting outlives the waiting indicator', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: '../zufang/index', page: 'pages/zufang/index' },
    })
    const waiting = page.locator('[data-test="waiting"]')
    await waiting.waitFor()
    const toast = toastLocator(page, '您的网络或者服务器异常,请稍后重试...')
    await toast.waitFor()
    await waiting.waitFor({ state: 'detached' })
    expect(await toast.isVisible()).toBe(true)
    await shot(page, 'busy-toast-after-waiting')
  })
})
