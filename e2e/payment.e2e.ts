// Paying food orders against the reference backend and its sandbox: by card (the test cards of the
// payment service's stand-in), by Alipay (its authorisation page) and by WeChat Pay (its H5 page),
// each paid again from the food order history; and cancelling an order with a reason.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser({ DEMO_ORDERS: '1' })

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()

/** A signed-in phone on the "租车外卖订单" panel of the orders tab. */
async function history(): Promise<{ page: Page; panel: Locator; close(): Promise<void> }> {
  const { page, context } = await openPhone(env.browser, env.backend, {
    geolocation: PARIS,
    simulate: ['alipay', 'wechat'],
  })
  await signIn(page, demoUser)
  await tapTab(page, 2)
  const tab = win(page, '../dingdan/index')
  await tab.locator('[data-test="tab-food"]').click()
  const panel = win(page, 'foodhomeorder')
  await panel.locator('[data-test="food-order"]').first().waitFor()
  return { page, panel, close: () => context.close() }
}

const unpaidAt = (panel: Locator, restaurant: string) =>
  panel.locator('[data-test="food-order"]', { hasText: restaurant }).filter({ hasText: '待支付' })

async function payAgain(page: Page, panel: Locator, restaurant: string, method: string): Promise<void> {
  await unpaidAt(panel, restaurant).locator('[data-test="food-order-pay"]').click()
  const sheet = panel.locator('.van-popup:visible')
  await sheet.locator(`[data-test="pay-${method}"]`).click()
  await sheet.locator('[data-test="pay-confirm"]').click()
}

async function typeCard(card: Locator, number: string): Promise<void> {
  await card.locator('[data-test="card-name"]').fill('李雷')
  await card.locator('[data-stripe-field="cardNumber"]').pressSequentially(number)
  await card.locator('[data-stripe-field="cardExpiry"]').pressSequentially('1230')
  await card.locator('[data-stripe-field="cardCvc"]').pressSequentially('123')
}

/** The provider's page, opened where the phone's payment app would have been. */
async function provider(page: Page, waiting: Locator): Promise<Page> {
  const src = await waiting.locator('[data-test="provider-frame"] iframe').getAttribute('src')
  expect(src).toBeTruthy()
  const other = await page.context().newPage()
  await other.goto(src!)
  return other
}

