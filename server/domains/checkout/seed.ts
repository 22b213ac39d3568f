// Seed of the checkout: red packets of every business and status for the demo accounts, the
// welcome packets every account receives once, and the delivery ranges of a few restaurants
// (seed/coupons.json).
import { transaction, type Data } from '../../data'
import { readSeed } from '../../db'
import { demoUsers } from '../core'
import { checkoutData } from './queries'

interface CouponSeed {
  busiCode: string
  name: string
  amount: number
  threshold: number
  status?: string
  /** Days of validity from the day of the grant; negative for a packet past its last day. */
  days: number
}

interface CheckoutSeed {
  demo: CouponSeed[]
  welcome: CouponSeed[]
  deliveryRanges: { restaurantId: number; km: number }[]
}

const seedData = () => readSeed<CheckoutSeed>(import.meta.url, 'coupons.json')

const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
/** The last second of the day `days` after `now`, "yyyy-MM-dd 23:59:59". */
const lastDay = (now: number, days: number) =>
  `${new Date(now + days * 86400_000).toISOString().slice(0, 10)} 23:59:59`

export const WELCOME = 'welcome'

function give(data: Data, userId: number, list: CouponSeed[], now: number): Promise<void> {
  return checkoutData(data).addCoupons(
    list.map((c) => ({
      userId,
      name: c.name,
      amount: c.amount,
      threshold: c.threshold,
      busiCode: c.busiCode,
      specifiedDate: lastDay(now, c.days),
      status: c.status ?? '10',
      createTime: stamp(now),
    })),
  )
}

/**
 * The welcome packets, once per account; true when they were granted now. The grant's row and
 * its packets are written together: of two looks at once (on any instance), one grants them.
 */
export async function grantWelcome(data: Data, userId: number, now: number): Promise<boolean> {
  if (await checkoutData(data).granted(userId, WELCOME)) return false
  return transaction(
    data,
    async (trx) => {
      if (!(await checkoutData(trx).recordGrant(userId, WELCOME, stamp(now)))) return false
      await give(trx, userId, seedData().welcome, now)
      return true
    },
    { key: `coupon-grant:${userId}:${WELCOME}` },
  )
}

export async function seed(data: Data): Promise<void> {
  const d = seedData()
  const now = Date.now()
  for (const u of demoUsers) {
    const row = await data.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst()
    if (!row) continue
    await give(data, row.id, d.demo, now)
    await grantWelcome(data, row.id, now)
  }
  const q = checkoutData(data)
  for (const r of d.deliveryRanges) await q.setDeliveryRange(r.restaurantId, r.km)
}
