// The console against the reference backend, beside the phone: a restaurant sees a paid order
// arrive live and takes it to the door while the customer follows it in the inbox and the history,
// rates it and orders it again; another restaurant sees nothing of it; a paid order refused twice
// at once is refunded once; the vehicle provider and a landlord do their part; the console works
// on a tablet and from the keyboard.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newContext, openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'
import { userIdOf } from '../server/test-kit'

/**
 * A request older than the 48 hours set here counts as lapsed, which is why the last test ages one
 * booking by 49 hours and the others by one and two.
 */
const env = useBackendAndBrowser({ CONSOLE_POLL_MS: '300', RENTAL_REQUEST_HOURS: '48', QUIET: '1' })
/**
 * A function, so that `env.backend` is read at each call and not while the module is still
 * loading.
 */
const data = () => env.backend.app.ctx.data
const userId = (phone: string) => userIdOf(data(), phone)
/**
 * Throws when no order has the code, so a missing order fails the test here and not later in a URL
 * built with an undefined id.
 */
const orderId = async (code: string) =>
  (await data().selectFrom('catering_orders').select('id').where('code', '=', code).executeTakeFirstOrThrow())
    .id
/**
 * The last match in the document is taken, since the same window id can be present more than once.
 */
const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()
/**
 * UTC, cut to whole seconds: 2027-01-10T08:30:00.000Z becomes "2027-01-10 08:30:00".
 */
const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Each call gets a browser context of its own, so two logins keep separate cookies and can be open
 * side by side. It returns once a tab is shown, that is, when the login has gone through.
 */
async function consolePage(login: string, viewport = { width: 1280, height: 800 }) {
  const context = await newContext(env.browser, { viewport, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${env.backend.url}/console`)
  await page.locator('#console-login').fill(login)
  await page.locator('#console-password').fill('console2026')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tab').first().waitFor()
  return { page }
}

/** A call of the console's API from its page, as the page makes them (cookie and token). */
const consoleCall = (page: Page, path: string, body: unknown = {}) =>
  page.evaluate(
    async ([path, body]) => {
      // The token is read anew for each call. The function runs in the page, where fetch sends the
      // cookie along to the same origin; it can't see variables of the test, so path and body are
      // handed over as an argument.
      const me = await (await fetch('/console/api/me')).json()
      const res = await fetch(`/console/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-console-csrf': me.resultData.csrf },
        body: JSON.stringify(body),
      })
      // Only the result code comes back, so a refused call is a value to compare and not an
      // exception.
      return (await res.json()).resultCode as string
    },
    [path, body] as const,
  )

const row = (page: Page, code: string) => page.locator(`tr[data-order="${code}"]`)

/** A step from the row's button; a step that asks for more gets it in the dialog. */
async function step(page: Page, code: string, label: string, fill?: (d: Locator) => Promise<void>) {
  // A name given as a string matches any button whose name contains it, and the click fails if
  // several in the row do. The click also waits for the button to appear, so steps can follow one
  // another without waits in between.
  await row(page, code).getByRole('button', { name: label }).click()
  if (fill) {
    const dialog = page.getByRole('dialog')
    await fill(dialog)
    await dialog.getByRole('button', { name: '确定' }).click()
    // The dialog has to be gone before the next step, which would otherwise find this one when it
    // looks for its own.
    await dialog.waitFor({ state: 'hidden' })
  }
}

