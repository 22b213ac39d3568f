// npm run bench: sizes of the launch path and of every screen chunk (gzipped), start times in
// headless Chromium with 4× CPU throttling, and the backend's throughput on its busiest chapters.
// Prints figures against their budgets; it never fails on a timing.
import { gzipSync } from 'node:zlib'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ensureKeys } from '../server/keys'
import { buildApp as buildBackend } from '../server/app'
import { buildApp } from './build-app'
import { launch } from '../e2e/harness'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'dist-bench')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function closure(manifest: Record<string, Chunk>, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (k: string) => {
    const c = manifest[k]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js, css }
}

const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0)

async function sizes() {
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) as string
  const launchKeys = [entry, 'src/pages/index/index.vue', 'src/pages/index/quilIndex.vue'].filter(
    (k) => manifest[k],
  )
  const launchPath = closure(manifest, launchKeys)
  const entryOnly = closure(manifest, [entry])
  console.log('\nSizes (gzipped)')
  console.log(
    `  launch path (boot + launch screen + home tab): JS ${kb(sum(launchPath.js))} (budget 90 KB), CSS ${kb(sum(launchPath.css))} (budget 30 KB)`,
  )
  console.log(`  boot alone: JS ${kb(sum(entryOnly.js))}, CSS ${kb(sum(entryOnly.css))}`)
  console.log('  screen chunks (own JS + CSS beyond the boot chunk):')
  for (const [k, c] of Object.entries(manifest).sort()) {
    if (!k.startsWith('src/pages/') || !k.endsWith('.vue')) continue
    const cl = closure(manifest, [k])
    const js = [...cl.js].filter((f) => !entryOnly.js.has(f))
    const css = [...cl.css].filter((f) => !entryOnly.css.has(f))
    console.log(
      `    ${k.replace('src/', '').replace('.vue', '').padEnd(40)} JS ${kb(sum(js)).padStart(9)}  CSS ${kb(sum(css)).padStart(9)}  (${c.file})`,
    )
  }
}

async function startTimes(url: string) {
  const browser = await launch()
  const first: number[] = []
  const interactive: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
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
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      geolocation: { longitude: 2.3522, latitude: 48.8566 },
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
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

async function load(base: string) {
  const targets: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
    { name: '130 version', method: 'GET', path: '/zizirivo/version/queryNewVersion' },
    { name: '725 home banners', method: 'GET', path: '/catering/banner/queryCateringBannersByHome' },
    {
      name: '14 listing search',
      method: 'POST',
      path: '/community/queryCommunityList/1',
      body: { cityId: '17' },
    },
    { name: '15 listing detail', method: 'GET', path: '/community/readCommunityById/1001' },
    { name: '62 countries', method: 'GET', path: '/region/queryCountryList' },
    {
      name: '75 restaurant list',
      method: 'POST',
      path: '/catering/restaurant/queryCateringRestaurantList/1',
      body: { parentCategoryCode: 'canyin', locationFlag: 'Y', longitude: 2.3522, latitude: 48.8566 },
    },
    { name: '79 goods page', method: 'GET', path: '/catering/goods/queryGoodsList/1/Y/1' },
  ]
  const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3)
  const CONCURRENCY = 16
  console.log(`\nBackend (${CONCURRENCY} connections, ${SECONDS} s per chapter, loopback)`)
  for (const t of targets) {
    const lat: number[] = []
    let errors = 0
    const until = performance.now() + SECONDS * 1000
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now()
          try {
            const r = await fetch(base + t.path, {
              method: t.method,
              headers: t.body ? { 'content-type': 'application/json' } : undefined,
              body: t.body ? JSON.stringify(t.body) : undefined,
            })
            const j = (await r.json()) as { resultCode?: string }
            if (j.resultCode !== '999999') errors++
          } catch {
            errors++
          }
          lat.push(performance.now() - t0)
        }
      }),
    )
    lat.sort((a, b) => a - b)
    const p99 = lat[Math.floor(lat.length * 0.99)] ?? 0
    console.log(
      `  ${t.name.padEnd(20)} ${(lat.length / SECONDS).toFixed(0).padStart(6)} req/s   p99 ${p99.toFixed(1).padStart(6)} ms (budget 50 ms)${errors ? `   ${errors} non-success answers` : ''}`,
    )
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quil-bench-'))
try {
  const keys = ensureKeys(dataDir)
  console.log('Building the app for measurement …')
  await buildApp(out, { VITE_RSA_PUBLIC_KEY: keys.publicKey, VITE_SPLASH_MS: '0' })
  await sizes()
  const app = await buildBackend({ dataDir, staticDir: out })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  await startTimes(`${base}/`)
  await longMenu(base)
  await load(base)
  await app.close()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
