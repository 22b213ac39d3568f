// The home tab against the reference backend: the city from a granted or refused position, the
// blocks of every service, the search field, the entries and the update prompt.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, startBackend, toastLocator, useBackendAndBrowser, PARIS } from './harness'

/**
 * Drives the home tab in a phone-sized page and checks what a person would see there, along with
 * the values it leaves in localStorage. The backend and browser are started once and shared by the
 * tests, while each test opens its own context, so stored positions and flags never carry over.
 * `env` is filled in a `beforeAll` hook, so its fields can be read inside a test but not while the
 * module loads. The update test is the exception: it talks to a second backend that it starts and
 * closes itself.
 */
const env = useBackendAndBrowser()

/**
 * Scoped to the home tab's own window, so a window opened over it cannot satisfy a home locator.
 */
const home = (page: Page) => page.locator('[data-win="quilIndex"] [data-test="home"]')
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })

describe('home tab', () => {
  it('shows the city of a granted position and every block of the seed', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const h = home(page)
    // The city arrives only after the position has been resolved, so the text is polled; a single
    // read could catch the state before it.
    await expect
      .poll(() => h.locator('[data-test="home-city"]').textContent(), { timeout: 15000 })
      .toContain('巴黎')
    // Eight banners are seeded; the carousel shows seven.
    await expect.poll(() => h.locator('[data-test^="home-dot-"]').count()).toBe(7)
    await expect.poll(() => h.locator('[data-test="home-room"]').count()).toBeGreaterThan(2)
    // `textContent` joins the card's parts without layout, hence the loose `.*` between type and
    // city, whole-euro monthly price and landlord badge.
    expect(await h.locator('[data-test="home-room"]').first().textContent()).toMatch(
      /单人间\/巴黎.*€\d+\/月.*超赞房东/,
    )
    await expect.poll(() => h.locator('[data-test="home-category"]').count()).toBe(4)
    await h.locator('[data-test="home-landlord"]').waitFor()
    await h.locator('[data-test="home-special-banner"]').waitFor()
    await h.locator('[data-test="home-hot-banner"]').waitFor()
    const prices = await h.locator('[data-test="home-special"] .price').allTextContents()
    // The loop below would pass on an empty list, so at least one price has to be present first.
    expect(prices.length).toBeGreaterThan(0)
    // One bare amount per element: "€12" and "€12.5" pass, "€12/月" does not.
    for (const p of prices) expect(p).toMatch(/^€\d+(\.\d+)?$/)
    // The position is kept for the other screens.
    const stored = await page.evaluate(() => localStorage.getItem('myCurrentLonLat'))
    // The app stores `lon` and `lat`, while the browser option uses `longitude` and `latitude`.
    expect(JSON.parse(stored!)).toEqual({ lon: PARIS.longitude, lat: PARIS.latitude })
    expect(await dialog(page, 'error:').count()).toBe(0)
    await shot(page, 'home-paris')
    // The screen scrolls inside `.page-body`, so scrolling the document would not bring the bottom
    // into the picture.
    await h.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'home-paris-bottom')
    await h.locator('.page-body').evaluate((el) => el.scrollTo(0, 0))

    // The carousel moves by itself.
    await expect.poll(() => h.locator('[data-test="home-dot-1"].on').count(), { timeout: 8000 }).toBe(1)
  })

  // Without a `geolocation` option `openPhone` grants no permission, which is what makes the
  // position request fail.
  it('shows "未知" when the position is refused, after the alert, and loads the rest', async () => {
    const { page } = await openPhone(env.browser, env.backend)
    await dialog(page, 'error:').waitFor({ timeout: 15000 })
    const h = home(page)
    // The alert is still open here and is confirmed at the very end: the banners and categories
    // must load without waiting for an answer to it.
    await expect.poll(() => h.locator('[data-test^="home-dot-"]').count()).toBe(7)
    await expect.poll(() => h.locator('[data-test="home-category"]').count()).toBe(4)
    expect(await h.locator('[data-test="home-city"]').textContent()).toContain('未知')
    const stored = await page.evaluate(() => localStorage.getItem('myCurrentLonLat'))
    // A refusal is stored as -1/-1 rather than left out, so readers of this key find an object
    // either way.
    expect(JSON.parse(stored!)).toEqual({ lon: -1, lat: -1 })
    await shot(page, 'home-refused')
    await dialog(page, 'error:').locator('.van-dialog__confirm').click()
  })

  it('with satellite positioning off asks to switch it on and still loads the banners', async () => {
    // The permission is granted on purpose: the simulated switch is then the one thing that stands
    // in the way of a position.
    const { page } = await openPhone(env.browser, env.backend, {
      simulate: ['gps-off'],
      geolocation: PARIS,
    })
    await dialog(page, '请前往设置，手动开启GPS定位').waitFor({ timeout: 15000 })
    expect(await dialog(page, '请前往设置，手动开启GPS定位').textContent()).toContain('GPS定位')
    await expect.poll(() => home(page).locator('[data-test^="home-dot-"]').count()).toBe(7)
    expect(await home(page).locator('[data-test="home-city"]').textContent()).toContain('未知')
  })

  it('searches housing by the trimmed text and refuses an empty one', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const search = home(page).locator('[data-test="home-search"]')
    await search.fill('   ')
    await search.press('Enter')
    await toastLocator(page, '搜索内容不能为空').waitFor()
    // The count does not wait, so it is taken after the toast, when the refusal has already been
    // handled.
    expect(await page.locator('[data-win="zufang"]').count()).toBe(0)
    await search.fill('  巴黎 ')
    await search.press('Enter')
    await page.locator('[data-win="zufang"][data-page="pages/zufang/index"]').waitFor()
  })

  it('opens the entries, a room and the inbox in their windows', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const h = home(page)
    await h.locator('[data-test="home-entry-car"]').click()
    await page.locator('[data-win="../rentalCars/rental_details"]').waitFor()
    await page.goBack()
    // Each window must be gone before the next click, or it could still cover the home tab and
    // take the tap.
    await page.locator('[data-win="../rentalCars/rental_details"]').waitFor({ state: 'detached' })

    await h.locator('[data-test="home-room"]').first().click()
    // The first room's listing itself shows.
    const detail = page.locator('[data-win="detail_info"][data-page="pages/zufang/detail_info"]')
    await detail.locator('[data-test="detail-name"]', { hasText: '拉丁区学生公寓·步行到索邦' }).waitFor()
    await page.goBack()
    await page.locator('[data-win="detail_info"]').waitFor({ state: 'detached' })

    // `nth` counts from zero: this is the second category.
    await h.locator('[data-test="home-category"]').nth(1).click()
    await page.locator('[data-win="index"][data-page="pages/market/index"]').waitFor()
    await page.goBack()
    await page.locator('[data-win="index"]').waitFor({ state: 'detached' })

    await h.locator('[data-test="home-messages"]').click()
    const inbox = page.locator('[data-win="../xiaoxi/index"]')
    // This context never signed in, so the inbox shows its signed-out state; waiting for that
    // makes the zero count below meaningful.
    await inbox.locator('[data-test="inbox-signed-out"]').waitFor()
    expect(await inbox.locator('[data-test="inbox-message"]').count()).toBe(0)
  })
})

