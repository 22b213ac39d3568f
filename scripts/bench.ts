// npm run bench: sizes of the launch path and of every screen chunk (gzipped and as served),
// Lighthouse on the first screens against their static floor, window-open times and a memory
// cycle, start times in headless Chromium with 4× CPU throttling, and the backend's throughput on
// its busiest chapters. Prints figures against their budgets; it never fails on a timing.
// BENCH_ONLY=sizes,lighthouse,windows,memory,start,load runs some sections only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ensureKeys } from '../server/keys'
import { buildApp as buildBackend } from '../server/app'
import { buildApp } from './build-app'
import { launch } from '../e2e/harness'
import { precompress } from './compress'
import { sizes } from './bench/sizes'
import { lighthouseTable, writeFloors } from './bench/lighthouse'
import { memoryCycle, windowTimes } from './bench/windows'
import { median } from './bench/pages'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'dist-bench')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TAPS = Number(process.env.BENCH_TAPS ?? 20)
const CYCLES = Number(process.env.BENCH_CYCLES ?? 200)
const only = new Set((process.env.BENCH_ONLY ?? 'sizes,lighthouse,windows,memory,start,load').split(','))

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
const backend = async () => {
  const app = await buildBackend({ dataDir, staticDir: out })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
}
try {
  const keys = ensureKeys(dataDir)
  console.log('Building the app for measurement …')
  await buildApp(out, { VITE_RSA_PUBLIC_KEY: keys.publicKey, VITE_SPLASH_MS: '0' })
  let b = await backend()
  if (only.has('sizes')) await sizes(out, b.base)
  const browser = await launch()
  try {
    if (only.has('lighthouse')) {
      // The static copies are taken from the running app, then served by a backend started anew
      // (it learns the files of the build when it starts).
      await writeFloors(browser, b.base, out)
      precompress(out)
      await b.app.close()
      b = await backend()
      await lighthouseTable(b.base, RUNS)
    }
    if (only.has('windows')) await windowTimes(browser, b.base, TAPS)
    if (only.has('memory')) await memoryCycle(browser, b.base, CYCLES)
  } finally {
    await browser.close()
  }
  if (only.has('start')) await startTimes(`${b.base}/`)
  if (only.has('load')) await load(b.base)
  await b.app.close()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
