// The orders tab and the vehicle service against the reference backend: a rental booking made
// through the housing screens shows in "租房订单"; a house move booked from the home page is
// filed among the user's food orders, which "租车外卖订单" embeds.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, fillField, signIn, tapTab } from './accounts-kit'

/**
 * Both tests run against this one backend, and their queries carry no user or code filter: the
 * first takes the first row of community_orders, the second expects exactly one row in
 * catering_orders. A further test here that files either kind of order would upset them.
 */
const env = useBackendAndBrowser()

/**
 * A locator is looked up anew at each use, so this follows whichever window with that id stands
 * last in the document at that moment, even when an earlier one is still there.
 */
const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()
const ordersTab = (page: Page) => win(page, '../dingdan/index')
const rental = (page: Page) => win(page, '../rentalCars/rental_details')

/** Take the preselection of the open picker sheet. */
async function pick(page: Page): Promise<void> {
  const sheet = page.locator('.van-popup .van-picker').last()
  await sheet.waitFor()
  await sheet.locator('.van-picker__confirm').click()
  // Without this wait the next call could catch the sheet that is still closing and confirm the
  // wrong one.
  await sheet.waitFor({ state: 'detached' })
}

/**
 * The date-and-time box opens in the middle of the screen with Chinese units; move a year on,
 * then "今天" brings the date back to today, and "确定" takes it with the preselected time.
 */
async function pickDateTime(page: Page): Promise<string> {
  const box = page.locator('.van-popup.date-box')
  await box.waitFor()
  // The box may still be moving when it first counts as visible, so its position is polled before
  // it is measured.
  await expect.poll(async () => (await box.boundingBox())!.y).toBeGreaterThan(100)
  const b = (await box.boundingBox())!
  // The middle of the box must lie less than 40 px from 422. A box at y 272 with a height of 300
  // has its middle at 272 + 150 = 422, a difference of 0; at y 320 the middle is 470 and the check
  // fails.
  expect(Math.abs(b.y + b.height / 2 - 422)).toBeLessThan(40)
  expect(await box.locator('.date-box__title').textContent()).toBe('选择当地时间')
  const year = box.locator('.van-picker-column').first()
  expect(await year.locator('.van-picker-column__item--selected').textContent()).toMatch(/^\d{4}年$/)
  // The "+" selector takes the item right after the selected one, which is the following year.
  // This gives "今天" something to undo: if the button did nothing, the field would hold another
  // year than the date returned here, and the caller's comparison would fail.
  await year.locator('.van-picker-column__item--selected + .van-picker-column__item').click()
  await box.locator('.date-box__btn.today', { hasText: '今天' }).click()
  // The date is worked out inside the page, so it follows the browser's clock and time zone and
  // not those of the test process. getMonth counts from 0, so 7 March gives 2 + 1, padded to "03",
  // and the day becomes "07".
  const today = await page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
  })
  await box.locator('.date-box__btn.confirm').click()
  await box.waitFor({ state: 'detached' })
  return today
}