/** Orders 水煮鱼 twice at 川味小馆 and pays by the test card; gives the order's code. */
async function orderAndPay(page: Page): Promise<string> {
  const start = { id: 'shop_details', page: 'pages/haochi/shop_details', extras: { options: { shopId: 1 } } }
  await page.goto(`${env.backend.url}/?start=${encodeURIComponent(JSON.stringify(start))}`)
  // Gives all seven days the hours 00:00-23:59, so the stored opening hours don't make the order
  // depend on when the test runs. They are written after the navigation because localStorage
  // belongs to the origin of the loaded page.
  const allDay = Object.fromEntries(
    ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-23:59']),
  )
  await page.evaluate((h) => localStorage.setItem('shopBussinessTime', JSON.stringify(h)), allDay)
  const shop = win(page, 'shop_details')
  const plus = shop.locator('[data-test="goods"]', { hasText: '水煮鱼' }).locator('[data-test="goods-plus"]')
  await plus.waitFor({ timeout: 15000 })
  // Two clicks, a quantity of two: the reorder in the first test checks for this number.
  await plus.click()
  await plus.click()
  await shop.locator('[data-test="bar-right"]').click()
  const order = win(page, 'food_order')
  await order.locator('[data-test="order-contact"]').click()
  const form = win(page, 'foodaddress')
  await form.locator('[data-test="f-name"] input').fill('林小姐')
  await form.locator('[data-test="f-phone"] input').fill('0612345678')
  await form.locator('[data-test="f-youbian"] input').fill('75004')
  await form.locator('[data-test="f-address"] input').fill('8 Rue de Rivoli')
  await form.locator('[data-test="address-submit"]').click()
  // Payment starts only when the address form has closed and the order shows the new contact.
  await form.waitFor({ state: 'detached' })
  await order.locator('[data-test="order-contact"]', { hasText: '林小姐' }).waitFor()
  await order.locator('[data-test="pay-online"]').click()
  await order.locator('[data-test="pay-creditCard"]').click()
  await order.locator('[data-test="pay-confirm"]').click()
  const card = win(page, 'creditCardPage')
  await card.locator('[data-test="card-name"]').fill('林小姐')
  // Typed key by key, so these fields get key events for each character, unlike the ones set in
  // one go with fill.
  await card.locator('[data-stripe-field="cardNumber"]').pressSequentially('4242424242424242')
  await card.locator('[data-stripe-field="cardExpiry"]').pressSequentially('1230')
  await card.locator('[data-stripe-field="cardCvc"]').pressSequentially('123')
  await card.locator('[data-test="card-submit"]').click()
  const result = win(page, 'food_paysucc')
  await result.locator('[data-test="paid-panel"]').waitFor()
  // The code is taken from the newest food order, the one with the highest id. This holds only
  // while nothing else places food orders at the same time, and it is read after the paid panel is
  // shown, when the order exists.
  const r = await data()
    .selectFrom('catering_orders')
    .select('code')
    .where('order_type', '=', 'food')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Ends on the home window, where the callers' next taps on the tab bar start.
  await result.locator('[data-test="paysucc-home"]').click()
  await win(page, 'index').waitFor()
  return r.code
}

/** The food order history panel of the orders tab, opened afresh. */
async function history(page: Page): Promise<Locator> {
  // Going by way of the first tab makes the second tap a real change of tab, even when the orders
  // tab was already the current one.
  await tapTab(page, 0)
  await tapTab(page, 2)
  await win(page, '../dingdan/index').locator('[data-test="tab-food"]').click()
  return win(page, 'foodhomeorder')
}

