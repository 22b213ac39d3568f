// Sign-in: the gate, the sign-in screen, the demo account, a refusal, and the automatic sign-in
// from saved credentials.
import { describe, expect, it } from 'vitest'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import {
  demoUser,
  expectSignedIn,
  fillField,
  launchScreen,
  loginWindow,
  signIn,
  tapTab,
} from './accounts-kit'

const env = useBackendAndBrowser()

/**
 * The number of rows in the sessions table, for comparing before and after a sign-in.
 */
const sessions = async () =>
  (await env.backend.app.ctx.data.selectFrom('sessions').select('token_hash').execute()).length

describe('sign-in', () => {
  it('signs the demo account in through the gate; the tabs that need a user open; it lasts a reload', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await shot(page, 'login-after')
    expect(await loginWindow(page).count()).toBe(0)
    await expectSignedIn(page)

    // Coming back later: still signed in (the record survives, encrypted at rest).
    await page.reload()
    // The reloaded page has to show its tab bar before the tabs are tapped.
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    await expectSignedIn(page)
    // Checked after both tabs were tapped, since count() looks only at the present moment and
    // would be zero before any tap.
    expect(await toastLocator(page, '请先登录再访问').count()).toBe(0)
  })

  it('shows the refusal of a wrong password and keeps the fields as typed', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    // signIn would throw on the refusal; here the form is filled by hand so that it can be
    // inspected afterwards.
    await tapTab(page, 3)
    const form = loginWindow(page).locator('[data-test="login"]')
    await form.waitFor({ timeout: 8000 })
    await shot(page, 'login-screen')
    await fillField(form, 'phone', demoUser.phone)
    await fillField(form, 'password', 'wrong123')
    await form.locator('[data-test="submit"]').click()
    await toastLocator(page, '手机号或密码错误').waitFor()
    expect(await form.locator('[data-test="phone"] input').inputValue()).toBe(demoUser.phone)
    // Read after the toast has come, so the fields are seen as the refusal left them.
    expect(await form.locator('[data-test="password"] input').inputValue()).toBe('wrong123')
    // Typing stops at the fields' limits.
    await fillField(form, 'phone', '1234567890123456')
    // Sixteen digits go in and the first eleven stay.
    expect(await form.locator('[data-test="phone"] input').inputValue()).toBe('12345678901')
    expect(await loginWindow(page).count()).toBe(1)
  })

  it('the sign-in screen signs in by itself when saved credentials exist', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    // Taken after the first sign-in and before the page loads again, so that the later difference
    // counts only the automatic one.
    const before = await sessions()
    // A later sign-in screen (here opened by a deep link) finds the saved credentials.
    await page.goto(
      `${env.backend.url}/?start=${encodeURIComponent(JSON.stringify({ id: 'loginMain', page: 'pages/login/login' }))}`,
    )
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    // One more row, for example 2 after 1, shows that a new sign-in took place and the earlier
    // session was not merely reused. It is polled because nobody presses a button whose result
    // could be awaited.
    await expect.poll(() => sessions(), { timeout: 10000 }).toBe(before + 1)
    await loginWindow(page).waitFor({ state: 'detached', timeout: 10000 })
    await expectSignedIn(page)
  })

  it('the back key stays on the sign-in screen', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await tapTab(page, 3)
    await loginWindow(page).locator('[data-test="login"]').waitFor({ timeout: 8000 })
    await page.goBack()
    await toastLocator(page, '再按一次退出应用').waitFor()
    // Gives a window that was wrongly closing the time to disappear; without the pause the count
    // could still find it.
    await page.waitForTimeout(400)
    expect(await loginWindow(page).count()).toBe(1)
    // The back arrow closes it.
    await loginWindow(page).locator('.van-nav-bar__left').click()
    // Back key and back arrow differ here: the first leaves the window open, the second removes
    // it.
    await loginWindow(page).waitFor({ state: 'detached' })
  })
})