describe('orders', () => {
  it('a rental booking from the housing screens shows in "租房订单"', async () => {
    // The phone starts directly on the room's detail window, signed out; the extras carry the id
    // of the room to load.
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'detail_info', page: 'pages/zufang/detail_info', extras: { dota: { id: 1004 } } },
    })
    const detail = win(page, 'detail_info')
    await detail.locator('[data-test="detail-name"]', { hasText: '国际大学城短租房' }).waitFor()
    await detail.locator('[data-test="favourite"]').click()
    // Pressing the favourite button while signed out brings up the login window. The wait asks for
    // its presence in the document, not for visibility, and the sign-in then leads back to the
    // same detail window, where the booking goes on.
    await win(page, 'loginMain').waitFor({ state: 'attached', timeout: 8000 })
    await signIn(page, demoUser)

    await detail.locator('[data-test="book-room"]').first().click()
    const form = win(page, 'yudingOrder')
    await form.locator('[data-test="order-title"]').waitFor()
    // The three pickers are opened one after another and each preselection is taken as it stands.
    // That puts arrival and departure on the same day, which the stay of "0个月1天" further down
    // relies on.
    await form.locator('[data-test="in-date"]').click()
    await pick(page)
    await form.locator('[data-test="in-time"]').click()
    await pick(page)
    await form.locator('[data-test="out-date"]').click()
    await pick(page)
    await fillField(form, 'real-name', 'li/lei')
    await fillField(form, 'email', 'li_lei@example.fr')
    await form.locator('[data-test="submit"]').click()
    const done = win(page, 'orderSuccess')
    await done.locator('[data-test="success-ok"]').click()
    // Closing the success window has to bring the main window back before the tab bar can be
    // tapped.
    await win(page, 'indexMain').waitFor()

    await tapTab(page, 2)
    const card = ordersTab(page).locator('[data-test="rental-order"]')
    // count() answers at once without waiting, so the first card must be there before the cards
    // are counted.
    await card.first().waitFor({ timeout: 10000 })
    expect(await card.count()).toBe(1)
    // The order code is not known to the test beforehand, so it is read from the database and
    // compared with the card. If no booking was stored, the query throws and the test ends here.
    const { code } = await env.backend.app.ctx.data
      .selectFrom('community_orders')
      .select('code')
      .executeTakeFirstOrThrow()
    expect(await card.locator('[data-test="order-code"]').textContent()).toBe(`订单号：${code}`)
    expect(await card.locator('[data-test="order-state"]').textContent()).toBe('待支付')
    expect(await card.locator('[data-test="order-community"]').textContent()).toBe('国际大学城短租房')
    // Booked in and out on the same day.
    expect(await card.locator('[data-test="order-stay"]').textContent()).toBe('0个月1天')
    expect(await card.locator('[data-test="order-fee"]').first().textContent()).toMatch(/房费€\d+/)
    await shot(page, 'orders-rental')

    // The back arrow opens the launch screen anew.
    await ordersTab(page).locator('[data-test="orders-back"] .van-nav-bar__left').click()
    await win(page, 'index').locator('[data-tab="0"]').waitFor()
  })

  it('books a house move from "网约车" and files it among the food orders of "租车外卖订单"', async () => {
    // A new phone carries nothing over from the first test except what the backend stored, so the
    // user signs in again.
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await tapTab(page, 0)
    await page.locator('[data-test="home-entry-car"]').last().click()
    const r = rental(page)
    await r.locator('[data-test="rental-submit"]').waitFor()
    await shot(page, 'rental-pickup')

    await r.locator('[data-test="service-move"]').click()
    await fillField(r, 'm-city', '巴黎')
    // Submitted with the city filled in and the departure still empty, so the toast has to ask for
    // the departure address. This press must not file anything, since the query below expects a
    // single row.
    await r.locator('[data-test="rental-submit"]').click()
    await toastLocator(page, '请输入出发地址').waitFor()
    await fillField(r, 'm-departure', '1 Rue des Écoles')
    await fillField(r, 'm-destination', '20 Avenue de France')
    await r.locator('[data-test="m-time"]').click()
    const today = await pickDateTime(page)
    // With today as 2026-03-07 the pattern is "^2026-03-07 \d{2}:\d{2}$". The time stays open
    // because the box preselects it; the backslashes are doubled because the pattern is built from
    // a string.
    expect(await r.locator('[data-test="m-time"] input').inputValue()).toMatch(
      new RegExp(`^${today} \\d{2}:\\d{2}$`),
    )
    await r.locator('[data-test="m-car"]').click()
    const chooser = page.locator('[data-test="car-chooser"]')
    await chooser.waitFor()
    // Compares names, prices, number and order of the options in one go. The texts are read
    // without waiting, hence the wait for the chooser before it.
    expect(await chooser.locator('[data-test="car-option"]').allTextContents()).toEqual([
      '小型面包车 €90',
      '中型厢式货车 €130',
      '大型厢式货车 €220',
    ])
    await shot(page, 'rental-chooser')
    await chooser.locator('[data-test="car-option"]', { hasText: '中型厢式货车' }).click()
    expect(await r.locator('[data-test="m-car"] input').inputValue()).toBe('中型厢式货车 €130')
    await fillField(r, 'm-name', '李雷')
    await fillField(r, 'm-phone', '612345678')
    await fillField(r, 'm-remark', '有一架钢琴')
    await shot(page, 'rental-move')
    await r.locator('[data-test="rental-submit"]').click()
    await toastLocator(page, '预约成功，您可以前往订单-外卖订单中查看此订单').waitFor()
    // A successful booking closes the rental window by itself.
    await r.waitFor({ state: 'detached' })

    // user_phone comes from the joined users row, so it shows which account owns the order. It is
    // not the contact number typed into the form, which is not compared here.
    const rows = await env.backend.app.ctx.data
      .selectFrom('catering_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select('u.phone as user_phone')
      .execute()
    expect(rows).toHaveLength(1)
    // Columns not named here are ignored. The cash amount of 130 is the price of the chosen
    // "中型厢式货车 €130".
    expect(rows[0]).toMatchObject({
      user_phone: '+33612345678',
      order_type: 'rental',
      pay_type: 'offLine',
      status: '30',
      address: '1 Rue des Écoles',
      contact_name: '李雷',
      cash_amount: 130,
    })
    // The stored remark joins its parts with a "<br/>" tag; the panel check below expects the same
    // parts as separate lines.
    expect(rows[0].remark).toContain('；<br/>其它信息：有一架钢琴')

    // The second panel holds the food order history.
    await tapTab(page, 2)
    // The rental list of this user holds the booking of the first test at most.
    await ordersTab(page).locator('[data-test="tab-food"]').waitFor()
    await ordersTab(page).locator('[data-test="tab-food"]').click()
    const panel = win(page, 'foodhomeorder')
    await panel.waitFor()
    // isVisible() gives the state of the moment without waiting, so it is polled.
    await expect.poll(() => panel.isVisible()).toBe(true)
    // The booking is there as a cash order waiting to be confirmed, at its price, with its notes.
    const booked = panel.locator(`[data-test="food-order"][data-code="${rows[0].code}"]`)
    await booked.waitFor({ timeout: 10000 })
    expect(await panel.locator('[data-test="food-order"]').count()).toBe(1)
    expect(await booked.locator('[data-test="food-order-code"]').textContent()).toBe(
      `订单号： ${rows[0].code}`,
    )
    expect(await booked.locator('[data-test="food-order-status"]').textContent()).toBe('待确认')
    expect(await booked.locator('[data-test="food-order-cash"]').textContent()).toBe('€130')
    // The order is paid offline, so the card must offer no pay button.
    expect(await booked.locator('[data-test="food-order-pay"]').count()).toBe(0)
    await expect.poll(() => booked.textContent()).toContain('配送地址:1 Rue des Écoles')
    // The parts of the booking's summary read as lines, not as markup.
    const remark = await booked.locator('[data-test="food-order-remark"]').innerText()
    expect(remark).not.toContain('<br')
    expect(remark).toMatch(/\n搬家：\n城市名：巴黎；\n\s*出发地址：1 Rue des Écoles；\n/)
    expect(remark).toMatch(/\n其它信息：有一架钢琴$/)
    await shot(page, 'orders-food-panel')
    // Back on the rental tab the food panel must be hidden; it may stay in the document, so
    // visibility is checked and not the count.
    await ordersTab(page).locator('[data-test="tab-rental"]').click()
    await expect.poll(() => panel.isVisible()).toBe(false)
  })
})