describe('food payment', () => {
  it('a declined card says so and keeps the order; paid again from the history, the test card succeeds', async () => {
    const { page, panel, close } = await history()
    await payAgain(page, panel, '川味小馆', 'creditCard')
    let card = win(page, 'creditCardPage')
    await card.locator('[data-test="card-submit"]', { hasText: '提交支付 €17.50' }).waitFor()
    await typeCard(card, '4000000000000002')
    await shot(page, 'payment-card')
    await card.locator('[data-test="card-submit"]').click()
    await toastLocator(page, '您的银行卡被拒绝').waitFor()
    await expect.poll(() => card.locator('[data-test="card-submit"]').isDisabled()).toBe(true)

    // Back: the orders screen opens as a window of its own, with the history in it.
    await card.locator('[data-test="card-back"] .van-nav-bar__left').click()
    const orders = win(page, 'dingdan')
    await orders.locator('[data-test="tab-food"]').click()
    const again = orders.locator('[data-win="foodhomeorder"]')
    await unpaidAt(again, '川味小馆').waitFor()
    await payAgain(page, again, '川味小馆', 'creditCard')
    card = win(page, 'creditCardPage')
    await typeCard(card, '4242424242424242')
    await card.locator('[data-test="card-submit"]').click()
    const result = win(page, 'food_paysucc')
    await result.locator('[data-test="paid-panel"]', { hasText: '预定成功' }).waitFor()
    await shot(page, 'payment-result')
    const paid = env.backend.app.ctx.db
      .prepare('SELECT status, pay_type FROM catering_orders WHERE restaurant_id = 1 AND cash_amount = 17.5')
      .get()
    expect(paid).toEqual({ status: '30', pay_type: 'creditCard' })
    await result.locator('[data-test="paysucc-home"]').click()
    await win(page, 'index').waitFor()
    await close()
  })

  it('Alipay: a payment cancelled at Alipay says so; authorised on the next try, the waiting page ends on success', async () => {
    const { page, panel, close } = await history()
    await payAgain(page, panel, '港式茶餐厅', 'alipay')
    let waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]', { hasText: '请稍等，等待支付中......' }).waitFor()
    await shot(page, 'payment-waiting')
    let alipay = await provider(page, waiting)
    await alipay.locator('[data-test="alipay-cancel"]').click()
    await alipay.locator('[data-result="canceled"]').waitFor()
    await toastLocator(page, '您已取消支付').waitFor({ timeout: 8000 })
    await alipay.close()

    await waiting.locator('[data-test="transit-back"] .van-nav-bar__left').click()
    const again = win(page, 'dingdan').locator('[data-win="foodhomeorder"]')
    await win(page, 'dingdan').locator('[data-test="tab-food"]').click()
    await payAgain(page, again, '港式茶餐厅', 'alipay')
    waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]').waitFor()
    alipay = await provider(page, waiting)
    await alipay.locator('[data-test="alipay-authorize"]').click()
    await alipay.locator('[data-result="chargeable"]').waitFor()
    await waiting.locator('[data-test="paid-panel"]').waitFor({ timeout: 10000 })
    await toastLocator(page, '订单支付成功').waitFor()
    await shot(page, 'payment-waiting-paid')
    const paid = env.backend.app.ctx.db
      .prepare('SELECT status, pay_type FROM catering_orders WHERE restaurant_id = 3 AND status = ?')
      .all('30')
    expect(paid).toEqual([{ status: '30', pay_type: 'alipay' }])
    await alipay.close()
    await close()
  })

  it('WeChat Pay: paid on the H5 page, the waiting page sees it and leads to the orders', async () => {
    const { page, panel, close } = await history()
    await payAgain(page, panel, '巴黎中华美食城', 'wxpay')
    const waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]').waitFor()
    const wechat = await provider(page, waiting)
    await wechat.locator('[data-test="wxpay-pay"]').click()
    await wechat.locator('[data-result="paid"]').waitFor()
    await waiting.locator('[data-test="paid-panel"]').waitFor({ timeout: 10000 })
    await waiting.locator('[data-test="transit-orders"]').click()
    const orders = win(page, 'dingdan')
    await orders.locator('[data-test="tab-food"]').click()
    await orders
      .locator('[data-win="foodhomeorder"] [data-test="food-order"]', { hasText: '巴黎中华美食城' })
      .filter({ hasText: '已支付' })
      .first()
      .waitFor()
    await close()
  })

  it('cancels an order with a reason, and the history shows it cancelled', async () => {
    const { page, panel, close } = await history()
    const order = panel
      .locator('[data-test="food-order"]', { hasText: '兰州拉面' })
      .filter({ hasText: '待确认' })
    const code = (await order.locator('[data-test="food-order-code"]').innerText()).replace(
      /^订单号：\s*/,
      '',
    )
    await order.locator('[data-test="food-order-cancel"]').click()
    const sheet = panel.locator('.van-popup:visible')
    await sheet.locator('[data-test="cancel-confirm"]').click()
    await page.locator('.van-dialog', { hasText: '还未选择取消原因' }).waitFor()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    await sheet.locator('[data-test="cancel-reason"]', { hasText: '点错菜了,重新下单' }).click()
    await shot(page, 'payment-cancel-sheet')
    await sheet.locator('[data-test="cancel-confirm"]').click()
    await toastLocator(page, '取消成功').waitFor()
    const card = win(page, 'foodhomeorder').locator('[data-test="food-order"]', { hasText: code })
    await card.locator('[data-test="food-order-status"]', { hasText: '已取消' }).waitFor()
    await expect
      .poll(() => card.locator('[data-test="food-order-reason"]').innerText())
      .toBe('(取消原因：点错菜了,重新下单)')
    await close()
  })
})
