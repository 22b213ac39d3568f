// npm run bench: sizes of the launch path and of every screen chunk (gzipped and as served),
// Lighthouse and applied throttling on the first screens against their static and chain floors,
// window-open times and a memory cycle, start times in headless Chromium with 4× CPU throttling,
// and the backend's throughput on its busiest chapters (from a client process of its own). Prints
// figures against their budgets; it never fails on a timing.
// BENCH_ONLY=sizes,lighthouse,applied,repeat,windows,memory,start,article,menu,load,signin,scroll,scale,scaleout runs some sections only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { ensureKeys } from '../server/keys'
import { buildApp as buildBackend } from '../server/app'
import { buildApp } from './build-app'
import { launch } from '../e2e/harness'
import { addUser } from '../server/domains/core'
import { md5 } from '../server/domains/core'
import { precompress } from './compress'
import { sizes } from './bench/sizes'
import { lighthouseTable, repeatStartTable } from './bench/lighthouse'
import { allowChainScripts, writeFloors } from './bench/floors'
import { appliedTable } from './bench/applied'
import { loadClient } from './bench/load'
import { scaleSection } from './bench/scale'
import { scaleOutSection } from './bench/scale-out'
import { memoryCycle, windowTimes } from './bench/windows'
import { median, throttledPage } from './bench/pages'
import { longScroll, seedLongList } from './bench/scroll'

const root = resolve(import.meta.dirname, '..')
// BENCH_OUT=<folder> builds elsewhere, so that two builds can be measured side by side.
const out = resolve(root, process.env.BENCH_OUT ?? 'dist-bench')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TAPS = Number(process.env.BENCH_TAPS ?? 20)
const CYCLES = Number(process.env.BENCH_CYCLES ?? 200)
const only = new Set(
  (
    process.env.BENCH_ONLY ??
    'sizes,lighthouse,applied,repeat,windows,memory,start,article,menu,load,signin,scroll,scale,scaleout'
  ).split(','),
)

async function startTimes(url: string) {
  const browser = await launch()
  const first: number[] = []
  const interactive: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser)
    await page.addInitScript(() => {
      ;(window as any).__longTasks = []
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => (window as any).__longTasks.push(e.startTime + e.duration)),
      ).observe({ type: 'longtask', buffered: true })
    })
    await page.goto(url)
    await page.waitForFunction(
      () => performance.getEntriesByName('ready:pages/index/quilIndex').length > 0,
      null,
      { timeout: 60000 },
    )
    await page.waitForTimeout(1500)
    const t = await page.evaluate(() => {
      const ready = performance.getEntriesByName('ready:pages/index/quilIndex')[0].startTime
      const tasks: number[] = (window as any).__longTasks
      return { ready, interactive: Math.max(ready, ...tasks) }
    })
    first.push(t.ready)
    interactive.push(t.interactive)
    await context.close()
  }
  await browser.close()
  console.log(`\nStart (headless Chromium, 4× CPU throttling, median of ${RUNS})`)
  console.log(`  navigation → home page first render: ${median(first).toFixed(0)} ms (budget 2500 ms)`)
  console.log(
    `  navigation → interactive (last long task ends): ${median(interactive).toFixed(0)} ms (budget 3500 ms)`,
  )
}

/** The long seeded article, opened straight into its detail screen. */
const LONG_ARTICLE = 45

