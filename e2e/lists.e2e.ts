// Paged lists against the reference backend ask for a page at start, on a pull-up and on the taps
// their screens name, and never by themselves: not when a short list leaves its end in view, not
// when the pull-up indicator stops, not when a column already loaded is shown again.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, pagesAsked, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, signIn, tapTab } from './accounts-kit'
import { userIdOf } from '../server/test-kit'

const env = useBackendAndBrowser()

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()

/** A pull-up: the wheel turned down over the list (it scrolls, or pulls past a short list's end). */
async function pullUp(page: Page, over: Locator, times = 1): Promise<void> {
  const b = (await over.boundingBox())!
  await page.mouse.move(b.x + b.width / 2, b.y + Math.min(b.height, 600) / 2)
  for (let i = 0; i < times; i++) await page.mouse.wheel(0, 4000)
}

describe('paged lists', () => {
  it('the orders tab asks page 1 once for a short list, and again only on a pull-up', async () => {
    // One rental order: the list is far shorter than the screen.
    const data = env.backend.app.ctx.data
    const userId = await userIdOf(data, `+33${demoUser.phone}`)
    const room = await data
      .selectFrom('community_rooms')
      .select(['id', 'community_id'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    await data
      .insertInto('community_orders')
      .values({
        code: 'L0001',
        user_id: userId,
        community_id: room.community_id,
        room_id: room.id,
        room_type: '单人间',
        lease_model: '1',
        in_date: '2027-01-10',
        real_name: 'li/lei',
        phone: '612345678',
        email: 'l@example.fr',
        pay_type: '1',
        order_source: 'app',
        created_at: '2026-12-01 10:00:00',
      })
      .execute()
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    const pages = pagesAsked(page, '/community/queryCommunityOrderList/')
    await tapTab(page, 2)
    const tab = win(page, '../dingdan/index')
    await expect.poll(() => pages.length, { timeout: 10000 }).toBe(1)
    // Past the indicator's linger (2 s), nothing more is asked and the indicator stays away.
    await page.waitForTimeout(3000)
    expect(pages).toEqual(['1'])
    expect(await tab.getByText('正在加载...').count()).toBe(0)
    await pullUp(page, tab.locator('.page-body').first())
    // Fewer than ten orders held: the pull-up asks page 1 again.
    await expect.poll(() => pages).toEqual(['1', '1'])
    await page.waitForTimeout(3000)
    expect(pages).toEqual(['1', '1'])
  })

  it('the restaurant list asks page 2 only when pulled up to its end', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const pages = pagesAsked(page, '/catering/restaurant/queryCateringRestaurantList/')
    await tapTab(page, 0)
    await page.locator('[data-win="quilIndex"] [data-test="home-entry-food"]').click()
    const list = page.locator('.win[data-page="pages/haochi/shop_list"]').last()
    await list.locator('[data-test="restaurant"]').first().waitFor({ timeout: 15000 })
    await page.waitForTimeout(1500)
    expect(pages).toEqual(['1'])
    // A wheel turned on a machine under load may not reach the list; the user turns it again
    // until the next page is asked, and no further.
    await expect
      .poll(async () => {
        if (pages.length < 2) await pullUp(page, list.locator('[data-test="restaurant"]').first(), 3)
        return pages
      })
      .toEqual(['1', '2'])
  })

  it('a news column shown again asks nothing; each pull-up asks the next page once', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const pages = pagesAsked(page, '/news/queryNewsList/Recommend/')
    await tapTab(page, 1)
    const tab = win(page, '../shiye/index')
    const rows = tab.locator('[data-pane="Recommend"] [data-test="news-row"]')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(10)
    await tab.locator('.van-tab', { hasText: '巴黎速递' }).click()
    await tab.locator('[data-pane="babieta"] [data-test="flash"]').first().waitFor()
    await tab.locator('.van-tab', { hasText: '推荐' }).click()
    await page.waitForTimeout(1500)
    expect(pages).toEqual(['1'])
    const pane = tab.locator('[data-pane="Recommend"]')
    await pullUp(page, pane)
    await expect.poll(() => pages).toEqual(['1', '2'])
    await expect.poll(() => rows.count()).toBeGreaterThan(10)
    await page.waitForTimeout(1500)
    expect(pages).toEqual(['1', '2'])
    await pullUp(page, pane)
    await expect.poll(() => pages).toEqual(['1', '2', '3'])
  })

  it('a restaurant category whose counts were changed shows its remembered goods again without a request', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } },
    })
    const pages = pagesAsked(page, '/catering/goods/queryGoodsList/')
    const shop = page.locator('.win[data-page="pages/haochi/shop_details"]').last()
    const goods = shop.locator('[data-test="goods"]')
    await goods.first().waitFor({ timeout: 15000 })
    const cats = shop.locator('[data-test="goods-category"]')
    const first = await goods.first().getAttribute('data-id')
    await goods.first().locator('[data-test="goods-plus"]').click()
    const before = pages.length
    await cats.nth(1).click()
    await expect.poll(() => pages.length).toBe(before + 1)
    await expect.poll(() => goods.first().getAttribute('data-id')).not.toBe(first)
    await cats.nth(0).click()
    await expect.poll(() => goods.first().getAttribute('data-id')).toBe(first)
    await page.waitForTimeout(1500)
    // Only the second category's page 1 was asked.
    expect(pages.length).toBe(before + 1)
  })
})
