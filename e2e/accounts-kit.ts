// Signing in through the real screens, for every flow that needs a signed-in user:
//   await signIn(page, { phone: '612345678', password: 'quil2026' })
// It starts from the launch screen (the topmost one), taps "我", waits for the sign-in gate to open
// the sign-in window, fills it, taps "立 即 登 录" and waits for the window to close.
import type { Locator, Page } from 'playwright-core'
import { phoneCountries } from '../src/js/util'

export interface SignInOptions {
  /** The national number, without the dialling code. */
  phone: string
  password: string
  /** The dialling code ("+86"); "+33" when absent. */
  code?: string
}

/** The demo account of the reference backend. */
export const demoUser = Object.freeze({ phone: '612345678', password: 'quil2026', code: '+33' })

/** The sign-in window, while it is open. */
export const loginWindow = (page: Page): Locator => page.locator('[data-win="loginMain"]')

/** The topmost launch screen (a registration or binding opens a second one over the first). */
export const launchScreen = (page: Page): Locator =>
  page.locator('.win.root[data-page="pages/index/index"]').last()

/**
 * Close the alerts that stand between a flow and the tab bar (the home page's position alert
 * when the browser has no position: give openPhone a geolocation to avoid it).
 */
export async function dismissAlerts(page: Page): Promise<void> {
  const alert = page.locator('.van-dialog:visible')
  for (let i = 0; i < 3 && (await alert.count()) > 0; i++) {
    await alert.first().locator('.van-dialog__confirm').click()
    await alert
      .first()
      .waitFor({ state: 'hidden' })
      .catch(() => undefined)
  }
}

/** Tap a tab of the topmost launch screen: 0 "首页", 1 "Quil粉说", 2 "订单", 3 "我". */
export async function tapTab(page: Page, i: 0 | 1 | 2 | 3): Promise<void> {
  await dismissAlerts(page)
  await launchScreen(page).locator(`.tabbar [data-tab="${i}"]`).click()
}

/**
 * Whether the topmost launch screen lets the user into the tabs that need a user: tapping "订单"
 * and "我" makes each the active tab instead of showing the gate.
 */
export async function expectSignedIn(page: Page): Promise<void> {
  for (const i of [2, 3] as const) {
    await tapTab(page, i)
    await launchScreen(page)
      .locator(`.tabbar [data-tab="${i}"].van-tabbar-item--active`)
      .waitFor({ timeout: 5000 })
  }
}

/** Choose a dialling code in the country picker of the account screen `screen`. */
export async function chooseCountry(page: Page, screen: Locator, code: string): Promise<void> {
  const country = phoneCountries.find((c) => c.code === code)
  if (!country) throw new Error(`no country with the dialling code ${code}`)
  await screen.locator('[data-test="code"]').click()
  const sheet = page.locator('.van-popup .van-picker')
  await sheet.waitFor()
  await sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${country.name}$`) }).click()
  // The column scrolls to the tapped option before the choice is taken.
  await page.waitForTimeout(400)
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'detached' })
  const input = screen.locator('[data-test="code"] input')
  for (let i = 0; i < 50 && (await input.inputValue()) !== code; i++) await page.waitForTimeout(100)
  if ((await input.inputValue()) !== code)
    throw new Error(`chooseCountry: the code field did not become ${code}`)
}

/**
 * The newest SMS code the sandbox sent to `phone` (full number), read where a user reads it: the
 * sandbox page of the local backend, opened in a second tab.
 */
export async function readSmsCode(page: Page, apiBase: string, phone: string): Promise<string> {
  const tab = await page.context().newPage()
  try {
    await tab.goto(`${apiBase}/sandbox`)
    const row = tab.locator('tr', { has: tab.locator('td', { hasText: new RegExp(`^\\${phone}$`) }) }).first()
    const code = (await row.locator('td b').innerText()).trim()
    if (!/^\d{4}$/.test(code)) throw new Error(`readSmsCode: no code for ${phone}`)
    return code
  } finally {
    await tab.close()
  }
}

/** The registration screen, opened from the sign-in screen the gate of the "我" tab opens. */
export async function openRegistration(page: Page): Promise<Locator> {
  await tapTab(page, 3)
  const login = loginWindow(page).locator('[data-test="login"]')
  await login.waitFor({ timeout: 8000 })
  await login.locator('[data-test="reg"]').click()
  const reg = page.locator('[data-win="regPage"] [data-test="reg"]')
  await reg.waitFor()
  return reg
}

/** Fill a Vant field marked data-test=`name` inside `scope`. */
export async function fillField(scope: Locator, name: string, value: string): Promise<void> {
  const input = scope.locator(`[data-test="${name}"] input`)
  await input.fill('')
  await input.fill(value)
}

/**
 * Sign in through the sign-in screen, opened by the gate of the "我" tab. Fails with a clear
 * message when no sign-in window comes (already signed in) or when it does not close (refused:
 * the message shown is in the error).
 */
export async function signIn(page: Page, o: SignInOptions): Promise<void> {
  const login = loginWindow(page)
  if ((await login.count()) === 0) {
    await tapTab(page, 3)
    try {
      // The gate opens the sign-in window 3000 ms after the tap.
      await login.waitFor({ state: 'attached', timeout: 8000 })
    } catch {
      throw new Error('signIn: the sign-in window did not open (is a user signed in already?)')
    }
  }
  const form = login.locator('[data-test="login"]')
  try {
    await form.waitFor({ timeout: 8000 })
    if ((o.code ?? '+33') !== (await form.locator('[data-test="code"] input').inputValue()))
      await chooseCountry(page, form, o.code ?? '+33')
    await fillField(form, 'phone', o.phone)
    await fillField(form, 'password', o.password)
    await form.locator('[data-test="submit"]').click()
  } catch (e) {
    // Saved credentials sign in by themselves; the window may have closed under our hands.
    if ((await login.count()) === 0) return
    throw e
  }
  // Wait for the window to close; a refusal shows its text and leaves the window open.
  const toasts = page.locator('.van-toast:visible')
  let refusedAt = 0
  for (const end = Date.now() + 10000; Date.now() < end;) {
    if ((await login.count()) === 0) return
    const shown = (await toasts.allInnerTexts()).filter((t) => t.trim() && t !== '请先登录再访问')
    if (shown.length && !refusedAt) refusedAt = Date.now()
    if (refusedAt && Date.now() - refusedAt > 1500)
      throw new Error(`signIn: the sign-in window stayed open; the screen said: ${shown.join(' / ')}`)
    await page.waitForTimeout(100)
  }
  if ((await login.count()) === 0) return
  throw new Error('signIn: the sign-in window stayed open and the screen said nothing')
}
