// A build as users get it (no browser-test helpers): the `?start=` window description that the
// browser tests use to open a screen directly does nothing there, and its code is not shipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, rmSync, mkdtempSync, copyFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import type { Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp as buildBackend } from '../server/app'
import { buildApp } from '../scripts/build-app'
import { ensureKeys } from '../server/keys'
import { launch, newContext, PARIS } from './harness'
import { E2E_KEYS } from './global-setup'

/**
 * The build gets a directory of its own, apart from the one the other browser tests are served
 * from.
 */
const DIST = resolve(import.meta.dirname, '../dist-release-check')

describe('the release build', () => {
  let browser: Browser
  let app: FastifyInstance
  let url = ''
  let dataDir = ''

  beforeAll(async () => {
    const keys = ensureKeys(E2E_KEYS)
    // The public key is built into the pages, and the backend below receives the key files from
    // the same directory. With a different pair the two sides would not fit together.
    await buildApp(DIST, { VITE_RSA_PUBLIC_KEY: keys.publicKey, VITE_SPLASH_MS: '0', VITE_E2E: '' })
    dataDir = mkdtempSync(join(tmpdir(), 'quil-release-'))
    for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(E2E_KEYS, f), join(dataDir, f))
    app = await buildBackend({ dataDir, staticDir: DIST })
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    // The hook contains a complete build, so it is given three minutes.
    browser = await launch()
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    // dataDir has no path yet if the setup failed before creating it, and then there is nothing to
    // delete.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('ignores a ?start= window description and ships no code reading it', async () => {
    const context = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'zh-CN',
      geolocation: PARIS,
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    // Well formed and naming a screen that exists, so that being ignored cannot be put down to a
    // faulty description.
    const forged = {
      id: 'orderSuccess',
      page: 'pages/zufang/order/orderSuccess',
      extras: { data: { owner: '假房东', ownerPhone: '+33600000000' } },
    }
    await page.goto(`${url}/?start=${encodeURIComponent(JSON.stringify(forged))}`)
    await page.locator('[data-page="pages/index/index"] [data-tab="0"]').waitFor()
    // The checks below look for something that must not appear, and count() does not wait. The
    // pause gives a window that opens late the time to show up.
    await page.waitForTimeout(1500)
    expect(await page.locator('[data-win="orderSuccess"]').count()).toBe(0)
    expect(await page.getByText('假房东').count()).toBe(0)
    await context.close()

    // Neither the code that reads it nor the browser tests' helper pages are shipped.
    const assets = join(DIST, 'assets')
    // Minifying keeps method names and string contents, so a read such as .get("start") can still
    // be found in the built scripts, with any of the three quote signs. The result lists file
    // names, so a failure names the script concerned.
    const readers = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => /\.get\(\s*["'`]start["'`]\s*\)/.test(readFileSync(join(assets, f), 'utf8')))
    expect(readers).toEqual([])
    const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as object
    // Vite's manifest uses source paths as its keys, so a helper page that was built in would show
    // up under "e2e/".
    expect(Object.keys(manifest).filter((k) => k.startsWith('e2e/'))).toEqual([])
  })
})
