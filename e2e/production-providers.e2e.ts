// A backend in production mode, whose providers are the stand-ins of a second (sandbox) backend:
// a newcomer registers with the code the SMS provider delivered, then pays a food order by WeChat
// Pay through the merchant API, its H5 page and its payment notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { addFoodOrder, productionSettings, userIdOf } from '../server/test-kit'
import { WECHATPAY_NOTIFY_PATH } from '../server/domains/payment/wechatpay'
import { E2E_DIST, E2E_KEYS } from './global-setup'
import { launch, openPhone, shot, startBackend, toastLocator, PARIS, type Backend } from './harness'
import { fillField, launchScreen, openRegistration, tapTab } from './accounts-kit'

/**
 * The sandbox must already be listening, because its address goes into the provider settings when
 * the app is built.
 */
async function startProduction(sandbox: Backend): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quil-e2e-prod-'))
  // The backend works with copies of the shared test keys, so its data directory can be deleted as
  // a whole without touching the originals.
  for (const f of ['rsa_private.pem', 'rsa_public.txt']) copyFileSync(join(E2E_KEYS, f), join(dataDir, f))
  const app = await buildApp({
    dataDir,
    staticDir: E2E_DIST,
    production: true,
    settings: productionSettings(`${sandbox.url}/sandbox`),
  })
  // Port 0 lets the system choose a free port, so the address is known only after listening. That
  // is why the notice address is filled in afterwards; it has to be set before the first payment
  // is started.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  // WeChat Pay sends its notices to this backend's public address.
  app.ctx.settings.WECHATPAY_NOTIFY_URL = `${url}${WECHATPAY_NOTIFY_PATH}`
  return {
    url,
    app,
    dataDir,
    async close() {
      // The app is closed before its data directory is removed, so that nothing is still using the
      // files.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let sandbox: Backend
let prod: Backend
let browser: Browser
// The sandbox and the browser do not depend on each other and start side by side; the production
// backend has to wait for the sandbox's address.
beforeAll(async () => {
  ;[sandbox, browser] = await Promise.all([startBackend(), launch()])
  prod = await startProduction(sandbox)
})
afterAll(async () => {
  // If the setup failed half way, some of these were not assigned, hence the optional calls. The
  // production backend goes before the sandbox whose providers it uses.
  await browser?.close()
  await prod?.close()
  await sandbox?.close()
})

const win = (page: Page, id: string) => page.locator(`[data-win="${id}"]`).last()

/** The code in the newest message the SMS provider's stand-in delivered to `phone`. */
async function deliveredCode(page: Page, phone: string): Promise<string> {
  const tab = await page.context().newPage()
  try {
    await tab.goto(`${sandbox.url}/sandbox/twilio`)
    // The first row for this number is taken as the newest message, so the list has to be sorted
    // with the latest on top.
    const text = await tab.locator(`tr[data-to="${phone}"] td.body`).first().innerText()
    // From "验证码：4821，5分钟内有效" this takes "4821". Any other wording or number of digits gives no
    // match, and the error then quotes the text that did arrive.
    const code = /验证码：(\d{4})，5分钟内有效/.exec(text)?.[1]
    if (!code) throw new Error(`no code in the message to ${phone}: ${text}`)
    return code
  } finally {
    // The tab is closed on failure too, so the phone's own page remains the one in use.
    await tab.close()
  }
}

/** An unpaid WeChat Pay order of the user with that number, as the order screen files it. */
async function unpaidOrder(phone: string): Promise<number> {
  // The order is written straight into the production backend's database, so the user must have
  // registered before. No restaurant is passed; the test looks for "川味小馆" and so relies on the
  // default of addFoodOrder.
  const data = prod.app.ctx.data
  const userId = await userIdOf(data, phone)
  const id = await addFoodOrder(data, userId, { code: 'E2026122600001', payType: 'wxpay', cash: 18.5 })
  return id
}

describe('production with the providers', () => {
  it('registers with the SMS the provider delivered, then pays by WeChat Pay through the merchant API', async () => {
    // A backend in production mode must not serve the sandbox pages itself; they belong to the
    // second backend.
    expect((await fetch(`${prod.url}/sandbox`)).status).toBe(404)
    const { page, context } = await openPhone(browser, prod, { geolocation: PARIS, simulate: ['wechat'] })
    const reg = await openRegistration(page)
    await fillField(reg, 'phone', '700000301')
    await reg.locator('[data-test="getCode"]').click()
    await toastLocator(page, '验证码发送成功,请注意查收.').waitFor()
    // The code is fetched before the field is filled, since arguments are evaluated first. The
    // number was typed as 700000301, while the provider received it with the country code, as
    // +33700000301.
    await fillField(reg, 'smsCode', await deliveredCode(page, '+33700000301'))
    await fillField(reg, 'password', 'bonjour75')
    await reg.locator('[data-test="submit"]').click()
    await toastLocator(page, '恭喜您,注册成功.').waitFor()
    await page.locator('[data-win="indexMain"]').waitFor({ timeout: 5000 })
    await launchScreen(page).locator('[data-tab="0"]').waitFor()

    // Added after the registration, which creates the user, and before the orders tab is opened,
    // so that the list finds it when it loads.
    const id = await unpaidOrder('+33700000301')
    await tapTab(page, 2)
    const tab = win(page, '../dingdan/index')
    await tab.locator('[data-test="tab-food"]').click()
    const panel = win(page, 'foodhomeorder')
    const order = panel
      .locator('[data-test="food-order"]', { hasText: '川味小馆' })
      .filter({ hasText: '待支付' })
    await order.locator('[data-test="food-order-pay"]').click()
    const sheet = panel.locator('.van-popup:visible')
    await sheet.locator('[data-test="pay-wxpay"]').click()
    await sheet.locator('[data-test="pay-confirm"]').click()

    // The H5 page WeChat Pay gave for the order, opened where WeChat would have taken over.
    const waiting = win(page, 'transitPaySub')
    await waiting.locator('[data-test="transit-line"]').waitFor()
    const src = await waiting.locator('[data-test="provider-frame"] iframe').getAttribute('src')
    // The address must lead to the sandbox's payment page and carry a prepay_id, so the order went
    // through the configured provider before the page was shown.
    expect(src?.startsWith(`${sandbox.url}/sandbox/wechatpay/checkmweb?prepay_id=`)).toBe(true)
    const wechat = await context.newPage()
    await wechat.goto(src!)
    await wechat.locator('[data-test="wxpay-pay"]').click()
    await wechat.locator('[data-result="paid"]').waitFor()
    await waiting.locator('[data-test="paid-panel"]').waitFor({ timeout: 10000 })
    await shot(page, 'production-wechat-paid')
    const row = await prod.app.ctx.data
      .selectFrom('catering_orders')
      .select(['status', 'pay_type'])
      .where('id', '=', id)
      .executeTakeFirst()
    expect(row).toEqual({ status: '30', pay_type: 'wxpay' })
    const notices = await (await fetch(`${sandbox.url}/sandbox/wechatpay/notices`)).json()
    // Exactly one notice was sent and the production backend answered it with 204. A refused
    // notice would show another status, and a repeated one would lengthen the list.
    expect(notices.notices.map((n: { status: number }) => n.status)).toEqual([204])
  })
})
