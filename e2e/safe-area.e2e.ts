// The bars on a phone with a notch (47 px) and a home indicator (34 px): every top bar's content
// sits under the notch, every bottom bar's above the indicator. E2E_SHOTS keeps the screenshots.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shot, useBackendAndBrowser, PARIS, type PhoneOptions } from './harness'

const env = useBackendAndBrowser()
const TOP = 47
const BOTTOM = 34
const HEIGHT = 844

/** The box of an element's content (its padding taken off), in page pixels. */
const contentBox = (bar: Locator) =>
  bar.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const s = getComputedStyle(el)
    return { top: r.top + parseFloat(s.paddingTop), bottom: r.bottom - parseFloat(s.paddingBottom) }
  })

async function phoneWithInsets(o: PhoneOptions): Promise<Page> {
  const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS, ...o })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as any, { insets: { top: TOP, bottom: BOTTOM } })
  return page
}

async function expectClear(page: Page, bars: { top?: Locator[]; bottom?: Locator[] }, name: string) {
  for (const bar of bars.top ?? []) {
    await bar.waitFor()
    expect((await contentBox(bar)).top, `${name}: a top bar under the notch`).toBeGreaterThanOrEqual(TOP)
  }
  for (const bar of bars.bottom ?? []) {
    await bar.waitFor()
    const box = await contentBox(bar)
    expect(box.bottom, `${name}: a bottom bar over the home indicator`).toBeLessThanOrEqual(HEIGHT - BOTTOM)
  }
  await shot(page, `safe-area-${name}`)
}

describe('bars on a phone with a notch and a home indicator', () => {
  it('the tab bar, the home page and the news tab', async () => {
    const page = await phoneWithInsets({})
    const launch = page.locator('[data-page="pages/index/index"]')
    const home = page.locator('[data-page="pages/index/quilIndex"]')
    await expectClear(page, { top: [home.locator('.top')], bottom: [launch.locator('.tabbar')] }, 'home')
    // The tab's window ends where the tab bar begins.
    const tabBar = await launch.locator('.tabbar').boundingBox()
    const homeBox = await home.boundingBox()
    expect(homeBox!.y + homeBox!.height).toBeCloseTo(tabBar!.y, 0)

    await launch.locator('[data-tab="1"]').click()
    const news = page.locator('[data-page="pages/shiye/index"]')
    await expectClear(page, { top: [news.locator('.van-nav-bar')] }, 'news')
  })

  it.each([
    [
      'restaurant',
      { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } },
      '[data-test="bottom-bar"]',
    ],
    [
      'listing',
      { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } },
      '.bar',
    ],
    ['order confirmation', { id: 'food_order', page: 'pages/haochi/food_order' }, '.buttons'],
    [
      'editor',
      { id: 'myCommunityDetail', page: 'pages/wo/community/myCommunityDetail' },
      '[data-test="step-1"] .buttons',
    ],
  ])('the %s', async (name, start, bottom) => {
    const page = await phoneWithInsets({ start })
    const w = page.locator(`[data-win="${start.id}"]`)
    // A bar at the end of a scrolling page: the page scrolled to its end.
    await w.locator(bottom).first().waitFor()
    await w.evaluate((el) => el.querySelectorAll('*').forEach((e) => (e.scrollTop = e.scrollHeight)))
    const top = name === 'editor' ? w.locator('.page-body') : w.locator('.van-nav-bar').first()
    await expectClear(page, { top: [top], bottom: [w.locator(bottom).first()] }, name.replace(' ', '-'))
  })
})
