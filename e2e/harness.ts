// Browser tests: a backend of their own on a free port with a temporary database, and the system
// Chromium in a phone viewport.
import { afterAll, beforeAll, onTestFinished } from 'vitest'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { E2E_DIST, E2E_KEYS } from './global-setup'

export interface Backend {
  url: string
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startBackend(
  settings: Record<string, string> = {},
  /** Extra routes a test adds before the server starts (e.g. one that misbehaves on purpose). */
  extra?: (app: FastifyInstance) => void,
  /** Another build to serve, and the port to listen on (a build deployed under a running app). */
  o: { staticDir?: string; port?: number } = {},
): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-e2e-'))
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(E2E_KEYS, f), join(dataDir, f))
  const app = await buildApp({ dataDir, staticDir: o.staticDir ?? E2E_DIST, settings })
  extra?.(app)
  await app.listen({ port: o.port ?? 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async close() {
      // A page still holding a request open (a worker installing, a stream) would keep the close
      // waiting: after a moment its connections are cut, as a redeploy would.
      const cut = setTimeout(() => app.server.closeAllConnections(), 2000)
      try {
        await app.close()
      } finally {
        clearTimeout(cut)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * Closes `thing` (a browser context, a browser) once the running test has ended, passed or
 * failed: one left open keeps its pages, timers and connections going into the next test.
 */
export function closedAfterTest<T extends { close(): Promise<unknown> }>(thing: T): T {
  onTestFinished(async () => void (await thing.close()))
  return thing
}

/** A browser context of the running test, closed when it ends; every context a test opens is made here. */
export async function newContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext> {
  return closedAfterTest(await browser.newContext(options))
}

export interface PhoneOptions {
  os?: 'android' | 'ios'
  simulate?: string[]
  geolocation?: { longitude: number; latitude: number } | null
  /** A window to open over the launch screen right after start. */
  start?: { id: string; page: string; extras?: Record<string, unknown> }
  /** Called with the page before the app is loaded, e.g. to listen to the requests of its start. */
  beforeLoad?: (page: Page) => void
}

/** A phone-sized page on the app; resolves once the launch screen is shown. */
export async function openPhone(
  browser: Browser,
  backend: Backend,
  o: PhoneOptions = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: o.geolocation ?? undefined,
    permissions: o.geolocation ? ['geolocation'] : [],
  })
  const page = await context.newPage()
  const q = new URLSearchParams()
  if (o.os) q.set('os', o.os)
  if (o.simulate?.length) q.set('simulate', o.simulate.join(','))
  if (o.start) q.set('start', JSON.stringify(o.start))
  o.beforeLoad?.(page)
  await page.goto(`${backend.url}/${q.size ? `?${q}` : ''}`)
  await page.locator('[data-page="pages/index/index"] [data-tab="0"]').waitFor()
  return { page, context }
}

/** The page numbers asked of the paths that contain `path`, in order (the address's last segment). */
export function pagesAsked(page: Page, path: string): string[] {
  const pages: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.includes(path)) pages.push(u.pathname.split('/').pop()!)
  })
  return pages
}

/** The toast texts currently shown. */
export function toastLocator(page: Page, text: string) {
  return page.locator('.van-toast', { hasText: text })
}

export async function shot(page: Page, name: string) {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: join(process.env.E2E_SHOTS, `${name}.png`) })
}

/** A granted position in Paris (keeps the home tab's position alert out of the way). */
export const PARIS = Object.freeze({ longitude: 2.3522, latitude: 48.8566 })

/** A backend and a browser for one test file: started before its tests, closed after them. */
export function useBackendAndBrowser(
  settings: Record<string, string> = {},
  extra?: (app: FastifyInstance) => void,
): { backend: Backend; browser: Browser } {
  const env = {} as { backend: Backend; browser: Browser }
  beforeAll(async () => {
    ;[env.backend, env.browser] = await Promise.all([startBackend(settings, extra), launch()])
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.backend?.close()
  })
  return env
}
