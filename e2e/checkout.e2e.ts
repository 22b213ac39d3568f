// Food checkout against the reference backend: a cart filled on the restaurant page, the
// address form with the map picker (a tap on the map, then a place search), a scheduled time,
// a red packet and a cash order, which lands in the database with its packet spent.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, useBackendAndBrowser } from './harness'
import { demoUser, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()
const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()
const SAINT_PAUL = { longitude: 2.3626, latitude: 48.8531 }

/** Open all day, so that the picker's preselected date and time are inside the hours whenever this runs. */
async function openAllDay(page: Page): Promise<void> {
  const hours = Object.fromEntries(
    ['mon', 'tues', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-23:59']),
  )
  await page.evaluate((h) => localStorage.setItem('shopBussinessTime', JSON.stringify(h)), hours)
}

async function confirmSheet(page: Page): Promise<void> {
  const sheet = page.locator('.van-popup .van-picker').last()
  await sheet.waitFor()
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'detached' })
}

describe('food checkout', () => {
  it('cart → address with the map picker → scheduled time → red packet → cash order', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: SAINT_PAUL })
    await signIn(page, demoUser)
    const start = {
      id: 'shop_details',
      page: 'pages/haochi/shop_details',
      extras: { options: { shopId: 1 } },
    }
    await page.goto(`${env.backend.url}/?start=${encodeURIComponent(JSON.stringify(start))}`)
    // The cart: 2 × 水煮鱼 (12.80) and 1 × 宫保鸡丁 (9.90) at 川味小馆, then "去结算".
    const shop = win(page, 'shop_details')
    const plus = (name: string) =>
      shop.locator('[data-test="goods"]', { hasText: name }).locator('[data-test="goods-plus"]')
    await plus('水煮鱼').waitFor({ timeout: 15000 })
    await plus('水煮鱼').click()
    await plus('水煮鱼').click()
    await plus('宫保鸡丁').click()
    await expect.poll(() => shop.locator('[data-test="bar-right"]').textContent()).toContain('去结算')
    await shop.locator('[data-test="bar-right"]').click()
    const order = win(page, 'food_order')
    await order.locator('[data-test="order-contact"]', { hasText: '请点击编辑收货人信息' }).waitFor()
    expect(await order.locator('[data-test="order-goods"]').count()).toBe(2)
    expect(await order.locator('[data-test="order-rate"]').textContent()).toBe('当前人民币欧元汇率 1:7.8')
    await shot(page, 'checkout-order-empty')

    // The address form and the map picker.
    await openAllDay(page)
    await order.locator('[data-test="order-contact"]').click()
    const form = win(page, 'foodaddress')
    await form.locator('[data-test="f-name"] input').fill('林小姐')
    await form.locator('[data-test="f-phone"] input').fill('0612345678')
    await form.locator('[data-test="f-locate"]').click()
    const picker = win(page, 'addressChose')
    const rows = picker.locator('[data-test="address-row"]')
    await rows.first().waitFor()
    expect(await rows.first().textContent()).toContain('75004 巴黎, Rue Saint-Paul 23号')
    expect(await rows.count()).toBe(4)
    // A tap on the map, south-west of the centre: the tapped point is sent to the form.
    const stored = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('faddressFormInfo'))) ?? '{}')
    expect((await stored()).latitude).toBe(SAINT_PAUL.latitude)
    const map = picker.locator('[data-test="map"]')
    const box = (await map.boundingBox())!
    await page.mouse.click(box.x + 40, box.y + box.height - 30)
    await expect.poll(async () => (await stored()).latitude).toBeLessThan(SAINT_PAUL.latitude)
    expect((await stored()).longitude).toBeLessThan(SAINT_PAUL.longitude)
    await shot(page, 'checkout-picker')
    // A place search: the suggestion closes the picker with its address and postal code.
    await picker.locator('[data-test="picker-search"] input').fill('rue de rivoli')
    const suggestion = picker.locator('[data-test="suggestion"]').first()
    await suggestion.waitFor()
    await suggestion.click()
    await picker.waitFor({ state: 'detached' })
    // The tapped point's address has the same postal code: the address tells the suggestion's apart.
    await expect
      .poll(() => form.locator('[data-test="f-address"] input').inputValue())
      .toContain('Rue de Rivoli')
    expect(await form.locator('[data-test="f-youbian"] input').inputValue()).toBe('75004')

    // A scheduled delivery: the preselected date and time.
    await form.locator('[data-test="mode-scheduled"]').click()
    await form.locator('[data-test="f-date"]').click()
    await confirmSheet(page)
    await form.locator('[data-test="f-time"]').click()
    await confirmSheet(page)
    const when = `${await form.locator('[data-test="f-date"]').textContent()} ${await form.locator('[data-test="f-time"]').textContent()}`
    await shot(page, 'checkout-address')
    await form.locator('[data-test="address-submit"]').click()
    await form.waitFor({ state: 'detached' })

    // Back on the reloaded order screen: the contact, its fee, a red packet, a remark.
    const reloaded = win(page, 'food_order')
    await reloaded.locator('[data-test="order-contact"]', { hasText: '林小姐' }).waitFor()
    await expect.poll(() => reloaded.locator('[data-test="order-fee"]').textContent()).toMatch(/^€\d/)
    await reloaded.locator('[data-test="order-coupon"]').click()
    const choices = page.locator('[data-test="coupon-choice"]:not(.grey)')
    await choices.first().waitFor()
    await choices.first().click()
    await expect.poll(() => reloaded.locator('[data-test="order-coupon"]').textContent()).toContain('-€')
    await reloaded.locator('[data-test="order-remark"] input').fill('不要香菜')
    await shot(page, 'checkout-order')
    await reloaded.locator('[data-test="pay-cash"]').click()
    // A cash order ends on the payment result page.
    const result = win(page, 'food_paysucc')
    await result.locator('[data-test="paid-panel"]', { hasText: '预定成功' }).waitFor()

    const data = env.backend.app.ctx.data
    const row = await data
      .selectFrom('catering_orders')
      .selectAll()
      .where('order_type', '=', 'food')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      status: '30',
      pay_type: 'offLine',
      contact_name: '林小姐',
      distribution_notes: when,
      remark: '不要香菜',
      goods_amount: 35.5,
    })
    expect(row.address).toMatch(/Rue de Rivoli.*,75004$/)
    const coupon = await data
      .selectFrom('coupons')
      .select(['status', 'order_id'])
      .where('id', '=', row.coupon_id!)
      .executeTakeFirst()
    expect(coupon).toEqual({ status: '20', order_id: row.id })
    // The cart of the restaurant is gone once the order exists.
    expect(await page.evaluate(() => localStorage.getItem('shopka1'))).toBeNull()
  })

  it('"我的红包" lists the packets by status and "立即使用" opens the restaurant list of their business', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: SAINT_PAUL })
    await signIn(page, demoUser)
    await tapTab(page, 3)
    await page.locator('[data-win="../wo/index"] [data-test="wo-coupons"]').last().click()
    const wallet = win(page, 'homeCoupon')
    const cards = wallet.locator('[data-test="coupon-card"]')
    await cards.first().waitFor()
    const open = await cards.count()
    expect(open).toBeGreaterThan(3)
    expect(await wallet.locator('[data-test="coupon-use"]').count()).toBe(open)
    await shot(page, 'checkout-wallet')
    await wallet.locator('[data-test="coupon-tab-2"]').click()
    await expect.poll(() => wallet.locator('[data-test="coupon-use"]').count()).toBe(0)
    expect(await cards.first().textContent()).toContain('已过期')
    await wallet.locator('[data-test="coupon-tab-0"]').click()
    await expect.poll(() => cards.count()).toBe(open)
    await cards.filter({ hasText: 'za-餐饮' }).first().locator('[data-test="coupon-use"]').click()
    await win(page, 'shop_list').waitFor({ state: 'attached' })
  })
})
