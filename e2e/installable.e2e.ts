// The installable app: its manifest and icons, the service worker's precache, a start without a
// network, and a new build deployed under a running app.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { ensureKeys } from '../server/keys'
import { buildApp } from '../scripts/build-app'
import { E2E_KEYS, e2eBuildEnv } from './global-setup'
import {
  chromiumPath,
  closedAfterTest,
  launch,
  openPhone,
  startBackend,
  toastLocator,
  PARIS,
  type Backend,
} from './harness'

const BUILD_A = resolve(import.meta.dirname, '../dist-e2e-sw')
const BUILD_B = resolve(import.meta.dirname, '../dist-e2e-sw-next')

let browser: Browser
let backend: Backend

beforeAll(async () => {
  const key = ensureKeys(E2E_KEYS).publicKey
  await buildApp(BUILD_A, e2eBuildEnv(key))
  await buildApp(BUILD_B, e2eBuildEnv(key, { VITE_APP_VERSION: '1.2.9' }))
  ;[backend, browser] = await Promise.all([startBackend({}, undefined, { staticDir: BUILD_A }), launch()])
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

/** The screens' chunks of a build and its entry script, by the bundler's manifest. */
function buildFiles(dir: string): { entry: string; chunks: string[] } {
  const m = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; isDynamicEntry?: boolean }
  >
  const all = Object.values(m)
  return {
    entry: `/${all.find((c) => c.isEntry)!.file}`,
    chunks: all.filter((c) => c.isEntry || c.isDynamicEntry).map((c) => `/${c.file}`),
  }
}

/** The launch script a build's page carries in itself. */
function launchScript(dir: string): string {
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  const m = /<script type="module">([^]*?)<\/script>/.exec(page)
  if (!m) throw new Error(`no launch script in ${dir}/index.html`)
  return m[1]
}

/** Resolves once the worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 })
}

/** Addresses of the scripts the page has loaded. */
const scriptsLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  )

describe('the installable app', () => {
  it('has a manifest and icons that Chromium accepts for installing', async () => {
    // Chromium installs nothing from an incognito profile, which is what a plain context is.
    const profile = mkdtempSync(join(tmpdir(), 'quil-profile-'))
    onTestFinished(() => rmSync(profile, { recursive: true, force: true }))
    const context = closedAfterTest(
      await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run'],
        viewport: { width: 390, height: 844 },
      }),
    )
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${backend.url}/`)
    const manifest = await (await page.request.get(`${backend.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({
      name: 'Quil城市',
      short_name: 'Quil城市',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#ff6a3c',
      background_color: '#ff6a3c',
    })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const [src, size] of [
      ...icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
      ['/apple-touch-icon.png', 180] as const,
    ]) {
      const res = await page.request.get(`${backend.url}${src}`)
      expect(res.status(), src).toBe(200)
      const meta = await sharp(await res.body()).metadata()
      expect([meta.format, meta.width, meta.height], src).toEqual(['png', size, size])
    }
    const favicon = await page.request.get(`${backend.url}/favicon.ico`)
    expect(favicon.status()).toBe(200)
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])

    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  })

  it('precaches every screen and starts without a network on the launch screen and the home tab', async () => {
    const { page, context } = await openPhone(browser, backend, { geolocation: PARIS })
    await controlled(page)
    const cached = await page.evaluate(async () => {
      const out: string[] = []
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
      return out
    })
    const { chunks } = buildFiles(BUILD_A)
    expect(chunks.length).toBeGreaterThan(20)
    expect(cached).toEqual(expect.arrayContaining([...chunks, '/index.html']))
    // No answer of the API is kept.
    expect(
      cached.filter(
        (p) =>
          !/^\/(assets\/|icons\/|index\.html|manifest\.webmanifest|favicon|apple-touch|workbox-)/.test(p),
      ),
    ).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await page.locator('[data-page="pages/index/index"] [data-tab="0"]').waitFor()
    await page.locator('[data-page="pages/index/quilIndex"]').waitFor()
    await page.locator('[data-test="offline-notice"]').waitFor()
    // Another tab's screen comes from the phone too, with the screen's own failure handling.
    await page.locator('[data-page="pages/index/index"] [data-tab="1"]').click()
    const news = page.locator('[data-page="pages/shiye/index"]')
    await news.locator('[data-test="load-retry"]').waitFor()
    await toastLocator(page, '您的网络或者服务器异常,请稍后重试...').first().waitFor()
    // The network returns: the notice goes and the blank tab loads by itself.
    await context.setOffline(false)
    await page.locator('[data-test="offline-notice"]').waitFor({ state: 'detached' })
    await news.locator('[data-test="news-row"]').first().waitFor()
  })

  it('keeps a running app on its own build when a new one is deployed, and starts the next time on the new one', async () => {
    const { page } = await openPhone(browser, backend, {
      geolocation: PARIS,
      start: { id: 'opener', page: 'pages/e2e/opener' },
    })
    await controlled(page)
    const a = buildFiles(BUILD_A)
    const b = buildFiles(BUILD_B)
    expect(a.entry).not.toBe(b.entry)
    // The files of one build that the other has not (chunks alike in both are named alike).
    const onlyA = a.chunks.filter((f) => !b.chunks.includes(f))
    const onlyB = b.chunks.filter((f) => !a.chunks.includes(f))

    // The new build goes live on the same address; the old one's files are gone from the server.
    const port = Number(new URL(backend.url).port)
    await backend.close()
    backend = await startBackend({}, undefined, { staticDir: BUILD_B, port })
    const gone = await page.request.get(`${backend.url}${a.entry}`)
    expect(gone.status()).toBe(404)

    // The worker finds the new build; it waits while this app runs.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    // Installing means fetching the whole new build: slow on a busy machine.
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      null,
      {
        timeout: 90000,
      },
    )

    // A screen first opened now still comes from the running app's own build.
    await page.locator('[data-test="open-privacy"]').click()
    await page.locator('[data-win="privacyPage"] .van-nav-bar').waitFor()
    expect((await scriptsLoaded(page)).filter((p) => onlyB.includes(p))).toEqual([])

    // The next start runs the new build only.
    await page.reload()
    await page.waitForFunction(
      (code) => document.querySelector('script[type="module"]:not([src])')?.textContent === code,
      launchScript(BUILD_B),
      { timeout: 15000 },
    )
    await page.locator('[data-page="pages/index/index"] [data-tab="0"]').waitFor()
    await page.locator('[data-test="open-privacy"]').click()
    await page.locator('[data-win="privacyPage"] .van-nav-bar').waitFor()
    expect((await scriptsLoaded(page)).filter((p) => onlyA.includes(p))).toEqual([])
  }, 180_000)
})