describe('console', () => {
  it('a paid order: live in the console, accepted, followed in the app, delivered, rated and ordered again', async () => {
    // Both consoles are open before the order is placed, so its row can only come from a live
    // update.
    const cons = await consolePage('chuanwei')
    const other = await consolePage('meishicheng')
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    const code = await orderAndPay(page)

    // It arrives without a reload, marked as new.
    await row(cons.page, code).waitFor()
    await cons.page.getByRole('alert').filter({ hasText: '新订单待处理' }).waitFor()
    expect(await row(cons.page, code).getAttribute('class')).toContain('is-new')
    await shot(cons.page, 'console-new-order')
    await step(cons.page, code, '接单', (d) => d.getByLabel('备餐时间（分钟）').fill('15'))
    await row(cons.page, code).getByText('备餐中').waitFor()

    // Another restaurant neither sees it nor acts on it.
    await other.page.getByRole('button', { name: '刷新' }).click()
    expect(await row(other.page, code).count()).toBe(0)
    // With no row there is no button to press, so the step is tried through the API, with the
    // other restaurant's own session and token and the real order id.
    expect(await consoleCall(other.page, `/food/${await orderId(code)}/ready`)).toBe('000003')

    // The app: the unread count on the home page, the message in the inbox, the state in the history.
    await tapTab(page, 0)
    const icon = launchScreen(page).locator('[data-win="quilIndex"] [data-test="home-messages"]')
    // Polled, because the count may come later than the icon. The pattern takes a plain number
    // such as 3 as well as a capped one such as 99+.
    await expect.poll(() => icon.locator('.van-badge').innerText()).toMatch(/^\d+\+?$/)
    await icon.click()
    const inbox = page.locator('[data-win="../xiaoxi/index"] [data-test="inbox"]').last()
    // Both filters apply to the same message: it has to carry this order's code and the news that
    // it was accepted.
    await inbox
      .locator('[data-test="inbox-message"]', { hasText: code })
      .filter({ hasText: '商家已接单' })
      .waitFor()
    await inbox.locator('[data-test="inbox-back"] .van-nav-bar__left').click()
    await inbox.waitFor({ state: 'detached' })
    let card = (await history(page)).locator(`[data-test="food-order"][data-code="${code}"]`)
    await card.locator('[data-test="food-order-status"]', { hasText: '已确认' }).waitFor()
    await card.locator('[data-test="food-order-progress"]', { hasText: '预计送达时间' }).waitFor()

    // The order matters: each step needs the button that its row shows after the one before. The
    // courier's name is optional in the dialog, and is filled in because the app's card is checked
    // for it below.
    await step(cons.page, code, '已出餐')
    await step(cons.page, code, '交给配送员', (d) => d.getByLabel('配送员（选填）').fill('王师傅'))
    await step(cons.page, code, '已送达')
    await row(cons.page, code).getByText('已送达').waitFor()

    // The history is opened again after the console's steps, and the card is looked up in that
    // panel.
    card = (await history(page)).locator(`[data-test="food-order"][data-code="${code}"]`)
    await card.locator('[data-test="food-order-status"]', { hasText: '已完成' }).waitFor()
    expect(await card.innerText()).toContain('配送员:王师傅')
    await card.locator('[data-test="food-order-rate"]').click()
    const sheet = page.locator('[data-test="rate-sheet"]:visible')
    // Counted from zero, so 4 is the fifth star, stored as `stars: 5` below.
    await sheet.locator('.van-rate__item').nth(4).click()
    await sheet.locator('[data-test="rate-comment"] textarea').fill('很好吃')
    await sheet.locator('[data-test="rate-send"]').click()
    await toastLocator(page, '评价成功').waitFor()
    expect(await card.locator('[data-test="food-order-rate"]').count()).toBe(0)
    // The whole table is read, with no filter on the order, so this also shows that a single
    // rating was stored. A rating left by an earlier test would break it.
    expect(await data().selectFrom('restaurant_ratings').select(['stars', 'comment']).execute()).toEqual([
      { stars: 5, comment: '很好吃' },
    ])

    await card.locator('[data-test="food-order-reorder"]').click()
    const shop = win(page, 'shop_details')
    await shop.locator('[data-test="goods"]', { hasText: '水煮鱼' }).waitFor()
    // The cart of shop 1 is filled again with the same dish and quantity: `fen` is 2 from the two
    // clicks in `orderAndPay`. The list has to have exactly one entry, which may hold further
    // fields.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('shopka1')))!)).toMatchObject([
      { name: '水煮鱼', fen: 2 },
    ])
    await shot(page, 'console-reorder')
  })

  it('a paid order refused twice at once is refunded once', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    const code = await orderAndPay(page)
    const id = await orderId(code)
    const cons = await consolePage('chuanwei')
    await row(cons.page, code).waitFor()
    // Started together without waiting for the first answer, so the two refusals overlap.
    const [a, b] = await Promise.all([
      consoleCall(cons.page, `/food/${id}/refuse`, { reason: '食材已售完' }),
      consoleCall(cons.page, `/food/${id}/refuse`, { reason: '食材已售完' }),
    ])
    // Either call may come first, so the codes are sorted before comparing; one call has to get
    // each of them.
    expect([a, b].sort()).toEqual(['000006', '999999'])
    const charge = await data()
      .selectFrom('payment_charges')
      .select(['charge_id', 'refund_id'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(charge.refund_id).toBeTruthy()
    // The backend's own record of the refund was checked above; this asks the payment sandbox,
    // where the charge with that id must be there once and be refunded.
    const stripe = await fetch(`${env.backend.url}/sandbox/stripe/v1/charges`, {
      headers: { authorization: 'Bearer sk_test_sandbox' },
    }).then((r) => r.json())
    expect(stripe.data.filter((c: any) => c.id === charge.charge_id)).toMatchObject([{ refunded: true }])
    const card = (await history(page)).locator(`[data-test="food-order"][data-code="${code}"]`)
    await card.locator('[data-test="food-order-reason"]', { hasText: '商家拒单：食材已售完' }).waitFor()
  })

  it('a vehicle booking: confirmed, a driver and plate assigned, done', async () => {
    const user = await userId('+33612345678')
    const t = stamp(Date.now())
    // Written straight into the table, so the test begins at the console without going through a
    // booking in the app. It belongs to the demo user, whose history is opened at the end.
    await data()
      .insertInto('catering_orders')
      .values({
        code: 'V100',
        user_id: user,
        order_type: 'rental',
        status: '30',
        pay_type: 'offLine',
        restaurant_id: 9001,
        restaurant_name: 'Quil城市租车',
        address: '1 Rue des Écoles',
        cash_amount: 130,
        cash_amount_rmb: 1014,
        create_time: t,
        update_time: t,
      })
      .execute()
    const cons = await consolePage('quilcar')
    await step(cons.page, 'V100', '确认')
    await step(cons.page, 'V100', '指派司机', async (d) => {
      await d.getByLabel('司机姓名').fill('张师傅')
      await d.getByLabel('车牌号').fill('AB-123-CD')
    })
    await step(cons.page, 'V100', '完成')
    await row(cons.page, 'V100').getByText('已完成').waitFor()
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    // A vehicle booking is listed in the same panel as the food orders and uses the same card, so
    // `history` serves here too.
    const card = (await history(page)).locator('[data-test="food-order"][data-code="V100"]')
    await card.locator('[data-test="food-order-status"]', { hasText: '已完成' }).waitFor()
    expect(await card.innerText()).toContain('车牌：AB-123-CD')
  })

  it('booking requests: accepted, declined and lapsed, on a tablet and from the keyboard', async () => {
    const landlord = await userId('+33612345678')
    const renter = await userId('+8613800138000')
    await data()
      .updateTable('communities')
      .set({ landlord_user_id: landlord })
      .where('id', '=', 1001)
      .execute()
    // Any room of the community will do; the lowest id makes the choice the same on each run.
    const room = await data()
      .selectFrom('community_rooms')
      .select('id')
      .where('community_id', '=', 1001)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Read once, so the three ages count from one moment: RA1 is one hour old, RD1 two, and RL1
    // 49, one hour past the limit of 48.
    const now = Date.now()
    await data()
      .insertInto('community_orders')
      .values(
        (
          [
            ['RA1', 3600_000],
            ['RD1', 7200_000],
            ['RL1', 49 * 3600_000],
          ] as const
        ).map(([code, ago]) => ({
          code,
          user_id: renter,
          community_id: 1001,
          room_id: room.id,
          room_type: '单人间',
          lease_model: '长租',
          in_date: '2027-01-10',
          real_name: '李雷',
          phone: '0612345678',
          email: 'li@example.com',
          pay_type: 'offLine',
          order_source: 'app',
          status: '10',
          tip_flag: 'N',
          tip_price: 0,
          real_pay: 0,
          created_at: stamp(now - ago),
        })),
      )
      .execute()

    const cons = await consolePage('landlord', { width: 768, height: 1024 })
    // Nobody acts on RL1 in this test; its age alone makes it expired.
    await row(cons.page, 'RL1').getByText('已过期').waitFor()
    // A document wider than the 768 pixels of the viewport would scroll sideways.
    expect(await cons.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
    // The buttons are reached and pressed from the keyboard.
    let onAccept = false
    // Tabs on until the focus is on the accept button of RA1's own row; the same label in another
    // row doesn't count. It gives up after 40 presses, and the check below then fails before Enter
    // is pressed on something else.
    for (let i = 0; i < 40 && !onAccept; i++) {
      await cons.page.keyboard.press('Tab')
      onAccept = await cons.page.evaluate(
        () =>
          document.activeElement?.textContent?.trim() === '接受' &&
          !!document.activeElement.closest('[data-order="RA1"]'),
      )
    }
    expect(onAccept).toBe(true)
    await cons.page.keyboard.press('Enter')
    await row(cons.page, 'RA1').getByText('已接受').waitFor()
    await step(cons.page, 'RD1', '拒绝', (d) => d.getByLabel('原因（选填）').fill('房间已租出'))
    await row(cons.page, 'RD1').getByText('已拒绝').waitFor()
    await shot(cons.page, 'console-rentals-tablet')

    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    // The renter's account: country code and number together make the +8613800138000 looked up
    // above, whose id the three bookings carry.
    await signIn(page, { phone: '13800138000', password: 'quil2026', code: '+86' })
    await tapTab(page, 2)
    const tab = win(page, '../dingdan/index')
    // Finds the decision within the booking that shows the code, so that each of the three
    // outcomes is checked on its own order. The declined one must also repeat the reason typed in
    // the console.
    const decision = (code: string) =>
      tab.locator('[data-test="rental-order"]', { hasText: code }).locator('[data-test="order-decision"]')
    await decision('RA1').getByText('房东已接受预订').waitFor()
    await decision('RD1').getByText('房东未接受预订：房间已租出').waitFor()
    await decision('RL1').getByText('房东未及时确认，预订已取消').waitFor()
  })
})
