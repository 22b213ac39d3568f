// Food browsing against the reference backend: the restaurant list with its labels, a restaurant
// with its cart kept across leaving and reloading, checkout reaching the next window, the
// supermarket page from a home pick, and a resting restaurant that takes no goods.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, dismissAlerts, launchScreen, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

/**
 * The last match in the document is taken, so with several windows of one page it is the one added
 * last. A locator is looked up afresh at each use, so it can come to mean another window after one
 * opens or closes.
 */
const screenOf = (page: Page, p: string) => page.locator(`.win[data-page="${p}"]`).last()
const shopList = (page: Page) => screenOf(page, 'pages/haochi/shop_list')
const shopPage = (page: Page) => screenOf(page, 'pages/haochi/shop_details')
const home = (page: Page) => page.locator('[data-win="quilIndex"] [data-test="home"]')

/**
 * `hasText` matches part of the row's text, so the name has to occur in just one row of the shop:
 * a click on several matches throws.
 */
const goodsRow = (shop: Locator, name: string) => shop.locator('[data-test="goods"]', { hasText: name })

/**
 * Starts from the first tab, so it also works after a reload. It returns only once a first
 * restaurant is shown, so callers can read the rows at once.
 */
async function openFoodList(page: Page): Promise<Locator> {
  await tapTab(page, 0)
  await home(page).locator('[data-test="home-entry-food"]').click()
  const list = shopList(page)
  await list.locator('[data-test="restaurant"]').first().waitFor({ timeout: 15000 })
  return list
}

/**
 * The name has to match a single row of the list as it is filtered at that moment. Waiting for the
 * first goods keeps callers from reading a shop that has not loaded.
 */
async function openRestaurant(page: Page, list: Locator, name: string): Promise<Locator> {
  await list.locator('[data-test="restaurant"]', { hasText: name }).click()
  const shop = shopPage(page)
  await shop.locator('[data-test="goods"]').first().waitFor({ timeout: 15000 })
  return shop
}

