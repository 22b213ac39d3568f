// What a user sees of a few screens against the reference backend: the launch screen replaced,
// not stacked; the restaurant's cart sheet above its bottom bar.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

/**
 * Each test opens its own phone page on the backend and browser held in env, reaches its screen by
 * signing in and tapping tabs or by naming it in start, and waits for an element of that screen.
 * The checks then read the rendered result: element counts, bounding boxes, computed styles and
 * the element found at a point. Those readings do not retry by themselves, so each must come after
 * the wait that settles the screen.
 */
const env = useBackendAndBrowser()

/**
 * Matches every launch window in the DOM, so a count above 1 means that screens were stacked.
 */
const launchScreens = (page: Page) => page.locator('.win[data-page="pages/index/index"]')
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

describe('layout', () => {
  it('a hundred returns from the orders tab leave one launch screen and the DOM as one left it', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    // One round trip. It ends only when a single launch screen is left with tab 0 active, so the
    // next round cannot tap a screen that is on its way out.
    const back = async () => {
      await tapTab(page, 2)
      const orders = launchScreen(page).locator('[data-test="orders-back"] .van-nav-bar__left')
      await orders.click()
      // The new launch screen has slid in and the old one is gone.
      await expect.poll(() => launchScreens(page).count()).toBe(1)
      await launchScreen(page).locator('.tabbar [data-tab="0"].van-tabbar-item--active').waitFor()
    }
    // The first return sets the baseline, and the 99 in the loop make up the hundred.
    await back()
    const wins = await page.locator('.win').count()
    const dom = await nodes(page)
    for (let i = 0; i < 99; i++) await back()
    // Windows must match exactly, while the element count may drift by less than 50: one element
    // leaked per return would add 99 and fail.
    expect(await page.locator('.win').count()).toBe(wins)
    // The same screens are drawn: the DOM holds what it held after the first return.
    expect(Math.abs((await nodes(page)) - dom)).toBeLessThan(50)
  }, 240_000)

  it('the cart sheet opens above the bottom bar: the total and "去结算" stay in sight and take taps', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } },
    })
    const shop = page.locator('.win[data-page="pages/haochi/shop_details"]').last()
    const goods = shop.locator('[data-test="goods"]')
    await goods.first().waitFor({ timeout: 15000 })
    for (let i = 0; i < 2; i++) await goods.nth(1).locator('[data-test="goods-plus"]').click()
    await shop.locator('[data-test="cart-icon"]').click()
    const sheet = shop.locator('[data-test="cart-sheet"]')
    await sheet.waitFor()
    // The sheet counts as visible while it is still moving, and the boxes measured below need it
    // at rest.
    await page.waitForTimeout(400)
    await shot(page, 'shop-cart-sheet')
    const bar = (await shop.locator('[data-test="bottom-bar"]').boundingBox())!
    const sheetBox = (await sheet.boundingBox())!
    // y grows downwards, so this compares the sheet's lower edge with the bar's upper edge, with 1
    // px of slack: for a bar at 700, a sheet ending at 700.5 passes and one ending at 702 fails.
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(bar.y + 1)
    // What is drawn at the middle of the bar's right side is the bar itself, not a shade.
    const right = (await shop.locator('[data-test="bar-right"]').boundingBox())!
    // elementFromPoint returns the topmost element there, and closest climbs from it: a child of
    // the bar counts as the bar, while an overlay outside it gives null and so false.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test="bottom-bar"]') !== null,
      [right.x + right.width / 2, right.y + right.height / 2],
    )
    expect(hit).toBe(true)
    expect(await shop.locator('[data-test="bar-left"]').isVisible()).toBe(true)
    // The cart icon closes the sheet again.
    await shop.locator('[data-test="cart-icon"]').click()
    await sheet.waitFor({ state: 'hidden' })
  })

  it('the booking success lines the telephone up with the other contacts and "确 定" spans the screen', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: {
        id: 'orderSuccess',
        page: 'pages/zufang/order/orderSuccess',
        extras: { data: { owner: '王先生', ownerWechat: 'wx_wang', ownerPhone: '+33612340000' } },
      },
    })
    const w = page.locator('.win[data-page="pages/zufang/order/orderSuccess"]')
    await w.locator('[data-test="owner-phone"]').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'booking-success')
    const owner = (await w.locator('[data-test="owner"]').boundingBox())!
    const phone = w.locator('[data-test="owner-phone"]')
    expect(Math.abs((await phone.boundingBox())!.x - owner.x)).toBeLessThan(2)
    // This is the computed form of a transparent background.
    expect(await phone.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    const ok = (await w.locator('[data-test="success-ok"]').boundingBox())!
    // The button must be wider than 350 px.
    expect(ok.width).toBeGreaterThan(390 - 40)
  })

  // Each row gives the title's %s, the screen to start on (undefined for the default start) and
  // the controls to check there.
  it.each([
    ['the home page', undefined, ['[data-test="home-more-rooms"]']],
    [
      'a restaurant',
      { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } },
      ['[data-test="goods-plus"]', '[data-test="cart-icon"]'],
    ],
    ['the sign-in', { id: 'loginMain', page: 'pages/login/login' }, ['[data-test="forget"]']],
    ['the registration', { id: 'reg', page: 'pages/login/reg' }, ['[data-test="agreed"]']],
  ])('the small controls of %s take taps 32 px high and are named buttons', async (_n, start, selectors) => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS, start })
    for (const sel of selectors) {
      const el = page.locator(`.win ${sel}`).last()
      await el.waitFor({ timeout: 15000 })
      const box = (await el.boundingBox())!
      // Pairing the result with its selector makes a failure name the control. Heights are rounded
      // first: 31.5 passes, 31.4 does not.
      expect([sel, Math.round(box.height) >= 32]).toEqual([sel, true])
      // An explicit role wins over the tag name, so a native button needs none. An empty
      // aria-label is kept rather than replaced by the text, and then fails the name check.
      const named = await el.evaluate((e) => ({
        role: e.getAttribute('role') ?? e.tagName.toLowerCase(),
        name: e.getAttribute('aria-label') ?? e.textContent?.trim(),
      }))
      expect(['button', 'checkbox']).toContain(named.role)
      expect(named.name).toBeTruthy()
    }
  })
})
