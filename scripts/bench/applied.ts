// Lighthouse's mobile throttling applied for real ("applied"): each bench page and its two floors
// loaded in a phone-sized page whose network is held to Lighthouse's devtools figures (562.5 ms
// request latency, 1.47 Mbps down, 675 kbps up) and whose CPU runs 4× slower, LCP and FCP read
// from the page's own paint entries. Runs interleave the app and its floors. An installed start is
// the second visit of a phone that has been there once: the app's service worker in control (its
// page and chunks read from the phone), the floors' page and files in the browser's cache.
import { throttling } from 'lighthouse/core/config/constants.js'
import type { Browser, BrowserContext } from 'playwright-core'
import { SCREEN, floorPath } from './floors'
import { benchPages } from './pages'
import { floorTable, type FloorRow, type Paints, type StartMode } from './ratios'

const NET = throttling.mobileSlow4G
const kbps = (k: number) => (k * 1024) / 8

/** Records the page's last LCP and its FCP. A script text, so the page gets it as written. */
const PAINTS = `
  window.__paints = { lcp: 0, fcp: 0, element: '' }
  new PerformanceObserver(function (l) {
    l.getEntries().forEach(function (e) {
      window.__paints.lcp = e.startTime
      var el = e.element
      window.__paints.element = !el ? '(removed)' : el.tagName.toLowerCase() +
        (el.closest('[data-test]') ? ' in ' + el.closest('[data-test]').getAttribute('data-test') : el.className ? '.' + String(el.className).split(' ')[0] : '')
    })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver(function (l) {
    l.getEntries().forEach(function (e) {
      if (e.name === 'first-contentful-paint') window.__paints.fcp = e.startTime
    })
  }).observe({ type: 'paint', buffered: true })
`

/**
 * The visit before an installed start, unthrottled: the app's until its service worker controls the
 * page (it has its files by then), a floor's until its files are in.
 */
async function firstVisit(context: BrowserContext, url: string, app: boolean): Promise<void> {
  const page = await context.newPage()
  await page.goto(url, { waitUntil: 'load', timeout: 60000 })
  if (app) await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60000 })
  await page.waitForLoadState('networkidle')
  await page.close()
}

/** One load of `url` under the applied throttling; LCP is read once the page has been quiet a while. */
async function loadOnce(browser: Browser, url: string, mode: StartMode, app: boolean): Promise<Paints> {
  const context = await browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    if (mode === 'installed') await firstVisit(context, url, app)
    const page = await context.newPage()
    await page.addInitScript({ content: PAINTS })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NET.requestLatencyMs,
      downloadThroughput: kbps(NET.downloadThroughputKbps),
      uploadThroughput: kbps(NET.uploadThroughputKbps),
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: NET.cpuSlowdownMultiplier })
    // Requests in flight, but for media (a video may hold its connection open).
    const inFlight = new Set<unknown>()
    page.on('request', (r) => r.resourceType() !== 'media' && inFlight.add(r))
    page.on('requestfinished', (r) => inFlight.delete(r))
    page.on('requestfailed', (r) => inFlight.delete(r))
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    // Every chain answered and every picture in (no request for 1 s), then no new largest paint
    // for 3 s (the home page's single banners join 2 s after they were asked for).
    for (let idle = 0, polls = 0; idle < 4 && polls < 240; polls++) {
      await page.waitForTimeout(250)
      idle = inFlight.size ? 0 : idle + 1
    }
    let last = -1
    for (let quiet = 0, polls = 0; quiet < 6 && polls < 60; polls++) {
      await page.waitForTimeout(500)
      const lcp = await page.evaluate(() => (window as any).__paints.lcp as number)
      quiet = lcp === last ? quiet + 1 : 0
      last = lcp
    }
    return await page.evaluate(() => ({
      ...((window as any).__paints as Paints),
      firstRequest: Math.min(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'fetch')
          .map((e) => e.startTime),
      ),
    }))
  } finally {
    await context.close()
  }
}

/** Cold starts, and installed ones where the build has its service worker. */
export async function appliedTable(
  browser: Browser,
  base: string,
  runs: number,
  worker: boolean,
): Promise<void> {
  const modes: StartMode[] = worker ? ['cold', 'installed'] : ['cold']
  const rows: FloorRow[] = modes.flatMap((mode) =>
    benchPages.map((p) => ({ page: p.name, mode, app: [], static: [], chain: [] })),
  )
  for (let i = 0; i < runs; i++)
    for (const row of rows) {
      const p = benchPages.find((b) => b.name === row.page)!
      row.app.push(await loadOnce(browser, base + p.path, row.mode, true))
      row.static.push(await loadOnce(browser, base + floorPath(p, 'static'), row.mode, false))
      row.chain.push(await loadOnce(browser, base + floorPath(p, 'chain'), row.mode, false))
    }
  floorTable(
    `Applied throttling (Playwright + CDP: ${NET.requestLatencyMs} ms latency, ${NET.downloadThroughputKbps.toFixed(0)} kbps, ${NET.cpuSlowdownMultiplier}× CPU)`,
    rows,
  )
}
