// A sign-in the backend has ended (expired, or pushed out by newer ones) is renewed by the app with
// the saved credentials: the user goes on without seeing the sign-in screen.
import { describe, expect, it } from 'vitest'
import { openPhone, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

const sessions = () =>
  env.backend.app.ctx.db
    .prepare(
      "SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = '+33612345678' AND s.revoked_at IS NULL",
    )
    .get() as { n: number }

describe('an ended sign-in', () => {
  it('is renewed with the saved credentials when the inbox is opened', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await expect.poll(() => sessions().n).toBe(1)
    // Every sign-in of the user has expired.
    env.backend.app.ctx.db.prepare("UPDATE sessions SET created_at = datetime('now', '-400 days')").run()

    await tapTab(page, 0)
    await launchScreen(page).locator('[data-win="quilIndex"] [data-test="home-messages"]').click()
    const inbox = page.locator('[data-win="../xiaoxi/index"] [data-test="inbox"]').last()
    await expect.poll(() => inbox.locator('[data-test="inbox-message"]').count()).toBe(10)
    expect(await page.locator('[data-win="loginMain"]').count()).toBe(0)
    // A new sign-in was made, with a key the app now keeps.
    const live = env.backend.app.ctx.db
      .prepare("SELECT count(*) AS n FROM sessions WHERE created_at > datetime('now', '-1 day')")
      .get() as { n: number }
    expect(live.n).toBe(1)
  })
})
