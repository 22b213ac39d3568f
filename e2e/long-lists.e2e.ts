// A long list keeps only the rows near the visible part in the page, however many pages were
// pulled, while pull-up still asks the next page and scrolling back shows the earlier rows.
import { describe, expect, it } from 'vitest'
import { openPhone, pagesAsked, useBackendAndBrowser, PARIS } from './harness'
import { tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

/** Restaurants of the food category at the user's position, after the seeded ones. */
async function addRestaurants(count: number): Promise<void> {
  await env.backend.app.ctx.data
    .insertInto('catering_restaurants')
    .values(
      Array.from({ length: count }, (_, i) => ({
        name: `长列表餐厅${i}`,
        address: '1 Rue de Rivoli',
        city_name: '巴黎',
        latitude: PARIS.latitude,
        longitude: PARIS.longitude,
        parent_category_code: 'canyin',
        open_flag: 'Y',
        sort: 1000,
      })),
    )
    .execute()
}

describe('a long restaurant list', () => {
  it('draws a bounded number of cards, pages on pull-up and shows the first cards again when scrolled back', async () => {
    await addRestaurants(300)
    // The list opens with the app: its page 1 may be asked before the launch screen is shown.
    let pages: string[] = []
    const { page, context } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'shop_list', page: 'pages/haochi/shop_list', extras: { options: {} } },
      beforeLoad: (p) => (pages = pagesAsked(p, '/catering/restaurant/queryCateringRestaurantList/')),
    })
    try {
      const list = page.locator('.win[data-page="pages/haochi/shop_list"]').last()
      const cards = list.locator('[data-test="restaurant"]')
      await cards.first().waitFor({ timeout: 15000 })
      const firstId = await cards.first().getAttribute('data-id')
      const body = list.locator('.page-body').first()
      await page.waitForTimeout(1500)
      expect(pages).toEqual(['1'])
      // Pull-ups until twenty more pages came: each asks the next page once.
      const held = async () =>
        Number((await list.locator('[role="listitem"]').first().getAttribute('aria-setsize')) ?? 0)
      while (pages.length < 21) {
        const had = pages.length
        // Scrolled to the end, as a finger's fling would.
        await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        await expect.poll(() => pages.length, { timeout: 10000 }).toBeGreaterThan(had)
        await expect.poll(held, { timeout: 10000 }).toBeGreaterThanOrEqual(pages.length * 10 - 10)
      }
      expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => String(i + 1)))
      expect(await held()).toBeGreaterThanOrEqual(200)
      // About three screens of cards are in the page, not two hundred.
      const drawn = await cards.count()
      expect(drawn).toBeGreaterThan(5)
      expect(drawn).toBeLessThan(45)
      const asks = pages.length
      // The scroll length is that of the whole list: back at the top, the first card is there.
      await body.evaluate((el) => (el.scrollTop = 0))
      await expect.poll(() => cards.first().getAttribute('data-id')).toBe(firstId)
      await expect(cards.first().isVisible()).resolves.toBe(true)
      expect(await cards.count()).toBeLessThan(45)
      // Going back to the top asked nothing.
      await page.waitForTimeout(1000)
      expect(pages).toHaveLength(asks)
    } finally {
      await context.close()
    }
  })
})

describe('a long news column', () => {
  it('draws a bounded number of rows in its pane and shows the first again when scrolled back', async () => {
    const data = env.backend.app.ctx.data
    const nav = await data
      .selectFrom('news_navigations')
      .select('code')
      .where('code', 'not in', ['Recommend', 'babieta'])
      .orderBy('sort')
      .limit(1)
      .executeTakeFirstOrThrow()
    await data
      .insertInto('news_articles')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          navigation_code: nav.code,
          title: `长列表文章${i}`,
          recommend: 1,
          status: 2,
          create_time: '2020-01-01 08:00:00',
          publish_time: '2020-01-01 08:00:00',
        })),
      )
      .execute()
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    try {
      const pages = pagesAsked(page, '/news/queryNewsList/Recommend/')
      await tapTab(page, 1)
      const pane = page.locator('[data-win="../shiye/index"] [data-pane="Recommend"]').last()
      const rows = pane.locator('[data-test="news-row"]')
      await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(10)
      const firstId = await rows.first().getAttribute('data-id')
      // The pane's scrolling area, scrolled to its end as a fling would.
      const toEnd = () =>
        rows.first().evaluate((row) => {
          let el: HTMLElement | null = row.parentElement
          while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement
          el!.scrollTo({ top: el!.scrollHeight })
        })
      await page.waitForTimeout(1000)
      while (pages.length < 8) {
        const had = pages.length
        await toEnd()
        await expect.poll(() => pages.length, { timeout: 10000 }).toBeGreaterThan(had)
        await expect
          .poll(() => pane.locator('[aria-setsize]').first().getAttribute('aria-setsize'))
          .toBe(String(pages.length * 10))
      }
      expect(pages).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
      expect(await rows.count()).toBeLessThan(45)
      await rows.first().evaluate((row) => {
        let el: HTMLElement | null = row.parentElement
        while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement
        el!.scrollTo({ top: 0 })
      })
      await expect.poll(() => rows.first().getAttribute('data-id')).toBe(firstId)
      await page.waitForTimeout(1000)
      expect(pages).toHaveLength(8)
    } finally {
      await context.close()
    }
  })
})
