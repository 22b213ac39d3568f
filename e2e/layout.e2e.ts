// What a user sees of a few screens against the reference backend: the launch screen replaced,
// not stacked; the restaurant's cart sheet above its bottom bar.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

const launchScreens = (page: Page) => page.locator('.win[data-page="pages/index/index"]')
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

describe('layout', () => {
  it('a hundred returns from the orders tab leave one launch screen and the DOM as one left it', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    const back = async () => {
      await tapTab(page, 2)
      const orders = launchScreen(page).locator('[data-test="orders-back"] .van-nav-bar__left')
      await orders.click()
      // The new launch screen has slid in and the old one is gone.
      await expect.poll(() => launchScreens(page).count()).toBe(1)
      await launchScreen(page).locator('.tabbar [data-tab="0"].van-tabbar-item--active').waitFor()
    }
    await back()
    const wins = await page.locator('.win').count()
    const dom = await nodes(page)
    for (let i = 0; i < 99; i++) await back()
    expect(await page.locator('.win').count()).toBe(wins)
    // The same screens are drawn: the DOM holds what it held after the first return.
    expect(Math.abs((await nodes(page)) - dom)).toBeLessThan(50)
    await context.close()
  }, 240_000)
})
