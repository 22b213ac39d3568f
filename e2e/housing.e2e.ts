// Housing against the reference backend: search, filter, the listing detail with favourites and
// sharing, booking a short and a monthly lease through the form, and the confirmation page.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, fillField, signIn } from './accounts-kit'

/**
 * Walks the housing windows as a tenant would and checks the result both on screen and in the
 * backend's database. The small helpers address a window by its `data-win` id, and most tests
 * start directly on the search list by passing `start` to `openPhone`. The backend lives for the
 * whole file, so orders and shares add up across tests, and the exact counts below rely on no
 * other test creating any. Favourites, history and sign-in on the page side start afresh with each
 * test's context.
 */
const env = useBackendAndBrowser()

const SEARCH_WIN = '../zufang/index'
/**
 * Opens the search list over the launch screen, which remains underneath as `indexMain`.
 */
const start = { id: SEARCH_WIN, page: 'pages/zufang/index' }

/**
 * `o` is spread last, so a test can replace the Paris position, for instance with null.
 */
async function phone(o: Parameters<typeof openPhone>[2]) {
  return openPhone(env.browser, env.backend, { geolocation: PARIS, ...o })
}

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`)
const searchScreen = (page: Page) => win(page, SEARCH_WIN)
const cards = (page: Page) => searchScreen(page).locator('[data-test="listing"]')

/**
 * Returns as soon as Enter is pressed, without waiting for results; callers poll the cards
 * afterwards.
 */
async function search(page: Page, text: string): Promise<void> {
  const box = searchScreen(page).locator('[data-test="search-box"] input')
  await box.fill(text)
  await box.press('Enter')
}

/** Choose an option of the open picker sheet (or take its preselection) and confirm. */
async function pick(page: Page, option?: string): Promise<void> {
  // The last match is taken, so a sheet opened later wins over one that comes earlier in the
  // document.
  const sheet = page.locator('.van-popup .van-picker').last()
  await sheet.waitFor()
  if (option) {
    // Anchored at both ends: "3个月" must not also match "13个月". The option goes into the pattern
    // unescaped, so it must not contain regex characters.
    await sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
    // The column scrolls to the tapped option before the choice is taken.
    await page.waitForTimeout(400)
  }
  await sheet.locator('.van-picker__confirm').click()
  // Waiting for removal keeps the next `pick` from finding this sheet while it is still closing.
  await sheet.waitFor({ state: 'detached' })
}

/**
 * Reads the names present at this moment; poll it when the list may still be loading.
 */
async function names(list: Locator): Promise<string[]> {
  return list.locator('.name').allTextContents()
}

/** Open the listing named `name` from the search list and wait for its detail. */
async function openListing(page: Page, name: string): Promise<Locator> {
  // The name is matched as a substring, so a part of it is enough, and the first such card is
  // opened.
  await cards(page).filter({ hasText: name }).first().click()
  const d = win(page, 'detail_info')
  await d.locator('[data-test="detail-name"]', { hasText: name }).waitFor()
  return d
}

/**
 * Reads the database through the app running in this same process. Ordering by id puts the oldest
 * booking at `rows[0]`, and the join adds the phone of the user who booked, so the test can tell
 * whose order it is.
 */
async function orders(): Promise<any[]> {
  return env.backend.app.ctx.data
    .selectFrom('community_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select('u.phone as user_phone')
    .orderBy('o.id')
    .execute()
}

describe('housing', () => {
  // One long journey on purpose: the sign-in, the filter and the first order made early on are
  // what the later steps build on.
  it('search → filter → detail → favourite → book a short and a monthly lease → 预约成功', async () => {
    const { page } = await phone({ start })
    const s = searchScreen(page)
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(10)
    expect(await s.locator('[data-test="badge-new"]').count()).toBe(5)
    expect(await cards(page).first().locator('[data-test="price-box"]').textContent()).toMatch(
      /特优价格€\d+|每月最低€\d+/,
    )
    await shot(page, 'housing-list')

    // A typed city.
    await search(page, '里昂')
    await expect.poll(async () => (await names(cards(page))).length).toBe(3)
    await toastLocator(page, '加载完成...').first().waitFor()
    // `every` is true for an empty list, so this line means something only because three cards
    // were already counted above.
    expect((await cards(page).allTextContents()).every((t) => t.includes('里昂'))).toBe(true)

    // Paris, short leases only, through the filter panel.
    await search(page, '巴黎')
    await s.locator('[data-test="btn-filter"]').click()
    await s.locator('[data-filter="leaseModel:短租"]').click()
    await shot(page, 'housing-filter')
    await s.locator('[data-test="filter-ok"]').click()
    await expect
      .poll(() => names(cards(page)))
      .toEqual(expect.arrayContaining(['国际大学城短租房', '卢森堡公园旁短租', '蒙马特民居单间']))
    // `arrayContaining` ignores order and tolerates extra cards; the count of three rules the
    // extras out.
    expect(await cards(page).count()).toBe(3)

    // The detail of a short-lease listing; the favourite needs a user first.
    let detail = await openListing(page, '国际大学城短租房')
    await detail.locator('[data-attr="房屋类型"]', { hasText: '公寓' }).waitFor()
    expect(await detail.locator('[data-test="room"]').count()).toBe(2)
    expect(await detail.locator('[data-test="room-price"]').first().textContent()).toMatch(
      /260\s*230\s*€起\/周/,
    )
    await shot(page, 'housing-detail')
    await detail.locator('[data-test="favourite"]').click()
    await toastLocator(page, '请登录后再收藏').waitFor()
    // The gate opens the sign-in window 3 s later; signIn fills that window.
    await win(page, 'loginMain').waitFor({ state: 'attached', timeout: 8000 })
    await signIn(page, demoUser)
    // The first tap ended at the sign-in gate, so the favourite has to be tapped again.
    await detail.locator('[data-test="favourite"]').click()
    await toastLocator(page, '收藏房源成功.').waitFor()
    await detail.locator('[data-test="favourite"][data-marked="Y"]').waitFor()

    // Book the short lease.
    await detail.locator('[data-test="book-room"]').first().click()
    let form = win(page, 'yudingOrder')
    await form.locator('[data-test="order-title"]', { hasText: '国际大学城短租房' }).waitFor()
    // The form takes the place of the detail instead of lying on top of it, so closing the form
    // later leads straight to the list.
    await detail.waitFor({ state: 'detached' })
    // A short lease is given by two dates, so the form offers no duration.
    expect(await form.locator('[data-test="duration"]').count()).toBe(0)
    // Submitted while still empty: the check-in date is the first field asked for.
    await form.locator('[data-test="submit"]').click()
    await toastLocator(page, '请选择入住日期').waitFor()
    await form.locator('[data-test="in-date"]').click()
    await pick(page)
    await form.locator('[data-test="in-time"]').click()
    await pick(page)
    await form.locator('[data-test="out-date"]').click()
    // Both dates are confirmed at their preselection, which is why the stored `out_date` equals
    // `in_date` further down.
    await pick(page)
    await fillField(form, 'real-name', 'li/lei')
    // No dot follows the domain name, so the address is refused and the form stays open for the
    // correction.
    await fillField(form, 'email', 'li.lei@example')
    // Prefilled from the signed-in user without the country code: 612345678 here, +33612345678 in
    // the user's row.
    expect(await form.locator('[data-test="phone"] input').inputValue()).toBe('612345678')
    await form.locator('[data-test="submit"]').click()
    await toastLocator(page, '请填写有效EMAIL').waitFor()
    await fillField(form, 'email', 'li_lei@example.fr')
    await shot(page, 'housing-form-short')
    await form.locator('[data-test="submit"]').click()
    let done = win(page, 'orderSuccess')
    await done.locator('[data-test="owner"]').waitFor()
    expect(await done.locator('[data-test="dear"]').textContent()).toBe('尊敬的小林')
    expect(await done.textContent()).toContain('房源紧张,请您尽快与房东联系!')
    await shot(page, 'housing-success')
    let rows = await orders()
    // Exactly one row also shows that the two refused submissions stored nothing.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      user_phone: '+33612345678',
      community_id: 1004,
      lease_model: '短租',
      lease_month: null,
    })
    expect(rows[0].out_date).toBe(rows[0].in_date)

    // Back to the form, then to the list, and book a monthly room with a minimum lease.
    await done.locator('.van-nav-bar__left').click()
    await done.waitFor({ state: 'detached' })
    // The form was still open beneath the confirmation, so two windows have to be closed to reach
    // the list.
    await form.locator('.van-nav-bar__left').click()
    await form.waitFor({ state: 'detached' })
    // The short-lease filter is still in force; this resets it and brings the ten cards back.
    await s.locator('[data-test="btn-all"]').click()
    await expect.poll(() => cards(page).count()).toBe(10)
    detail = await openListing(page, '拉丁区学生公寓·步行到索邦')
    // The mark belongs to a listing: the favourite set on the first one must not show on this one.
    await detail.locator('[data-test="favourite"][data-marked="N"]').waitFor()
    await detail.locator('[data-test="book-now"]').click()
    form = win(page, 'yudingOrder')
    await form.locator('[data-test="order-title"]', { hasText: '拉丁区学生公寓' }).waitFor()
    // The reverse of the short lease: a duration is asked for and no check-out date.
    expect(await form.locator('[data-test="out-date"]').count()).toBe(0)
    await form.locator('[data-test="in-date"]').click()
    await pick(page)
    await form.locator('[data-test="duration"]').click()
    // Two months is below this room's minimum of three, so the choice is met with a dialog and the
    // field is left empty rather than holding an invalid value.
    await pick(page, '2个月')
    const limit = page.locator('.van-dialog', { hasText: '3个月起租' })
    await limit.waitFor()
    await limit.locator('.van-dialog__confirm').click()
    expect(await form.locator('[data-test="duration"] input').inputValue()).toBe('')
    await form.locator('[data-test="duration"]').click()
    await pick(page, '3个月')
    expect(await form.locator('[data-test="duration"] input').inputValue()).toBe('3个月')
    await fillField(form, 'real-name', 'li/lei')
    await fillField(form, 'email', 'li_lei@example.fr')
    await fillField(form, 'school', '索邦大学')
    await form.locator('[data-test="submit"]').click()
    done = win(page, 'orderSuccess')
    await done.locator('[data-test="owner"]').waitFor()
    rows = await orders()
    expect(rows).toHaveLength(2)
    // A monthly order stores the number of months and a null `out_date`, where the short lease
    // stored a date and a null `lease_month`.
    expect(rows[1]).toMatchObject({ community_id: 1001, lease_month: 3, out_date: null, school: '索邦大学' })

    // "确 定" returns to the main screen.
    await done.locator('[data-test="success-ok"]').click()
    await win(page, 'indexMain').waitFor()
  })

  it('a search that finds nothing says so and is not kept in the history', async () => {
    const { page } = await phone({ start })
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(10)
    await search(page, '火星大学')
    const empty = searchScreen(page).locator('[data-test="empty-line"]')
    await empty.waitFor()
    expect(await empty.textContent()).toBe('找不到"火星大学"相关信息')
    await shot(page, 'housing-empty')
    // The empty box opens the search panel: the history holds 巴黎 only, with the hot words.
    await search(page, '')
    const panel = searchScreen(page).locator('[data-test="search-panel"]')
    await panel.waitFor()
    await expect.poll(() => panel.locator('[data-test="hot-school"]').count()).toBeGreaterThan(0)
    // An exact comparison, so the failed search for 火星大学 would show up here if it had been stored.
    expect(await panel.locator('[data-test="history-entry"]').allTextContents()).toEqual(['巴黎'])
    // Tapping a hot word runs the search at once, with no Enter needed.
    await panel.locator('[data-test="hot-school"]', { hasText: '巴黎政治学院' }).click()
    await expect.poll(() => names(cards(page))).toEqual(['巴黎政治学院旁整套公寓'])

    // The two-level picker: a country, then its first city.
    const s = searchScreen(page)
    await s.locator('[data-test="switch-city"]').click()
    // Only the country is tapped; the city column is confirmed at its preselected first entry, 伦敦.
    await pick(page, '英国')
    await expect.poll(() => s.locator('[data-test="search-box"] input').inputValue()).toBe('伦敦')
    await expect
      .poll(async () => (await cards(page).allTextContents()).every((t) => t.includes('伦敦')))
      .toBe(true)
    // Guards the `every` above, which an empty list would also satisfy.
    expect(await cards(page).count()).toBe(3)
    // Back to Paris, then one of its arrondissements.
    await s.locator('[data-test="btn-all"]').click()
    await expect.poll(() => cards(page).count()).toBe(10)
    await s.locator('[data-test="btn-district"]').click()
    await pick(page, '巴黎5区')
    await expect.poll(() => names(cards(page))).toEqual(['拉丁区学生公寓·步行到索邦'])
  })

  it('shares through the simulated WeChat, and alerts without it', async () => {
    // The detail is opened directly, with the listing's id handed over in `extras` as the list
    // would otherwise supply it.
    const withWechat = await phone({
      simulate: ['wechat'],
      start: { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } },
    })
    const d = win(withWechat.page, 'detail_info')
    await d.locator('[data-test="share"]').click()
    // Fetched from the test process, not the page. Sharing reaches the backend some time after the
    // tap, so the count is polled before the message is read.
    await expect
      .poll(
        async () => (await (await fetch(`${env.backend.url}/sandbox/wechat/shares`)).json()).shares.length,
      )
      .toBe(1)
    const { shares } = await (await fetch(`${env.backend.url}/sandbox/wechat/shares`)).json()
    // The id 1001 from `extras` must come back in the mini program's path.
    expect(shares[0].message).toMatchObject({
      type: 'miniProgram',
      title: '拉丁区学生公寓·步行到索邦',
      miniProgram: { path: 'pages/house_detail/house_detail?communityId=1001', type: '0' },
      scene: 'WXSceneSession',
    })
    await withWechat.context.close()

    // The same listing without `simulate`: the app then finds no WeChat and answers with an alert.
    const plain = await phone({
      start: { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1001 } } },
    })
    await win(plain.page, 'detail_info').locator('[data-test="share"]').click()
    await plain.page.locator('.van-dialog', { hasText: '当前环境不支持微信分享操作!' }).waitFor()
  })

  it('an unknown listing leaves only the title bar', async () => {
    const { page } = await phone({
      start: { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 424242 } } },
    })
    // Waiting for the failure toast shows that loading has ended, so the missing detail below is a
    // result and not a page still on its way.
    await toastLocator(page, '您的网络或者服务器异常,请稍后重试...').waitFor()
    const d = win(page, 'detail_info')
    expect(await d.locator('.van-nav-bar__title').textContent()).toBe('房源详情')
    expect(await d.locator('[data-test="detail"]').count()).toBe(0)
  })

  it('a London listing shows its pounds on the home page, in the list and on its detail', async () => {
    // No `start` here, so nothing covers the home tab.
    const home = await phone({})
    const room = win(home.page, 'quilIndex').locator('[data-test="home-room"]', { hasText: '伦敦' })
    await room.waitFor({ timeout: 15000 })
    expect(await room.textContent()).toContain('£1320/月')
    await home.context.close()

    const { page } = await phone({ start })
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(10)
    await search(page, '伦敦')
    const card = cards(page).filter({ hasText: '伦敦大学学院旁学生公寓' }).first()
    await card.waitFor()
    expect(await card.locator('[data-test="price-box"]').textContent()).toContain('£1320')
    const d = await openListing(page, '伦敦大学学院旁学生公寓')
    const prices = await d.locator('[data-test="room-price"]').allTextContents()
    // Without this, a detail that shows no prices would pass the loop.
    expect(prices.length).toBeGreaterThan(0)
    for (const p of prices) expect(p).toContain('£')
    // The prices are joined so that a single € in one of the rooms fails the test.
    expect(prices.join('')).not.toContain('€')
  })
})
