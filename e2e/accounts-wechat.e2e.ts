// WeChat sign-in with the simulated WeChat: the first sign-in leads to binding a phone number,
// the second goes straight in.
import { describe, expect, it } from 'vitest'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { expectSignedIn, fillField, launchScreen, loginWindow, readSmsCode, tapTab } from './accounts-kit'

/**
 * Both values come back in the database check at the end: the union id finds the user's row, and
 * the nickname is expected in it.
 */
const env = useBackendAndBrowser({ WECHAT_UNIONID: 'e2e-union-1', WECHAT_NICKNAME: '小微' })

/**
 * Opens a phone with the given simulated features and returns it with the sign-in form, once the
 * gate has brought that form up.
 */
async function openLogin(simulate: string[]) {
  const phone = await openPhone(env.browser, env.backend, { geolocation: PARIS, simulate })
  await tapTab(phone.page, 3)
  const login = loginWindow(phone.page).locator('[data-test="login"]')
  await login.waitFor({ timeout: 8000 })
  return { ...phone, login }
}

describe('WeChat sign-in', () => {
  it('offers "微信登录" only when WeChat is there', async () => {
    const { login } = await openLogin([])
    // count() does not wait. The zero means something because openLogin has already waited for the
    // form to show.
    expect(await login.locator('[data-test="wechat"]').count()).toBe(0)
  })

  it('first sign-in answers "not bound", binding signs in, and the next WeChat sign-in goes straight in', async () => {
    const first = await openLogin(['wechat'])
    const { page } = first
    await first.login.locator('[data-test="wechat"]').click()
    await toastLocator(page, '该微信尚未绑定手机号,请先绑定手机号').waitFor({ timeout: 5000 })
    const bind = page.locator('[data-win="bindPage"] [data-test="bind"]')
    await bind.waitFor({ timeout: 5000 })
    await shot(page, 'bind-screen')

    await fillField(bind, 'phone', '700000077')
    await bind.locator('[data-test="getCode"]').click()
    await toastLocator(page, '验证码发送成功,请注意查收.').waitFor()
    await fillField(bind, 'smsCode', '0000')
    await fillField(bind, 'password', 'weixin88')
    // A wrong code is refused (the sandbox's code is another one, or "0000" by chance).
    const code = await readSmsCode(page, env.backend.url, '+33700000077')
    // If the code drawn is "0000", submitting it would bind the phone at once and no refusal would
    // come, so the step is left out.
    if (code !== '0000') {
      await bind.locator('[data-test="submit"]').click()
      await toastLocator(page, '验证码错误,请重新输入').waitFor()
    }
    // Only the code is replaced; the number and password typed above are still in the form.
    await fillField(bind, 'smsCode', code)
    await bind.locator('[data-test="submit"]').click()
    await toastLocator(page, '绑定微信成功.').waitFor()
    // Binding ends as registration does, with a new launch screen over the first, and
    // expectSignedIn must tap that one.
    await page.locator('[data-win="indexMain"]').waitFor({ timeout: 5000 })
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    await expectSignedIn(page)
    await first.context.close()

    // Another phone, signed out: the WeChat sign-in goes straight in.
    const second = await openLogin(['wechat'])
    await second.login.locator('[data-test="wechat"]').click()
    // Nothing is typed on this phone, so the window closes only if the binding made on the first
    // one is found.
    await loginWindow(second.page).waitFor({ state: 'detached', timeout: 8000 })
    await expectSignedIn(second.page)
    await second.context.close()

    // Reads the stored row to show that the number was saved in full: 700000077 was typed,
    // +33700000077 is kept.
    const bound = await env.backend.app.ctx.data
      .selectFrom('users')
      .select(['phone', 'nick_name'])
      .where('unionid', '=', 'e2e-union-1')
      .executeTakeFirst()
    expect(bound).toEqual({ phone: '+33700000077', nick_name: '小微' })
  })
})
