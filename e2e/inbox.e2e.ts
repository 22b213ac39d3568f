// The message inbox against the reference backend: signed out it is empty; signed in it shows the
// user's messages page by page, marks them read, and starts afresh on a pull-down.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openPhone, shot, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

/**
 * Drives the inbox screen in a browser and checks it from two sides: the rows the page shows and
 * the read flags in the backend's database. Both tests open a phone of their own and close its
 * context at the end, but they share the backend in env, so read flags changed by one test stay
 * changed for whatever runs later. The unread count goes straight to the table, which proves the
 * marking on stored rows and not on the screen's word.
 */
const env = useBackendAndBrowser()

const inbox = (page: Page) => page.locator('[data-win="../xiaoxi/index"] [data-test="inbox"]').last()

async function unread(): Promise<number> {
  const rows = await env.backend.app.ctx.data
    .selectFrom('user_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('m.id')
    .where('u.phone', '=', '+33612345678')
    .where('m.read_flag', '=', 0)
    .execute()
  return rows.length
}

async function openInbox(page: Page) {
  await tapTab(page, 0)
  await launchScreen(page).locator('[data-win="quilIndex"] [data-test="home-messages"]').click()
  await inbox(page).waitFor()
}

/** A pull-down drawn with touches over the list. */
async function pullDown(context: BrowserContext, page: Page) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page)
  // The protocol wants an empty touchPoints list for touchEnd, so the y passed with the last event
  // is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', 150)
  // Fifteen moves of 20 pixels, from 170 to 450, carry the finger 300 pixels below its start at
  // 150.
  for (let y = 170; y <= 450; y += 20) await touch('touchMove', y)
  await touch('touchEnd', 450)
}

describe('inbox', () => {
  it('signed out shows only "暂无消息信息~"', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await openInbox(page)
    await inbox(page).locator('[data-test="inbox-signed-out"]').waitFor()
    expect(await inbox(page).locator('[data-test="inbox-message"]').count()).toBe(0)
    expect(await inbox(page).locator('[data-test="inbox-no-more"]').count()).toBe(0)
  })

  it('lists the messages, pages up on scrolling, marks read and starts afresh on a pull-down', async () => {
    const { page, context } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    expect(await unread()).toBeGreaterThan(10)
    await openInbox(page)
    const box = inbox(page)
    await expect.poll(() => box.locator('[data-test="inbox-message"]').count()).toBe(10)
    await expect.poll(unread).toBe(0)
    const first = box.locator('[data-test="inbox-message"]').first()
    expect(await first.textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await shot(page, 'inbox-page1')

    // Pull-up past the end, once the indicator of the last page has gone (a pull while it shows
    // asks nothing): page 2 brings every older message, down to the oldest; asking again brings
    // nothing new.
    const indicator = box.locator('.pull-up-list__loading')
    await indicator.waitFor({ state: 'detached' })
    await box.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => box.locator('[data-test="inbox-message"]').count(), { timeout: 10000 }).toBe(35)
    expect(await box.locator('[data-test="inbox-message"]').last().textContent()).toContain('通知 1')
    await indicator.waitFor({ state: 'detached' })
    await box.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await box.locator('[data-test="inbox-no-more"]').waitFor({ timeout: 10000 })
    expect(await box.locator('[data-test="inbox-message"]').count()).toBe(35)
    await shot(page, 'inbox-end')

    // A pull-down starts the screen again, the read marking included.
    await env.backend.app.ctx.data.updateTable('user_messages').set({ read_flag: 0 }).execute()
    await box.locator('.page-body').evaluate((el) => el.scrollTo(0, 0))
    await pullDown(context, page)
    await expect.poll(unread, { timeout: 10000 }).toBe(0)
    await expect.poll(() => box.locator('[data-test="inbox-message"]').count()).toBeGreaterThanOrEqual(10)

    await box.locator('[data-test="inbox-back"] .van-nav-bar__left').click()
    await page.locator('[data-win="../xiaoxi/index"]').waitFor({ state: 'detached' })
  })
})