describe('food browsing', () => {
  it('list → label → restaurant → cart within the limits, kept across leaving and reloading → checkout', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    let list = await openFoodList(page)
    await expect.poll(() => list.locator('[data-test="category-tab"]').count()).toBeGreaterThan(3)
    expect(await list.locator('[data-test="category-tab"].on').textContent()).toContain('餐饮美食')
    expect(await list.locator('[data-test="label-chip"]').count()).toBe(4)
    const firstDistance = await list.locator('[data-test="distance"]').first().textContent()
    // Two decimals are required: "0.85km" passes, "0.9km" and "850m" do not.
    expect(firstDistance).toMatch(/^\d+\.\d{2}km$/)
    await page.waitForTimeout(400)
    await shot(page, 'food-list')

    await list.locator('[data-test="label-chip"]', { hasText: '人气商家' }).click()
    // `every` is also true for an empty list, so this poll alone could pass while no label is
    // shown. The wait for a named restaurant after it proves that the filtered list has rows.
    await expect
      .poll(async () =>
        (await list.locator('[data-test="label"]').allTextContents()).every((t) => t === '人气商家'),
      )
      .toBe(true)
    await list.locator('[data-test="restaurant"]', { hasText: '川味小馆' }).waitFor()
    await shot(page, 'food-list-label')

    let shop = await openRestaurant(page, list, '川味小馆')
    expect(await shop.locator('[data-test="shop-offers"]').textContent()).toContain('满€30减€5')
    expect(await shop.locator('[data-test="bar-right"]').textContent()).toContain('€15起送')
    const limited = goodsRow(shop, '辣子鸡')
    // The limit is two portions: the first two taps count, the third brings the notice, and the
    // count stays at 2.
    for (let i = 0; i < 3; i++) await limited.locator('[data-test="goods-plus"]').click()
    await toastLocator(page, '此商品每单限购2份').waitFor()
    expect(await limited.locator('[data-test="goods-count"]').textContent()).toBe('2')
    await goodsRow(shop, '水煮鱼').locator('[data-test="goods-plus"]').click()
    // The total is polled first, since it changes only after the tap has taken effect; the reads
    // after it are made once. It now exceeds the €15 minimum, so the bar offers the checkout
    // instead of naming that minimum.
    await expect.poll(() => shop.locator('[data-test="bar-left"]').textContent()).toBe('€39.80')
    // The badge counts portions, 2 + 1 = 3, while the sheet opened below has one row for each
    // dish, so 2.
    expect(await shop.locator('[data-test="cart-badge"]').textContent()).toBe('3')
    expect(await shop.locator('[data-test="bar-right"]').textContent()).toContain('去结算')
    await shot(page, 'food-shop-cart')
    await shop.locator('[data-test="cart-icon"]').click()
    await page.locator('[data-test="cart-sheet"]').waitFor()
    expect(await page.locator('[data-test="cart-row"]').count()).toBe(2)
    await page.waitForTimeout(400)
    await shot(page, 'food-shop-sheet')
    // A click goes to the middle of an element by default, where the sheet may lie over the
    // overlay; a point near the corner reaches the overlay itself.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
    await page.locator('[data-test="cart-sheet"]').waitFor({ state: 'hidden' })

    await shop.locator('[data-test="tab-shop"]').click()
    // The whole array is compared, so the order of the seven entries counts as well as their text.
    // One entry can hold two spans joined by a comma, and the fourth has to be blank.
    await expect
      .poll(() => shop.locator('[data-test="hours-day"]').allTextContents())
      .toEqual([
        '11:30-14:30,18:00-22:30',
        '11:00-14:00',
        '18:00-22:00',
        '',
        '不营业',
        '不营业',
        '(11:00-22:00)',
      ])
    // Waits for an element inside the map's container, as the container alone would not show that
    // anything was drawn.
    await shop.locator('[data-test="map"] *').first().waitFor({ timeout: 10000 })
    await shot(page, 'food-shop-tab')
    await shop.locator('[data-test="tab-menu"]').click()

    // Leave and come back: the cart is restored.
    await shop.locator('.van-nav-bar__left').click()
    // The old window must be gone before the shop is opened again. Otherwise the wait for goods
    // could be met by the window that is leaving, and the cart read from it.
    await shop.waitFor({ state: 'detached' })
    shop = await openRestaurant(page, list, '川味小馆')
    await expect.poll(() => shop.locator('[data-test="bar-left"]').textContent()).toBe('€39.80')
    expect(await goodsRow(shop, '辣子鸡').locator('[data-test="goods-count"]').textContent()).toBe('2')

    // After a reload of the whole app too.
    await page.reload()
    // The reload closes every window, so the way to the shop is walked again from the first tab,
    // label included. Alerts are dismissed first, as they could cover what is tapped next.
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    await dismissAlerts(page)
    list = await openFoodList(page)
    await list.locator('[data-test="label-chip"]', { hasText: '人气商家' }).click()
    await list.locator('[data-test="restaurant"]', { hasText: '川味小馆' }).waitFor()
    shop = await openRestaurant(page, list, '川味小馆')
    await expect.poll(() => shop.locator('[data-test="cart-badge"]').textContent()).toBe('3')
    expect(await goodsRow(shop, '辣子鸡').locator('[data-test="goods-count"]').textContent()).toBe('2')

    await shop.locator('[data-test="bar-right"]').click()
    await expect.poll(() => shop.locator('[data-test="bar-right"]').textContent()).toContain('结算中...')
    const next = screenOf(page, 'pages/haochi/food_order')
    await next.waitFor({ timeout: 10000 })
    await next.locator('[data-test="order-goods"]').first().waitFor()
    expect(await next.textContent()).toContain('订单支付')
    // `getItem` gives null for a missing key, so this also fails when nothing was stored. The
    // inner quotes of "39.80" belong to the stored text: the amount is kept as a JSON string, not
    // a number.
    const stored = await page.evaluate(() => ({
      money: localStorage.getItem('foodmoney'),
      isNew: localStorage.getItem('isNew'),
    }))
    expect(stored).toEqual({ money: '"39.80"', isNew: 'true' })
    await shot(page, 'food-checkout-next')
  })

  it('opens the supermarket page from the third home pick with its tab lit and its shops', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const picks = home(page).locator('[data-test="home-category"]')
    await expect.poll(() => picks.count(), { timeout: 15000 }).toBe(4)
    await dismissAlerts(page)
    await picks.nth(2).click()
    const market = screenOf(page, 'pages/market/index')
    await market.locator('[data-test="restaurant"]').first().waitFor({ timeout: 15000 })
    await expect.poll(() => market.locator('[data-test="market-tab"]').count()).toBeGreaterThan(3)
    // `nth` counts from 0, so `nth(2)` is the third tab, matching the third pick tapped on the
    // home page.
    expect(await market.locator('[data-test="market-tab"]').nth(2).getAttribute('class')).toContain('on')
    const names = await market.locator('[data-test="restaurant"] .r-name').allTextContents()
    // Sorted by character code, so the order in which the shops are listed does not matter; 绿
    // comes before 鲜.
    expect(names.sort()).toEqual(['绿叶生鲜', '鲜果园'])
    await shot(page, 'food-market')
    await market.locator('[data-test="market-tab"]').nth(1).click()
    await market.locator('[data-test="restaurant"]', { hasText: '巴黎士多' }).waitFor()
    await market.locator('[data-test="restaurant"]', { hasText: '巴黎士多' }).click()
    const shop = shopPage(page)
    await shop.locator('[data-test="goods"]').first().waitFor({ timeout: 15000 })
    expect(await shop.locator('[data-test="shop-name"]').textContent()).toBe('巴黎士多')
  })

  it('opens the restaurant of a home daily special and of the hot-food banner', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const special = home(page).locator('[data-test="home-special"]', { hasText: '水煮鱼' })
    await special.waitFor({ timeout: 15000 })
    await dismissAlerts(page)
    await special.click()
    let shop = shopPage(page)
    // The name is polled because the window can be there before its shop has loaded.
    await expect
      .poll(() => shop.locator('[data-test="shop-name"]').textContent(), { timeout: 15000 })
      .toBe('川味小馆')
    await shop.locator('.van-nav-bar__left').click()
    // With the first shop's window gone, the locator made after the banner tap can only find the
    // new one.
    await shop.waitFor({ state: 'detached' })
    await home(page).locator('[data-test="home-hot-banner"]').click()
    shop = shopPage(page)
    await expect
      .poll(() => shop.locator('[data-test="shop-name"]').textContent(), { timeout: 15000 })
      .toBe('兰州拉面')
  })

  it('a resting restaurant refuses goods with its notice and says it takes no orders', async () => {
    // Opens straight on shop 6, without passing through the list. The storage key checked at the
    // end carries the same number.
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 6 } } },
    })
    const shop = shopPage(page)
    await shop.locator('[data-test="goods"]').first().waitFor({ timeout: 15000 })
    await expect.poll(() => shop.locator('[data-test="bar-left"]').textContent()).toBe('商家休息中，暂不接单')
    await shop.locator('[data-test="goods-plus"]').first().click()
    await shop.locator('[data-test="paused-notice"]').waitFor()
    // The count is read once, so the notice is awaited first: by then the tap has been handled. A
    // row without a count element has no portions in the cart.
    expect(await shop.locator('[data-test="goods-count"]').count()).toBe(0)
    await shot(page, 'food-paused')
    // Nothing is tapped here: the notice has to leave by itself within 4 seconds. After that, no
    // entry may have been stored for this shop.
    await shop.locator('[data-test="paused-notice"]').waitFor({ state: 'detached', timeout: 4000 })
    expect(await page.evaluate(() => localStorage.getItem('shopka6'))).toBeNull()
  })
})
