// Window opens at 4× CPU (tap → the window's shell painted, tap → its first content painted),
// on first use and again with everything cached, and a memory cycle of many opens and closes.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { PHONE, PLACE, allPages, median, percentile, throttledPage as phonePage } from './pages'

export interface Flow {
  name: string
  /** The page the tap happens on. */
  from: string
  /** Its ready mark. */
  fromReady: string
  /** What is tapped. */
  tap: string
  /** The window that opens. */
  win: string
  /** Its first content. */
  content: string
  /** A wait between the tap and the window's opening that the screen keeps on purpose. */
  delay?: number
}

const home = allPages[0]
const search = allPages[1]
const shopList = {
  path: `/?simulate=position=${PLACE.lon}/${PLACE.lat}&start=${encodeURIComponent(
    JSON.stringify({ id: 'shop_list', page: 'pages/haochi/shop_list', extras: { options: {} } }),
  )}`,
  ready: 'pages/haochi/shop_list',
}
export const flows: Flow[] = [
  {
    name: 'home → rental search',
    from: home.path,
    fromReady: home.ready,
    tap: '[data-test="home-entry-zufang"]',
    win: '../zufang/index',
    content: '[data-test="listing"]',
  },
  {
    name: 'rental search → listing detail',
    from: search.path,
    fromReady: search.ready,
    tap: '[data-win="../zufang/index"] [data-test="listing"]',
    win: 'detail_info',
    content: '[data-test="detail-name"]',
    delay: 300,
  },
  {
    name: 'home → restaurant list',
    from: home.path,
    fromReady: home.ready,
    tap: '[data-test="home-entry-food"]',
    win: '../haochi/shop_list',
    content: '[data-test="restaurant"]',
  },
  {
    name: 'restaurant list → restaurant',
    from: shopList.path,
    fromReady: shopList.ready,
    tap: '[data-win="shop_list"] [data-test="restaurant"]',
    win: 'shop_details',
    content: '[data-test="goods"]',
  },
]

/**
 * Records tap times and, for a selector, the time of the frame after it first matches. A script
 * text, so the page gets it exactly as written here (no helpers of the TypeScript runner).
 */
const instrument = `
  window.__tapAt = 0
  window.__seen = {}
  window.__watch = function (sels) {
    window.__seen = {}
    var pending = new Set(sels)
    var mo = new MutationObserver(check)
    function check() {
      pending.forEach(function (sel) {
        if (!document.querySelector(sel)) return
        pending.delete(sel)
        window.__seen['found:' + sel] = performance.now()
        // The frame with it in is painted once this animation frame's task has run.
        requestAnimationFrame(function () {
          setTimeout(function () { window.__seen[sel] = performance.now() }, 0)
        })
      })
      if (!pending.size) mo.disconnect()
    }
    mo.observe(document.body, { childList: true, subtree: true })
    check()
  }
  // The paint that follows the tap's click handler (Event Timing): what the tap's task drew.
  window.__clickPaint = 0
  new PerformanceObserver(function (l) {
    l.getEntries().forEach(function (e) {
      if (e.name === 'click') window.__clickPaint = e.startTime + e.duration
    })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  addEventListener('pointerdown', function (e) { window.__tapAt = e.timeStamp }, true)
  addEventListener('touchstart', function (e) { window.__tapAt = window.__tapAt || e.timeStamp }, true)
`

const shellOf = (win: string) => `[data-win="${win}"] > :not(.win-waiting):not(.win-block):not([data-win])`

async function throttledPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phonePage(browser)
  await opened.page.addInitScript({ content: instrument })
  return opened
}

async function settle(page: Page, ready: string): Promise<void> {
  await page.waitForFunction((name) => performance.getEntriesByName(`ready:${name}`).length > 0, ready, {
    timeout: 60000,
  })
  // Past the delayed parts of the screen, then an idle moment (when idle-time loading runs).
  await page.waitForTimeout(2500)
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 3000 })))
  await page.waitForTimeout(300)
}

interface Open {
  shell: number
  content: number
  opened: number
  /** Tap → the paint after its click (0 when that paint came within 16 ms, below what is reported). */
  paint: number
}

async function openOnce(page: Page, f: Flow): Promise<Open> {
  const shell = shellOf(f.win)
  const content = `[data-win="${f.win}"] ${f.content}`
  const win = `[data-win="${f.win}"]`
  await page.evaluate(
    (sels) => {
      ;(window as any).__tapAt = 0
      ;(window as any).__clickPaint = 0
      ;(window as any).__watch(sels)
    },
    [shell, content, win],
  )
  await page.locator(f.tap).first().tap()
  await page.waitForFunction((sels) => sels.every((s) => (window as any).__seen[s]), [shell, content, win], {
    timeout: 30000,
  })
  return page.evaluate(
    ([shellSel, contentSel, winSel]) => {
      const w = window as any
      return {
        shell: w.__seen[shellSel] - w.__tapAt,
        content: w.__seen[contentSel] - w.__tapAt,
        // From the window's creation (after any wait the tap keeps by design) to its shell.
        opened: w.__seen[shellSel] - w.__seen[`found:${winSel}`],
        paint: w.__clickPaint ? w.__clickPaint - w.__tapAt : 0,
      }
    },
    [shell, content, win],
  )
}

