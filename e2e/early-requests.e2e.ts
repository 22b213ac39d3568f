// The start's first requests leave from the page's first script, before the app has loaded: the
// backend sees the same requests in the same order as from a page without that script, each once.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FastifyRequest } from 'fastify'
import { endpointOf } from '../src/contract/endpoints'
import { openPhone, PARIS, useBackendAndBrowser } from './harness'

/** What the backend received, in the order it arrived: chapter and body. */
const seen: string[] = []
/** Chapters whose next answer the backend breaks off (the connection closed in its middle). */
const breakOff = new Set<number>()

const chapter = (req: FastifyRequest) => endpointOf(req.url)?.endpoint.chapter

const env = useBackendAndBrowser({}, (app) => {
  // In the order the requests arrive; the body is filled in once it has been read.
  const at = new Map<string, number>()
  app.addHook('onRequest', async (req) => {
    const c = chapter(req)
    if (!c) return
    at.set(req.id, seen.push(`${c} ${req.url.split('?')[0].split('/').pop()}`) - 1)
  })
  app.addHook('preHandler', async (req, reply) => {
    const c = chapter(req)
    if (!c || !breakOff.delete(c)) return
    reply.hijack()
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' })
    reply.raw.write('{"resultCode":')
    setTimeout(() => reply.raw.destroy(), 50)
  })
  app.addHook('preHandler', async (req) => {
    const i = at.get(req.id)
    if (i !== undefined) seen[i] += ` ${JSON.stringify(req.body ?? null)}`
  })
})

/** Each fetch of the page, with how far the page had been read when it was made. */
function watchFetches(page: Page) {
  void page.addInitScript(() => {
    const w = window as unknown as { fetch: typeof fetch; fetched: [string, string][] }
    const real = w.fetch.bind(window)
    w.fetched = []
    w.fetch = (input, init) => {
      w.fetched.push([String(input), document.readyState])
      return real(input, init)
    }
  })
}

/** The page without its first script, as before it had one. */
function withoutFirstScript(page: Page) {
  void page.route(
    (u) => u.pathname === '/',
    async (route) => {
      const res = await route.fetch()
      const body = (await res.text()).replace(/<script>[^]*?<\/script>/, '')
      await route.fulfill({ response: res, body })
    },
  )
}

async function startHome(first: boolean) {
  seen.length = 0
  const { page } = await openPhone(env.browser, env.backend, {
    geolocation: PARIS,
    beforeLoad: (p) => {
      watchFetches(p)
      if (!first) withoutFirstScript(p)
    },
  })
  const home = page.locator('[data-win="quilIndex"] [data-test="home"]')
  await expect.poll(() => home.locator('[data-test^="home-dot-"]').count(), { timeout: 15000 }).toBe(7)
  await expect.poll(() => home.locator('[data-test="home-room"]').count()).toBeGreaterThan(2)
  await expect.poll(() => home.locator('[data-test="home-category"]').count()).toBe(4)
  await home.locator('[data-test="home-hot-banner"]').waitFor()
  return page
}

const chaptersOf = (lines: string[]) => lines.map((l) => Number(l.split(' ')[0]))

describe('the first requests of a start', () => {
  it('leave as the page arrives, once each and in the order of a page without the first script', async () => {
    const before = await startHome(false)
    const plain = [...seen]
    const early = await startHome(true)
    const fetched = (p: Page) => p.evaluate(() => (window as unknown as { fetched: string[][] }).fetched)
    // Each once, and the carousel after the position; requests sent in the same moment arrive
    // over several connections in whichever order they are read, with the first script as
    // without it.
    expect(chaptersOf(plain).sort()).toEqual([130, 201, 202, 202, 202, 203, 204, 205, 725])
    expect([...seen].sort()).toEqual([...plain].sort())
    expect(seen.at(-1)).toBe(plain.at(-1))
    // The page sends them in the very same order.
    const sent = async (p: Page) => (await fetched(p)).filter(([u]) => endpointOf(u)).map(([u]) => u)
    expect(await sent(early)).toEqual(await sent(before))
    // Sent while the page was still being read, where the app's own requests leave once it has
    // been; the carousel waits for the position. Each was fetched once: the app took the answers.
    const states = async (p: Page) => (await fetched(p)).filter(([u]) => endpointOf(u)).map(([, s]) => s)
    expect(await states(early)).toEqual([...plain.slice(0, -1).map(() => 'loading'), expect.any(String)])
    expect((await states(before)).filter((s) => s === 'loading')).toEqual([])
  })

  it('an early request whose answer breaks off is sent again by the app, and the page fills as usual', async () => {
    breakOff.add(201)
    const page = await startHome(true)
    expect(breakOff.size).toBe(0)
    const rooms = await page.evaluate(() =>
      (window as unknown as { fetched: string[][] }).fetched.filter(([u]) => u.endsWith('RecommendList')),
    )
    expect(rooms.map(([, state]) => state)).toEqual(['loading', expect.not.stringMatching(/^loading$/)])
  })
})

describe('the first requests of a screen a link opens', () => {
  const links = [
    ['the rental search', { id: '../zufang/index', page: 'pages/zufang/index' }, 2],
    ['a listing', { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } }, 2],
    [
      'a restaurant',
      { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } },
      3,
    ],
    ['an article', { id: 'newsDetail', page: 'pages/shiye/newsDetail', extras: { options: { id: 45 } } }, 4],
  ] as const

  async function startLinked(start: (typeof links)[number][1], first: boolean) {
    seen.length = 0
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: start as { id: string; page: string },
      beforeLoad: (p) => {
        watchFetches(p)
        if (!first) withoutFirstScript(p)
      },
    })
    await page.locator(`[data-page="${start.page}"]`).waitFor()
    await page.waitForLoadState('networkidle')
    const states = await page.evaluate(() => (window as unknown as { fetched: string[][] }).fetched)
    return { seen: [...seen], states: states.filter(([u]) => endpointOf(u)).map(([, s]) => s) }
  }

  it.each(links)(
    '%s: the same requests, each once, the first ones sent as the page arrives',
    async (_n, start, early) => {
      const plain = await startLinked(start, false)
      const sent = await startLinked(start, true)
      expect(chaptersOf(plain.seen)[0]).toBe(130)
      expect([...sent.seen].sort()).toEqual([...plain.seen].sort())
      expect(sent.states.slice(0, early)).toEqual(Array(early).fill('loading'))
      expect(sent.states.slice(early)).not.toContain('loading')
      expect(plain.states).not.toContain('loading')
    },
  )
})
