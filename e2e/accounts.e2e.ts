// Sign-in: the gate, the sign-in screen, the demo account, and the automatic sign-in on return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, openPhone as open, shot, startBackend, toastLocator, type Backend } from './harness'
import { demoUser, expectSignedIn, launchScreen, loginWindow, signIn } from './accounts-kit'

const paris = { longitude: 2.3522, latitude: 48.8566 }
const openPhone = (b: Browser, be: Backend) => open(b, be, { geolocation: paris })

let backend: Backend
let browser: Browser

beforeAll(async () => {
  backend = await startBackend()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

describe('sign-in', () => {
  it('signs the demo account in through the gate; the tabs that need a user open; it lasts a reload', async () => {
    const { page, context } = await openPhone(browser, backend)
    await signIn(page, demoUser)
    await shot(page, 'login-after')
    expect(await loginWindow(page).count()).toBe(0)
    await expectSignedIn(page)
    // Coming back later: still signed in (the record survives, encrypted at rest).
    await page.reload()
    await launchScreen(page).locator('[data-tab="0"]').waitFor()
    await expectSignedIn(page)
    expect(await toastLocator(page, '请先登录再访问').count()).toBe(0)
    await context.close()
  })

  it('shows the refusal of a wrong password and keeps the fields as typed', async () => {
    const { page, context } = await openPhone(browser, backend)
    await expect(signIn(page, { ...demoUser, password: 'wrong123' })).rejects.toThrow('手机号或密码错误')
    const form = loginWindow(page)
    await shot(page, 'login-refused')
    expect(await form.locator('[data-test="phone"] input').inputValue()).toBe(demoUser.phone)
    expect(await form.locator('[data-test="password"] input').inputValue()).toBe('wrong123')
    await context.close()
  })
})
