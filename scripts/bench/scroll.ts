import type { Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { sqliteHandleOf } from '../../server/data'
import { PLACE, throttledPage } from './pages'

// The long scroll: the restaurant list with 10,000 restaurants at the user's position, scrolled
// down without a stop (pages pulled up on the way, back to the top when the list has ended) for
// BENCH_SCROLL_MIN minutes (10 unless given) at 4× CPU. Prints the DOM nodes, the heap after a
// collection and the frame p95, for the first minute against the last.

export const SCROLL_RESTAURANTS = 10_000

/** The restaurants of the long list, after the seeded ones; call once on the bench's backend. */
export function seedLongList(app: FastifyInstance, count = SCROLL_RESTAURANTS): void {
  const db = sqliteHandleOf(app.ctx.data)!
  const add = db.prepare(
    `INSERT INTO catering_restaurants (name, address, city_name, latitude, longitude, parent_category_code,
     open_flag, sort) VALUES (?, ?, '巴黎', ?, ?, 'canyin', 'Y', 1000)`,
  )
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Spread within a few hundred metres, so the nearest-first order differs from the insert order.
      const d = ((i * 7919) % 1000) / 200_000
      add.run(`长列表餐厅${i}`, `${i} Rue de Rivoli`, PLACE.lat + d, PLACE.lon - d)
    }
  })()
}

interface Minute {
  frames: number[]
  nodes: number
  heap: number
  rows: number
}

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length * 0.95)] ?? 0
}

export async function longScroll(browser: Browser, base: string): Promise<void> {
  const minutes = Math.max(1, Number(process.env.BENCH_SCROLL_MIN ?? 10))
  const { context, page } = await throttledPage(browser, {
    geolocation: { longitude: PLACE.lon, latitude: PLACE.lat },
    permissions: ['geolocation'],
  })
  try {
    const start = { id: 'shop_list', page: 'pages/haochi/shop_list', extras: { options: {} } }
    await page.goto(`${base}/?start=${encodeURIComponent(JSON.stringify(start))}`)
    const list = page.locator('.win[data-page="pages/haochi/shop_list"]').last()
    await list.locator('[data-test="restaurant"]').first().waitFor({ timeout: 120000 })
    await page.waitForTimeout(1500)
    const cdp = await context.newCDPSession(page)
    const sample = async (frames: number[]): Promise<Minute> => {
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      const counts = (await page.evaluate(`({
        nodes: document.getElementsByTagName('*').length,
        rows: Number(document.querySelector('[data-page="pages/haochi/shop_list"] [role="listitem"]')?.getAttribute('aria-setsize') ?? 0),
      })`)) as { nodes: number; rows: number }
      return { frames, heap: heap.usedSize, ...counts }
    }
    const before = await sample([])
    const out: Minute[] = []
    for (let m = 0; m < minutes; m++) {
      // One minute of scrolling, 40 px a frame; a script text, as the bundler's helpers are not in the page.
      const frames = (await page.evaluate(`(async () => {
        const deltas = []
        const frame = () => new Promise((r) => requestAnimationFrame(r))
        const body = document.querySelector('[data-page="pages/haochi/shop_list"] .page-body')
        const end = performance.now() + 60000
        let last = await frame()
        let still = 0
        while (performance.now() < end) {
          const top = body.scrollTop
          body.scrollTop += 40
          const t = await frame()
          deltas.push(t - last)
          last = t
          still = body.scrollTop === top ? still + 1 : 0
          // The list has ended (nothing came for five seconds at its end): from the top again.
          if (still > 300) {
            body.scrollTop = 0
            still = 0
          }
        }
        return deltas
      })()`)) as number[]
      out.push(await sample(frames))
      const s = out.at(-1)!
      console.log(
        `  minute ${m + 1}: ${s.rows} restaurants held, ${s.nodes} DOM nodes, heap ${(s.heap / 1e6).toFixed(1)} MB, frame p95 ${p95(frames).toFixed(0)} ms`,
      )
    }
    const first = out[0]
    const last = out.at(-1)!
    const growth = ((last.heap - first.heap) / first.heap) * 100
    console.log(`\nLong scroll (restaurant list, ${SCROLL_RESTAURANTS} restaurants, 4× CPU, ${minutes} min)`)
    console.log(
      `  DOM nodes: ${before.nodes} at start, ${first.nodes} after a minute, ${last.nodes} at the end (target ≤ 5000)`,
    )
    console.log(
      `  heap after a collection: ${(first.heap / 1e6).toFixed(1)} MB after a minute, ${(last.heap / 1e6).toFixed(1)} MB at the end: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (target ≤ 20 %)`,
    )
    // The list holds every restaurant it was given: growth that follows the rows held is data.
    const rowsAdded = last.rows - first.rows
    if (rowsAdded > 0)
      console.log(
        `  heap growth per restaurant added: ${((last.heap - first.heap) / rowsAdded).toFixed(0)} bytes`,
      )
    console.log(
      `  frame p95: ${p95(first.frames).toFixed(0)} ms in the first minute, ${p95(last.frames).toFixed(0)} ms in the last (target ≤ 50 ms)`,
    )
  } finally {
    await context.close()
  }
}
