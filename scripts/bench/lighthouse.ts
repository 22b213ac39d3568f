// Lighthouse (mobile profile: simulated 4× CPU, 150 ms RTT, 1.6 Mbps) on each bench page, runs
// interleaved with its two floors (floors.ts): the static copy of the same first screen and the
// chain floor, which shows it only once the screen's own requests have been answered.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/harness'
import { floorPath } from './floors'
import { benchPages, median } from './pages'
import { floorTable } from './ratios'

interface Run {
  score: number
  /** The accessibility score, and the audits of that category that failed. */
  a11y: number
  a11yFailed: string[]
  lcp: number
  fcp: number
  cls: number
  tbt: number
  requests: number
  bytes: number
}

/** One audit; Lighthouse now and then fails to record a load (NO_NAVSTART): that run is made again. */
async function audit(port: number, url: string, tries = 3, flags: LighthouseFlags = {}): Promise<Run> {
  for (let i = 1; ; i++) {
    try {
      return await auditOnce(port, url, flags)
    } catch (e) {
      if (i >= tries) throw e
      console.log(`  (${(e as Error).message}; run again)`)
    }
  }
}

/** What a section changes of Lighthouse's defaults. */
type LighthouseFlags = { disableStorageReset?: boolean; throttlingMethod?: 'simulate' | 'devtools' }

