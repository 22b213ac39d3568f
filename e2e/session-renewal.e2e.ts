// A sign-in the backend has ended (expired, or pushed out by newer ones) is renewed by the app with
// the saved credentials: the user goes on without seeing the sign-in screen.
import { describe, expect, it } from 'vitest'
import { openPhone, useBackendAndBrowser, PARIS } from './harness'
import { demoUser, launchScreen, signIn, tapTab } from './accounts-kit'

const env = useBackendAndBrowser()

/** The live sign-ins of the demo user. */
const sessions = async () =>
  (
    await env.backend.app.ctx.data
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.token_hash')
      .where('u.phone', '=', '+33612345678')
      .where('s.revoked_at', 'is', null)
      .execute()
  ).length
/** A time as the sessions keep it (UTC text), `days` from now. */
const daysFromNow = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 23).replace('T', ' ')

describe('an ended sign-in', () => {
  it('is renewed with the saved credentials when the inbox is opened', async () => {
    const { page } = await openPhone(env.browser, env.backend, { geolocation: PARIS })
    await signIn(page, demoUser)
    await expect.poll(sessions).toBe(1)
    // Every sign-in of the user has expired.
    await env.backend.app.ctx.data
      .updateTable('sessions')
      .set({ created_at: daysFromNow(-400) })
      .execute()

    await tapTab(page, 0)
    await launchScreen(page).locator('[data-win="quilIndex"] [data-test="home-messages"]').click()
    const inbox = page.locator('[data-win="../xiaoxi/index"] [data-test="inbox"]').last()
    await expect.poll(() => inbox.locator('[data-test="inbox-message"]').count()).toBe(10)
    expect(await page.locator('[data-win="loginMain"]').count()).toBe(0)
    // A new sign-in was made, with a key the app now keeps.
    const live = await env.backend.app.ctx.data
      .selectFrom('sessions')
      .select('token_hash')
      .where('created_at', '>', daysFromNow(-1))
      .execute()
    expect(live).toHaveLength(1)
  })
})
