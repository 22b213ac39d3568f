// Lighthouse (mobile profile: simulated 4× CPU, 150 ms RTT, 1.6 Mbps) on each bench page, runs
// interleaved with a static HTML copy of the same first screen served by the same backend (its
// floor: the page as it looks once loaded, with no script at all).
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { chromiumPath } from '../../e2e/harness'
import { benchPages, median, type BenchPage } from './pages'

/** Lighthouse's mobile screen, so the copy is taken at the size it is measured at. */
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 }

/**
 * The page as static HTML, as a script text (the page gets it exactly as written). Stylesheets none
 * of whose rules match the page (those of screens fetched ahead) stay out; only the top window
 * stays (those under it are not part of the first screen), in place; addresses on this backend become
 * relative, as the copy is served by another one.
 */
const SNAPSHOT = `(() => {
  function matches(rules) {
    return Array.prototype.some.call(rules, function (r) {
      if (r instanceof CSSStyleRule) {
        // Custom property blocks on :root come with every widget's sheet; they style nothing.
        if (/:root|:host/.test(r.selectorText)) return false
        try {
          return !!document.querySelector(r.selectorText.replace(/::?[a-z-]+(\\([^)]*\\))?/g, '') || '*')
        } catch (e) {
          return true
        }
      }
      return r.cssRules ? matches(r.cssRules) : false
    })
  }
  var used = new Set()
  Array.prototype.forEach.call(document.styleSheets, function (sheet) {
    if (sheet.href && matches(sheet.cssRules)) used.add(sheet.href)
  })
  var doc = document.documentElement.cloneNode(true)
  doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="prefetch"], #splash, .van-toast, .van-overlay')
    .forEach(function (e) { e.remove() })
  doc.querySelectorAll('link[rel="stylesheet"]').forEach(function (l) { if (!used.has(l.href)) l.remove() })
  var roots = Array.prototype.slice.call(doc.querySelectorAll('.app-phone > .win'))
  roots.slice(0, -1).forEach(function (w) { w.remove() })
  roots.forEach(function (w) { w.classList.remove('pop-in') })
  doc.querySelectorAll('[href], [src]').forEach(function (el) {
    ['href', 'src'].forEach(function (attr) {
      var v = el.getAttribute(attr)
      if (v && v.indexOf(location.origin) === 0) el.setAttribute(attr, v.slice(location.origin.length))
    })
  })
  return '<!doctype html>\\n' + doc.outerHTML
})()`

async function snapshot(browser: Browser, base: string, p: BenchPage): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    await page.goto(base + p.path)
    await page.waitForFunction((name) => performance.getEntriesByName(`ready:${name}`).length > 0, p.ready, {
      timeout: 60000,
    })
    await page.waitForLoadState('networkidle')
    // Past every delayed part of the first screen (the banners join after 2 s).
    await page.waitForTimeout(3000)
    return await page.evaluate<string>(SNAPSHOT)
  } finally {
    await context.close()
  }
}

/** Writes the static copies into `out/floor/` (compress and serve them afterwards). */
export async function writeFloors(browser: Browser, base: string, out: string): Promise<void> {
  mkdirSync(join(out, 'floor'), { recursive: true })
  for (const p of benchPages)
    writeFileSync(join(out, 'floor', `${p.file}.html`), await snapshot(browser, base, p))
}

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
async function audit(port: number, url: string, tries = 3): Promise<Run> {
  for (let i = 1; ; i++) {
    try {
      return await auditOnce(port, url)
    } catch (e) {
      if (i >= tries) throw e
      console.log(`  (${(e as Error).message}; run again)`)
    }
  }
}

async function auditOnce(port: number, url: string): Promise<Run> {
  const r = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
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

export async function lighthouseTable(base: string, runs: number): Promise<void> {
  const chrome = await chromeLauncher.launch({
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
  const app = new Map<string, Run[]>(benchPages.map((p) => [p.name, []]))
  const floor = new Map<string, Run[]>(benchPages.map((p) => [p.name, []]))
  try {
    for (let i = 0; i < runs; i++) {
      for (const p of benchPages) {
        app.get(p.name)!.push(await audit(chrome.port, base + p.path))
        floor.get(p.name)!.push(await audit(chrome.port, `${base}/floor/${p.file}.html`))
      }
    }
  } finally {
    chrome.kill()
  }
  const m = (rs: Run[], k: Exclude<keyof Run, 'a11yFailed'>) => median(rs.map((r) => r[k]))
  console.log(`\nLighthouse 12.2.3, mobile profile, median of ${runs} (interleaved with the static floor)`)
  console.log(
    `  ${'page'.padEnd(16)}${'score'.padStart(6)}${'a11y'.padStart(6)}${'LCP'.padStart(9)}${'floor LCP'.padStart(11)}${'ratio'.padStart(8)}${'CLS'.padStart(8)}${'FCP'.padStart(9)}${'TBT'.padStart(8)}${'requests'.padStart(10)}${'bytes'.padStart(10)}`,
  )
  for (const p of benchPages) {
    const a = app.get(p.name)!
    const f = floor.get(p.name)!
    const ratio = m(a, 'lcp') / m(f, 'lcp')
    console.log(
      `  ${p.name.padEnd(16)}${m(a, 'score').toFixed(0).padStart(6)}${m(a, 'a11y').toFixed(0).padStart(6)}${s(m(a, 'lcp')).padStart(9)}${s(m(f, 'lcp')).padStart(11)}${`${ratio.toFixed(2)}×`.padStart(8)}${m(a, 'cls').toFixed(3).padStart(8)}${s(m(a, 'fcp')).padStart(9)}${`${m(a, 'tbt').toFixed(0)} ms`.padStart(8)}${m(a, 'requests').toFixed(0).padStart(10)}${`${(m(a, 'bytes') / 1024).toFixed(0)} KB`.padStart(10)}`,
    )
  }
  for (const p of benchPages) {
    const failed = [...new Set(app.get(p.name)!.flatMap((r) => r.a11yFailed))]
    if (failed.length) console.log(`  ${p.name}: accessibility audits failed: ${failed.join('; ')}`)
  }
  console.log('  budgets: score ≥ 95, a11y ≥ 95, LCP ≤ 1.5× the floor, CLS ≤ 0.05')
}