async function articleTimes(base: string) {
  const browser = await launch()
  const body: number[] = []
  const whole: number[] = []
  const lcp: number[] = []
  const pageLcp: number[] = []
  const longest: number[] = []
  const blocking: number[] = []
  const start = JSON.stringify({
    id: 'newsDetail',
    page: 'pages/shiye/newsDetail',
    extras: { options: { id: LONG_ARTICLE } },
  })
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser)
    await page.addInitScript(() => {
      const w = window as any
      w.__lcp = 0
      w.__pageLcp = 0
      w.__tasks = []
      // The launch screen and its home tab render under the article window and may paint a larger
      // picture there: the article's own LCP counts only what is inside its window.
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          w.__pageLcp = e.startTime
          if (e.element?.closest('[data-win="newsDetail"]')) w.__lcp = e.startTime
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => w.__tasks.push([e.startTime, e.duration])),
      ).observe({ type: 'longtask', buffered: true })
      // The body's first paint: the frame after the article body first holds content; the body
      // whole: the frame after its last piece (it holds a screen's height until then).
      new MutationObserver((_m, obs) => {
        const el = document.querySelector('[data-test="article-body"]')
        if (!el || !el.childElementCount) return
        // Arrow functions inline only: a named one would bring the runner's naming helper into the page.
        if (!w.__bodyPaint) {
          w.__bodyPaint = -1
          w.__bodyIn = performance.now()
          requestAnimationFrame(() => setTimeout(() => (w.__bodyPaint = performance.now()), 0))
        }
        if (el.classList.contains('drawing')) return
        obs.disconnect()
        requestAnimationFrame(() => setTimeout(() => (w.__bodyWhole = performance.now()), 0))
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    })
    await page.goto(`${base}/?start=${encodeURIComponent(start)}`)
    await page.waitForFunction(() => (window as any).__bodyWhole > 0, null, { timeout: 60000 })
    await page.waitForTimeout(2000)
    const t = await page.evaluate(() => {
      const w = window as any
      return {
        body: w.__bodyPaint,
        bodyIn: w.__bodyIn,
        whole: w.__bodyWhole,
        lcp: w.__lcp,
        page: w.__pageLcp,
        tasks: w.__tasks,
      }
    })
    body.push(t.body)
    whole.push(t.whole)
    lcp.push(t.lcp)
    pageLcp.push(t.page)
    // Long tasks from the one the body's answer is drawn in: what drawing the article holds the page for.
    const after = (t.tasks as [number, number][]).filter(([at, d]) => at + d >= t.bodyIn)
    longest.push(Math.max(0, ...after.map(([, d]) => d)))
    blocking.push(after.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0))
    await context.close()
  }
  await browser.close()
  console.log(`\nLong article (id ${LONG_ARTICLE}, headless Chromium, 4× CPU throttling, median of ${RUNS})`)
  console.log(`  navigation → article body first paint: ${median(body).toFixed(0)} ms (budget 2500 ms)`)
  console.log(`  navigation → the whole body drawn: ${median(whole).toFixed(0)} ms`)
  console.log(
    `  largest contentful paint in the article window: ${median(lcp).toFixed(0)} ms (budget 2500 ms)`,
  )
  console.log(
    `  largest contentful paint of the page (home tab beneath included): ${median(pageLcp).toFixed(0)} ms`,
  )
  console.log(
    `  from the body's answer on: longest task ${median(longest).toFixed(0)} ms, blocking ${median(blocking).toFixed(0)} ms (goal: no task over 50 ms)`,
  )
}

/** The restaurant with the long menu (200 goods in 12 categories) in the seed, and a label it carries. */
const LONG_MENU_SHOP = '巴黎中华美食城'
const LONG_MENU_LABEL = '好评如潮'

/**
 * The long menu at 4× CPU, opened the way a user opens it (home → 外卖 → a label → the restaurant,
 * once the app is idle): the time from the restaurant's answer (chapter 77) to the first goods on
 * screen, and the frame times while every category is scrolled to its end (pages pulled up on the
 * way).
 */
async function longMenu(base: string) {
  const browser = await launch()
  const firstGoods: number[] = []
  const worstFrames: number[] = []
  const p95Frames: number[] = []
  const runs = Math.max(1, Math.min(RUNS, 3))
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser, {
      geolocation: { longitude: 2.3522, latitude: 48.8566 },
      permissions: ['geolocation'],
    })
    await page.goto(`${base}/`)
    await page.locator('[data-test="home-entry-food"]').click({ timeout: 60000 })
    const list = page.locator('.win[data-page="pages/haochi/shop_list"]')
    await list.locator('[data-test="restaurant"]').first().waitFor({ timeout: 60000 })
    await list.locator('[data-test="labels-toggle"]').click()
    await list.locator('[data-test="label-chip"]', { hasText: LONG_MENU_LABEL }).click()
    const card = list.locator('[data-test="restaurant"]', { hasText: LONG_MENU_SHOP })
    await card.waitFor({ timeout: 60000 })
    await page.waitForTimeout(1500)
    await page.evaluate(`(() => {
      window.__firstGoods = 0
      new MutationObserver((m, obs) => {
        if (document.querySelector('[data-page="pages/haochi/shop_details"] [data-test="goods"]')) {
          window.__firstGoods = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })()`)
    await card.click()
    await page
      .locator('[data-page="pages/haochi/shop_details"] [data-test="goods"]')
      .first()
      .waitFor({ timeout: 60000 })
    const shown = (await page.evaluate(`(() => {
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/catering/restaurant/readCateringRestaurant/'))
        .at(-1)
      return window.__firstGoods - (answer ? answer.responseEnd : 0)
    })()`)) as number
    firstGoods.push(shown)
    await page.waitForTimeout(500)
    // A script text: the bundler's helpers for named functions do not exist in the page.
    const frames = (await page.evaluate(`(async () => {
      const deltas = []
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const shop = document.querySelector('[data-page="pages/haochi/shop_details"]')
      const list = shop.querySelector('[data-test="goods-list"]')
      const cats = [...shop.querySelectorAll('[data-test="goods-category"]')]
      let last = await frame()
      const tick = async () => {
        const t = await frame()
        deltas.push(t - last)
        last = t
      }
      for (const c of cats) {
        c.click()
        for (let k = 0; k < 10; k++) await tick()
        // Scroll down until the end stays the end for a while (pages arrive on the way).
        let still = 0
        while (still < 30) {
          const before = list.scrollTop
          list.scrollTop += 40
          await tick()
          still = list.scrollTop === before ? still + 1 : 0
        }
      }
      return deltas
    })()`)) as number[]
    frames.sort((a, b) => a - b)
    worstFrames.push(frames.at(-1) ?? 0)
    p95Frames.push(frames[Math.floor(frames.length * 0.95)] ?? 0)
    await context.close()
  }
  await browser.close()
  console.log(`\nLong menu (${LONG_MENU_SHOP}: 200 goods in 12 categories; 4× CPU; median of ${runs})`)
  console.log(
    `  restaurant answer → first goods on screen: ${median(firstGoods).toFixed(0)} ms (goal ≤ 300 ms)`,
  )
  console.log(
    `  frame time scrolling every category to its end: worst ${median(worstFrames).toFixed(0)} ms, p95 ${median(p95Frames).toFixed(0)} ms (goal: no frame over 50 ms)`,
  )
}

