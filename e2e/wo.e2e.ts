// The personal centre against the reference backend: who is signed in, the service contact, and
// a sign-out that the backend confirms before the phone forgets the user.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, toastLocator, useBackendAndBrowser, PARIS } from './harness'
import { addUser, md5 } from '../server/domains/core'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

const wo = (page: Page) => page.locator('[data-win="../wo/index"] [data-test="wo"]').last()
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })

async function openWo(page: Page) {
  await tapTab(page, 3)
  await wo(page).waitFor()
}

describe('personal centre', () => {
  it('shows the nickname, the service contact, and signs out only after "确认"', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await openWo(page)
    await expect.poll(() => wo(page).locator('[data-test="wo-name"]').inputValue()).toBe('小林')
    await shot(page, 'wo-signed-in')

    await wo(page).locator('[data-test="wo-service"]').click()
    await dialog(page, 'Quil客服微信号:').locator('.van-dialog__confirm').click()
    // The WeChat id can be copied beside it, without the alert.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await wo(page).locator('[data-test="wo-service"] [data-test="copy"]').click()
    await toastLocator(page, '已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('quilcity_service')
    expect(await dialog(page, 'Quil客服微信号:').isVisible()).toBe(false)

    await wo(page).locator('[data-test="wo-signout"]').click()
    const ask = dialog(page, '您确认退出登录?')
    await ask.waitFor()
    expect(await ask.textContent()).toContain('提示')
    await ask.locator('.van-dialog__cancel', { hasText: '取消' }).click()
    await ask.waitFor({ state: 'hidden' })
    expect(await page.locator('[data-win="index"]').count()).toBe(0)

    await wo(page).locator('[data-test="wo-signout"]').click()
    await ask.locator('.van-dialog__confirm', { hasText: '确认' }).click()
    await toastLocator(page, '已退出登录.').waitFor()
    // A new launch screen opens over the old one, on its home tab; "我" asks for sign-in again.
    await page.locator('[data-win="index"][data-page="pages/index/index"]').waitFor({ timeout: 5000 })
    await launchScreen(page).locator('[data-win="quilIndex"]').waitFor()
    await tapTab(page, 3)
    await toastLocator(page, '请先登录再访问').waitFor()
    // The position the home page stored is untouched by the sign-out.
    expect(await page.evaluate(() => localStorage.getItem('myCurrentLonLat'))).not.toBeNull()
  })

  it('shows the saved phone number and the default avatar for a user without nickname', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    // An account made by phone sign-up has no nickname.
    await addUser(env.backend.app.ctx.data, '+33699887766', md5('quil2026'))
    await signIn(page, { phone: '699887766', password: 'quil2026' })
    await openWo(page)
    await expect.poll(() => wo(page).locator('[data-test="wo-name"]').inputValue()).toBe('699887766')
    expect(await wo(page).locator('[data-test="wo-avatar"]').getAttribute('src')).toMatch(
      /^data:image\/svg\+xml/,
    )
    await shot(page, 'wo-phone')
  })
})