async function closeTop(page: Page, win: string): Promise<void> {
  await page.evaluate(() => history.back())
  await page.locator(`[data-win="${win}"]`).waitFor({ state: 'detached' })
  await page.waitForTimeout(400)
}

export const fmt = (xs: number[]) =>
  `p50 ${median(xs).toFixed(0).padStart(4)} ms  p75 ${percentile(xs, 75).toFixed(0).padStart(4)} ms`

export interface Times {
  shell: number[]
  content: number[]
  opened: number[]
  paint: number[]
}

export const newTimes = (): Times => ({ shell: [], content: [], opened: [], paint: [] })

function record(into: Times, t: Open): void {
  into.shell.push(t.shell)
  into.content.push(t.content)
  into.opened.push(t.opened)
  into.paint.push(t.paint)
}

/** One fresh page of the flow: the window opened for the first time, then again (cached). */
export async function tapTwice(
  browser: Browser,
  base: string,
  f: Flow,
  cold: Times,
  warm: Times,
): Promise<void> {
  const { context, page } = await throttledPage(browser)
  try {
    await page.goto(base + f.from)
    await settle(page, f.fromReady)
    record(cold, await openOnce(page, f))
    // The same window again in the same page: its code and pictures are cached.
    await closeTop(page, f.win)
    record(warm, await openOnce(page, f))
  } finally {
    await context.close()
  }
}

export async function windowTimes(browser: Browser, base: string, n: number): Promise<void> {
  console.log(`\nWindow opens (headless Chromium, 4× CPU throttling, ${n} taps each)`)
  for (const f of flows) {
    const cold = newTimes()
    const warm = newTimes()
    for (let i = 0; i < n; i++) await tapTwice(browser, base, f, cold, warm)
    console.log(`  ${f.name}${f.delay ? ` (the tap waits ${f.delay} ms before the window opens)` : ''}`)
    for (const [label, t] of [
      ['first use', cold],
      ['cached   ', warm],
    ] as const)
      console.log(
        `    ${label}  tap → shell ${fmt(t.shell)} (budget p75 ≤ ${100 + (f.delay ?? 0)} ms)   window → shell ${fmt(t.opened)}   tap → first content ${fmt(t.content)}${f.delay ? '' : `   tap → the paint after its click ${fmt(t.paint)}`}`,
      )
  }
}

interface MemoryPoint {
  cycles: number
  nodes: number
  listeners: number
  heap: number
  marks: number
}

async function measure(page: Page, cdp: CDPSession, cycles: number): Promise<MemoryPoint> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const marks = await page.evaluate(() => performance.getEntriesByType('mark').length)
  return { cycles, nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize, marks }
}

/**
 * Opens and closes the rental search `cycles` times, waiting with locators only (element handles
 * would keep closed windows alive), and reads the counters after a forced collection.
 */
export async function memoryCycle(browser: Browser, base: string, cycles: number): Promise<void> {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await page.goto(base + home.path)
    await page.waitForFunction(() => performance.getEntriesByName('ready:pages/index/quilIndex').length > 0)
    await page.waitForTimeout(2500)
    const f = flows[0]
    const once = async () => {
      await page.locator(f.tap).tap()
      await page.locator(`[data-win="${f.win}"] ${f.content}`).first().waitFor()
      await page.evaluate(() => history.back())
      await page.locator(`[data-win="${f.win}"]`).waitFor({ state: 'detached' })
    }
    // A few opens first, so caches that fill once are part of the baseline.
    for (let i = 0; i < 5; i++) await once()
    const points = [await measure(page, cdp, 0)]
    for (let i = 1; i <= cycles; i++) {
      await once()
      if (i === cycles / 2 || i === cycles) points.push(await measure(page, cdp, i))
    }
    console.log(`\nMemory over ${cycles} rental-search opens and closes (after forced GC)`)
    for (const p of points)
      console.log(
        `  after ${String(p.cycles).padStart(3)}: DOM nodes ${String(p.nodes).padStart(6)}  listeners ${String(p.listeners).padStart(5)}  JS heap ${(p.heap / 1048576).toFixed(2).padStart(6)} MB  performance marks ${p.marks}`,
      )
    const [, mid, end] = points
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`
    console.log(
      `  from ${mid.cycles} to ${end.cycles}: DOM nodes ${end.nodes - mid.nodes >= 0 ? '+' : ''}${end.nodes - mid.nodes}, listeners ${end.listeners - mid.listeners >= 0 ? '+' : ''}${end.listeners - mid.listeners}, heap ${pct(mid.heap, end.heap)}, marks +${end.marks - mid.marks} (budget: flat — no growth in nodes, listeners or marks, heap within 2 %)`,
    )
  } finally {
    await context.close()
  }
}