const dataDir = mkdtempSync(join(tmpdir(), 'quil-bench-'))
const backend = async () => {
  const app = await buildBackend({ dataDir, staticDir: out })
  allowChainScripts(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
}
try {
  const keys = ensureKeys(dataDir)
  console.log('Building the app for measurement …')
  // The browser-test build: the pages measured open by the test builds' deep link (?start=).
  // BENCH_SW=0 builds without the service worker (and leaves out the repeat start).
  const worker = process.env.BENCH_SW !== '0'
  await buildApp(out, {
    VITE_RSA_PUBLIC_KEY: keys.publicKey,
    VITE_SPLASH_MS: '0',
    VITE_E2E: '1',
    ...(worker ? {} : { VITE_SW: '0' }),
  })
  let b = await backend()
  if (only.has('sizes')) await sizes(out, b.base)
  const browser = await launch()
  try {
    const repeat = only.has('repeat') && worker
    if (only.has('lighthouse') || only.has('applied') || repeat) {
      // The floors are taken from the running app, then served by a backend started anew (it
      // learns the files of the build when it starts).
      await writeFloors(browser, b.base, out)
      precompress(out)
      await b.app.close()
      b = await backend()
    }
    if (only.has('lighthouse')) await lighthouseTable(b.base, RUNS)
    if (repeat) await repeatStartTable(b.base, RUNS)
    if (only.has('applied')) await appliedTable(browser, b.base, RUNS, worker)
    if (only.has('windows')) await windowTimes(browser, b.base, TAPS)
    if (only.has('memory')) await memoryCycle(browser, b.base, CYCLES)
  } finally {
    await browser.close()
  }
  if (only.has('start')) await startTimes(`${b.base}/`)
  if (only.has('article')) await articleTimes(b.base)
  if (only.has('menu')) await longMenu(b.base)
  if (only.has('load')) await loadClient('load', b.base)
  if (only.has('scroll')) {
    // Last on this backend: its 10,000 restaurants would change what the sections before measure.
    seedLongList(b.app)
    const scrolling = await launch()
    try {
      await longScroll(scrolling, b.base)
    } finally {
      await scrolling.close()
    }
  }
  await b.app.close()
  if (only.has('signin')) {
    // The flood comes from many clients through a proxy, each asking for its own account.
    const app = await buildBackend({
      dataDir,
      staticDir: out,
      settings: { TRUST_PROXY: '1', SIGNIN_PER_NUMBER: '100000' },
    })
    const phones = Array.from({ length: 20 }, (_, i) => `+3369900${String(i).padStart(4, '0')}`)
    for (const p of phones) await addUser(app.ctx.data, p, md5('bench-pass'))
    await app.listen({ port: 0, host: '127.0.0.1' })
    await loadClient('signin', `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, phones)
    await app.close()
  }
  if (only.has('scale')) await scaleSection()
  if (only.has('scaleout')) await scaleOutSection()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
