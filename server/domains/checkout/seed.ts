// Seed of the checkout: red packets of every business and status for the demo accounts, the
// welcome packets every account receives once, and the delivery ranges of a few restaurants
// (seed/coupons.json).
import { readSeed, type DB } from '../../db'
import { demoUsers } from '../core'
import { checkoutQueries } from './queries'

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

const data = () => readSeed<CheckoutSeed>(import.meta.url, 'coupons.json')

const stamp = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ')
/** The last second of the day `days` after `now`, "yyyy-MM-dd 23:59:59". */
const lastDay = (now: number, days: number) =>
  `${new Date(now + days * 86400_000).toISOString().slice(0, 10)} 23:59:59`

export const WELCOME = 'welcome'

function give(db: DB, userId: number, list: CouponSeed[], now: number): void {
  const q = checkoutQueries(db)
  for (const c of list)
    q.addCoupon({
      userId,
      name: c.name,
      amount: c.amount,
      threshold: c.threshold,
      busiCode: c.busiCode,
      specifiedDate: lastDay(now, c.days),
      status: c.status ?? '10',
      createTime: stamp(now),
    })
}

/** The welcome packets, once per account; true when they were granted now. */
export function grantWelcome(db: DB, userId: number, now: number): boolean {
  return checkoutQueries(db).grantOnce(userId, WELCOME, stamp(now), () =>
    give(db, userId, data().welcome, now),
  )
}

export function seed(db: DB): void {
  const d = data()
  const now = Date.now()
  const user = db.prepare('SELECT id FROM users WHERE phone = ?')
  for (const u of demoUsers) {
    const row = user.get(u.phone) as { id: number } | undefined
    if (!row) continue
    give(db, row.id, d.demo, now)
    grantWelcome(db, row.id, now)
  }
  const range = db.prepare('UPDATE catering_restaurants SET delivery_range_km = ? WHERE id = ?')
  for (const r of d.deliveryRanges) range.run(r.km, r.restaurantId)
}