async function auditOnce(port: number, url: string, flags: LighthouseFlags = {}): Promise<Run> {
  const r = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    ...flags,
  })
  if (!r) throw new Error(`Lighthouse gave no result for ${url}`)
  const a = r.lhr.audits
  if (r.lhr.runtimeError) throw new Error(`Lighthouse: ${r.lhr.runtimeError.message}`)
  const items = (a['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? []
  const a11y = r.lhr.categories.accessibility
  const a11yFailed = a11y.auditRefs
    .filter((ref) => ref.weight > 0 && a[ref.id]?.score !== null && (a[ref.id]?.score ?? 1) < 1)
    .map((ref) => {
      const items =
        (a[ref.id].details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []
      const where = items
        .slice(0, 3)
        .map((i) => i.node?.selector)
        .filter(Boolean)
      return `${ref.id}${where.length ? ` (${where.join(', ')})` : ''}`
    })
  return {
    score: (r.lhr.categories.performance.score ?? 0) * 100,
    a11y: (a11y.score ?? 0) * 100,
    a11yFailed,
    lcp: a['largest-contentful-paint'].numericValue ?? NaN,
    fcp: a['first-contentful-paint'].numericValue ?? NaN,
    cls: a['cumulative-layout-shift'].numericValue ?? NaN,
    tbt: a['total-blocking-time'].numericValue ?? NaN,
    requests: items.length,
    bytes: a['total-byte-weight'].numericValue ?? NaN,
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

const launchChrome = () =>
  chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })

export async function lighthouseTable(base: string, runs: number): Promise<void> {
  const chrome = await launchChrome()
  const runsOf = () => new Map<string, Run[]>(benchPages.map((p) => [p.name, []]))
  const app = runsOf()
  const floor = runsOf()
  const chain = runsOf()
  try {
    for (let i = 0; i < runs; i++) {
      for (const p of benchPages) {
        app.get(p.name)!.push(await audit(chrome.port, base + p.path))
        floor.get(p.name)!.push(await audit(chrome.port, base + floorPath(p, 'static')))
        chain.get(p.name)!.push(await audit(chrome.port, base + floorPath(p, 'chain')))
      }
    }
  } finally {
    chrome.kill()
  }
  const m = (rs: Run[], k: Exclude<keyof Run, 'a11yFailed'>) => median(rs.map((r) => r[k]))
  console.log(`\nLighthouse 12.2.3, mobile profile, median of ${runs} (interleaved with both floors)`)
  console.log(
    `  ${'page'.padEnd(16)}${'score'.padStart(6)}${'a11y'.padStart(6)}${'LCP'.padStart(9)}${'CLS'.padStart(8)}${'FCP'.padStart(9)}${'TBT'.padStart(8)}${'requests'.padStart(10)}${'bytes'.padStart(10)}`,
  )
  for (const p of benchPages) {
    const a = app.get(p.name)!
    console.log(
      `  ${p.name.padEnd(16)}${m(a, 'score').toFixed(0).padStart(6)}${m(a, 'a11y').toFixed(0).padStart(6)}${s(m(a, 'lcp')).padStart(9)}${m(a, 'cls').toFixed(3).padStart(8)}${s(m(a, 'fcp')).padStart(9)}${`${m(a, 'tbt').toFixed(0)} ms`.padStart(8)}${m(a, 'requests').toFixed(0).padStart(10)}${`${(m(a, 'bytes') / 1024).toFixed(0)} KB`.padStart(10)}`,
    )
  }
  for (const p of benchPages) {
    const failed = [...new Set(app.get(p.name)!.flatMap((r) => r.a11yFailed))]
    if (failed.length) console.log(`  ${p.name}: accessibility audits failed: ${failed.join('; ')}`)
  }
  console.log('  budgets: score ≥ 97, a11y ≥ 95, CLS ≤ 0.02')
  floorTable(
    'Lighthouse against the floors',
    benchPages.map((p) => ({
      page: p.name,
      mode: 'cold',
      app: app.get(p.name)!,
      static: floor.get(p.name)!,
      chain: chain.get(p.name)!,
    })),
  )
}

/**
 * The installed start: each page's first start (storage cleared), then a visit that stays until the
 * service worker controls the page, then a repeat start (storage kept) whose page and scripts the
 * worker reads from the phone; beside it both floors on their second visit, their page and files
 * in the browser's cache. Lighthouse throttles the page itself here (devtools: 150 ms RTT,
 * 1.6 Mbps, 4× CPU), as its simulation cannot model answers read from the worker's cache.
 */
export async function repeatStartTable(base: string, runs: number): Promise<void> {
  const res = new Map(
    benchPages.map((p) => [
      p.name,
      { first: [] as Run[], repeat: [] as Run[], static: [] as Run[], chain: [] as Run[] },
    ]),
  )
  const devtools: LighthouseFlags = { throttlingMethod: 'devtools' }
  const again: LighthouseFlags = { ...devtools, disableStorageReset: true }
  const chrome = await launchChrome()
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const visit = async (url: string, controlled: boolean) => {
      const page = await browser.contexts()[0].newPage()
      await page.goto(url)
      if (controlled)
        await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60000 })
      await page.waitForLoadState('networkidle')
      await page.close()
    }
    for (let i = 0; i < runs; i++) {
      for (const p of benchPages) {
        const r = res.get(p.name)!
        r.first.push(await audit(chrome.port, base + p.path, 3, devtools))
        await visit(base + p.path, true)
        r.repeat.push(await audit(chrome.port, base + p.path, 3, again))
        for (const kind of ['static', 'chain'] as const) {
          const floor = base + floorPath(p, kind)
          // The first audit clears the browser's storage; the floor is visited after it.
          await audit(chrome.port, floor, 3, devtools)
          await visit(floor, false)
          r[kind].push(await audit(chrome.port, floor, 3, again))
        }
      }
    }
    await browser.close()
  } finally {
    chrome.kill()
  }
  const m = (rs: Run[], k: 'fcp' | 'lcp' | 'requests') => median(rs.map((x) => x[k]))
  console.log(`\nFirst and repeat start (service worker), Lighthouse devtools throttling, median of ${runs}`)
  console.log(
    `  ${'page'.padEnd(16)}${'first FCP'.padStart(11)}${'first LCP'.padStart(11)}${'repeat FCP'.padStart(12)}${'repeat LCP'.padStart(12)}${'repeat requests'.padStart(17)}`,
  )
  for (const p of benchPages) {
    const r = res.get(p.name)!
    console.log(
      `  ${p.name.padEnd(16)}${s(m(r.first, 'fcp')).padStart(11)}${s(m(r.first, 'lcp')).padStart(11)}${s(m(r.repeat, 'fcp')).padStart(12)}${s(m(r.repeat, 'lcp')).padStart(12)}${m(r.repeat, 'requests').toFixed(0).padStart(17)}`,
    )
  }
  floorTable(
    'Repeat start against the floors on their second visit (Lighthouse devtools throttling)',
    benchPages.map((p) => {
      const r = res.get(p.name)!
      return { page: p.name, mode: 'installed', app: r.repeat, static: r.static, chain: r.chain }
    }),
  )
}
