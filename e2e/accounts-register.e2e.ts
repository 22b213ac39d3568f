// Registration by SMS code and password recovery, through the sign-in screen.
import { describe, expect, it } from 'vitest'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import {
  chooseCountry,
  expectSignedIn,
  fillField,
  launchScreen,
  loginWindow,
  openRegistration,
  readSmsCode,
  signIn,
  tapTab,
} from './accounts-kit'

const env = useBackendAndBrowser()

describe('registration and recovery', () => {
  it('a newcomer registers a French number with an SMS code, lands signed in, and signs in again later', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    const reg = await openRegistration(page)

    // Registering before asking for a code is refused.
    await fillField(reg, 'phone', '700000001')
    // Four digits, as a real code has, but none was requested: the refusal awaited below is about
    // the missing request.
    await fillField(reg, 'smsCode', '1234')
    await fillField(reg, 'password', 'bonjour75')
    await reg.locator('[data-test="submit"]').click()
    await toastLocator(page, '请先获取验证码.').waitFor()

    await reg.locator('[data-test="getCode"]').click()
    await toastLocator(page, '验证码发送成功,请注意查收.').waitFor()
    // The form takes the national number, while the sandbox lists the full one, here with +33 in
    // front. The toast has to come first, because readSmsCode loads the sandbox page once and does
    // not reload it.
    const code = await readSmsCode(page, env.backend.url, '+33700000001')
    await fillField(reg, 'smsCode', code)
    await shot(page, 'reg-filled')
    await reg.locator('[data-test="submit"]').click()
    await toastLocator(page, '恭喜您,注册成功.').waitFor()
    // Success opens a second launch screen over the first. launchScreen takes the last one on the
    // page, so without this wait the next lines could act on the old screen.
    await page.locator('[data-win="indexMain"]').waitFor({ timeout: 5000 })
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    await expectSignedIn(page)
    await shot(page, 'reg-after')
    await context.close()

    // A new phone (no saved credentials) signs in with the number and password.
    const second = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    // Only the number and password go in here, so this also proves that the password given at
    // registration was stored.
    await signIn(second.page, { phone: '700000001', password: 'bonjour75' })
    await expectSignedIn(second.page)
  })

  // Starts directly on the registration window, without passing the gate of the "我" tab.
  it('the agreement and the privacy policy open from the registration screen', async () => {
    const { page } = await openPhone(env.browser, env.backend, {
      geolocation: PARIS,
      start: { id: 'regPage', page: 'pages/login/reg' },
    })
    const reg = page.locator('[data-win="regPage"] [data-test="reg"]')
    await reg.locator('[data-test="xieyi"]').click()
    const doc = page.locator('[data-win="xieyiPage"]')
    await doc.getByText('用户服务协议').first().waitFor()
    expect(await doc.locator('h3').count()).toBe(10)
    await shot(page, 'xieyi')
    await doc.locator('.van-nav-bar__left').click()
    // Both documents open in a window with the same id. The agreement has to be gone before `doc`
    // can stand for the privacy policy.
    await doc.waitFor({ state: 'detached' })
    await reg.locator('[data-test="privacy"]').click()
    await doc.getByText('儿童隐私').waitFor()
    await shot(page, 'privacy')
    await doc.locator('.van-nav-bar__left').click()

    // Unticking the agreement blocks registration after every other check passed.
    await reg.locator('[data-test="agreed"]').click()
    await fillField(reg, 'phone', '700000002')
    await reg.locator('[data-test="getCode"]').click()
    await toastLocator(page, '验证码发送成功,请注意查收.').waitFor()
    // Number, code and password are all filled in properly, so that only the unticked box is left
    // to refuse.
    await fillField(reg, 'smsCode', await readSmsCode(page, env.backend.url, '+33700000002'))
    await fillField(reg, 'password', 'bonjour75')
    await reg.locator('[data-test="submit"]').click()
    await toastLocator(page, '请阅读并同意《Quil用户服务协议》').waitFor()
  })

  it('a forgotten password is reset by SMS code and the user signs in with the new one', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await tapTab(page, 3)
    // The gate is passed by hand instead of through signIn, since this flow needs the form's link
    // and not its submit button.
    const login = loginWindow(page).locator('[data-test="login"]')
    await login.waitFor({ timeout: 8000 })
    await login.locator('[data-test="forget"]').click()
    const forget = page.locator('[data-win="forgetPage"] [data-test="forget"]')
    await forget.waitFor()
    // The account has a +86 number. chooseCountry returns only once the field shows that code, so
    // the SMS request below goes out for +8613800138000.
    await chooseCountry(page, forget, '+86')
    await fillField(forget, 'phone', '13800138000')
    await forget.locator('[data-test="getCode"]').click()
    await toastLocator(page, '验证码发送成功,请注意查收.').waitFor()
    await fillField(forget, 'smsCode', await readSmsCode(page, env.backend.url, '+8613800138000'))
    await fillField(forget, 'password', 'nouveau2026')
    await shot(page, 'forget-filled')
    await forget.locator('[data-test="submit"]').click()
    await toastLocator(page, '密码修改成功,请重新登录.').waitFor()

    // The sign-in screen comes to the front afresh; the old password no longer works.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('.win.root')].at(-1)?.getAttribute('data-win')),
      )
      .toBe('loginMain')
    // The window is open already, so signIn skips the tap on "我" and goes straight to the form.
    await signIn(page, { code: '+86', phone: '13800138000', password: 'nouveau2026' })
    // The recovery screen is still open after the sign-in; it is closed so that the tab bar can be
    // tapped.
    await page.locator('[data-win="forgetPage"] .van-nav-bar__left').click()
    await expectSignedIn(page)
    await context.close()

    // A separate phone is used because the first one is signed in by now, and signIn needs the
    // gate to open the window.
    const old = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    // signIn puts the text of the toast into its error, and toThrow looks for this text anywhere
    // in the message.
    await expect(
      signIn(old.page, { code: '+86', phone: '13800138000', password: 'quil2026' }),
    ).rejects.toThrow('手机号或密码错误')
  })
})
