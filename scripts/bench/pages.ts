import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'

// The pages the bench measures: the home page and the deep-linked screens a shared link opens.
// Every one runs with a granted position in Paris, as a phone in the city sees it.
export interface BenchPage {
  name: string
  /** Address below the backend's origin. */
  path: string
  /** The page whose ready mark says its window has rendered. */
  ready: string
  /** Name of its static copy, served from floor/<file>.html. */
  file: string
}

/** Where the phone is (longitude, latitude): Paris. */
export const PLACE = { lon: 2.3522, lat: 48.8566 }
const POSITION = `simulate=position=${PLACE.lon}/${PLACE.lat}`
/** The listing, restaurant and article the deep-linked pages open. */
export const LISTING_ID = 1001
export const SHOP_ID = 1
export const ARTICLE_ID = 45
const deepLink = (start: { id: string; page: string; extras?: unknown }) =>
  `/?${POSITION}&start=${encodeURIComponent(JSON.stringify(start))}`

// A screen that opens from a link gets its row here: its start window, its ready mark and a name
// for its static copy. BENCH_PAGES=home,article (names' first words) measures some of them only.
export const allPages: readonly BenchPage[] = [
  { name: 'home', path: `/?${POSITION}`, ready: 'pages/index/quilIndex', file: 'home' },
  {
    name: 'rental search',
    path: deepLink({ id: '../zufang/index', page: 'pages/zufang/index' }),
    ready: 'pages/zufang/index',
    file: 'search',
  },
  {
    name: 'listing detail',
    path: deepLink({
      id: 'detail_info',
      page: 'pages/zufang/detail_info',
      extras: { dota: { id: LISTING_ID } },
    }),
    ready: 'pages/zufang/detail_info',
    file: 'detail',
  },
  {
    name: 'restaurant',
    path: deepLink({
      id: 'shop_details',
      page: 'pages/haochi/shop_details',
      extras: { options: { shopId: SHOP_ID } },
    }),
    ready: 'pages/haochi/shop_details',
    file: 'restaurant',
  },
  {
    name: 'article',
    path: deepLink({
      id: 'newsDetail',
      page: 'pages/shiye/newsDetail',
      extras: { options: { id: ARTICLE_ID } },
    }),
    ready: 'pages/shiye/newsDetail',
    file: 'article',
  },
]

const only = process.env.BENCH_PAGES?.split(',').map((s) => s.trim())
export const benchPages: readonly BenchPage[] = only
  ? allPages.filter((p) => only.includes(p.name.split(' ')[0]))
  : allPages

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The p-th percentile (0–100) by the nearest-rank rule. */
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** A phone-sized browser context. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A new phone-sized page (with `options` added to its context) whose CPU runs 4× slower. */
export async function throttledPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, ...options })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}
