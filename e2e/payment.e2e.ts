// Paying food orders against the reference backend and its sandbox: by card (the test cards of the
// payment service's stand-in), by Alipay (its authorisation page) and by WeChat Pay (its H5 page),
// each paid again from the food order history; and cancelling an order with a reason.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, signIn, tapTab } from './accounts-kit'

/**
 * The tests rely on food orders that exist from the start, found by restaurant name and state.
 * Those that begin in the history each use another restaurant, so that paying or cancelling in one
 * does not use up the order of another.
 */
const env = useBackendAndBrowser({ DEMO_ORDERS: '1' })

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()

/** A signed-in phone on the "租车外卖订单" panel of the orders tab. */
async function history(): Promise<{ page: Page; panel: Locator }> {
  const { page } = await openPhone(env.browser, env.backend, {
    geolocation: PARIS,
    simulate: ['alipay', 'wechat'],
  })
  await signIn(page, demoUser)
  await tapTab(page, 2)
  const tab = win(page, '../dingdan/index')
  await tab.locator('[data-test="tab-food"]').click()
  const panel = win(page, 'foodhomeorder')
  // Callers act on the cards straight away, so the panel is handed over once at least one order is
  // in it.
  await panel.locator('[data-test="food-order"]').first().waitFor()
  return { page, panel }
}

/**
 * Both texts must be in the same card. The locator is looked up again at each use, so a card stops
 * matching once its order is paid. Clicking inside it needs a single match: two unpaid orders of
 * one restaurant would make Playwright refuse the click.
 */
const unpaidAt = (panel: Locator, restaurant: string) =>
  panel.locator('[data-test="food-order"]', { hasText: restaurant }).filter({ hasText: '待支付' })

/**
 * The method is the ending of a data-test name: "alipay" presses "pay-alipay". The panel is passed
 * in because after a failed payment the history is open in a second window, and the order has to
 * be paid from that one.
 */
async function payAgain(page: Page, panel: Locator, restaurant: string, method: string): Promise<void> {
  await unpaidAt(panel, restaurant).locator('[data-test="food-order-pay"]').click()
  // Limited to the visible popup, as the panel may keep closed ones in the document.
  const sheet = panel.locator('.van-popup:visible')
  await sheet.locator(`[data-test="pay-${method}"]`).click()
  await sheet.locator('[data-test="pay-confirm"]').click()
}

async function typeCard(card: Locator, number: string): Promise<void> {
  await card.locator('[data-test="card-name"]').fill('李雷')
  // The card fields are typed key by key, so that they get the key events a person would cause,
  // where fill would set the value in one step. The expiry goes in without its slash: "1230"
  // stands for 12/30.
  await card.locator('[data-stripe-field="cardNumber"]').pressSequentially(number)
  await card.locator('[data-stripe-field="cardExpiry"]').pressSequentially('1230')
  await card.locator('[data-stripe-field="cardCvc"]').pressSequentially('123')
}

/** The provider's page, opened where the phone's payment app would have been. */
async function provider(page: Page, waiting: Locator): Promise<Page> {
  // The address is taken from the frame on the waiting page and opened as a tab of the same
  // browser context, while the waiting page stays open to notice the result. Closing the tab is
  // left to the caller.
  const src = await waiting.locator('[data-test="provider-frame"] iframe').getAttribute('src')
  expect(src).toBeTruthy()
  const other = await page.context().newPage()
  await other.goto(src!)
  return other
}

