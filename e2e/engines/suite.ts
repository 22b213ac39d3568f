// One engine's job: a backend of its own, one browser session through which the main flows run in
// order (the sign-in first: the later flows are a signed-in user's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type Backend } from '../harness'
import { engineInstalled, firefox, webkit, type Driver } from './driver'
import * as flows from './flows'

export function engineSuite(engine: 'webkit' | 'firefox'): void {
  // CI installs both engines; elsewhere a missing one is left out, and the run says so.
  describe.skipIf(!engineInstalled(engine) && !process.env.CI)(`the main flows in ${engine}`, () => {
    let backend: Backend
    let d: Driver
    beforeAll(async () => {
      ;[backend, d] = await Promise.all([startBackend(), engine === 'webkit' ? webkit() : firefox()])
      // A delivery contact the demo user saved before, in Paris near the restaurant.
      const db = backend.app.ctx.db
      const user = db.prepare('SELECT id FROM users WHERE phone = ?').get('+33612345678') as { id: number }
      db.prepare(
        `INSERT INTO catering_contacts (user_id, name, phone, address, postal_code, longitude, latitude, create_time)
         VALUES (?, '林小姐', '0612345678', 'Rue de Rivoli 10,75004', '75004', 2.3601, 48.8559, '2026-12-01 10:00:00')`,
      ).run(user.id)
    })
    afterAll(async () => {
      await d?.close()
      await backend?.close()
    })

    it('home: the launch screen, the home page in its city, the news tab', () => flows.home(d, backend.url))
    it('sign-in through the gate of "我"', () => flows.signIn(d, backend.url))
    it('rental search → listing → booking form → 预约成功', async () => {
      await flows.rentalBooking(d, backend.url)
      const n = backend.app.ctx.db.prepare('SELECT count(*) AS n FROM community_orders').get() as {
        n: number
      }
      expect(n.n).toBe(1)
    })
    it('restaurant → cart → recent contact → cash order', async () => {
      await flows.cashOrder(d, backend.url)
      const row = backend.app.ctx.db
        .prepare(
          "SELECT status, pay_type FROM catering_orders WHERE order_type = 'food' ORDER BY id DESC LIMIT 1",
        )
        .get()
      expect(row).toEqual({ status: '30', pay_type: 'offLine' })
    })
    it('news tab → article → comment', async () => {
      const text = `来自${engine}的评论`
      await flows.newsComment(d, backend.url, text)
      const row = backend.app.ctx.db
        .prepare('SELECT count(*) AS n FROM news_comments WHERE content = ?')
        .get(text)
      expect(row).toEqual({ n: 1 })
    })
  })
}
