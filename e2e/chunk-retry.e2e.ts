// A screen whose code could not be loaded (the network was down) loads when it is opened again.
import { describe, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openPhone, useBackendAndBrowser, PARIS } from './harness'
import { E2E_DIST } from './global-setup'

const env = useBackendAndBrowser()

/** Makes the chunk of a page unreachable; answers the call that makes it reachable again. */
async function outage(page: Page, src: string): Promise<() => Promise<void>> {
  const manifest = JSON.parse(readFileSync(join(E2E_DIST, '.vite/manifest.json'), 'utf8'))
  const chunk = `/${manifest[src].file}`
  const isChunk = (u: URL) => u.pathname === chunk
  const down = (route: { abort(): Promise<void> }) => route.abort()
  await page.route(isChunk, down)
  return () => page.unroute(isChunk, down)
}

describe('a screen that failed to load', () => {
  it('loads when opened again once the network is back, whether its window was closed or not', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'opener', page: 'pages/e2e/opener' },
    })

    // Opened again while its failed window is still there.
    const agreement = page.locator('[data-win="xieyiPage"]')
    let back = await outage(page, 'src/pages/login/xieyi.vue')
    await page.locator('[data-test="open-twice"]').click()
    await agreement.getByText('页面加载失败').first().waitFor()
    await back()
    await agreement.getByText('Quil用户服务协议').first().waitFor({ timeout: 5000 })
    await agreement.locator('.van-nav-bar__left').click()

    // Closed, then opened again.
    const privacy = page.locator('[data-win="privacyPage"]')
    back = await outage(page, 'src/pages/login/privacy_policy.vue')
    await page.locator('[data-test="open-privacy"]').click()
    await privacy.getByText('页面加载失败').first().waitFor()
    await back()
    await privacy.locator('.error-screen .go').click()
    await privacy.waitFor({ state: 'detached' })
    await page.locator('[data-test="open-privacy"]').click()
    await privacy.locator('.van-nav-bar').waitFor()
  })
})
