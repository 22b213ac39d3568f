// One engine's job: a backend of its own, one browser session through which the main flows run in
// order (the sign-in first: the later flows are a signed-in user's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type Backend } from '../harness'
import { engineInstalled, firefox, webkit, type Driver } from './driver'
import * as flows from './flows'
import { userIdOf } from '../../server/test-kit'

export function engineSuite(engine: 'webkit' | 'firefox'): void {
  // CI installs both engines; elsewhere a missing one is left out, and the run says so.
  describe.skipIf(!engineInstalled(engine) && !process.env.CI)(`the main flows in ${engine}`, () => {
    let backend: Backend
    let d: Driver
    beforeAll(async () => {
      ;[backend, d] = await Promise.all([startBackend(), engine === 'webkit' ? webkit() : firefox()])
      // A delivery contact the demo user saved before, in Paris near the restaurant.
      const data = backend.app.ctx.data
      const userId = await userIdOf(data, '+33612345678')
      await data
        .insertInto('catering_contacts')
        .values({
          user_id: userId,
          name: '林小姐',
          phone: '0612345678',
          address: 'Rue de Rivoli 10,75004',
          postal_code: '75004',
          longitude: 2.3601,
          latitude: 48.8559,
          create_time: '2026-12-01 10:00:00',
        })
        .execute()
    })
    afterAll(async () => {
      await d?.close()
      await backend?.close()
    })

    it('home: the launch screen, the home page in its city, the news tab', () => flows.home(d, backend.url))
    it('sign-in through the gate of "我"', () => flows.signIn(d, backend.url))
    it('rental search → listing → booking form → 预约成功', async () => {
      await flows.rentalBooking(d, backend.url)
      const rows = await backend.app.ctx.data.selectFrom('community_orders').select('id').execute()
      expect(rows).toHaveLength(1)
    })
    it('restaurant → cart → recent contact → cash order', async () => {
      await flows.cashOrder(d, backend.url)
      const row = await backend.app.ctx.data
        .selectFrom('catering_orders')
        .select(['status', 'pay_type'])
        .where('order_type', '=', 'food')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      expect(row).toEqual({ status: '30', pay_type: 'offLine' })
    })
    it('news tab → article → comment', async () => {
      const text = `来自${engine}的评论`
      await flows.newsComment(d, backend.url, text)
      const rows = await backend.app.ctx.data
        .selectFrom('news_comments')
        .select('id')
        .where('content', '=', text)
        .execute()
      expect(rows).toHaveLength(1)
    })
  })
}