describe('food payment', () => {
  it('a declined card says so and keeps the order; paid again from the history, the test card succeeds', async () => {
    const { page, panel } = await history()
    await payAgain(page, panel, '川味小馆', 'creditCard')
    // Reassigned further down: the second attempt opens a card window of its own.
    let card = win(page, 'creditCardPage')
    await card.locator('[data-test="card-submit"]', { hasText: '提交支付 €17.50' }).waitFor()
    // This is Stripe's test number for a card that is declined; the 4242 number used later is the
    // one that succeeds.
    await typeCard(card, '4000000000000002')
    await shot(page, 'payment-card')
    await card.locator('[data-test="card-submit"]').click()
    await toastLocator(page, '您的银行卡被拒绝').waitFor()
    // After the refusal the button must end up disabled, so the second attempt goes through the
    // order history. isDisabled() does not wait, hence the poll.
    await expect.poll(() => card.locator('[data-test="card-submit"]').isDisabled()).toBe(true)

    // Back: the orders screen opens as a window of its own, with the history in it.
    await card.locator('[data-test="card-back"] .van-nav-bar__left').click()
    const orders = win(page, 'dingdan')
    await orders.locator('[data-test="tab-food"]').click()
    // Looked up inside the new window, because the orders tab underneath may still hold a history
    // panel with the same id.
    const again = orders.locator('[data-win="foodhomeorder"]')
    // The order must still be listed as unpaid: the declined card has neither settled nor removed
    // it.
    await unpaidAt(again, '川味小馆').waitFor()
    await payAgain(page, again, '川味小馆', 'creditCard')
    card = win(page, 'creditCardPage')
    await typeCard(card, '4242424242424242')
    await card.locator('[data-test="card-submit"]').click()
    const result = win(page, 'food_paysucc')
    await result.locator('[data-test="paid-panel"]', { hasText: '预定成功' }).waitFor()
    await shot(page, 'payment-result')
    // The order is picked out by restaurant and amount, 17.5 being the "€17.50" the card page
    // showed. The pay type must be the method that succeeded.
    const paid = await env.backend.app.ctx.data
      .selectFrom('catering_orders')
      .select(['status', 'pay_type'])
      .where('restaurant_id', '=', 1)
      .where('cash_amount', '=', 17.5)
      .executeTakeFirst()
    expect(paid).toEqual({ status: '30', pay_type: 'creditCard' })
    await result.locator('[data-test="paysucc-home"]').click()
    await win(page, 'index').waitFor()
  })

  it('a new order paid online from its confirmation: the card page for its amount, the result, home, then the history shows it paid', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    const start = {
      id: 'shop_details',
      page: 'pages/haochi/shop_details',
      extras: { options: { shopId: 1 } },
    }
    // This loads the whole page again with the shop as its start window. The order is placed
    // without another sign-in, so the session has to outlive the reload.
    await page.goto(`${env.backend.url}/?start=${encodeURIComponent(JSON.stringify(start))}`)
    // Open all day, so that an order right now is inside the hours whenever this runs.
    const allDay = Object.fromEntries(
      ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-23:59']),
    )
    // localStorage belongs to the page's origin, so the hours can be written only while the page
    // is at the backend's address, and they must be there before the order is made. The value is a
    // JSON object with the same hours under seven day keys.
    await page.evaluate((h) => localStorage.setItem('shopBussinessTime', JSON.stringify(h)), allDay)
    const shop = win(page, 'shop_details')
    const plus = shop
      .locator('[data-test="goods"]', { hasText: '水煮鱼' })
      .locator('[data-test="goods-plus"]')
    await plus.waitFor({ timeout: 15000 })
    await plus.click()
    // The second press makes it two portions of the same dish.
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
    // The form closes itself once the address is accepted. The order window is then expected to
    // show the new contact, which proves that the address came back to it.
    await form.waitFor({ state: 'detached' })
    const confirm = win(page, 'food_order')
    await confirm.locator('[data-test="order-contact"]', { hasText: '林小姐' }).waitFor()
    // The subtotal is read once the delivery fee's answer is in.
    await confirm.locator('[data-test="order-fee"]', { hasText: '€3' }).waitFor()
    // Takes the first euro amount out of the text: "€20.50" is kept with its sign, because the
    // button of the card page is matched against it as it stands. A text without an amount makes
    // match return null and the test fails here.
    const subtotal = (await confirm.locator('[data-test="order-subtotal"]').innerText()).match(/€[\d.]+/)![0]

    await confirm.locator('[data-test="pay-online"]').click()
    await confirm.locator('[data-test="pay-creditCard"]').click()
    await confirm.locator('[data-test="pay-confirm"]').click()
    const card = win(page, 'creditCardPage')
    await card.locator('[data-test="card-submit"]', { hasText: `提交支付 ${subtotal}` }).waitFor()
    await typeCard(card, '4242424242424242')
    await card.locator('[data-test="card-submit"]').click()
    const result = win(page, 'food_paysucc')
    await result.locator('[data-test="paid-panel"]', { hasText: '预定成功' }).waitFor()
    // The newest food order is the one just placed, as ids are sorted downwards. The order type
    // has to be given because the same table also holds rental bookings.
    const row = await env.backend.app.ctx.data
      .selectFrom('catering_orders')
      .select(['code', 'status', 'pay_type'])
      .where('order_type', '=', 'food')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Status "30" is read together with the pay type: here, paid by card, the history shows it as
    // "已支付", while an offline booking with the same status shows as "待确认".
    expect(row).toMatchObject({ status: '30', pay_type: 'creditCard' })

    // "返回首页" closes the order flow and leads to a launch screen whose orders tab shows the order paid.
    await result.locator('[data-test="paysucc-home"]').click()
    await win(page, 'index').waitFor()
    // count() does not wait, so this runs after the launch screen has appeared. The id is passed
    // as the message, to tell which window was left open when the check fails.
    for (const id of ['shop_details', 'food_order', 'creditCardPage'])
      expect(await page.locator(`[data-win="${id}"]`).count(), id).toBe(0)
    await tapTab(page, 2)
    const tab = win(page, '../dingdan/index')
    await tab.locator('[data-test="tab-food"]').click()
    const paid = win(page, 'foodhomeorder').locator(`[data-test="food-order"][data-code="${row.code}"]`)
    await paid.locator('[data-test="food-order-status"]', { hasText: '已支付' }).waitFor()
    // The sign is cut off and the rest compared as numbers, so "€41" and "€41.00" count as equal
    // although the two screens may format the amount differently.
    expect(Number((await paid.locator('[data-test="food-order-cash"]').innerText()).slice(1))).toBe(
      Number(subtotal.slice(1)),
    )
  })

  it('Alipay: a payment cancelled at Alipay says so; authorised on the next try, the waiting page ends on success', async () => {
    const { page, panel } = await history()
    await payAgain(page, panel, '港式茶餐厅', 'alipay')
    let waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]', { hasText: '请稍等，等待支付中......' }).waitFor()
    await shot(page, 'payment-waiting')
    let alipay = await provider(page, waiting)
    await alipay.locator('[data-test="alipay-cancel"]').click()
    await alipay.locator('[data-result="canceled"]').waitFor()
    // The cancelling happened in another tab; the waiting page has to learn of it by itself, which
    // is why it gets a longer timeout.
    await toastLocator(page, '您已取消支付').waitFor({ timeout: 8000 })
    await alipay.close()

    // The waiting page's back arrow opens the orders as a window of their own, and the order is
    // paid again from the history in there.
    await waiting.locator('[data-test="transit-back"] .van-nav-bar__left').click()
    const again = win(page, 'dingdan').locator('[data-win="foodhomeorder"]')
    await win(page, 'dingdan').locator('[data-test="tab-food"]').click()
    await payAgain(page, again, '港式茶餐厅', 'alipay')
    // The second attempt has a waiting window of its own, and the frame address must be read from
    // that one and not from the cancelled attempt.
    waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]').waitFor()
    alipay = await provider(page, waiting)
    await alipay.locator('[data-test="alipay-authorize"]').click()
    // In Stripe's terms a chargeable source is authorised but not charged yet. The order therefore
    // counts as paid only when the waiting page shows its paid panel, which is waited for
    // separately.
    await alipay.locator('[data-result="chargeable"]').waitFor()
    await waiting.locator('[data-test="paid-panel"]').waitFor({ timeout: 10000 })
    await toastLocator(page, '订单支付成功').waitFor()
    await shot(page, 'payment-waiting-paid')
    const paid = await env.backend.app.ctx.data
      .selectFrom('catering_orders')
      .select(['status', 'pay_type'])
      .where('restaurant_id', '=', 3)
      .where('status', '=', '30')
      .execute()
    // Comparing the whole list also proves that the cancelled attempt left no second paid order at
    // this restaurant.
    expect(paid).toEqual([{ status: '30', pay_type: 'alipay' }])
    await alipay.close()
  })

  it('WeChat Pay: paid on the H5 page, the waiting page sees it and leads to the orders', async () => {
    const { page, panel } = await history()
    await payAgain(page, panel, '巴黎中华美食城', 'wxpay')
    const waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]').waitFor()
    const wechat = await provider(page, waiting)
    await wechat.locator('[data-test="wxpay-pay"]').click()
    await wechat.locator('[data-result="paid"]').waitFor()
    // Nothing is pressed on the waiting page after the payment; the paid panel has to appear
    // without help.
    await waiting.locator('[data-test="paid-panel"]').waitFor({ timeout: 10000 })
    await waiting.locator('[data-test="transit-orders"]').click()
    const orders = win(page, 'dingdan')
    await orders.locator('[data-test="tab-food"]').click()
    // Taking the first match allows for several paid orders at this restaurant, where waiting on
    // more than one match would be an error.
    await orders
      .locator('[data-win="foodhomeorder"] [data-test="food-order"]', { hasText: '巴黎中华美食城' })
      .filter({ hasText: '已支付' })
      .first()
      .waitFor()
  })

  it('cancels an order with a reason, and the history shows it cancelled', async () => {
    const { page, panel } = await history()
    const order = panel
      .locator('[data-test="food-order"]', { hasText: '兰州拉面' })
      .filter({ hasText: '待确认' })
    // "订单号： E123" becomes "E123". The code is needed because the locator above filters on "待确认"
    // and stops matching as soon as the order is cancelled.
    const code = (await order.locator('[data-test="food-order-code"]').innerText()).replace(
      /^订单号：\s*/,
      '',
    )
    await order.locator('[data-test="food-order-cancel"]').click()
    const sheet = panel.locator('.van-popup:visible')
    // Confirmed without a reason first: a dialog has to object, and the sheet must still be open
    // behind it so that a reason can be chosen afterwards.
    await sheet.locator('[data-test="cancel-confirm"]').click()
    await page.locator('.van-dialog', { hasText: '还未选择取消原因' }).waitFor()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    await sheet.locator('[data-test="cancel-reason"]', { hasText: '点错菜了,重新下单' }).click()
    await shot(page, 'payment-cancel-sheet')
    await sheet.locator('[data-test="cancel-confirm"]').click()
    await toastLocator(page, '取消成功').waitFor()
    // Found by its code, which stays the same while the state changes.
    const card = win(page, 'foodhomeorder').locator('[data-test="food-order"]', { hasText: code })
    await card.locator('[data-test="food-order-status"]', { hasText: '已取消' }).waitFor()
    // The reason shown must be the chosen one word for word, wrapped in the brackets and label
    // that the card adds.
    await expect
      .poll(() => card.locator('[data-test="food-order-reason"]').innerText())
      .toBe('(取消原因：点错菜了,重新下单)')
  })
})