describe('update prompt', () => {
  it('offers a newer version announced by the backend at the next start, until accepted', async () => {
    // A separate backend, because the announced version would otherwise raise the prompt in the
    // tests that share `env`.
    const newer = await startBackend({ LATEST_VERSION: '129' })
    try {
      const { page, context } = await openPhone(env.browser, newer, { geolocation: PARIS })
      // The first start only records the flag. The value is stored as JSON, so the quotes are part
      // of the expected string.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('banben')), { timeout: 10000 })
        .toBe('"Y"')
      // The next start reads the flag on the home tab.
      await page.reload()
      const prompt = dialog(page, '立即更新，体验全新版本')
      await prompt.waitFor({ timeout: 15000 })
      expect(await prompt.textContent()).toContain('发现新版本')
      await shot(page, 'home-update')
      // Listening starts before the click; a page opened before the listener exists would be
      // missed.
      const popup = context.waitForEvent('page')
      await prompt.locator('.van-dialog__confirm', { hasText: '更新版本' }).click()
      expect((await popup).url()).toMatch(new RegExp(`^${newer.url}/download\\?v=\\d+$`))
      // Accepting removes the flag, so it no longer triggers the prompt at a later start.
      expect(await page.evaluate(() => localStorage.getItem('banben'))).toBeNull()
      // Closed before the backend, whose shutdown would otherwise wait on connections the page
      // still holds.
      await context.close()
    } finally {
      await newer.close()
    }
  })
})
